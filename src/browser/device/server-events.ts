/** Listens to the device's push channel (/api/events), one socket per client, reconnecting while needed. */
import type { ServerEventName } from '../../core/device-api';
import { type DeviceClient, type WebSocketLike } from './device-client';

type Listener = (payload: unknown) => void;

/** The push channel of one client. */
export class ServerEvents {
  private readonly listeners = new Map<ServerEventName, Set<Listener>>();
  private readonly connectListeners = new Set<() => void>();
  private readonly disconnectListeners = new Set<() => void>();
  private socket: WebSocketLike | null = null;
  private retryMs = 500;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private stopped = false;

  constructor(private readonly client: DeviceClient) {}

  /** Calls `cb` with the payload of every event of this type (unchecked: the listener checks its shape); returns the unsubscribe function. */
  on(type: ServerEventName, cb: Listener): () => void {
    let set = this.listeners.get(type);
    if (!set) this.listeners.set(type, (set = new Set()));
    set.add(cb);
    this.ensureOpen();
    return () => {
      set.delete(cb);
      if (set.size === 0) this.listeners.delete(type);
    };
  }

  /** Calls `cb` each time the channel (re)connects, so a listener can catch up on what it missed. */
  onConnect(cb: () => void): () => void {
    this.connectListeners.add(cb);
    this.ensureOpen();
    return () => this.connectListeners.delete(cb);
  }

  /** Calls `cb` each time an open channel closes (the device stopped or the network went away). */
  onDisconnect(cb: () => void): () => void {
    this.disconnectListeners.add(cb);
    return () => this.disconnectListeners.delete(cb);
  }

  /** Tries to connect at once instead of at the next retry (the device answers again). */
  reconnectNow(): void {
    if (this.socket || this.stopped || !this.timer) return;
    clearTimeout(this.timer);
    this.timer = null;
    this.retryMs = 500;
    this.ensureOpen();
  }

  /** Closes the channel for good. */
  close(): void {
    this.stopped = true;
    if (this.timer) clearTimeout(this.timer);
    this.socket?.close();
    this.socket = null;
  }

  private ensureOpen(): void {
    if (this.socket || this.stopped || this.timer) return;
    const socket = this.client.openSocket('/api/events');
    this.socket = socket;
    socket.addEventListener('open', () => {
      this.retryMs = 500;
      for (const cb of [...this.connectListeners]) cb();
    });
    socket.addEventListener('message', (event) => {
      let message: { type?: unknown; payload?: unknown };
      try {
        message = JSON.parse(String(event.data));
      } catch {
        return;
      }
      for (const cb of [...(this.listeners.get(message.type as ServerEventName) ?? [])]) cb(message.payload);
    });
    socket.addEventListener('close', () => {
      if (this.socket !== socket) return;
      this.socket = null;
      if (!this.stopped) for (const cb of [...this.disconnectListeners]) cb();
      if (this.stopped || (this.listeners.size === 0 && this.connectListeners.size === 0)) return;
      this.timer = setTimeout(() => {
        this.timer = null;
        this.ensureOpen();
      }, this.retryMs);
      this.retryMs = Math.min(this.retryMs * 2, 10_000);
    });
  }
}

const channels = new WeakMap<DeviceClient, ServerEvents>();

/** The push channel of a client (the page's own by default). */
export function serverEvents(client: DeviceClient): ServerEvents {
  let channel = channels.get(client);
  if (!channel) channels.set(client, (channel = new ServerEvents(client)));
  return channel;
}
