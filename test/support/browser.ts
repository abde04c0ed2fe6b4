import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { delimiter, dirname, join } from "node:path";
import { type BrowserContext, chromium, type Page } from "playwright-core";
import { type RunningApp, startApp } from "../../src/control/app.js";
import { b64u, randomBytes } from "../../src/core/crypto/bytes.js";
import { PairKey } from "../../src/core/crypto/keys.js";
import { secureRandom } from "../../src/core/crypto/random.js";
import { Peer } from "../../src/core/models/peer.js";
import type { Velgu } from "../../src/core/velgu.js";
import { testAppEnv } from "./app-env.js";

/** Where the browser tests leave their screenshots (not kept in the repository). */
export const SCREENS_DIR = join(process.cwd(), "test-output", "screens");

const UI_INDEX = join(process.cwd(), "dist", "ui", "index.html");

/** Debian's chromium: /usr/bin/chromium, else the first one on PATH. */
export function chromiumPath(): string {
  const candidates = [
    "/usr/bin/chromium",
    ...(process.env.PATH ?? "").split(delimiter).map((d) => join(d, "chromium")),
  ];
  const found = candidates.find((c) => existsSync(c));
  if (!found) throw new Error("chromium not found: apt-get install -y chromium");
  return found;
}

export interface BrowserOptions {
  locale?: string;
  colorScheme?: "dark" | "light";
  /** A video file the fake camera plays (.y4m or .mjpeg); without it the browser has no camera. */
  cameraVideo?: string;
  /** A camera is there, but the user refuses the page its use. */
  cameraRefused?: boolean;
  /** Runs the browser inside this network namespace, beside an app that runs there. */
  netns?: string;
}

/** A launcher that starts chromium inside the namespace; the browser's pipes pass through exec. */
function chromiumIn(netns: string): string {
  const script = join(mkdtempSync(join(tmpdir(), "velgu-chromium-")), "chromium");
  writeFileSync(script, `#!/bin/sh\nexec ip netns exec '${netns}' '${chromiumPath()}' "$@"\n`, {
    mode: 0o755,
  });
  return script;
}

/** A headless chromium with a new empty profile, at a phone's size. */
export async function openBrowser(options: BrowserOptions = {}): Promise<BrowserContext> {
  if (!existsSync(UI_INDEX)) throw new Error("the screens are not built: npm run build");
  const args = [
    "--headless",
    "--disable-gpu",
    "--disable-quic",
    "--no-first-run",
    "--disable-background-networking",
    "--disable-component-update",
    "--disable-sync",
  ];
  if (options.cameraVideo) {
    args.push(
      "--use-fake-device-for-media-stream",
      "--use-fake-ui-for-media-stream",
      `--use-file-for-fake-video-capture=${options.cameraVideo}`,
    );
  }
  if (options.cameraRefused) args.push("--use-fake-device-for-media-stream", "--deny-permission-prompts");
  const profile = mkdtempSync(join(tmpdir(), "velgu-chromium-"));
  const executable = options.netns ? chromiumIn(options.netns) : chromiumPath();
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: executable,
    headless: true,
    args,
    locale: options.locale ?? "tr-TR",
    colorScheme: options.colorScheme ?? "dark",
    viewport: { width: 412, height: 860 },
    deviceScaleFactor: 1,
  });
  // The profile goes once the browser has ended, which closing the context waits for.
  const close = context.close.bind(context);
  context.close = async (closing) => {
    await close(closing);
    rmSync(profile, { recursive: true, force: true });
    if (options.netns) rmSync(dirname(executable), { recursive: true, force: true });
  };
  return context;
}

export interface TestApp {
  app: RunningApp;
  home: string;
  /** The address with the token, as `velgu start` prints it. */
  address: string;
  stop(): Promise<void>;
}

/**
 * The real app, started in this process with discovery off and a private block of LAN ports;
 * `home` reused gives a restart of the same installation.
 */
export async function startTestApp(home = mkdtempSync(join(tmpdir(), "velgu-ui-"))): Promise<TestApp> {
  const app = await startApp(testAppEnv(home));
  let stopped: Promise<void> | undefined;
  // Stopping twice (a test's restart, then its clean-up) stops once.
  return { app, home, address: app.control.address, stop: () => (stopped ??= app.stop()) };
}

/** Opens the app's screens in a new page and waits for the shell. */
export async function openScreens(context: BrowserContext, address: string): Promise<Page> {
  const page = await context.newPage();
  await page.goto(address);
  await page.locator(".vq-nav").waitFor();
  return page;
}

export async function screenshot(page: Page, name: string): Promise<void> {
  mkdirSync(SCREENS_DIR, { recursive: true });
  await page.screenshot({ path: join(SCREENS_DIR, `${name}.png`), animations: "disabled" });
}

/** A paired peer put straight into the node, as a finished pairing leaves it. */
export function addPeer(node: Velgu, name: string, platform = "windows", seen?: number): Peer {
  const peer = new Peer({
    id: b64u(randomBytes(12, secureRandom)),
    name,
    platform,
    key: new PairKey(randomBytes(32, secureRandom)),
    addrs: ["127.0.0.1"],
    seen,
  });
  node.peers.push(peer);
  node.notify();
  return peer;
}

/** Records the native methods the node calls, still calling them. */
export function recordNativeCalls(node: Velgu): string[] {
  const calls: string[] = [];
  const call = node.native._call.bind(node.native);
  node.native._call = (method, args) => {
    calls.push(method);
    return call(method, args);
  };
  return calls;
}
