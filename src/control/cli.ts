import { resolve } from "node:path";
import { isMediaKey, isPowerAction, MEDIA_KEYS, POWER_ACTIONS } from "../core/wire/remote.js";
import { dataDir, startApp } from "./app.js";
import { ControlClient } from "./client.js";
import { receiveCode, sendCode } from "./code-commands.js";
import { printNearby, printOffers, sendNearbyAndFollow } from "./nearby-commands.js";
import type { NodeState, StatusJson } from "./protocol.js";
import { clockCause, printTransfers, sendAndFollow } from "./transfer-commands.js";

/** The switches of the settings screen, by name, with the operation each goes through. */
const SWITCHES: Record<string, string> = {
  background: "setBackground",
  mirror: "setMirror",
  relay: "setRelay",
  browseAllowed: "setBrowseAllowed",
  locateAllowed: "setLocateAllowed",
  autoWake: "setAutoWake",
};
const SWITCHES_USAGE = Object.keys(SWITCHES).join("|");

const USAGE = `usage: velgu <command>
  start                 run the app in the foreground and print the interface address
  status [--json]       the device, its peers and the computers open for pairing
  events [--json]       print every event as it happens, until interrupted
  text <peer-id> <text> [--open]
                        send a text to a paired device (--open: the peer opens a link at once)
  history [--json]      the transfer history, newest first
  send <peer-id> <path>...
                        send files and folders to a paired device and follow them to the end
  send-code [--json] <path>...
                        send files to anyone by a code: prints the code and follows the transfer
  receive-code [--json] [--yes|--no] <code>
                        receive files by the code the sender shows (--yes/--no: answer the offer)
  transfers [--json]    the files being sent and received, and those just finished
  visible on|off        open this device to nearby senders for 10 minutes, or close it
  nearby [--json]       the devices nearby that are open for transfers
  send-nearby <device-id> <path>...
                        offer files to a nearby device, print the code, send once accepted
  offers [--json]       the nearby offers waiting for an answer
  answer <offer-id> accept|decline
                        answer a nearby offer
  pair <qr-text>        pair with the computer whose QR code reads so
  pair --code <digits> [--computer <id>]
                        pair with a computer open for pairing by the code its window shows
  unpair <peer-id>      unpair a device on both sides
  share <path>...       hand files to the app as the share menu does (they go to the selected device)
  share --text <text>   hand a text or a link to the app as the share menu does
  stop-ring             stop the phone ringing
  clip <peer-id> <text> send a text as this phone's clipboard
  media <peer-id> <key> press a media key on a computer (${MEDIA_KEYS.join(", ")})
  power <peer-id> <action>
                        ${POWER_ACTIONS.join(", ")} a computer
  lock <peer-id>        lock a computer
  wake <peer-id>        wake a sleeping computer with Wake-on-LAN
  set <name> <value>    a setting: name <text>, or ${SWITCHES_USAGE} on|off
  backup on [--all] [--peer <id>]
                        back up new photos to a computer (--all: the whole library)
  backup off            stop the photo backup
  computer [options]    run as the user's computer, the phone's counterpart (--help: its options)
  relay [options]       run the relay service (--help: its options)`;

/** Thrown for arguments the command line does not know. */
export class UsageError extends Error {}

type Command = (args: string[]) => Promise<number>;

