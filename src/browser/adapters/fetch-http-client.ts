import type { HttpClient, HttpResponse } from '../../core/ports/ui-services';

/**
 * One GET through fetch. The connect and receive time-outs are enforced with an AbortController:
 * the first until the response headers arrive, the second until the whole body has been read.
 */
export class FetchHttpClient implements HttpClient {
  async get(url: string, headers: Record<string, string>, options: { connectTimeoutMs: number; receiveTimeoutMs: number }): Promise<HttpResponse> {
    const controller = new AbortController();
    let timer = globalThis.setTimeout(() => controller.abort(new Error('connect time-out')), options.connectTimeoutMs);
    try {
      const response = await fetch(url, { method: 'GET', headers, signal: controller.signal, credentials: 'omit', cache: 'no-store' });
      globalThis.clearTimeout(timer);
      timer = globalThis.setTimeout(() => controller.abort(new Error('receive time-out')), options.receiveTimeoutMs);
      const bodyText = await response.text();
      return { status: response.status, bodyText };
    } finally {
      globalThis.clearTimeout(timer);
    }
  }
}
