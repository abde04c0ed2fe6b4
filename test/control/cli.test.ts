import { afterEach, describe, expect, it, vi } from "vitest";
import { runCli } from "../../src/control/cli.js";
import { ControlServer } from "../../src/control/server.js";
import { type PairedNodes, pairedNodes } from "../support/paired-nodes.js";

const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  vi.restoreAllMocks();
  vi.unstubAllEnvs();
  for (const c of cleanups.splice(0).reverse()) await c();
});

/** A phone with its control server running and a computer paired with it, both on loopback. */
async function running(): Promise<PairedNodes> {
  const nodes = await pairedNodes();
  cleanups.push(async () => {
    await nodes.phone.shutdown();
    await nodes.computer.shutdown();
  });
  const control = new ControlServer(nodes.phone);
  await control.start();
  cleanups.push(() => control.close());
  vi.stubEnv("VELGU_HOME", nodes.phone.config.dataDir);
  return nodes;
}

/** Runs one command line, collecting what it writes. */
async function cli(...argv: string[]): Promise<{ code: number; out: string; err: string }> {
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
  const code = await runCli(argv);
  vi.restoreAllMocks();
  return { code, out, err };
}

describe("velgu text", () => {
  it("sends the words as one text and exits 0 once delivered", async () => {
    const { computer } = await running();
    expect((await cli("text", computer.id, "merhaba", "dünya")).code).toBe(0);
    expect(computer.history[0]!.toJson()).toMatchObject({ kind: "text", name: "merhaba dünya", in: true });
  });

  it("asks the peer to open a link with --open", async () => {
    const { computer } = await running();
    const received: unknown[] = [];
    computer.channel.hooks.onMessage = async (_peer, message) => {
      received.push(message);
      return undefined;
    };
    expect((await cli("text", "--open", computer.id, "https://example.com")).code).toBe(0);
    expect(received).toEqual([
      expect.objectContaining({ t: "text", text: "https://example.com", open: true }),
    ]);
  });

  it("exits 1 with a message when the text was not delivered", async () => {
    const { computer } = await running();
    await computer.shutdown();
    const { code, err } = await cli("text", computer.id, "merhaba");
    expect(code).toBe(1);
    expect(err).toContain(`not delivered to ${computer.id}`);
  });

  it("exits 1 for a device that is not paired", async () => {
    await running();
    const { code, err } = await cli("text", "nosuch-device-01", "merhaba");
    expect(code).toBe(1);
    expect(err).toContain("no paired device nosuch-device-01");
  });

  it.each([[["text"]], [["text", "only-an-id"]], [["text", "id", "hi", "--loud"]]])(
    "exits 2 for %j",
    async (argv) => {
      await running();
      expect((await cli(...argv)).code).toBe(2);
    },
  );
});

describe("velgu history", () => {
  it("prints the history records as stored with --json", async () => {
    const { phone, computer } = await running();
    await cli("text", computer.id, "birinci");
    await cli("text", computer.id, "www.example.com");
    const { code, out } = await cli("history", "--json");
    expect(code).toBe(0);
    const printed = JSON.parse(out);
    expect(printed).toEqual(phone.history.map((h) => h.toJson()));
    expect(printed).toEqual(JSON.parse(String(await phone.prefs.get("history"))));
    expect(printed.map((h: { kind: string; name: string }) => [h.kind, h.name])).toEqual([
      ["link", "www.example.com"],
      ["text", "birinci"],
    ]);
  });
});
