/** The device's settings and folders, as the page reads them at start. */
import type { DeviceConfig } from '../../core/device-api';
import type { ApiClient } from './client';

export type { DeviceConfig } from '../../core/device-api';

/** Reads /api/config. */
export function fetchAppConfig(client: ApiClient): Promise<DeviceConfig> {
  return client.getJson<DeviceConfig>('/api/config');
}
