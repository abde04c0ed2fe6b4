/*
 * Runs the phone's counterpart as a long-lived process driven by lines on stdin, either typed
 * words or one JSON object per line. The arguments become options for a Computer, and once it has
 * started, its events and the results of commands share stdout. Each line is turned into a
 * command; execute carries it out and either returns a JSON object or throws, and the line handler
 * prints the outcome, so a failed command does not end the process. The phone picked with "use" is
 * the only choice remembered between lines. "quit", the end of input or a signal ends the wait,
 * and the Computer is then stopped.
 */
import { existsSync } from "node:fs";
import { homedir } from "node:os";
import { join, resolve } from "node:path";
import { createInterface } from "node:readline";
import QRCode from "qrcode";
import { debugLog } from "../src/core/base/debug.js";
import { isJsonObject, type JsonObject, parseJson } from "../src/core/wire/json.js";
import type { Message } from "../src/core/wire/message.js";
import { Computer, type ComputerEvent, type ComputerOptions } from "./computer.js";
import { isPhoneCommand, PHONE_COMMANDS_HELP, phoneMessage } from "./phone-commands.js";

export const COMPUTER_USAGE = `  computer [options]     run as the user's computer (the phone's counterpart), driven from stdin
    --name <name>        the name the phone shows (default: this machine's host name)
    --home <dir>         its own folder: id and paired phones (default ~/.local/share/fenara-velgu-computer)
    --inbox <dir>        where received commands are recorded (default <home>/inbox)
    --files <dir>        where received files are stored (default <home>/files)
    --ports <a>-<b>      HTTP ports tried in order (default 47821-47828)
    --address <ip>       an address for the QR code (repeatable; default: this machine's LAN addresses)
    --no-discovery       no discovery datagrams
                         (VELGU_RELAY names the relay service; without it the computer uses the LAN only)
    --json               one JSON command per stdin line ({"cmd": "text", "text": "hi", "to"?: <id>, "rid"?: <any>}),
                         one JSON result ({"re": <cmd>, "rid"?, "ok", ...}) or event ({"event", ...}) per stdout line`;

const HELP = `commands:
  pair                 open the pairing window (QR code and 6-digit code)
  close                close the pairing window
  phones               list the paired phones
  use <id>             send the next commands to this phone (default: the one paired last)
  text <words>         send a text
  send-json {...}      send any message object ("t" required)
  send-files <path>... send files and folders (JSON: {"cmd": "sendFiles", "paths": [...]})
  status               send this computer's status
  unpair               unpair the phone on both sides
${PHONE_COMMANDS_HELP}
  quit`;

/** Arguments the computer does not take. */
export class ComputerArgsError extends Error {}

export interface ComputerArgs {
  options: ComputerOptions;
  json: boolean;
}

/**
 * Throws ComputerArgsError on an unknown argument or a missing value, which in runComputer happens
 * before any Computer is started.
 */
export function parseComputerArgs(args: string[]): ComputerArgs {
  // Only the home folder gets its default here. Computer derives the inbox and files folders from
  // it, so --home moves those too unless they are given themselves.
  const options: ComputerOptions = { home: join(homedir(), ".local", "share", "fenara-velgu-computer") };
  let json = false;
  const addresses: string[] = [];
  for (let i = 0; i < args.length; i++) {
    const arg = args[i];
    const value = (): string => {
      // Advances the loop's own index, so the value is not read again as an argument. Whatever
      // comes next is taken, even if it starts with dashes.
      const next = args[++i];
      if (next === undefined) throw new ComputerArgsError(`${arg} needs a value`);
      return next;
    };
    // Folders are made absolute against the working directory. A repeated option overwrites the
    // earlier one, except --address, which collects.
    if (arg === "--name") options.name = value();
    else if (arg === "--home") options.home = resolve(value());
    else if (arg === "--inbox") options.inbox = resolve(value());
    else if (arg === "--files") options.files = resolve(value());
    else if (arg === "--ports") options.ports = portRange(value());
    else if (arg === "--address") addresses.push(value());
    else if (arg === "--no-discovery") options.discovery = false;
    else if (arg === "--json") json = true;
    else throw new ComputerArgsError(`unknown argument: ${arg}`);
  }
  // Left unset when none was given: Computer falls back to the LAN addresses only for a missing
  // list, and an empty one would give a QR code without addresses.
  if (addresses.length > 0) options.addresses = addresses;
  return { options, json };
}

