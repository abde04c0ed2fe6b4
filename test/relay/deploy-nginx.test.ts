/*
 * Sends real clients through nginx to relay processes and watches which process serves which
 * mailbox. The setup makes a certificate, starts the relays, then nginx with an edited copy of the
 * shipped site. Pairs of LiveMember hold connections open and count them, while the relays' data
 * folders show where files landed. The single long test then stops one relay, and later restarts
 * nginx without it, so each stage builds on the one before.
 */
import { execFile, spawn } from "node:child_process";
import { existsSync } from "node:fs";
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { createServer, connect as tcpConnect } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { b64u, randomBytes } from "../../src/core/crypto/bytes.js";
import { RawMember, relayRequest } from "../support/relay-client.js";
import { type RelayProcess, startRelayProcess } from "../support/relay-process.js";

/**
 * The shipped nginx configuration in front of three relay processes: TLS at nginx, every request
 * of one mailbox to one process, and only a stopped process's mailboxes moving.
 */

const NGINX = "/usr/sbin/nginx";
const CONFIG = new URL("../../relay/deploy/velgu-relay.conf", import.meta.url);
const MAILBOXES = 50;
const RECONNECT_MS = 200;

const run = promisify(execFile);
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Both members of one mailbox, each reconnecting by itself whenever its connection ends. */
class LiveMember {
  /**
   * Counts successful connections: 1 means the link never broke, 2 means it was lost and made
   * again once.
   */
  connections = 0;
  /**
   * Follows the hello and presence frames, and falls back to false when the own connection ends.
   */
  peerOnline = false;
  readonly received: string[] = [];
  private member: RawMember | undefined;
  private stopped = false;

  constructor(
    readonly box: string,
    readonly device: string,
    readonly peer: string,
    private readonly origin: string,
    private readonly options: { localAddress: string; ca: string },
  ) {
    // The loop starts with construction and runs beside the test until stop() is called.
    void this.run();
  }

  send(text: string): void {
    // Without a connection the text is dropped, not queued, so the tests wait until both members
    // have met before they send.
    this.member?.message(this.peer, text, true);
  }

  stop(): void {
    // The flag goes first: ending the socket wakes the loop, which would otherwise connect again.
    this.stopped = true;
    this.member?.socket.terminate();
  }

  private async run(): Promise<void> {
    while (!this.stopped) {
      // A failed attempt becomes the number 0, which the type check below tells from a member, so
      // a relay that is down just leads to another try.
      const member = await RawMember.connect(this.origin, this.box, this.device, this.options).catch(() => 0);
      if (typeof member !== "number") {
        this.member = member;
        this.connections++;
        // stop() may have run while the connection was being made, when there was no member for it
        // to end.
        if (this.stopped) member.socket.terminate();
        for (;;) {
          // Waits up to an hour for a frame; an ended connection or a timeout gives undefined and
          // leaves the inner loop.
          const frame = (await member.next(3_600_000).catch(() => undefined)) as
            | Record<string, unknown>
            | undefined;
          if (frame === undefined) break;
          // Hello lists who is online at the moment of joining; later changes arrive as presence
          // frames, one device at a time.
          if (frame.t === "hello") this.peerOnline = (frame.online as string[]).includes(this.peer);
          if (frame.t === "presence" && frame.d === this.peer) this.peerOnline = frame.on === true;
          if (frame.t === "msg") this.received.push(Buffer.from(frame.data as string, "base64").toString());
        }
        this.member = undefined;
        this.peerOnline = false;
      }
      // The pause keeps a refused connection from turning into a busy loop.
      await sleep(RECONNECT_MS);
    }
  }
}

async function freePort(): Promise<number> {
  // Listening on port 0 makes the system pick a port, which is read and then released for nginx.
  // The same number is used again for the second nginx start, because the members keep one origin.
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as { port: number };
  await new Promise((resolve) => server.close(resolve));
  return port;
}

async function accepting(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = tcpConnect(port, "127.0.0.1");
    // Success is a completed TCP connection; nothing is sent, and a refusal gives false instead of
    // a rejection.
    socket.once("connect", () => {
      socket.destroy();
      resolve(true);
    });
    socket.once("error", () => resolve(false));
  });
}

