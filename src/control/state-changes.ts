import type { TransferJson } from "../core/models/transfer.js";
import type { NodeState, StateChanges } from "./protocol.js";

/**
 * The state after a push of changes: a new object (the old one is left as it was), members
 * replaced whole, transfer records replaced in place, appended when new, dropped when gone.
 * Applying the same changes twice gives the same state.
 */
export function applyChanges(state: NodeState, changes: StateChanges): NodeState {
  const { transfers, ...members } = changes;
  const next: NodeState = { ...state, ...members };
  if (transfers) next.transfers = mergeTransfers(state.transfers, transfers.set, transfers.gone);
  return next;
}

function mergeTransfers(
  list: readonly TransferJson[],
  set: readonly TransferJson[],
  gone: readonly string[],
) {
  const removed = new Set(gone);
  const changed = new Map(set.map((t) => [t.id, t]));
  const out: TransferJson[] = [];
  for (const t of list) {
    if (removed.has(t.id)) continue;
    const update = changed.get(t.id);
    out.push(update ?? t);
    changed.delete(t.id);
  }
  for (const t of changed.values()) out.push(t);
  return out;
}