/**
 * Accepts one port or an inclusive range of at most 65 ports. "47821-47828" gives first 47821 and
 * last 47828, so 8 ports in ascending order; "5000" gives just that port.
 */
function portRange(text: string): number[] {
  const match = /^(\d{1,5})(?:-(\d{1,5}))?$/.exec(text);
  const first = Number(match?.[1]);
  const last = match?.[2] === undefined ? first : Number(match[2]);
  // The test for no match has to be here: first is then NaN, and comparisons with NaN are all
  // false, so the range checks alone would let bad text through.
  if (!match || first < 1 || last > 65535 || last < first || last - first > 64) {
    throw new ComputerArgsError(`--ports takes a port or a range such as 47821-47828`);
  }
  return Array.from({ length: last - first + 1 }, (_, i) => first + i);
}

/** One command, from a JSON line or a typed line. */
export interface ComputerCommand {
  /**
   * The name execute switches on. Typed "send-json" and "send-files" arrive as "send" and
   * "sendFiles", which are the names a JSON driver uses directly.
   */
  cmd: string;
  /** Any JSON value, echoed with the result so a driver can match it. */
  rid?: unknown;
  /**
   * For "use" the phone to select; for other commands that need a phone, a choice for this one
   * command.
   */
  to?: string;
  text?: string;
  /**
   * Like paths, unchecked input from the JSON line; execute tests its shape before using it.
   */
  msg?: unknown;
  paths?: unknown;
  /** A typed phone command's words after its name (JSON commands carry members instead). */
  words?: string;
}

/** Reads a typed line as a command. */
export function typedCommand(line: string): ComputerCommand | undefined {
  const trimmed = line.trim();
  if (trimmed === "") return undefined;
  const space = trimmed.indexOf(" ");
  const cmd = space < 0 ? trimmed : trimmed.slice(0, space);
  const rest = space < 0 ? "" : trimmed.slice(space + 1).trim();
  if (cmd === "send-json") {
    try {
      return { cmd: "send", msg: parseJson(rest) };
    } catch {
      // Broken JSON is not reported here. The undefined message fails the object check in execute,
      // so it is answered like any other failed command.
      return { cmd: "send", msg: undefined };
    }
  }
  if (cmd === "text") return { cmd, text: rest };
  if (cmd === "send-files") return { cmd: "sendFiles", paths: shellWords(rest) };
  if (cmd === "use") return { cmd, to: rest };
  if (isPhoneCommand(cmd)) return { cmd, words: rest };
  return { cmd };
}

/**
 * Words as a shell splits them: spaces separate, quotes ('…' or "…") and a backslash keep a
 * space (or a quote) inside one word, so a path with spaces can be typed.
 */
export function shellWords(text: string): string[] {
  const words: string[] = [];
  let word = "";
  // Set once a word has begun, even by an opening quote, so '' yields an empty word while a run of
  // spaces yields none.
  let inWord = false;
  let quote: string | undefined;
  for (let i = 0; i < text.length; i++) {
    const ch = text[i]!;
    if (quote !== undefined) {
      // Closing a quote does not end the word: My' 'Files is the one word "My Files". The other
      // kind of quote is plain text in here, and a backslash escapes only within double quotes.
      if (ch === quote) quote = undefined;
      else if (ch === "\\" && quote === '"' && i + 1 < text.length) word += text[++i];
      else word += ch;
    } else if (ch === "'" || ch === '"') {
      quote = ch;
      inWord = true;
    } else if (ch === "\\" && i + 1 < text.length) {
      // Takes the next character literally, so My\ Files stays one word. A backslash that ends the
      // line has nothing to escape and is kept as text.
      word += text[++i];
      inWord = true;
    } else if (/\s/.test(ch)) {
      if (inWord) words.push(word);
      word = "";
      inWord = false;
    } else {
      word += ch;
      inWord = true;
    }
  }
  // The last word has no space after it to push it. An unclosed quote also ends here, with the
  // rest of the line as its word.
  if (inWord) words.push(word);
  return words;
}