const COMMANDS: Record<string, Command> = {
  clip: async (args) => {
    const [peer, ...rest] = positional(args);
    if (peer === undefined || rest.length === 0) throw new UsageError("clip needs a peer id and a text");
    const sent = await (await client()).call("sendClipboard", { peer, text: rest.join(" ") });
    if (sent === undefined || sent === null) {
      process.stderr.write("the text is empty: nothing was sent\n");
      return 1;
    }
    return delivered(sent, peer);
  },
  media: async (args) => {
    const [peer, key, ...extra] = positional(args);
    if (peer === undefined || key === undefined || extra.length > 0) {
      throw new UsageError("media needs a peer id and a key");
    }
    if (!isMediaKey(key)) throw new UsageError(`unknown media key ${key}: one of ${MEDIA_KEYS.join(", ")}`);
    return delivered(await (await client()).call("media", { peer, key }), peer);
  },
  power: async (args) => {
    const [peer, action, ...extra] = positional(args);
    if (peer === undefined || action === undefined || extra.length > 0) {
      throw new UsageError("power needs a peer id and an action");
    }
    if (!isPowerAction(action)) {
      throw new UsageError(`unknown power action ${action}: one of ${POWER_ACTIONS.join(", ")}`);
    }
    return delivered(await (await client()).call("power", { peer, action }), peer);
  },
  lock: async (args) => {
    const [peer, ...extra] = positional(args);
    if (peer === undefined || extra.length > 0) throw new UsageError("lock needs one peer id");
    return delivered(await (await client()).call("lockComputer", { peer }), peer);
  },
  wake: async (args) => {
    const [peer, ...extra] = positional(args);
    if (peer === undefined || extra.length > 0) throw new UsageError("wake needs one peer id");
    if ((await (await client()).call("wake", { peer })) === true) return 0;
    process.stderr.write(
      `no wake packet went out for ${peer}: its hardware address is not known, or the network refused\n`,
    );
    return 1;
  },
  set: async (args) => {
    const [name, ...rest] = positional(args);
    if (name === undefined || rest.length === 0) throw new UsageError("set needs a name and a value");
    if (name === "name") {
      await (await client()).call("setMyName", { name: rest.join(" ") });
      return 0;
    }
    const op = Object.hasOwn(SWITCHES, name) ? SWITCHES[name] : undefined;
    if (op === undefined)
      throw new UsageError(`unknown setting ${name}: name, ${SWITCHES_USAGE.replaceAll("|", ", ")}`);
    if (rest.length !== 1) throw new UsageError(`${name} takes on or off`);
    const on = switchValue(rest[0]!);
    await (await client()).call(op, { on });
    return 0;
  },
  backup: async (args) => {
    const [mode, ...rest] = args;
    if (mode === "off") {
      expectFlags(rest, []);
      await (await client()).call("setBackup", { on: false });
      return 0;
    }
    if (mode !== "on") throw new UsageError("backup takes on or off");
    const peer = optionValue(rest, "--peer");
    const others = rest.filter((a, i) => a !== "--peer" && rest[i - 1] !== "--peer");
    const all = expectFlags(others, ["--all"]).has("--all");
    await (await client()).call("setBackup", { on: true, all, ...(peer === undefined ? {} : { peer }) });
    return 0;
  },
  send: async (args) => {
    const unknown = args.find((a) => a.startsWith("--"));
    if (unknown !== undefined) throw new UsageError(`unknown argument: ${unknown}`);
    const [peer, ...paths] = args;
    if (peer === undefined || paths.length === 0) throw new UsageError("send needs a peer id and a path");
    return sendAndFollow(await client(), peer, paths);
  },
  "send-code": async (args) => {
    const json = args.includes("--json");
    const paths = positional(args.filter((a) => a !== "--json"));
    if (paths.length === 0) throw new UsageError("send-code needs a path");
    return sendCode(await client(), paths, json);
  },
  "receive-code": async (args) => {
    const flags = new Set(args.filter((a) => a.startsWith("--")));
    const words = args.filter((a) => !a.startsWith("--"));
    for (const flag of flags) {
      if (!["--json", "--yes", "--no"].includes(flag)) throw new UsageError(`unknown argument: ${flag}`);
    }
    if (flags.has("--yes") && flags.has("--no"))
      throw new UsageError("receive-code takes --yes or --no, not both");
    if (words.length === 0) throw new UsageError("receive-code needs a code");
    const answer = flags.has("--yes") ? "yes" : flags.has("--no") ? "no" : undefined;
    // A code typed with spaces ("7 ayva kalem") reads the same as with hyphens.
    return receiveCode(await client(), words.join(" "), flags.has("--json"), answer);
  },
  transfers: async (args) => printTransfers(await client(), expectFlags(args, ["--json"]).has("--json")),
  visible: async (args) => {
    const [value, ...extra] = positional(args);
    if (value === undefined || extra.length > 0) throw new UsageError("visible takes on or off");
    await (await client()).call("setVisible", { on: switchValue(value) });
    return 0;
  },
  nearby: async (args) => printNearby(await client(), expectFlags(args, ["--json"]).has("--json")),
  "send-nearby": async (args) => {
    const [device, ...paths] = positional(args);
    if (device === undefined || paths.length === 0) {
      throw new UsageError("send-nearby needs a device id and a path");
    }
    return sendNearbyAndFollow(await client(), device, paths);
  },
  offers: async (args) => printOffers(await client(), expectFlags(args, ["--json"]).has("--json")),
  answer: async (args) => {
    const [id, choice, ...extra] = positional(args);
    if (id === undefined || (choice !== "accept" && choice !== "decline") || extra.length > 0) {
      throw new UsageError("answer needs an offer id and accept or decline");
    }
    await (await client()).call("answerOffer", { id, accept: choice === "accept" });
    return 0;
  },
  text: async (args) => {
    const open = args.includes("--open");
    const words = args.filter((a) => a !== "--open");
    const unknown = words.find((a) => a.startsWith("--"));
    if (unknown !== undefined) throw new UsageError(`unknown argument: ${unknown}`);
    const [peer, ...rest] = words;
    if (peer === undefined || rest.length === 0) throw new UsageError("text needs a peer id and a text");
    const control = await client();
    const delivered = await control.call("sendText", { peer, text: rest.join(" "), open });
    if (delivered === true) return 0;
    const cause = await clockCause(control, peer).catch(() => undefined);
    process.stderr.write(`the text was not delivered to ${peer}${cause ? `: ${cause}` : ""}\n`);
    return 1;
  },
  history: async (args) => {
    const json = expectFlags(args, ["--json"]).has("--json");
    const { history } = (await (await client()).get("/api/state")) as NodeState;
    // The records as stored: the screens' picture mark is not part of them.
    if (json) process.stdout.write(`${JSON.stringify(history.map(({ thumb: _, ...stored }) => stored))}\n`);
    else {
      for (const h of history) {
        const when = new Date(h.at).toISOString();
        process.stdout.write(
          `${when} ${h.in ? "from" : "to"} ${h.peer} ${h.kind}${h.ok ? "" : " (failed)"}: ${h.name}\n`,
        );
      }
    }
    return 0;
  },
  pair: async (args) => {
    const control = await client();
    const code = optionValue(args, "--code");
    const computer = optionValue(args, "--computer");
    const rest = args.filter(
      (a, i) => !["--code", "--computer"].includes(a) && !["--code", "--computer"].includes(args[i - 1]),
    );
    const unknown = rest.find((a) => a.startsWith("--"));
    if (unknown !== undefined) throw new UsageError(`unknown argument: ${unknown}`);
    let peer: { id: string; name: string };
    if (code !== undefined) {
      if (rest.length > 0) throw new UsageError("pair --code takes no QR text");
      const deviceId = await pairableComputer(control, computer);
      peer = (await control.call("pairWithCode", { deviceId, code })) as typeof peer;
    } else {
      if (computer !== undefined) throw new UsageError("--computer goes with --code");
      if (rest.length !== 1) throw new UsageError("pair needs the QR text (quoted) or --code <digits>");
      peer = (await control.call("pairWithQr", { text: rest[0] })) as typeof peer;
    }
    process.stdout.write(`paired with ${peer.name} [${peer.id}]\n`);
    return 0;
  },
  share: async (args) => {
    if (args[0] === "--text") {
      if (args.length !== 2) throw new UsageError("share --text needs one text (quoted)");
      await (await client()).post("/api/share", { text: args[1] });
      return 0;
    }
    const unknown = args.find((a) => a.startsWith("--"));
    if (unknown !== undefined) throw new UsageError(`unknown argument: ${unknown}`);
    if (args.length === 0) throw new UsageError("share needs at least one file");
    await (await client()).post("/api/share", { files: args.map((a) => resolve(a)) });
    return 0;
  },
  "stop-ring": async (args) => {
    if (args.length > 0) throw new UsageError("stop-ring takes no arguments");
    await (await client()).call("stopRing", {});
    return 0;
  },
  unpair: async (args) => {
    if (args.length !== 1 || args[0].startsWith("--")) throw new UsageError("unpair needs one peer id");
    await (await client()).call("unpair", { id: args[0] });
    return 0;
  },
  computer: async (args) => {
    const { COMPUTER_USAGE, ComputerArgsError, runComputer } = await import("../../counterpart/cli.js");
    if (args.includes("--help")) {
      process.stdout.write(`usage: velgu\n${COMPUTER_USAGE}\n`);
      return 0;
    }
    try {
      return await runComputer(args);
    } catch (err) {
      if (err instanceof ComputerArgsError) throw new UsageError(err.message);
      throw err;
    }
  },
  relay: async (args) => {
    const { RELAY_USAGE, RelayArgsError, runRelay } = await import("../../relay/cli.js");
    if (args.includes("--help")) {
      process.stdout.write(`usage: velgu\n${RELAY_USAGE}\n`);
      return 0;
    }
    try {
      return await runRelay(args);
    } catch (err) {
      if (err instanceof RelayArgsError) throw new UsageError(err.message);
      throw err;
    }
  },
  start: async (args) => {
    expectFlags(args, []);
    const app = await startApp();
    process.stdout.write(`Fenara Velgü is running: ${app.control.address}\n`);
    await interrupted();
    await app.stop();
    return 0;
  },
  status: async (args) => {
    const json = expectFlags(args, ["--json"]).has("--json");
    const status = (await (await client()).get("/api/status")) as StatusJson;
    if (json) process.stdout.write(`${JSON.stringify(status)}\n`);
    else {
      process.stdout.write(`${status.name} (${status.id}) on port ${status.port}\n`);
      for (const p of status.peers)
        process.stdout.write(`  ${p.name} [${p.id}] ${p.online ? "online" : "offline"}\n`);
      for (const d of status.pairable) process.stdout.write(`  pairable: ${d.name} [${d.id}] ${d.address}\n`);
    }
    return 0;
  },
  events: async (args) => {
    const json = expectFlags(args, ["--json"]).has("--json");
    const ws = await (await client()).watch((push) => {
      if (push.type !== "event" || push.event.kind === "notice") return;
      const { kind, peer, text } = push.event;
      process.stdout.write(
        json
          ? `${JSON.stringify({ kind, peer, text })}\n`
          : `${kind}${peer ? ` ${peer}` : ""}${text ? `: ${text}` : ""}\n`,
      );
    });
    await interrupted((stop) => ws.once("close", stop));
    ws.close();
    return 0;
  },
};

