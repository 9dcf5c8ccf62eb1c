import type { EventName } from '../events/event-names';

/** One app event: a name and, for some names, a file path. */
export class MyEvent {
  constructor(
    readonly eventName: EventName,
    readonly path?: string | null,
  ) {}
}
