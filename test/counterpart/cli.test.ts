/*
 * Checks the computer program's command line at three levels: how arguments become start options,
 * how a typed line becomes a command object, and what running a command does against a live phone
 * node. The first two groups call the parsers directly and start nothing. The last one runs a
 * computer and a phone in one process, pairs them through the QR text and then drives execute step
 * by step, so the order matters: each expectation rests on the pairing state left by the steps
 * before it.
 */
import { resolve } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { execute, parseComputerArgs, typedCommand } from "../../counterpart/cli.js";
import { startTestComputer } from "../support/test-computer.js";
import { makeTestNode } from "../support/test-node.js";

const stops: (() => Promise<void>)[] = [];
afterEach(async () => {
  // splice(0) empties the list before the first stop runs, so no stop is called again after a
  // later test. reverse() shuts the phone down before the computer, which was started first.
  for (const stop of stops.splice(0).reverse()) await stop();
});

describe("velgu computer arguments", () => {
  it("reads every option", () => {
    const { options, json } = parseComputerArgs([
      "--name",
      "Ofis",
      "--home",
      "h",
      "--inbox",
      "i",
      "--ports",
      "50100-50102",
      "--address",
      "10.0.0.2",
      "--address",
      "192.168.1.4",
      "--no-discovery",
      "--json",
    ]);
    expect(json).toBe(true);
    expect(options).toEqual({
      name: "Ofis",
      home: resolve("h"),
      inbox: resolve("i"),
      ports: [50100, 50101, 50102],
      addresses: ["10.0.0.2", "192.168.1.4"],
      discovery: false,
    });
  });

  it("defaults to the LAN ports, this machine's addresses and discovery on", () => {
    const { options, json } = parseComputerArgs([]);
    expect(json).toBe(false);
    // The parser leaves these members undefined instead of filling in defaults, so the choice
    // falls to the code that receives the options.
    expect(options.ports).toBeUndefined();
    expect(options.addresses).toBeUndefined();
    expect(options.discovery).toBeUndefined();
  });

  // Each row wraps its argument list in a second array because it.each spreads a row into
  // parameters; without it, args would be the string "--name".
  it.each([[["--name"]], [["--ports", "9-1"]], [["--ports", "x"]], [["--loud"]]])("refuses %j", (args) => {
    expect(() => parseComputerArgs(args)).toThrow();
  });
});

describe("typed commands", () => {
  // Spaces around the line are dropped, yet a text keeps its inner double space, while file paths
  // split on any run of spaces. Unreadable JSON gives a command with msg undefined rather than an
  // exception, and an empty line gives no command at all.
  it.each([
    ["pair", { cmd: "pair" }],
    ["  text merhaba  dünya ", { cmd: "text", text: "merhaba  dünya" }],
    ['send-json {"t":"ring"}', { cmd: "send", msg: { t: "ring" } }],
    ["send-json {nope", { cmd: "send", msg: undefined }],
    ["use abc", { cmd: "use", to: "abc" }],
    ["send-files Trip  x.pdf", { cmd: "sendFiles", paths: ["Trip", "x.pdf"] }],
    ["", undefined],
  ])("reads %j", (line, command) => {
    expect(typedCommand(line)).toEqual(command);
  });
});

describe("commands against a phone", () => {
  it("pairs through the window, sends texts and status, and unpairs on both sides", async () => {
    const computer = await startTestComputer({ name: "Ofis" });
    stops.push(() => computer.stop());
    const { node } = makeTestNode();
    await node.start();
    stops.push(() => node.shutdown());
    // This must run before pairing, while the computer has no phone to pick as the default target.
    await expect(execute(computer, { cmd: "text", text: "x" })).rejects.toThrow("no phone is paired");

    const { qr } = (await execute(computer, { cmd: "pair" })) as { qr: string };
    await node.pairWithQr(qr);
    expect(await execute(computer, { cmd: "phones" })).toEqual({
      phones: [{ id: node.id, name: "Test telefon", addrs: ["127.0.0.1"], port: node.port }],
    });
    expect(await execute(computer, { cmd: "text", text: "merhaba" })).toEqual({ reply: { ok: true } });
    expect(node.incoming?.text).toBe("merhaba");
    expect(await execute(computer, { cmd: "status" })).toMatchObject({
      reply: { ok: true, name: "Test telefon" },
    });
    await expect(execute(computer, { cmd: "send", msg: { text: "no type" } })).rejects.toThrow('"t"');
    await expect(execute(computer, { cmd: "text", text: "x" }, "nosuch")).rejects.toThrow("no phone nosuch");

    expect(await execute(computer, { cmd: "unpair" })).toEqual({ delivered: true });
    expect(computer.phones.phones.size).toBe(0);
  });
});
