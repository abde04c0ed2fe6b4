/**
 * The command frame: what every command of the command line is (its description, its arguments
 * and its errors) and what it is given when it runs.
 */
import { ControlClient } from "../client.js";
import type { NodeState, StatusJson } from "../protocol.js";
import { say } from "../say.js";
import { safeText } from "../terminal.js";

/** A command's arguments once the frame has read its flags. */
export interface Args {
  /** The words that are not flags, in order; everything after "--" is a word. */
  words: string[];
  /** The switches given. */
  flags: Set<string>;
  /** The options given with their values (the last one given wins). */
  options: Map<string, string>;
}

/** One command of the command line: its usage line, its help and what it does. */
export interface Command {
  name: string;
  /** What follows the name, as the usage line shows it. */
  usage: string;
  /** One line for the list of commands. */
  summary: string;
  /** More lines for `velgu help <name>`. */
  help?: string;
  /** Switches it takes besides --quiet, --json (when `json`) and --help. */
  flags?: readonly string[];
  /** Flags that take a value. */
  options?: readonly string[];
  /** It prints JSON with --json. */
  json?: boolean;
  /** Its arguments go to it untouched, --help included (a program of its own, such as the computer). */
  passThrough?: boolean;
  /** How many words it takes: at least the first, at most the second (no bound when absent). */
  words: readonly [number, number?];
  run(cli: Cli, args: Args): Promise<number>;
}

/** What a running command is given to speak with and to reach the app. */
export class Cli {
  private control?: Promise<ControlClient>;

  constructor(
    readonly json: boolean,
    readonly quiet: boolean,
    readonly dir: string,
  ) {}

  /** A line of plain output; text from outside must have gone through `safeText`. */
  line(text: string): void {
    process.stdout.write(`${text}\n`);
  }

  /** The one short confirmation of a command that printed nothing else; none with --quiet or --json. */
  done(text: string): void {
    if (!this.quiet && !this.json) this.line(text);
  }

  /** A warning on standard error (plain output only). */
  warn(text: string): void {
    if (!this.json) process.stderr.write(`${text}\n`);
  }

  /** One JSON value on its own line, exact. */
  print(value: unknown): void {
    process.stdout.write(`${JSON.stringify(value)}\n`);
  }

  client(): Promise<ControlClient> {
    this.control ??= ControlClient.connect(this.dir);
    return this.control;
  }

  /**
   * The paired device a word names: its id, a unique prefix of its id, or its name or a unique
   * prefix of it (case-insensitive). An ambiguous word lists the candidates.
   */
  async peer(word: string): Promise<PeerRef> {
    const { peers } = (await (await this.client()).get("/api/status")) as StatusJson;
    return pickPeer(peers, word);
  }

  /**
   * Why a peer refuses what this device sends, when its clock shows it (stamps more than 15 min
   * off are refused); undefined when nothing is known.
   */
  async clockCause(peer: PeerRef): Promise<string | undefined> {
    const { peers } = (await (await this.client()).get("/api/state")) as NodeState;
    const skew = peers.find((p) => p.id === peer.id)?.clockSkew;
    if (skew === null || skew === undefined) return undefined;
    const minutes = Math.round(Math.abs(skew) / 60);
    return skew > 0
      ? say("{0} cihazının saati bu cihazınkinden {1} dk ileri: iki cihazda da saati düzelt", [
          peer.name,
          minutes,
        ])
      : say("{0} cihazının saati bu cihazınkinden {1} dk geri: iki cihazda da saati düzelt", [
          peer.name,
          minutes,
        ]);
  }
}

/** Arguments the command does not take: one line, exit 2. */
export class UsageError extends Error {}

/** A command that failed in a way the user can act on: its message, exit 1. */
export class CliError extends Error {}

/** A paired device as the commands name it. */
export interface PeerRef {
  id: string;
  name: string;
}

export function pickPeer(peers: readonly PeerRef[], word: string): PeerRef {
  const lower = word.toLowerCase();
  const exact =
    peers.filter((p) => p.id === word).at(0) ?? one(peers.filter((p) => p.name.toLowerCase() === lower));
  if (exact) return exact;
  const found = peers.filter((p) => p.id.startsWith(word) || p.name.toLowerCase().startsWith(lower));
  if (found.length === 1) return found[0]!;
  if (found.length === 0 || word === "") throw new CliError(say("Eşleşmiş cihaz yok: {0}", [word]));
  const list = found.map((p) => `${safeText(p.name)} [${p.id}]`).join(", ");
  throw new CliError(`${say("{0} birden çok cihaza uyuyor:", [word])} ${list}`);
}

function one<T>(list: T[]): T | undefined {
  return list.length === 1 ? list[0] : undefined;
}
