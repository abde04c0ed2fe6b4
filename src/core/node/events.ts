import type { EventKind } from "../models/event-kind.js";
import type { Peer } from "../models/peer.js";

/** A one-off happening on the node's event stream. */
export class VelguEvent {
  constructor(
    readonly kind: EventKind,
    readonly peer?: Peer,
    readonly text?: string,
    readonly offer?: unknown,
  ) {}
}

export type EventListener = (event: VelguEvent) => void;

/**
 * Broadcast stream: listeners present at emission get the event asynchronously, in emission
 * order; events emitted while nobody listens are lost.
 */
export class EventStream {
  private readonly listeners = new Set<EventListener>();

  listen(listener: EventListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  emit(event: VelguEvent): void {
    const targets = [...this.listeners];
    if (targets.length === 0) return;
    queueMicrotask(() => {
      for (const listener of targets) {
        try {
          listener(event);
        } catch {
          // One listener's failure must not keep the event from the others.
        }
      }
    });
  }
}
