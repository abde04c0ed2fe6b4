import type { HistoryItem } from "../core/models/history.js";
import type { ActiveTransfer, TransferJson } from "../core/models/transfer.js";
import type { Velgu } from "../core/velgu.js";
import { historyOf, membersOf } from "./projection.js";
import type { StateChanges } from "./protocol.js";

/**
 * Follows what the screens were last sent and gives only what changed since: the state's
 * members compared as their JSON, the history by its list (it is replaced, never changed in
 * place), the transfer records one by one by the fields that move. The cost of a call grows with
 * the number of records, never with their JSON.
 */
export class StateTracker {
  private readonly members = new Map<string, string>();
  private history: readonly HistoryItem[] | undefined;
  private readonly sent = new Map<ActiveTransfer, TransferJson>();

  constructor(private readonly node: Velgu) {}

  /** What changed since the previous call (the first call: everything); undefined when nothing did. */
  changes(): StateChanges | undefined {
    const changes: Record<string, unknown> = {};
    let changed = false;
    for (const [name, value] of Object.entries(membersOf(this.node))) {
      const text = JSON.stringify(value);
      if (this.members.get(name) === text) continue;
      this.members.set(name, text);
      changes[name] = value;
      changed = true;
    }
    if (this.node.history !== this.history) {
      this.history = this.node.history;
      changes.history = historyOf(this.node);
      changed = true;
    }
    const transfers = this.transferChanges();
    if (transfers) {
      changes.transfers = transfers;
      changed = true;
    }
    return changed ? (changes as StateChanges) : undefined;
  }

  private transferChanges(): StateChanges["transfers"] {
    const set: TransferJson[] = [];
    const gone: string[] = [];
    const present = new Set<ActiveTransfer>();
    for (const transfer of this.node.transfers) {
      present.add(transfer);
      const last = this.sent.get(transfer);
      if (last && !moved(last, transfer)) continue;
      const json = transfer.toJson();
      this.sent.set(transfer, json);
      set.push(json);
    }
    for (const [transfer, json] of this.sent) {
      if (present.has(transfer)) continue;
      this.sent.delete(transfer);
      gone.push(json.id);
    }
    return set.length > 0 || gone.length > 0 ? { set, gone } : undefined;
  }
}

/** The fields of a record that change after it is made. */
function moved(last: TransferJson, t: ActiveTransfer): boolean {
  return (
    last.transferred !== t.transferred ||
    last.status !== t.status ||
    last.speed !== t.speed ||
    last.relay !== t.relay ||
    last.cancelled !== t.cancelled ||
    last.dir !== t.dir ||
    last.print !== t.print ||
    last.backup !== t.backup
  );
}
