import { createElement, type ComponentType } from 'react';
import { DeviceUnreachable } from '../components/device-unreachable';
import { useBrowserApp } from './services-context';

/** The device notice of the open app, watching the page's own client. */
function OpenAppDeviceNotice() {
  return createElement(DeviceUnreachable, { client: useBrowserApp().client });
}

/** Views drawn above everything, e.g. the one-app-at-a-time notice. */
export const overlays: ComponentType[] = [OpenAppDeviceNotice];
