import { afterEach, expect, vi } from "vitest";
import type { Peer } from "../../src/core/models/peer.js";
import type { NearbyDevice } from "../../src/core/node/node-core.js";
import { Oqs } from "../../src/core/pq/oqs.js";
import type { Velgu } from "../../src/core/velgu.js";
import { MemorySettingsStore } from "../../src/host/memory-stores.js";
import { makeTestNode } from "../support/test-node.js";
import { ComputerPeer } from "./computer-peer.js";
import { b64u } from "./peer-crypto.js";

// The phone under test and its computer, started per test and stopped after it. Ids are fixed
// so that which side sorts first (and so creates the post-quantum secret) is known.

export const PHONE_ID = "M-phone-node-001";
/** Not plain ASCII, so the bytes on the wire show the UTF-8 encoding. */
export const PHONE_NAME = "Ayşe’nin telefonu";
/** Sorts before the phone's id (character codes): this computer creates the secret. */
export const LOW_ID = "A-computer-low01";
/** Sorts after the phone's id: the phone creates the secret. */
export const HIGH_ID = "Z-computer-high1";
export const CODE = "482913";

const nodes: Velgu[] = [];
const computers: ComputerPeer[] = [];

/** Registered by every file that imports these helpers. */
afterEach(async () => {
  for (const node of nodes.splice(0)) await node.shutdown();
  for (const computer of computers.splice(0)) await computer.close();
});

export async function startPhone(): Promise<Velgu> {
  const { node } = makeTestNode({ settings: new MemorySettingsStore({ id: PHONE_ID, name: PHONE_NAME }) });
  await node.start();
  nodes.push(node);
  return node;
}

export async function startComputer(id: string): Promise<ComputerPeer> {
  const computer = new ComputerPeer(id);
  await computer.start();
  computers.push(computer);
  return computer;
}

export function announced(computer: ComputerPeer): NearbyDevice {
  return {
    id: computer.id,
    name: computer.name,
    platform: "windows",
    address: "127.0.0.1",
    port: computer.port,
    seen: Date.now(),
  };
}

/** `prepare` runs before pairing: the phone's first offer follows the pairing at once. */
export async function paired(computerId: string, prepare?: (pc: ComputerPeer) => void) {
  const node = await startPhone();
  const pc = await startComputer(computerId);
  pc.openCodeWindow(CODE);
  prepare?.(pc);
  const peer = await node.pairWithCode(announced(pc), CODE);
  return { node, pc, peer };
}

/** Paired by code, and the first handshake (the phone's, for the status it sends) done. */
export async function pairedWithSession(computerId: string) {
  const pair = await paired(computerId);
  await vi.waitFor(() => expect(pair.pc.sessionMessages("status").length).toBeGreaterThan(0));
  return pair;
}

/** Makes the phone start a new handshake now: its sessions gone, a status to send. */
export async function phoneOffersAgain(node: Velgu, peer: Peer): Promise<void> {
  node.sessions.dropSessions(peer);
  await node.sendStatus(peer);
}

/** The node's copy of a session's key bytes, by session id. */
export function nodeSessionKey(peer: Peer, sid: Uint8Array): Uint8Array | undefined {
  return peer.sessions.get(b64u(sid))?.keyBytes;
}

export async function kemPublicLengths(): Promise<{ m: number; h: number }> {
  return {
    m: (await Oqs.i.kemKeypair("ML-KEM-1024")).publicKey.length,
    h: (await Oqs.i.kemKeypair("HQC-5")).publicKey.length,
  };
}