/** Carries out one command; the result is what gets printed. */
export async function execute(
  computer: Computer,
  command: ComputerCommand,
  to?: string,
): Promise<JsonObject> {
  // The command's own phone wins over the one chosen earlier; with neither, computer.phone gives
  // the one paired last.
  const target = command.to ?? to;
  // Looked up only when called, so "pair", "close" and "phones" work while no phone is paired.
  const phone = () => {
    const found = computer.phone(target);
    if (!found) throw new Error(target === undefined ? "no phone is paired" : `no phone ${target}`);
    return found;
  };
  // Tested before the switch, so a name isPhoneCommand accepts never reaches the cases below.
  // Typed commands pass their words, JSON commands the whole object with its members.
  if (isPhoneCommand(command.cmd)) {
    const message = phoneMessage(command.cmd, command.words ?? (command as unknown as JsonObject));
    return sent(await computer.send(phone(), message));
  }
  switch (command.cmd) {
    case "pair":
      return computer.openWindow();
    case "close":
      computer.closeWindow("closed");
      return {};
    case "phones":
      return {
        phones: [...computer.phones.phones.values()].map((p) => ({
          id: p.id,
          name: p.name,
          addrs: p.addrs,
          port: p.port,
        })),
      };
    case "use":
      return { id: phone().id };
    case "text":
      return sent(await computer.send(phone(), { t: "text", text: command.text ?? "" }));
    case "send":
      if (!isJsonObject(command.msg) || typeof command.msg.t !== "string")
        throw new Error('a message object with "t"');
      // Only "t" has been checked; the other members go to the phone as given.
      return sent(await computer.send(phone(), command.msg as Message));
    case "sendFiles": {
      const paths = command.paths;
      if (!Array.isArray(paths) || paths.length === 0 || !paths.every((p) => typeof p === "string"))
        throw new Error("a list of paths");
      // A path that is not there is named, and the rest still go.
      const found: string[] = [];
      const missing: string[] = [];
      for (const path of paths as string[]) {
        if (existsSync(resolve(path))) found.push(resolve(path));
        else missing.push(path);
      }
      // With some paths found, the missing ones are listed in the result as they were typed; with
      // none found, the command fails before a phone is looked up.
      if (found.length === 0) throw new Error(`not found: ${missing.join(", ")}`);
      const files = await computer.sendFiles(phone(), found);
      return { files: files.map((f) => ({ ...f })), ...(missing.length > 0 ? { missing } : {}) };
    }
    case "status":
      return sent(await computer.send(phone(), { t: "status", name: computer.name, platform: "windows" }));
    case "unpair": {
      // Does not go through sent(): the phone is forgotten whatever it answers, so an undelivered
      // message is still a completed unpair, reported with delivered false and the error.
      const result = await computer.unpair(phone());
      return { delivered: result.ok, ...(result.ok ? {} : { error: result.error }) };
    }
    default:
      throw new Error(`unknown command ${command.cmd}`);
  }
}

/**
 * Turns a failed send into an exception, so the line handler reports it the same way as a bad
 * command.
 */
function sent(result: Awaited<ReturnType<Computer["send"]>>): JsonObject {
  if (!result.ok) throw new Error(result.error);
  return { reply: result.reply };
}

/** A name from a phone, safe to print on a terminal: control characters become "?". */
function plain(text: string): string {
  // Replaces one for one, so a name holding an escape character prints with "?" in its place and
  // cannot steer the terminal.
  return text.replace(/[\u0000-\u001f\u007f-\u009f]/g, "?");
}

/**
 * Asynchronous because the QR code is rendered for the terminal. The pairing code is shown in two
 * groups, 123456 as "123 456".
 */
