import type { Velgu } from "../core/node/velgu.js";
import { VelguError } from "../core/node/velgu-error.js";
import type { CallReply } from "./protocol.js";

type Operation = (node: Velgu, args: Record<string, unknown>) => unknown;

function text(args: Record<string, unknown>, name: string): string {
  const value = args[name];
  if (typeof value !== "string") throw new VelguError(`missing "${name}"`);
  return value;
}

function flag(args: Record<string, unknown>, name: string): boolean {
  const value = args[name];
  if (typeof value !== "boolean") throw new VelguError(`missing "${name}"`);
  return value;
}

/** The node operations the screens and the command line may call, by name. */
const OPERATIONS: Record<string, Operation> = {
  setMyName: (node, args) => node.setMyName(text(args, "name")),
  setBackground: (node, args) => node.setBackground(flag(args, "on")),
  selectPeer: (node, args) => {
    const peer = node.peerById(text(args, "id"));
    if (peer) node.selectedPeer = peer;
  },
  clearHistory: (node) => node.clearHistory(),
  dismissIncoming: (node) => node.dismissIncoming(),
};

export async function callOperation(
  node: Velgu,
  op: string,
  args: Record<string, unknown>,
): Promise<CallReply> {
  const operation = Object.hasOwn(OPERATIONS, op) ? OPERATIONS[op] : undefined;
  if (!operation) return { ok: false, error: `unknown operation ${op}` };
  try {
    return { ok: true, result: await operation(node, args) };
  } catch (err) {
    if (err instanceof VelguError) return { ok: false, error: err.message };
    node.log(`operation ${op} failed: ${(err as Error).message}`);
    return { ok: false, error: (err as Error).message };
  }
}
