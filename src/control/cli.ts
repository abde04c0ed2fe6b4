/*
 * Turns one command line into an exit code. The first word picks an entry from the command table,
 * the rest is parsed against what that entry declares, and its run gets a Cli plus the parsed
 * arguments. The language is applied before any text is built. Bad usage, whether found by the
 * parser or thrown by a running command, arrives as a UsageError and ends in exit code 2; other
 * errors from a command end in 1.
 */
import { APP_VERSION } from "../core/base/config.js";
import { applyLanguage } from "./cli-language.js";
import { type Args, Cli, type Command, UsageError } from "./commands/command.js";
import { COMMANDS } from "./commands/table.js";
import { dataDir } from "./data-dir.js";
import { say } from "./say.js";
import { safeText } from "./terminal.js";

/** Reads the flags of `argv` for `command`; throws UsageError for what it does not take. */
export function parseArgs(command: Command, argv: readonly string[]): Args {
  const args: Args = { words: [], flags: new Set(), options: new Map() };
  // Returns before any flag is read or any word counted, so `velgu relay --help` reaches its
  // command with "--help" as a word and with empty flags.
  if (command.passThrough) {
    args.words.push(...argv);
    return args;
  }
  // "--json" is known only to commands that declare it: `velgu open --json` ends in a UsageError.
  const flags = [...(command.flags ?? []), "--quiet", "--help", ...(command.json ? ["--json"] : [])];
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i]!;
    if (arg === "--") {
      args.words.push(...argv.slice(i + 1));
      break;
    }
    // Only "--name" is a flag: a word such as a device id or a text may begin with one "-".
    if (!arg.startsWith("--")) {
      args.words.push(arg);
    } else if (command.options?.includes(arg)) {
      // The next argument is the value whatever it looks like, even when it begins with "--";
      // advancing i here keeps the loop from reading it a second time.
      const value = argv[++i];
      if (value === undefined) throw new UsageError(say("{0} bir değer ister", [arg]));
      args.options.set(arg, value);
    } else if (flags.includes(arg)) {
      args.flags.add(arg);
    } else {
      throw new UsageError(say("{0} bu komutta yok", [arg]));
    }
  }
  // Asking for help skips the word counts, so `velgu send-code --help` works although the command
  // needs at least one path. An unknown flag before or after it has already thrown.
  if (args.flags.has("--help")) return args;
  const [least, most] = command.words;
  if (args.words.length < least)
    throw new UsageError(say("eksik argüman: velgu {0} {1}", [command.name, command.usage]));
  // A missing upper bound means no limit: [1] takes one word or more, while [0, 0] refuses the
  // first word given.
  if (most !== undefined && args.words.length > most) {
    throw new UsageError(say("fazla argüman: velgu {0} {1}", [command.name, command.usage]));
  }
  return args;
}

/** The list of every command, for `velgu --help`. */
function overview(): string {
  const lines = [say("kullanım: velgu <komut> [argümanlar]"), "", say("Komutlar:")];
  for (const c of COMMANDS) lines.push(`  ${c.name.padEnd(12)} ${say(c.summary)}`);
  lines.push("", say("Bir komutun ayrıntısı: velgu help <komut> · sürüm: velgu --version"));
  return lines.join("\n");
}

function commandHelp(c: Command): string {
  const lines = [
    `${say("kullanım:")} velgu ${c.name}${c.usage === "" ? "" : ` ${c.usage}`}`,
    "",
    say(c.summary),
  ];
  if (c.help) lines.push("", ...say(c.help).split("\n"));
  const common = c.json ? "--json, --quiet, --help" : "--quiet, --help";
  lines.push("", say("Her komutta: {0}", [common]));
  return lines.join("\n");
}

function find(name: string | undefined): Command | undefined {
  return COMMANDS.find((c) => c.name === name);
}

/** A closed pipe (`velgu history | head -3`) ends the command quietly. */
export function quietOnClosedPipe(): void {
  for (const stream of [process.stdout, process.stderr]) {
    stream.on("error", (err: NodeJS.ErrnoException) => {
      // Keeps an exit code that was already set. Any other stream error is thrown again, since
      // having a listener would otherwise swallow it.
      if (err.code === "EPIPE") process.exit(process.exitCode ?? 0);
      throw err;
    });
  }
}

/** Runs one command line; the exit code: 0 done, 1 failed (message on stderr), 2 bad usage. */
export async function runCli(argv: readonly string[]): Promise<number> {
  const dir = dataDir();
  applyLanguage(dir);
  const [name, ...rest] = argv;
  if (name === undefined || name === "--help" || name === "-h" || (name === "help" && rest.length === 0)) {
    process.stdout.write(`${overview()}\n`);
    return 0;
  }
  if (name === "--version" || name === "-V") {
    process.stdout.write(`velgu ${APP_VERSION}\n`);
    return 0;
  }
  // Read from the raw words, before the command is known, so that `velgu nope --json` also gets
  // its error as JSON on standard output.
  const json = rest.includes("--json");
  if (name === "help") {
    const command = find(rest[0]);
    if (!command || rest.length > 1) return usageFailed(say("bilinmeyen komut: {0}", [rest.join(" ")]), json);
    process.stdout.write(`${commandHelp(command)}\n`);
    return 0;
  }
  const command = find(name);
  if (!command) return usageFailed(say("bilinmeyen komut: {0}", [name]), json);
  const cli = new Cli(json && command.json === true, rest.includes("--quiet"), dir);
  try {
    const args = parseArgs(command, rest);
    if (args.flags.has("--help")) {
      process.stdout.write(`${commandHelp(command)}\n`);
      return 0;
    }
    // The await must stay: without it a rejection from run would leave this function past the
    // catch below.
    return await command.run(cli, args);
  } catch (err) {
    // Commands throw this too, not just parseArgs: receive-code does when given both --yes and
    // --no.
    if (err instanceof UsageError) return usageFailed(err.message, json, command);
    const message = (err as Error).message;
    if (cli.json) cli.print({ error: message });
    else process.stderr.write(`velgu ${command.name}: ${safeText(message)}\n`);
    return 1;
  }
}

/**
 * With a known command the hint names that command's own help, otherwise the general one. JSON
 * output carries the message alone, without the hint.
 */
function usageFailed(message: string, json: boolean, command?: Command): number {
  const where = command ? `velgu ${command.name} --help` : "velgu --help";
  if (json) process.stdout.write(`${JSON.stringify({ error: message })}\n`);
  else
    process.stderr.write(
      `velgu${command ? ` ${command.name}` : ""}: ${message} (${say("bakınız:")} ${where})\n`,
    );
  return 2;
}
