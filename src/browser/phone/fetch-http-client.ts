/**
 * The version check's GET in phone mode: straight to the maker's host (which must answer with CORS
 * headers for the page to read it). A refusal, a network error or a time-out rejects, which the
 * check treats as silently as "no newer version".
 */
import type { HttpClient, HttpResponse } from '../../core/ports/ui-services';

export class FetchHttpClient implements HttpClient {
  constructor(private readonly fetchImpl: typeof fetch = (...args) => fetch(...args)) {}

  async get(url: string, headers: Record<string, string>, options: { connectTimeoutMs: number; receiveTimeoutMs: number }): Promise<HttpResponse> {
    const controller = new AbortController();
    // fetch has no separate connect phase: the answer's head must come within the connect time-out,
    // its body within the receive time-out after that
    let timer = setTimeout(() => controller.abort(new Error('connect time-out')), options.connectTimeoutMs);
    try {
      const response = await this.fetchImpl(url, { headers, signal: controller.signal, credentials: 'omit', cache: 'no-store', redirect: 'follow' });
      clearTimeout(timer);
      timer = setTimeout(() => controller.abort(new Error('receive time-out')), options.receiveTimeoutMs);
      return { status: response.status, bodyText: await response.text() };
    } finally {
      clearTimeout(timer);
    }
  }
}
