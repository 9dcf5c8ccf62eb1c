/** Server push: every open app page listens on the WebSocket /api/events. */
import type { FastifyInstance } from 'fastify';
import type { WebSocket } from 'ws';
import type { ServerEvent, ServerEventMap, ServerEventName } from '../core/device-api';

/** The set of listening pages of one server. */
export class Hub {
  private readonly sockets = new Set<WebSocket>();

  /** Sends one event to every listening page. */
  broadcast<N extends ServerEventName>(type: N, payload: ServerEventMap[N]): void {
    const text = JSON.stringify({ type, payload } as ServerEvent<N>);
    for (const socket of this.sockets) {
      if (socket.readyState === socket.OPEN) socket.send(text);
    }
  }

  /** Number of listening pages. */
  get size(): number {
    return this.sockets.size;
  }

  /** Adds a page's socket until it closes. */
  attach(socket: WebSocket): void {
    this.sockets.add(socket);
    socket.on('close', () => this.sockets.delete(socket));
    socket.on('error', () => this.sockets.delete(socket));
  }

  /** Closes every socket (server shutdown). */
  closeAll(): void {
    for (const socket of this.sockets) socket.terminate();
    this.sockets.clear();
  }
}

declare module 'fastify' {
  interface FastifyInstance {
    /** This server's push hub: `app.hub.broadcast(type, payload)`. */
    hub: Hub;
  }
}

/** Registers GET /api/events (WebSocket). */
export function registerEventsRoute(app: FastifyInstance, hub: Hub): void {
  app.get('/api/events', { websocket: true }, (socket) => {
    hub.attach(socket);
    // nothing is read from pages on this socket
    socket.on('message', () => {});
  });
}