/** Completes on Ctrl-C or SIGTERM, or when `also` calls its argument; the handlers go with it. */
function interrupted(also?: (stop: () => void) => void): Promise<void> {
  return new Promise((resolve) => {
    const stop = () => {
      process.off("SIGINT", stop);
      process.off("SIGTERM", stop);
      resolve();
    };
    process.on("SIGINT", stop);
    process.on("SIGTERM", stop);
    also?.(stop);
  });
}

async function client(): Promise<ControlClient> {
  return ControlClient.connect(dataDir());
}

/** The value after `flag`; undefined when the flag is absent. */
function optionValue(args: string[], flag: string): string | undefined {
  const at = args.indexOf(flag);
  if (at < 0) return undefined;
  const value = args[at + 1];
  if (value === undefined || value.startsWith("--")) throw new UsageError(`${flag} needs a value`);
  return value;
}

const PAIRABLE_WAIT_MS = 10_000;
const PAIRABLE_POLL_MS = 500;

/**
 * The id of the computer to pair with by code: the one named, or the only one open for pairing;
 * waits up to 10 s for it to be heard.
 */
async function pairableComputer(control: ControlClient, id: string | undefined): Promise<string> {
  const deadline = Date.now() + PAIRABLE_WAIT_MS;
  for (;;) {
    const { pairable } = (await control.get("/api/status")) as StatusJson;
    const found = id === undefined ? pairable : pairable.filter((d) => d.id === id);
    if (found.length === 1) return found[0].id;
    if (found.length > 1) {
      throw new Error(
        `several computers are open for pairing; choose one with --computer: ${found.map((d) => `${d.id} (${d.name})`).join(", ")}`,
      );
    }
    if (Date.now() >= deadline) {
      throw new Error(
        id === undefined
          ? "no computer is open for pairing: open its pairing window"
          : `computer ${id} is not open for pairing`,
      );
    }
    await new Promise((resolve) => setTimeout(resolve, PAIRABLE_POLL_MS));
  }
}

