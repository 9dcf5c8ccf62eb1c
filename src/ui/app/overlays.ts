import type { ComponentType } from 'react';
import { DeviceUnreachable } from '../components/device-unreachable';

/** Views drawn above everything, e.g. the one-app-at-a-time notice. */
export const overlays: ComponentType[] = [DeviceUnreachable];
