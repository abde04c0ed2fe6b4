/*
 * Runs whole code transfers between separate processes and checks what each side prints, its exit
 * code and the files that arrive. One network, relay and pair of apps are set up once and shared
 * by all tests, so the receiver's downloads folder gathers files from one test to the next. A test
 * usually starts a sender, waits for its code, hands that code to a receiver and then reads both
 * outputs to their end. Where a sender has to misbehave, a scripted peer takes its place and uses
 * a code fixed by the test.
 */
import { createHash } from "node:crypto";
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, expect, it } from "vitest";
import { createNetwork, describeNetns, type NetnsHost, type NetnsNetwork } from "../support/netns.js";
import { startNsRelay } from "../support/ns-relay.js";

// Transfers by code end to end: the relay service and two running apps, each in a namespace of
// its own, driven by `velgu send-code` and `velgu receive-code` as two people would; a scripted
// mailbox member stands in for senders that misbehave.

const VELGU = fileURLToPath(new URL("../../bin/velgu.js", import.meta.url));
const CODE_PEER = fileURLToPath(new URL("../support/code-peer.mjs", import.meta.url));
const RELAY_PORT = 8470;

/** Each line's state is new and comes in the given order, none left out at the end. */
function inOrder(lines: { state: string }[], order: string[]): boolean {
  // An unknown state becomes -1 and fails, and so does a repeat or a step back. Gaps pass:
  // "teklif" then "bitti" gives [1, 3] in the receiver's order. An empty list passes too, so
  // callers check the last line separately.
  const at = lines.map((l) => order.indexOf(l.state));
  return at.every((i, n) => i >= 0 && (n === 0 || i > at[n - 1]!));
}

const hash = (bytes: Uint8Array) => createHash("sha256").update(bytes).digest("hex");

interface App {
  host: NetnsHost;
  home: string;
  downloads: string;
}

