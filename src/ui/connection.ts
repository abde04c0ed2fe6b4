import { useSyncExternalStore } from "react";
import type { CallReply, EventJson, NodeState, OperationName, Push } from "../control/protocol.js";
import { applyChanges } from "../control/state-changes.js";
import { uploadFiles } from "./pick.js";

type NativePush = { event: string; value: unknown };

const RETRY_MS = 1_000;

/**
 * The page's link to the running node: the pushed state (a snapshot, then its changes; shown at
 * most once per animation frame, however many pushes arrive), the event stream, the native events and the node operations.
 * The page holds nothing of the node's; it only keeps the last snapshot it was sent.
 */
class Connection {
  /** The newest snapshot; handlers read it so they never act on a frame-old view. */
  latest: NodeState | null = null;
  private shown: NodeState | null = null;
  private frame = 0;
  private socket?: WebSocket;
  private readonly stateListeners = new Set<() => void>();
  private readonly eventListeners = new Set<(event: EventJson) => void>();
  private readonly nativeListeners = new Set<(push: NativePush) => void>();
  /** Native events that came before the shell listened, such as a share that started the app. */
  private readonly heldNative: NativePush[] = [];

  open(): void {
    const scheme = location.protocol === "https:" ? "wss:" : "ws:";
    const socket = new WebSocket(`${scheme}//${location.host}/api/ws`);
    this.socket = socket;
    socket.onmessage = (message) => this.receive(JSON.parse(String(message.data)) as Push);
    socket.onclose = () => {
      if (this.socket === socket) setTimeout(() => this.open(), RETRY_MS);
    };
  }

  private receive(push: Push): void {
    if (push.type === "state" || push.type === "changes") {
      if (push.type === "state") this.latest = push.state;
      else if (this.latest) this.latest = applyChanges(this.latest, push.changes);
      if (this.frame === 0) {
        this.frame = requestAnimationFrame(() => {
          this.frame = 0;
          this.shown = this.latest;
          for (const listener of [...this.stateListeners]) listener();
        });
      }
    } else if (push.type === "event") {
      for (const listener of [...this.eventListeners]) listener(push.event);
    } else if (this.nativeListeners.size === 0) this.heldNative.push(push);
    else for (const listener of [...this.nativeListeners]) listener(push);
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.stateListeners.add(listener);
    return () => this.stateListeners.delete(listener);
  };

  readonly snapshot = (): NodeState | null => this.shown;

  onEvent(listener: (event: EventJson) => void): () => void {
    this.eventListeners.add(listener);
    return () => this.eventListeners.delete(listener);
  }

  onNative(listener: (push: NativePush) => void): () => void {
    this.nativeListeners.add(listener);
    for (const push of this.heldNative.splice(0)) listener(push);
    return () => this.nativeListeners.delete(listener);
  }

  /** Calls a node operation; rejects with the user-facing message of its failure. */
  async call(op: OperationName, args: Record<string, unknown> = {}): Promise<unknown> {
    const res = await fetch("/api/call", {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ op, args }),
    });
    if (!res.ok) throw new Error(`control API answered ${res.status}`);
    const reply = (await res.json()) as CallReply;
    if (!reply.ok) throw new Error(reply.error);
    return reply.result;
  }

  /** Hands dropped files to the app, which takes them in together as one share from another app. */
  async drop(files: readonly File[]): Promise<void> {
    const paths = await uploadFiles(files);
    const res = await fetch("/api/share", {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ files: paths }),
    });
    if (!res.ok) throw new Error(`control API answered ${res.status}`);
  }
}

export const connection = new Connection();

/** The node's state as last shown; null until the first snapshot arrives. */
export function useNodeState(): NodeState | null {
  return useSyncExternalStore(connection.subscribe, connection.snapshot);
}

/** The node's state inside the shell, which only exists once a snapshot arrived. */
export function useNode(): NodeState {
  const state = useNodeState();
  if (!state) throw new Error("the shell is shown only after the first snapshot");
  return state;
}