async function describeEvent(event: ComputerEvent): Promise<string> {
  switch (event.event) {
    case "window":
      return `${event.qr}\n${await QRCode.toString(event.qr, { type: "terminal", small: true })}\nKod: ${event.code.slice(0, 3)} ${event.code.slice(3)}`;
    case "window-closed":
      return `pairing window closed (${event.reason})`;
    case "paired":
      return `paired with ${plain(event.phone.name)} [${event.phone.id}]`;
    case "unpaired":
      return `unpaired from ${event.phone} (by the ${event.by})`;
    case "message":
      return JSON.stringify(event);
    case "file":
      return `received ${event.folder === "" ? "" : `${event.folder}/`}${event.name} (${event.size} bytes) into ${event.path}`;
    case "relay":
      return `relay ${event.connected ? "connected" : "disconnected"}; ${event.phone} ${event.online ? "on" : "off"} the relay`;
    case "file-sent":
      return `${event.ok ? "sent" : `not sent (${event.status})`}: ${event.dir === "" ? "" : `${event.dir}/`}${event.name}`;
  }
}

/** `velgu computer`: runs until stdin ends or the process is told to stop; the exit code. */
export async function runComputer(args: string[]): Promise<number> {
  const { options, json } = parseComputerArgs(args);
  const computer = await Computer.start({
    ...options,
    oqsFolder: process.env.VELGU_OQS ?? "",
    relayOrigin: process.env.VELGU_RELAY || undefined,
    log: debugLog,
  });
  const print = (line: string) => process.stdout.write(`${line}\n`);
  computer.onEvent((event) => {
    // If the readable text cannot be made, the event is still printed, as JSON.
    if (json) print(JSON.stringify(event));
    else describeEvent(event).then(print, () => print(JSON.stringify(event)));
  });
  const ready = {
    event: "ready",
    id: computer.id,
    name: computer.name,
    port: computer.port,
    addresses: computer.addresses,
  };
  // Plain: what it is, then the commands standard input takes, so nothing has to be guessed.
  print(
    json
      ? JSON.stringify(ready)
      : `${plain(computer.name)} [${computer.id}] on port ${computer.port}\n${HELP}`,
  );

  let to: string | undefined;
  const input = createInterface({ input: process.stdin });
  const done = new Promise<void>((resolve) => {
    input.once("close", resolve);
    process.once("SIGINT", resolve);
    process.once("SIGTERM", resolve);
  });
  input.on("line", async (line) => {
    let command: ComputerCommand | undefined;
    if (json) {
      try {
        const value = parseJson(line);
        command =
          isJsonObject(value) && typeof value.cmd === "string"
            ? (value as unknown as ComputerCommand)
            : undefined;
      } catch {
        command = undefined;
      }
      // There is no command name to echo, so "re" is null, and a "rid" on such a line is not
      // returned.
      if (!command) return print(JSON.stringify({ re: null, ok: false, error: "not a command" }));
    } else {
      command = typedCommand(line);
      if (!command) return;
      // Answered here for typed lines only; execute has no case for it.
      if (command.cmd === "help") return print(HELP);
    }
    if (command.cmd === "quit") return input.close();
    // Commands run side by side; a "rid" given with one comes back with its result.
    const re = { re: command.cmd, ...(command.rid === undefined ? {} : { rid: command.rid }) };
    try {
      const result = await execute(computer, command, to);
      // Changed only after execute has found the phone, so a failed "use" keeps the earlier
      // choice.
      if (command.cmd === "use") to = String(result.id);
      // A typed "pair" prints no result, because the window event has already shown the QR code
      // and the digits. JSON mode prints both lines.
      if (json) print(JSON.stringify({ ...re, ok: true, ...result }));
      else if (command.cmd !== "pair") print(JSON.stringify(result));
    } catch (err) {
      const error = (err as Error).message;
      print(json ? JSON.stringify({ ...re, ok: false, error }) : `failed: ${error}`);
    }
  });
  await done;
  // After a signal this stops the reading of stdin before the computer goes down; after "quit" or
  // the end of input the interface is already closed.
  input.close();
  await computer.stop();
  return 0;
}
