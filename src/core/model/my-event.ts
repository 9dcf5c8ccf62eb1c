import type { EventName } from '../events/event-names';

/** One app event: a name and, for some names, a file path (and, for a rename, the path it had before). */
export class MyEvent {
  constructor(
    readonly eventName: EventName,
    readonly path?: string | null,
    readonly fromPath?: string | null,
  ) {}
}