/** The shipped site with only what a test machine changes: its port, its certificate, its relays. */
function testSite(shipped: string, port: number, dir: string, relays: number[]): string {
  // Applied in order: drop the port 80 server, listen on the test port, use the test certificate
  // and key, and replace the run of upstream lines by one line per relay port, three at first and
  // two after the restart.
  const edits: [RegExp, string][] = [
    [/server \{\n {4}listen 80;[\s\S]*?\n\}\n/, ""],
    [/ {4}listen 443 ssl;\n {4}listen \[::\]:443 ssl;\n/, `    listen 127.0.0.1:${port} ssl;\n`],
    [/ssl_certificate {5}\S+;/, `ssl_certificate ${dir}/cert.pem;`],
    [/ssl_certificate_key \S+;/, `ssl_certificate_key ${dir}/key.pem;`],
    [
      /( {4}server 127\.0\.0\.1:\d+ .*\n)+/,
      relays.map((p) => `    server 127.0.0.1:${p} max_fails=1 fail_timeout=10s;\n`).join(""),
    ],
  ];
  let site = shipped;
  for (const [pattern, replacement] of edits) {
    // A pattern that no longer matches stops the test, because a skipped edit would leave nginx on
    // the shipped port, certificate or relays.
    if (!pattern.test(site)) throw new Error(`the shipped configuration no longer has ${pattern}`);
    site = site.replace(pattern, replacement);
  }
  return site;
}

