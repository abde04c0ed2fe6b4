import { afterEach, vi } from "vitest";
import type { Computer } from "../../counterpart/computer.js";
import { runCli } from "../../src/control/cli.js";
import { ControlServer } from "../../src/control/server.js";
import type { Velgu } from "../../src/core/velgu.js";
import type { JsonObject } from "../../src/core/wire/json.js";
import type { ScriptedHost } from "../../src/host/scripted-host.js";
import { Lang } from "../../src/l10n/l10n.js";
import { type PairedNodes, pairedNodes } from "./paired-nodes.js";
import { startTestComputer } from "./test-computer.js";
import { makeTestNode } from "./test-node.js";

/** One run of the command line: its exit code and what it wrote. */
export interface CliRun {
  code: number;
  out: string;
  err: string;
}

/** Runs one command line, collecting what it writes. */
export async function cli(...argv: string[]): Promise<CliRun> {
  let out = "";
  let err = "";
  vi.spyOn(process.stdout, "write").mockImplementation((chunk) => {
    out += String(chunk);
    return true;
  });
  vi.spyOn(process.stderr, "write").mockImplementation((chunk) => {
    err += String(chunk);
    return true;
  });
  // The command line takes the app's language; the nodes of the test keep theirs afterwards.
  const { pref, english } = Lang;
  const code = await runCli(argv);
  Lang.apply(pref, english ? "en" : "tr");
  vi.restoreAllMocks();
  return { code, out, err };
}

/** A running phone's control server, as the command line finds it. */
export interface ControlFixture {
  /** Runs `stop` after the test; what was started last stops first. */
  later(stop: () => Promise<void>): void;
  /** Starts the phone's control server and points the command line at its data folder. */
  control(phone: Velgu): Promise<ControlServer>;
  /** Two paired nodes on loopback (see `pairedNodes`), the phone's control server running. */
  paired(phoneHost?: ScriptedHost): Promise<PairedNodes & { control: ControlServer }>;
  /**
   * The phone, its control server running, paired by its QR code with the computer counterpart
   * on loopback; `got` collects the commands the computer records, without their stamps.
   */
  pairedComputer(phoneHost?: ScriptedHost): Promise<{ phone: Velgu; computer: Computer; got: JsonObject[] }>;
}

/** Call at the top of a test file: after each test, mocks and environment are restored and all is stopped. */
export function controlFixture(): ControlFixture {
  const cleanups: (() => Promise<void>)[] = [];
  afterEach(async () => {
    vi.restoreAllMocks();
    vi.unstubAllEnvs();
    for (const c of cleanups.splice(0).reverse()) await c();
  });
  const later = (stop: () => Promise<void>) => {
    cleanups.push(stop);
  };
  const control = async (phone: Velgu) => {
    const server = new ControlServer(phone);
    await server.start();
    later(() => server.close());
    vi.stubEnv("VELGU_HOME", phone.config.dataDir);
    return server;
  };
  return {
    later,
    control,
    async paired(phoneHost) {
      const nodes = await pairedNodes(phoneHost);
      later(async () => {
        await nodes.phone.shutdown();
        await nodes.computer.shutdown();
      });
      return { ...nodes, control: await control(nodes.phone) };
    },
    async pairedComputer(phoneHost) {
      const { node: phone } = makeTestNode({ host: phoneHost });
      await phone.start();
      later(() => phone.shutdown());
      await control(phone);
      const computer = await startTestComputer({ name: "Masaüstü" });
      later(() => computer.stop());
      const got: JsonObject[] = [];
      computer.onEvent((e) => {
        if (e.event !== "message") return;
        const { ts: _ts, n: _n, ...command } = e.msg;
        got.push(command);
      });
      await phone.pairWithQr(computer.openWindow().qr);
      return { phone, computer, got };
    },
  };
}
