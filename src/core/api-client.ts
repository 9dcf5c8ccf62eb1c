import type { AppServices } from './ports';
import type { HttpResponse } from './ports/ui-services';
import { makerUrl } from './devices-utils';

/** Path of the version file on the maker's web server. */
export const VERSION_FILE_PATH = '/Application/Orvane/android_audio_version.txt';
/** The fixed request headers of the version check. */
const VERSION_HEADERS: Readonly<Record<string, string>> = Object.freeze({ version: 'V1.0.12', source: 'ios' });
/** Connect and receive time-outs. */
export const HTTP_TIMEOUT_MS = 15_000;

/** A thin wrapper around the HTTP client for the version file. */
export class ApiClient {
  constructor(private readonly deps: Pick<AppServices, 'http' | 'config'>) {}

  /** GETs the version file with the fixed headers plus `extraHeaders`; any failure is rethrown with a fixed prefix. */
  async get(extraHeaders: Record<string, string> = {}): Promise<HttpResponse> {
    try {
      const host = this.deps.config.makerHost;
      // With no maker's host configured nothing is sent: the server counts as unreachable.
      if (host === '') throw new Error('no maker host configured');
      const response = await this.deps.http.get(makerUrl(host, VERSION_FILE_PATH), { ...VERSION_HEADERS, ...extraHeaders }, {
        connectTimeoutMs: HTTP_TIMEOUT_MS,
        receiveTimeoutMs: HTTP_TIMEOUT_MS,
      });
      if (response.status < 200 || response.status >= 300) throw new Error(`HTTP status ${response.status}`);
      return response;
    } catch (error) {
      throw new Error('Failed to perform GET request: ' + (error instanceof Error ? error.message : String(error)), { cause: error });
    }
  }
}
