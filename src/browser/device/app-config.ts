/** The device's settings and folders, as the page reads them at start. */
import type { DeviceConfig } from '../../core/device-api';
import type { DeviceClient } from './device-client';

export type { DeviceConfig } from '../../core/device-api';

/** Reads /api/config. */
export function fetchAppConfig(client: DeviceClient): Promise<DeviceConfig> {
  return client.getJson<DeviceConfig>('/api/config');
}
