/** The device API client: fetch with the page's credentials, JSON errors turned into ApiError. */
import type { ErrorBody } from '../../core/device-api';
import { isOpenElsewhere, SESSION_HEADER } from '../../core/device-api/names';

/** The subset of WebSocket the adapters use (the DOM's, or the `ws` package's in Node tests). */
export interface WebSocketLike {
  readonly readyState: number;
  send(data: string): void;
  close(): void;
  addEventListener(type: 'open' | 'close' | 'error', listener: () => void): void;
  addEventListener(type: 'message', listener: (event: { data: unknown }) => void): void;
}

/** Opens a WebSocket to a ws:// or wss:// address. */
export type WebSocketFactory = (url: string) => WebSocketLike;

/** How to reach the device; every field optional in the page (same origin, cookie). */
export interface DeviceClientOptions {
  /** `http://host:port`; "" means the page's own origin. */
  baseUrl?: string;
  /** Extra headers on every request (Node tests send the cookie and Origin this way). */
  headers?: Record<string, string>;
  webSocket?: WebSocketFactory;
}

/** A refused or failed API call. */
export class ApiError extends Error {
  constructor(
    readonly status: number,
    message: string,
    readonly code?: string,
  ) {
    super(message);
  }
}

/** One connection to the device server. */
export class DeviceClient {
  /** The page's session id once claimed (see AppSession). */
  sessionId: string | null = null;
  private readonly refusedListeners = new Set<() => void>();
  private readonly unreachableListeners = new Set<() => void>();

  constructor(private readonly options: DeviceClientOptions = {}) {}

  /** The absolute or page-relative address of an API path. */
  url(path: string): string {
    return (this.options.baseUrl ?? '') + path;
  }

  /** Calls `listener` whenever the server refuses a write because the app is open elsewhere. */
  onOpenElsewhere(listener: () => void): () => void {
    this.refusedListeners.add(listener);
    return () => this.refusedListeners.delete(listener);
  }

  /** Calls `listener` whenever a request gets no answer at all (the device stopped, the network is gone). */
  onNoAnswer(listener: () => void): () => void {
    this.unreachableListeners.add(listener);
    return () => this.unreachableListeners.delete(listener);
  }

  /**
   * Reads a refusal's error code: when it says that another page holds the device, tells the
   * listeners. Every answer of the device (HTTP or socket) goes through here. True when it did.
   */
  noteRefusal(code: unknown): boolean {
    if (!isOpenElsewhere(code)) return false;
    for (const l of [...this.refusedListeners]) l();
    return true;
  }

  /** A fetch with credentials and the extra headers; non-2xx answers become ApiError. */
  async request(path: string, init: RequestInit = {}): Promise<Response> {
    const headers = new Headers(init.headers);
    for (const [k, v] of Object.entries(this.options.headers ?? {})) headers.set(k, v);
    if (this.sessionId !== null) headers.set(SESSION_HEADER, this.sessionId);
    let response: Response;
    try {
      response = await fetch(this.url(path), { ...init, headers, credentials: 'same-origin' });
    } catch (error) {
      // A fetch rejects without a response only when nothing answered (an abort is the caller's own).
      if (!init.signal?.aborted) for (const l of [...this.unreachableListeners]) l();
      throw error;
    }
    if (response.ok) return response;
    let message = `${response.status} ${response.statusText}`;
    let code: string | undefined;
    try {
      const body = (await response.json()) as Partial<ErrorBody>;
      if (body.error) message = body.error;
      code = body.code;
    } catch {}
    this.noteRefusal(code);
    throw new ApiError(response.status, message, code);
  }

  /** GET, answer read as JSON. */
  async getJson<T>(path: string): Promise<T> {
    return (await (await this.request(path)).json()) as T;
  }

  /** POST a JSON body, answer read as JSON. */
  async postJson<T>(path: string, body: unknown): Promise<T> {
    const response = await this.request(path, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
    return (await response.json()) as T;
  }

  /** Opens a WebSocket on an API path. */
  openSocket(path: string): WebSocketLike {
    const base = this.options.baseUrl || globalThis.location?.origin || '';
    const url = base.replace(/^http/, 'ws') + path;
    if (this.options.webSocket) return this.options.webSocket(url);
    return new WebSocket(url) as unknown as WebSocketLike;
  }
}