describeNetns("transfers by code between two running apps", () => {
  let net: NetnsNetwork;
  // Set in beforeAll once the relay is up; startApp and codePeer both read it, so neither may run
  // earlier.
  let origin: string;
  let sender: App;
  let receiver: App;
  const folders: string[] = [];

  const folder = (prefix: string) => {
    const made = mkdtempSync(join(tmpdir(), prefix));
    folders.push(made);
    return made;
  };

  async function startApp(host: NetnsHost): Promise<App> {
    const home = folder("velgu-code-home-");
    const downloads = join(home, "downloads");
    mkdirSync(downloads);
    const env = {
      ...process.env,
      VELGU_HOME: home,
      VELGU_DOWNLOADS: downloads,
      VELGU_DISCOVERY: "off",
      VELGU_RELAY: origin,
      VELGU_RELEASES: "https://releases.invalid",
      VELGU_WEB: "https://web.invalid",
      // The users' messages are checked in Turkish.
      LANG: "tr_TR.UTF-8",
      LC_ALL: "tr_TR.UTF-8",
    };
    const app = net.spawn(host, process.execPath, [VELGU, "start"], { env });
    // Commands need a running app, so the start waits up to 20 s for the line that announces it.
    await app.waitForLine((line) => line.startsWith("Fenara Velgü is running: "), 20_000);
    return { host, home, downloads };
  }

  /** A command line of the app, running until it ends; its JSON lines parsed as they come. */
  function command(app: App, args: string[]) {
    // VELGU_HOME and the namespace tie the command to this app rather than the other one.
    const proc = net.spawn(app.host, "env", [`VELGU_HOME=${app.home}`, process.execPath, VELGU, ...args]);
    // Listens from the start, so the exit is not missed while a test is still reading output. The
    // code is null when a signal ended the process.
    const exit = new Promise<number | null>((resolve) => proc.child.once("exit", (code) => resolve(code)));
    return {
      proc,
      exit,
      // Parses a single line, so it suits only commands run with --json.
      next: async () => JSON.parse(await proc.nextLine(30_000)),
      /** Lines up to the end, parsed. */
      rest: async () => {
        const lines: unknown[] = [];
        for (;;) {
          // Any rejection counts as the end of the output, so a command that stalls for 30 s gives
          // a short list instead of an error; the checks on the last line and exit code then catch
          // it.
          const line = await proc.nextLine(30_000).catch(() => undefined);
          if (line === undefined) return lines;
          lines.push(JSON.parse(line));
        }
      },
    };
  }

  function codePeer(options: Record<string, unknown>) {
    // Runs in the relay's namespace, apart from both apps.
    const proc = net.spawn(net.hosts[0]!, process.execPath, [
      CODE_PEER,
      JSON.stringify({ origin, ...options }),
    ]);
    return proc;
  }

  function source(names: string[], size = 40_000) {
    const dir = folder("velgu-code-src-");
    return names.map((name) => {
      // Random content makes files of equal size differ, so mixed-up files would show in the
      // hashes.
      const bytes = new Uint8Array(size).map(() => Math.floor(Math.random() * 256));
      writeFileSync(join(dir, name), bytes);
      return { path: join(dir, name), hash: hash(bytes), name };
    });
  }

  /** Starts send-code and gives the code once the mailbox is secured. */
  async function sending(paths: string[]) {
    const send = command(sender, ["send-code", "--json", ...paths]);
    for (;;) {
      // Until "bekliyor" only "hazirlaniyor" without a code may appear; anything else, such as
      // "hata", fails at once. The lines read here are used up, so a later rest() begins after
      // "bekliyor".
      const line = await send.next();
      if (line.state === "bekliyor") return { send, code: line.code as string };
      expect(line).toEqual({ state: "hazirlaniyor", code: null, error: null });
    }
  }

  beforeAll(async () => {
    // Host 0 carries the relay and the scripted peers, host 1 the sender, host 2 the receiver.
    net = await createNetwork(3);
    const relayHost = net.hosts[0]!;
    const data = folder("velgu-code-relay-");
    ({ origin } = await startNsRelay(net, relayHost, RELAY_PORT, data, [
      "--ip-sockets",
      "1000",
      "--ip-connects",
      "1000",
    ]));
    [sender, receiver] = await Promise.all([startApp(net.hosts[1]!), startApp(net.hosts[2]!)]);
  }, 60_000);

  afterAll(async () => {
    // The network is undefined when its creation failed; the folders are still removed then.
    await net?.teardown();
    for (const made of folders) rmSync(made, { recursive: true, force: true });
  });

  it("sends three files whole into the receiver's Downloads", async () => {
    const files = source(["bir.bin", "iki.bin", "üç.txt"]);
    const { send, code } = await sending(files.map((f) => f.path));
    expect(code).toMatch(/^\d{1,2}-[a-zçğıöşü]+-[a-zçğıöşü]+$/);
    const receive = command(receiver, ["receive-code", "--json", "--yes", code]);
    // Pushes are coalesced, so a short-lived state may go unseen; the order never changes.
    const received = (await receive.rest()) as { state: string }[];
    expect(inOrder(received, ["baglaniyor", "teklif", "gidiyor", "bitti"])).toBe(true);
    // The offer line must have been seen, unlike the other states in between. Its total is 3 ×
    // 40,000 = 120,000 bytes.
    expect(received.find((l) => l.state === "teklif")).toEqual({
      state: "teklif",
      error: null,
      offer: {
        name: expect.any(String),
        files: files.map((f) => ({ name: f.name, size: 40_000 })),
        total: 120_000,
      },
    });
    expect(received.at(-1)).toMatchObject({ state: "bitti", error: null });
    expect(await receive.exit).toBe(0);
    const sent = (await send.rest()) as { state: string }[];
    // sending() has already read everything up to "bekliyor", so the order starts at "onay".
    expect(inOrder(sent, ["onay", "gidiyor", "bitti"])).toBe(true);
    expect(sent.at(-1)).toEqual({ state: "bitti", code, error: null });
    expect(await send.exit).toBe(0);
    for (const f of files) expect(hash(readFileSync(join(receiver.downloads, f.name)))).toBe(f.hash);
  });

  it("tells both sides when the receiver declines", async () => {
    const { send, code } = await sending(source(["red.bin"], 10).map((f) => f.path));
    const receive = command(receiver, ["receive-code", "--no", code]);
    // Declining counts as a failure on both sides, so both commands exit with 1.
    expect(await receive.exit).toBe(1);
    expect(receive.proc.stderr).toContain("Reddettin");
    expect(await send.exit).toBe(1);
    const last = (await send.rest()).at(-1);
    expect(last).toEqual({ state: "hata", code, error: "Alıcı reddetti" });
  });

  it("ends a receiver with the wrong words after 12 s and closes the sender's code", async () => {
    const { send, code } = await sending(source(["yanlis.bin"], 10).map((f) => f.path));
    const [number, first, second] = code.split("-");
    // Two words of the code can rule out at most two of the three candidates, so one is left.
    // Number and first word stay right: the receiver reaches the same mailbox and only the second
    // word is wrong.
    const other = ["zil", "zurna", "kedi"].find((word) => word !== first && word !== second);
    const wrong = `${number}-${first}-${other}`;
    const receive = command(receiver, ["receive-code", "--json", "--yes", wrong]);
    const sent = await send.rest();
    expect(sent.at(-1)).toEqual({
      state: "hata",
      code,
      error: "Biri yanlış kodla bağlanmaya çalıştı. Güvenlik için bu kod kapatıldı; yeniden gönder.",
    });
    // The clock starts after the sender has ended, when part of the receiver's wait is already
    // over; the 9 s bound leaves room for that. It also shows that the receiver does not stop as
    // soon as the code is closed.
    const started = Date.now();
    expect((await receive.rest()).at(-1)).toEqual({
      state: "hata",
      error: "Kod yanlış. Gönderenin ekranındaki kodu yeniden yaz.",
      offer: null,
    });
    expect(Date.now() - started).toBeGreaterThan(9_000);
    expect(await receive.exit).toBe(1);
  });

  it("ignores a replayed file notice and ends with one success and one failure as received", async () => {
    const replayed = codePeer({
      send: { code: "5-ayva-kalem", files: [{ name: "tekrar.txt", text: "bir kez" }], replay: true },
    });
    // The receiver may only start once the peer is ready, or no sender would be waiting under this
    // code.
    await replayed.waitForLine((line) => line.includes('"ready"'));
    // Typed with spaces, the code must lead to the same mailbox as "5-ayva-kalem".
    const once = command(receiver, ["receive-code", "--yes", "5 ayva kalem"]);
    expect(await once.exit).toBe(0);
    const lines: string[] = [];
    for (;;) {
      // The process has already exited, so only leftover lines are read and one second of silence
      // is enough.
      const line = await once.proc.nextLine(1_000).catch(() => undefined);
      if (line === undefined) break;
      lines.push(line);
    }
    expect(lines).toContain("received");
    // The replayed notice must not turn into a failure line beside the file that arrived.
    expect(lines.join("\n")).not.toMatch(/failed/);
    expect(readFileSync(join(receiver.downloads, "tekrar.txt"), "utf8")).toBe("bir kez");

    // "yok.txt" is offered but not uploaded. One file out of two is enough for "bitti" and exit
    // code 0.
    const halves = codePeer({
      send: {
        code: "6-kedi-elma",
        files: [
          { name: "var.txt", text: "geldi" },
          { name: "yok.txt", text: "hiç yüklenmedi", upload: false },
        ],
      },
    });
    await halves.waitForLine((line) => line.includes('"ready"'));
    const half = command(receiver, ["receive-code", "--json", "--yes", "6-kedi-elma"]);
    expect((await half.rest()).at(-1)).toMatchObject({ state: "bitti", error: null });
    expect(await half.exit).toBe(0);

    // With neither file uploaded, the same command ends in "hata" and exit code 1, and leaves no
    // "a.txt" behind.
    const none = codePeer({
      send: {
        code: "8-nar-incir",
        files: [
          { name: "a.txt", text: "x", upload: false },
          { name: "b.txt", text: "y", upload: false },
        ],
      },
    });
    await none.waitForLine((line) => line.includes('"ready"'));
    const failed = command(receiver, ["receive-code", "--json", "--yes", "8-nar-incir"]);
    expect((await failed.rest()).at(-1)).toMatchObject({ state: "hata", error: "Dosyalar alınamadı" });
    expect(await failed.exit).toBe(1);
    expect(readdirSync(receiver.downloads)).not.toContain("a.txt");
  });

  it("gives a three-digit code when the short numbers' mailboxes all hold a sender", async () => {
    // i runs from 0 to 97, so numbers 2 to 99 are held. Number 1 stays free, so the check below
    // also fails if 1 is handed out.
    const holder = codePeer({ hold: Array.from({ length: 98 }, (_, i) => i + 2) });
    await holder.waitForLine((line) => line.includes('"ready"'), 30_000);
    const { send, code } = await sending(source(["uzun.bin"], 10).map((f) => f.path));
    expect(Number(code.split("-")[0])).toBeGreaterThanOrEqual(100);
    send.proc.child.kill("SIGINT");
    // Exit code 1 rather than null shows that the command handled the interrupt and ended by
    // itself, with a last line reporting the cancellation.
    expect(await send.exit).toBe(1);
    expect((await send.rest()).at(-1)).toEqual({ state: "hata", code, error: "İptal edildi" });
    await holder.stop();
  });
});
