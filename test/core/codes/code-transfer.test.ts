import { createHash } from "node:crypto";
import { mkdtempSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { CodeReceive } from "../../../src/core/codes/code-receive.js";
import type { CodeSend } from "../../../src/core/codes/code-send.js";
import { randomBytes } from "../../../src/core/crypto/bytes.js";
import { moveIntoFolder } from "../../../src/host/downloads.js";
import { ScriptedHost } from "../../../src/host/scripted-host.js";
import { makeTestNode } from "../../support/test-node.js";
import { startTestRelay, type TestRelay } from "../../support/test-relay.js";

const cleanups: (() => Promise<unknown>)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

const hash = (bytes: Uint8Array) => createHash("sha256").update(bytes).digest("hex");

async function relay(): Promise<TestRelay> {
  const started = await startTestRelay();
  cleanups.push(() => started.dispose());
  return started;
}

/** A started node on the relay; its Downloads is a folder of the test's own. */
async function nodeOn(origin: string, name: string) {
  const downloads = mkdtempSync(join(tmpdir(), "velgu-dl-"));
  const host = new ScriptedHost({
    deviceName: name,
    saveToDownloads: async (args: Record<string, unknown>) =>
      `file://${await moveIntoFolder(downloads, String(args.path), String(args.name), String(args.sub))}`,
  });
  const { node } = makeTestNode({ host, config: { relayOrigin: origin } });
  await node.start();
  cleanups.push(() => node.shutdown());
  return { node, downloads, host };
}

function files(count: number, size = 5000) {
  const folder = mkdtempSync(join(tmpdir(), "velgu-src-"));
  return Array.from({ length: count }, (_, i) => {
    const path = join(folder, `dosya-${i}.bin`);
    const bytes = randomBytes(size + i);
    writeFileSync(path, bytes);
    return { path, hash: hash(bytes) };
  });
}

async function waitState(transfer: CodeSend | CodeReceive, state: string) {
  await vi.waitFor(() => expect(transfer.state).toBe(state), { timeout: 20_000 });
}

describe("transfers by code through the relay", () => {
  it("sends three files whole to the receiver's Downloads", async () => {
    const { origin } = await relay();
    const sender = await nodeOn(origin, "Gönderen telefon");
    const receiver = await nodeOn(origin, "Alan telefon");
    const chosen = files(3);
    const send = await sender.node.sendWithCode(chosen.map((f) => f.path));
    await waitState(send, "bekliyor");
    expect(send.code).toMatch(/^\d{1,2}-[a-zçğıöşü]+-[a-zçğıöşü]+$/);
    const receive = receiver.node.receiveWithCode(` ${send.code.toUpperCase()} `)!;
    await waitState(receive, "teklif");
    expect(send.state).toBe("onay");
    expect(receive.senderName).toBe("Gönderen telefon");
    expect(receive.offered.map((f) => f.name)).toEqual(["dosya-0.bin", "dosya-1.bin", "dosya-2.bin"]);
    expect(receive.total).toBe(send.total);
    await receive.accept();
    await waitState(receive, "bitti");
    await waitState(send, "bitti");
    expect(send.receiverName).toBe("Alan telefon");
    expect(readdirSync(receiver.downloads).sort()).toEqual(["dosya-0.bin", "dosya-1.bin", "dosya-2.bin"]);
    for (const [i, f] of chosen.entries()) {
      expect(hash(readFileSync(join(receiver.downloads, `dosya-${i}.bin`)))).toBe(f.hash);
    }
    expect(receive.doneCount).toBe(3);
    expect(sender.node.history.map((h) => [h.name, h.peer, h.ok])).toEqual([
      ["dosya-2.bin", "Alan telefon", true],
      ["dosya-1.bin", "Alan telefon", true],
      ["dosya-0.bin", "Alan telefon", true],
    ]);
    expect(receiver.node.history.every((h) => h.in && h.ok && h.peer === "Gönderen telefon")).toBe(true);
  });

  it("ends both sides on a rejection", async () => {
    const { origin } = await relay();
    const sender = await nodeOn(origin, "A");
    const receiver = await nodeOn(origin, "B");
    const send = await sender.node.sendWithCode(files(1).map((f) => f.path));
    await waitState(send, "bekliyor");
    const receive = receiver.node.receiveWithCode(send.code)!;
    await waitState(receive, "teklif");
    await receive.reject();
    expect([receive.state, receive.error]).toEqual(["hata", "Reddettin"]);
    await waitState(send, "hata");
    expect(send.error).toBe("Alıcı reddetti");
  });
});