// CI installs nginx (.ci/run): there a missing one fails instead of hiding the test.
describe.skipIf(!existsSync(NGINX) && !process.env.CI)("nginx in front of three relay processes", () => {
  let dir: string;
  let origin: string;
  let ca: string;
  // The index is a relay's identity: entry i stores its files in folder relay<i>, and owner()
  // returns that same i. Stopped relays therefore stay in the list.
  const relays: RelayProcess[] = [];
  let nginx: ReturnType<typeof spawn> | undefined;
  // Collects what nginx writes to stderr, so a failed start can say why.
  let nginxLog = "";
  let port = 0;
  let shipped = "";
  const pairs: { box: string; phone: LiveMember; pc: LiveMember }[] = [];

  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), "velgu-relay-nginx-"));
    await run("openssl", [
      "req",
      "-x509",
      "-newkey",
      "ec",
      "-pkeyopt",
      "ec_paramgen_curve:prime256v1",
      "-nodes",
      "-days",
      "1",
      "-subj",
      "/CN=localhost",
      "-addext",
      "subjectAltName=IP:127.0.0.1",
      "-keyout",
      join(dir, "key.pem"),
      "-out",
      join(dir, "cert.pem"),
    ]);
    ca = await readFile(join(dir, "cert.pem"), "utf8");
    shipped = await readFile(CONFIG, "utf8");
    // A data folder per process is what later shows which one took a mailbox.
    for (let i = 0; i < 3; i++) {
      await mkdir(join(dir, `relay${i}`));
      relays.push(
        await startRelayProcess(["--port", "0", "--data", join(dir, `relay${i}`), "--trust-proxy"]),
      );
    }
    port = await freePort();
    // The relays must be up first, because their ports are written into the site file.
    await startNginx(relays.map((r) => r.port));
    origin = `https://127.0.0.1:${port}`;
  });

  /** Starts nginx with the shipped site in front of these relay ports; resolves once it accepts. */
  async function startNginx(relayPorts: number[]): Promise<void> {
    const site = testSite(shipped, port, dir, relayPorts);
    await writeFile(join(dir, "site.conf"), site);
    // Keeps nginx's temporary folders inside the test folder, away from its built-in paths.
    const temp = (name: string) => `${name}_temp_path ${dir}/${name};`;
    // With daemon and master process off, the spawned process is nginx itself, so its exit code
    // and SIGTERM concern the server directly.
    await writeFile(
      join(dir, "nginx.conf"),
      `daemon off;\nmaster_process off;\nworker_processes 1;\npid ${dir}/nginx.pid;\nerror_log stderr warn;\n` +
        `events { worker_connections 1024; }\n` +
        `http {\n  access_log off;\n  ${["client_body", "proxy", "fastcgi", "uwsgi", "scgi"].map(temp).join("\n  ")}\n` +
        `  include ${dir}/site.conf;\n}\n`,
    );
    const started = spawn(NGINX, ["-p", dir, "-c", join(dir, "nginx.conf")], {
      stdio: ["ignore", "ignore", "pipe"],
    });
    nginx = started;
    started.stderr?.on("data", (c: Buffer) => {
      nginxLog += c.toString();
    });
    // Tries for about 10 s, 100 ms apart, and gives up sooner if nginx exits. An earlier nginx
    // must have ended before this, or its open port would pass for the new one.
    for (let tries = 0; !(await accepting(port)); tries++) {
      if (tries > 100 || started.exitCode !== null) throw new Error(`nginx did not start: ${nginxLog}`);
      await sleep(100);
    }
  }

  async function stopNginx(): Promise<void> {
    const running = nginx;
    if (!running || running.exitCode !== null) return;
    // Listens for the exit before sending the signal, so the event cannot be missed.
    const ended = new Promise((resolve) => running.once("exit", resolve));
    running.kill("SIGTERM");
    await ended;
  }

  afterAll(async () => {
    // Members go first, or they would keep reconnecting while the servers shut down.
    for (const pair of pairs) {
      pair.phone.stop();
      pair.pc.stop();
    }
    await stopNginx();
    for (const relay of relays) await relay.stop();
    if (dir) await rm(dir, { recursive: true, force: true });
  });

  /** The relay process that holds the box's file, by its data folder. */
  async function owner(box: string): Promise<number> {
    for (let i = 0; i < relays.length; i++) {
      // A mailbox that has stored a file shows up as a folder of its own name.
      if ((await readdir(join(dir, `relay${i}`))).includes(box)) return i;
    }
    return -1;
  }

  it("meets 50 mailboxes of two, keeps each mailbox's files and links on one process, and moves only a stopped process's mailboxes", async () => {
    for (let i = 0; i < MAILBOXES; i++) {
      const box = b64u(randomBytes(24));
      // One client address per mailbox, as phones on different networks would have.
      const options = { localAddress: `127.0.1.${i + 1}`, ca };
      pairs.push({
        box,
        phone: new LiveMember(box, "phone", "pc", origin, options),
        pc: new LiveMember(box, "pc", "phone", origin, options),
      });
    }
    // Both sides have to see each other, which they can do only when nginx sent both to the same
    // process.
    const allMet = () => pairs.every((p) => p.phone.peerOnline && p.pc.peerOnline);
    await expect.poll(allMet, { timeout: 20_000 }).toBe(true);
    for (const pair of pairs) pair.phone.send(`hello ${pair.box}`);
    await expect.poll(() => pairs.every((p) => p.pc.received.includes(`hello ${p.box}`))).toBe(true);

    // Files: what one request puts, the next request finds, whichever connection nginx uses.
    for (const pair of pairs) {
      const path = `/v1/velgu/file/${pair.box}/f1`;
      const bytes = randomBytes(5_000);
      const put = await relayRequest(origin, "PUT", path, {
        headers: { "content-length": bytes.length },
        body: bytes,
        ca,
      });
      expect(put.status).toBe(200);
      const got = await relayRequest(origin, "GET", path, { ca });
      expect(got.status).toBe(200);
      expect(Buffer.compare(got.body, bytes)).toBe(0);
    }
    // Keeps the order of `pairs`, so owners[i] belongs to pairs[i] in the filters below.
    const owners = await Promise.all(pairs.map((p) => owner(p.box)));
    // Each process must own a mailbox, and a -1 for a file not found would fail here too. If each
    // mailbox lands on one of three processes with equal chance, 50 of them leave one empty about
    // 5 times in a billion.
    expect(new Set(owners)).toEqual(new Set([0, 1, 2]));

    // Taking the first mailbox's owner means `moved` is not empty; the check above means `stayed`
    // is not either.
    const stopped = owners[0] as number;
    await relays[stopped]?.stop();
    const moved = pairs.filter((_, i) => owners[i] === stopped);
    const stayed = pairs.filter((_, i) => owners[i] !== stopped);
    // The stopped process's mailboxes come back on the others by themselves and meet again ...
    await expect
      .poll(() => moved.every((p) => p.phone.connections === 2 && p.pc.connections === 2 && allMet()), {
        timeout: 20_000,
      })
      .toBe(true);
    // ... and every other mailbox kept its one connection all along.
    expect(stayed.every((p) => p.phone.connections === 1 && p.pc.connections === 1)).toBe(true);
    // Their files are still found where they are: nothing else was remapped.
    for (const pair of stayed) {
      expect((await relayRequest(origin, "GET", `/v1/velgu/file/${pair.box}/f1`, { ca })).status).toBe(200);
    }
    // The other direction this time, from pc to phone, over the new connections.
    for (const pair of moved) pair.pc.send(`again ${pair.box}`);
    await expect.poll(() => moved.every((p) => p.phone.received.includes(`again ${p.box}`))).toBe(true);

    // The operator takes the stopped process out of the configuration: with consistent hashing
    // nothing moves again, so every file is found where it was put and every mailbox meets.
    for (const pair of moved) {
      // The f1 files of these mailboxes lie in the stopped process's folder, so each gets an f2 on
      // the process that serves it now.
      const bytes = randomBytes(100);
      const path = `/v1/velgu/file/${pair.box}/f2`;
      expect(
        (await relayRequest(origin, "PUT", path, { headers: { "content-length": 100 }, body: bytes, ca }))
          .status,
      ).toBe(200);
    }
    await stopNginx();
    // The two remaining ports keep their order; the site is built afresh from the shipped text.
    await startNginx(relays.filter((_, i) => i !== stopped).map((r) => r.port));
    for (const pair of pairs) {
      // Moved mailboxes are asked for f2 and the others for f1, so each request needs the process
      // that took that file.
      const path = `/v1/velgu/file/${pair.box}/${moved.includes(pair) ? "f2" : "f1"}`;
      expect((await relayRequest(origin, "GET", path, { ca })).status).toBe(200);
    }
    // The restart cut the connections through nginx, so the members have to find each other again.
    await expect.poll(allMet, { timeout: 20_000 }).toBe(true);
  });
});
