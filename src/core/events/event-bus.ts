import { MyEvent } from '../model/my-event';

export type EventHandler = (event: MyEvent) => void;

/**
 * A broadcast bus: every handler subscribed at the moment of sending gets the event, after the
 * sender's current step (a microtask later), in sending order. Nothing is kept for late subscribers.
 */
export class EventBus {
  private handlers = new Set<EventHandler>();

  /** Subscribes a handler; returns the cancel function. */
  on(handler: EventHandler): () => void {
    const entry: EventHandler = (e) => handler(e);
    this.handlers.add(entry);
    return () => {
      this.handlers.delete(entry);
    };
  }

  /** Sends an event; returns at once. */
  fire(event: MyEvent): void {
    // Snapshot now: only those subscribed at the moment of sending receive it.
    const targets = [...this.handlers];
    queueMicrotask(() => {
      for (const h of targets) {
        // A handler cancelled before delivery does not run.
        if (!this.handlers.has(h)) continue;
        try {
          h(event);
        } catch (error) {
          console.error('event handler failed', event.eventName, error);
        }
      }
    });
  }
}

/** The app-wide bus, created before the first screen. */
export const eventBus = new EventBus();
