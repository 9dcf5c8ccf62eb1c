import type { ComponentType } from 'react';

/** Views drawn above everything, e.g. the one-app-at-a-time notice. */
export const overlays: ComponentType[] = [];
