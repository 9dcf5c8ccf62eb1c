import { createElement, type ComponentType } from 'react';
import { DeviceUnreachable } from '../components/device-unreachable';
import { useBrowserApp } from './services-context';

/** The device notice of the open app, watching the page's own client. */
function OpenAppDeviceNotice() {
  const { client } = useBrowserApp();
  // in phone mode the page is the device: there is none to lose
  return client ? createElement(DeviceUnreachable, { client }) : null;
}

/** Views drawn above everything, e.g. the one-app-at-a-time notice. */
export const overlays: ComponentType[] = [OpenAppDeviceNotice];