/** The arguments, none of which may be a flag. */
function positional(args: string[]): string[] {
  const unknown = args.find((a) => a.startsWith("--"));
  if (unknown !== undefined) throw new UsageError(`unknown argument: ${unknown}`);
  return args;
}

/** 0 when the command reached the device; otherwise says so and gives 1. */
function delivered(result: unknown, peer: string): number {
  if (result === true) return 0;
  process.stderr.write(`${peer} is not connected: nothing was delivered\n`);
  return 1;
}

function switchValue(value: string): boolean {
  if (value === "on" || value === "true") return true;
  if (value === "off" || value === "false") return false;
  throw new UsageError(`a switch is on or off, not ${value}`);
}

/** Checks that only the given flags appear; returns those present. */
function expectFlags(args: string[], allowed: string[]): Set<string> {
  for (const arg of args) if (!allowed.includes(arg)) throw new UsageError(`unknown argument: ${arg}`);
  return new Set(args);
}

/** Runs one command line; the exit code: 0 done, 1 failed (message on stderr), 2 bad usage. */
export async function runCli(argv: string[]): Promise<number> {
  const [name, ...rest] = argv;
  const command = name !== undefined && Object.hasOwn(COMMANDS, name) ? COMMANDS[name] : undefined;
  if (!command) {
    process.stderr.write(`${USAGE}\n`);
    return 2;
  }
  try {
    return await command(rest);
  } catch (err) {
    if (err instanceof UsageError) {
      process.stderr.write(`${err.message}\n${USAGE}\n`);
      return 2;
    }
    process.stderr.write(`${(err as Error).message}\n`);
    return 1;
  }
}
