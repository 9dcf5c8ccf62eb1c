/** The device's settings and folders, as the page reads them at start. */
import type { AppConfig } from '../../core/ports/app-config';
import type { ApiClient } from './client';

/** AppConfig plus the two cache folders next to the documents folder. */
export type DeviceConfig = AppConfig & { pickerCacheDir: string; shareIntakeDir: string };

/** Reads /api/config. */
export function fetchAppConfig(client: ApiClient): Promise<DeviceConfig> {
  return client.getJson<DeviceConfig>('/api/config');
}
