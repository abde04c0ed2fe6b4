// A scripted member of code mailboxes, for tests of receiving by code against a running app.
//
//   ip netns exec <ns> node test/support/code-peer.mjs '<options JSON>'
//
// Options: {"origin": the relay's origin, and one of
//   "hold": [numbers]: joins each number's mailbox as a sender and stays until stdin ends;
//   "send": {"code": the code text, "files": [{"name", "text", "upload": false to announce a file
//            that was never uploaded}], "replay": true to send every file notice twice,
//            "offer": [{"name", "size"}] to offer other files than those announced, "early": true
//            to send a second offer and a file notice before the receiver accepts}: acts as
//            the sender of that code for one receiver, then ends}.
// It prints {"event":"ready"} once its mailboxes are joined and {"event":"done"} when a send ended.
// It builds from dist/ (run `npm run build` first).

import { mkdirSync, mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

const dist = new URL("../../dist/src/", import.meta.url);
const load = (path) => import(new URL(path, dist).href);

const { systemClock } = await load("core/base/clock.js");
const { debugLog } = await load("core/base/debug.js");
const { _codeBox, _plainJson, CodeLink } = await load("core/codes/code-link.js");
const { Spake2 } = await load("core/codes/spake2.js");
const { parseCode } = await load("core/codes/words.js");
const { b64u, randomBytes, unb64u } = await load("core/crypto/bytes.js");
const { PairKey } = await load("core/crypto/keys.js");
const { secureRandom } = await load("core/crypto/random.js");
const { writeFileFrames } = await load("core/lan/frame-output.js");
const { ActiveTransfer } = await load("core/models/transfer.js");
const { putRelayFile } = await load("core/relay/file-relay.js");
const { offerJson, pakeJson } = await load("core/wire/code.js");
const { fileMetaJson } = await load("core/wire/file-meta.js");
const { stamp } = await load("core/wire/message.js");
const { relayBox, relayFileUrl, relayPutLength } = await load("core/wire/relay.js");

const options = JSON.parse(process.argv[2] ?? "{}");
const ctx = { clock: systemClock, log: debugLog, config: { relayOrigin: options.origin } };
const print = (event) => process.stdout.write(`${JSON.stringify(event)}\n`);
const memberId = () => `a${b64u(randomBytes(9))}`;

/** Joins a mailbox; `onMsg`, when given, hears what comes from the first moment on. */
async function joinBox(number, onMsg) {
  const link = new CodeLink(ctx, await _codeBox(number), memberId());
  link.onMsg = onMsg;
  if (!(await link.open())) throw new Error(`mailbox ${number} not joined`);
  return link;
}

if (options.hold) {
  const links = [];
  for (const number of options.hold) links.push(await joinBox(number));
  print({ event: "ready" });
  process.stdin.resume();
  process.stdin.on("end", async () => {
    await Promise.all(links.map((link) => link.close()));
    process.exit(0);
  });
} else {
  const { code, files, replay, offer, early } = options.send;
  const parsed = parseCode(code);
  const inbox = [];
  let wake = () => {};
  const link = await joinBox(parsed.number, (from, bytes) => {
    inbox.push({ from, bytes });
    wake();
  });
  const spake = await Spake2.start(true, parsed.password);
  const next = async (accept) => {
    for (;;) {
      const at = inbox.findIndex(accept);
      if (at >= 0) return inbox.splice(at, 1)[0];
      await new Promise((done) => {
        wake = done;
      });
    }
  };
  print({ event: "ready" });

  const pake = await next(({ bytes }) => _plainJson(bytes)?.t === "pake");
  const receiver = pake.from;
  const result = await spake.finish(unb64u(_plainJson(pake.bytes).p));
  link.sendJson(receiver, pakeJson(spake.msg));
  const conf = await next(({ bytes }) => _plainJson(bytes)?.t === "conf");
  if (!result.verify(unb64u(_plainJson(conf.bytes).m))) throw new Error("wrong confirmation");
  const key = new PairKey(result.key);
  const fileBox = relayBox(key.keyBytes);
  const sealed = async (message) => key.sealJson(stamp(message, Date.now(), secureRandom));
  /** Uploads the file (unless told not to) and sends its notice, twice when `twice`. */
  const announce = async (file, twice) => {
    const id = b64u(randomBytes(9));
    if (file.upload !== false) {
      const transfer = new ActiveTransfer("batch", id, false, file.name, "kod", file.size);
      const upload = putRelayFile(
        relayFileUrl(options.origin, fileBox, id),
        relayPutLength(file.size, false),
        systemClock,
        (body) => writeFileFrames(body, file.path, transfer, key, systemClock, () => {}),
      );
      const status = await upload.done;
      if (status !== 200) throw new Error(`upload answered ${status}`);
    }
    const metaJson = fileMetaJson({
      name: file.name,
      size: file.size,
      id,
      dir: "",
      backup: false,
      print: false,
    });
    const meta = b64u(await key.sealJson(stamp(metaJson, Date.now(), secureRandom)));
    const notice = await sealed({ t: "rfile", id, meta });
    link.send(receiver, notice);
    if (twice) link.send(receiver, notice);
  };

  const folder = mkdtempSync(join(tmpdir(), "velgu-code-peer-"));
  const prepared = files.map((file, i) => {
    const bytes = Buffer.from(file.text);
    mkdirSync(join(folder, String(i)));
    const path = join(folder, String(i), file.name);
    writeFileSync(path, bytes);
    return { ...file, path, size: bytes.length };
  });
  const offered = offer ?? prepared;
  const total = offered.reduce((sum, file) => sum + file.size, 0);
  link.send(receiver, await sealed(offerJson("Betik", offered, total)));
  if (early) {
    link.send(receiver, await sealed(offerJson("Başka", [{ name: "ikinci.txt", size: 1 }], 1)));
    await announce(prepared[0], false);
  }
  for (;;) {
    const { bytes } = await next(() => true);
    const opened = await key.openJson(bytes).catch(() => undefined);
    if (opened?.t === "accept") break;
  }

  for (const file of prepared) await announce(file, replay);
  link.send(receiver, await sealed({ t: "end" }));
  print({ event: "done" });
  setTimeout(async () => {
    await link.close();
    process.exit(0);
  }, 1_000);
}
