import { mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, expect, it } from "vitest";
import { silentLog } from "../../../src/core/base/debug.js";
import { randomBytes, unb64u } from "../../../src/core/crypto/bytes.js";
import { storeKeyFor } from "../../../src/core/crypto/derive.js";
import { PairKey, SessionKey } from "../../../src/core/crypto/keys.js";
import { writeFileFrames } from "../../../src/core/lan/frame-output.js";
import { Peer } from "../../../src/core/models/peer.js";
import { ActiveTransfer } from "../../../src/core/models/transfer.js";
import { type RelayFile, RelayUpload } from "../../../src/core/relay/relay-upload.js";
import type { JsonObject } from "../../../src/core/wire/json.js";
import { stamp } from "../../../src/core/wire/message.js";
import { FakeClock } from "../../support/fake-clock.js";
import { BOX, type FileRelay, fileRelay, StandInLink } from "../../support/file-relay.js";

/**
 * `splice(0)` empties the list as it is read, so the next test does not close the same things
 * again; the reversal closes the latest first.
 */
const closers: (() => Promise<void>)[] = [];
afterEach(async () => {
  for (const close of closers.splice(0).reverse()) await close();
});

/** An upload over a stand-in for the sessions, to a file relay on loopback. */
async function setup() {
  const relay = await fileRelay();
  closers.push(() => relay.close());
  const clock = new FakeClock();
  const key = new PairKey(randomBytes(32));
  const peer = new Peer({ id: "computer-000001", name: "Masaüstü", platform: "windows", key, port: 47821 });
  peer.pq = randomBytes(32);
  peer.pqOk = true;
  const session = new SessionKey(randomBytes(8), randomBytes(32), clock.now());
  const pending = storeKeyFor(key, peer.pq, clock.now());
  // `_storeKey` reads `pqOk` when it is called, so a test can change the flag after `setup` and
  // move the upload from the pending key to the session.
  const upload = new RelayUpload<Peer>(
    { relayOrigin: relay.origin, clock, random: randomBytes, log: silentLog },
    { sessions: { _storeKey: (p) => (p.pqOk ? pending : undefined), _wireKey: async () => session } },
  );
  const link = new StandInLink();
  const dir = mkdtempSync(join(tmpdir(), "velgu-relay-up-"));
  /** The file as its sender hands it over: frames written as for the LAN, metadata stamped. */
  const file = (transfer: ActiveTransfer, content: string): RelayFile => {
    const path = join(dir, transfer.id);
    writeFileSync(path, content);
    return {
      writeFrames: (body, k) => writeFileFrames(body, path, transfer, k, clock, () => {}),
      meta: () =>
        stamp<JsonObject>(
          { name: transfer.name, size: transfer.size, id: transfer.id },
          clock.now(),
          randomBytes,
        ),
    };
  };
  // Opens what the link was given with `k`, which lets a test show the key a notice was sealed
  // with.
  const sentWith = (k: PairKey): Promise<JsonObject[]> =>
    Promise.all(link.sent.map((s) => k.openJson(s.bytes)));
  return { relay, peer, session, pending, upload, link, file, sentWith };
}

it.each([
  ["the pending key", true],
  ["a session key", false],
])("puts an empty file with Content-Length 43 under %s, then hands over its notice", async (_, pqOk) => {
  const t = await setup();
  t.peer.pqOk = pqOk;
  const transfer = new ActiveTransfer("batch", "empty-000001", false, "a.txt", t.peer.id, 0);
  await t.upload._sendFileRelay(t.peer, transfer, t.link, t.file(transfer, ""));
  expect(transfer.status).toBe("done");
  expect(transfer.relay).toBe(true);
  // An exact match, so a second request of whatever kind would fail the test too.
  expect(t.relay.requests).toEqual([
    { method: "PUT", url: `/v1/velgu/file/${BOX}/empty-000001`, length: "43" },
  ]);
  const key = pqOk ? t.pending : t.session;
  const [rfile] = await t.sentWith(key);
  expect(t.link.sent[0]!.keep).toBe(true);
  // `Object.keys` keeps insertion order, so this pins the order of the notice's fields as well as
  // their names.
  expect(Object.keys(rfile!)).toEqual(["t", "id", "meta", "ts", "n"]);
  // The metadata is sealed on its own inside the sealed notice, and the same key opens both
  // layers.
  expect(await key.openJson(unb64u(String(rfile!.meta)))).toMatchObject({ id: "empty-000001", size: 0 });
});

// The last column counts the notices that reach the link. After a 507 none is tried; with
// `handsOver` false one is recorded, yet the transfer must still end as failed.
it.each([
  ["the relay refuses the upload", (r: FileRelay) => (r.putStatus = 507), 0],
  ["the notice is not handed over", (_r: FileRelay, link: StandInLink) => (link.handsOver = false), 1],
] as const)("fails when %s", async (_, spoil, notices) => {
  const t = await setup();
  spoil(t.relay, t.link);
  const transfer = new ActiveTransfer("batch", "fail-0000001", false, "a.txt", t.peer.id, 3);
  await t.upload._sendFileRelay(t.peer, transfer, t.link, t.file(transfer, "abc"));
  expect(transfer.status).toBe("failed");
  expect(t.link.sent).toHaveLength(notices);
});
