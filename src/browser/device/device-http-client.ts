/** The version check's GET, asked of the device, which reaches the maker's host for the page. */
import type { HttpClient, HttpResponse } from '../../core/ports/ui-services';
import type { MakerGetBody } from '../../core/device-api';
import type { DeviceClient } from './device-client';

/** HttpClient over POST /api/maker/get: same address, headers and time-outs, made by the device. */
export class DeviceHttpClient implements HttpClient {
  constructor(private readonly client: DeviceClient) {}

  async get(url: string, headers: Record<string, string>, options: { connectTimeoutMs: number; receiveTimeoutMs: number }): Promise<HttpResponse> {
    return this.client.postJson<HttpResponse>('/api/maker/get', {
      url,
      headers,
      connectTimeoutMs: options.connectTimeoutMs,
      receiveTimeoutMs: options.receiveTimeoutMs,
    } satisfies MakerGetBody);
  }
}
