/*
 * Puts fake command-line tools in a temporary folder, so that code which runs them by name can be
 * tested without a phone. The constructor writes one shell script per listed command; a test puts
 * the folder first on PATH, sets answers, and afterwards reads back what was called. Scripts and
 * class share only files in that folder, so a changed answer takes effect at the next run.
 */
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { delimiter, join } from "node:path";

/** The Termux:API commands the Termux host calls, with answers shaped as the real ones print them. */
export const TERMUX_COMMANDS = [
  "getprop",
  "termux-battery-status",
  "termux-notification",
  "termux-notification-remove",
  "termux-notification-list",
  "am",
  "termux-media-player",
  "termux-vibrate",
  "termux-location",
  "termux-call-log",
  "termux-clipboard-get",
  "termux-clipboard-set",
  "termux-open",
  "termux-open-url",
  "termux-setup-storage",
  "termux-wake-lock",
  "termux-wake-unlock",
] as const;
export type TermuxCommand = (typeof TERMUX_COMMANDS)[number];

/**
 * The constructor loads these as first answers; a command without an entry prints nothing and
 * exits with 0 until `answer` is called for it.
 */
export const REAL_OUTPUTS: Partial<Record<TermuxCommand, string>> = {
  getprop: "Pixel 7\n",
  "termux-battery-status":
    '{\n  "health": "GOOD",\n  "percentage": 76,\n  "plugged": "PLUGGED_AC",\n  "status": "CHARGING",\n  "temperature": 31.2,\n  "current": 1200000\n}\n',
  "termux-location":
    '{\n  "latitude": 41.0082,\n  "longitude": 28.9784,\n  "altitude": 39.0,\n  "accuracy": 12.5,\n  "vertical_accuracy": 3.0,\n  "bearing": 0.0,\n  "speed": 0.0,\n  "elapsedMs": 45,\n  "provider": "network"\n}\n',
  "termux-call-log":
    '[\n  {\n    "name": "Ayşe",\n    "phone_number": "+905551112233",\n    "type": "INCOMING",\n    "date": "2026-12-19 10:11:12",\n    "duration": "00:01:05"\n  },\n  {\n    "name": "UNKNOWN_CALLER",\n    "phone_number": "+905554445566",\n    "type": "MISSED",\n    "date": "2026-12-18 21:00:03",\n    "duration": "00:00:00"\n  }\n]\n',
  "termux-clipboard-get": "panodaki yazı",
  "termux-notification-list":
    '[\n  {\n    "id": 1,\n    "tag": "",\n    "key": "0|com.termux|1337|null|10200",\n    "group": "",\n    "packageName": "com.termux",\n    "title": "Termux",\n    "content": "1 session",\n    "when": "2026-12-20 09:00:00"\n  }\n]\n',
};

/** One recorded run of a stand-in: the command's name and its arguments. */
export interface TermuxCall {
  command: string;
  args: string[];
}

/**
 * Stand-ins for the Termux:API commands in a folder of their own: each records its arguments
 * (and what it read on standard input) and prints the answer set for it, fails, or never answers.
 */
export class TermuxStandIns {
  readonly bin: string;
  private readonly log: string;

  constructor() {
    this.bin = mkdtempSync(join(tmpdir(), "velgu-termux-bin-"));
    this.log = join(this.bin, "calls.log");
    for (const command of TERMUX_COMMANDS) {
      const file = join(this.bin, command);
      // The call is logged before standard input is read, so a run shows in `calls` even when it
      // then hangs. `cat` returns only at end of input, so the caller has to close that stream.
      // `exec` puts sleep in the shell's own process, so killing the command ends the sleep too.
      writeFileSync(
        file,
        `#!/bin/sh
{ printf '%s' '${command}'; for a in "$@"; do printf '\\037%s' "$a"; done; printf '\\n'; } >> '${this.log}'
cat > '${this.bin}/${command}.stdin'
[ -f '${this.bin}/${command}.hang' ] && exec sleep 60
[ -f '${this.bin}/${command}.out' ] && cat '${this.bin}/${command}.out'
exit $(cat '${this.bin}/${command}.exit' 2>/dev/null || echo 0)
`,
      );
      chmodSync(file, 0o755);
      const output = REAL_OUTPUTS[command];
      if (output !== undefined) this.answer(command, output);
    }
  }

  /** PATH with the stand-ins first. */
  path(base = process.env.PATH ?? ""): string {
    return `${this.bin}${delimiter}${base}`;
  }

  /**
   * Also ends an earlier `hang`, whose marker the script checks before the output file.
   */
  answer(command: TermuxCommand, output: string, exit = 0): void {
    rmSync(join(this.bin, `${command}.hang`), { force: true });
    writeFileSync(join(this.bin, `${command}.out`), output);
    writeFileSync(join(this.bin, `${command}.exit`), String(exit));
  }

  hang(command: TermuxCommand): void {
    writeFileSync(join(this.bin, `${command}.hang`), "");
  }

  /**
   * Deletes just the script, so a lookup moves on to the rest of PATH; `answer` does not bring it
   * back.
   */
  remove(command: TermuxCommand): void {
    rmSync(join(this.bin, command), { force: true });
  }

  /** What the command last read on standard input. */
  input(command: TermuxCommand): string {
    const file = join(this.bin, `${command}.stdin`);
    // Each run overwrites the file; empty input and no run both give an empty string.
    return existsSync(file) ? readFileSync(file, "utf8") : "";
  }

  calls(command?: string): TermuxCall[] {
    if (!existsSync(this.log)) return [];
    return readFileSync(this.log, "utf8")
      .split("\n")
      .filter((line) => line !== "")
      .map((line) => {
        // The script's octal 037 is \x1f here: `termux-vibrate\x1f-d\x1f200` gives command
        // `termux-vibrate` with args `-d` and `200`.
        const [name, ...args] = line.split("\x1f");
        return { command: name!, args };
      })
      .filter((c) => command === undefined || c.command === command);
  }

  /**
   * Forgets the recorded calls; answers, hangs and saved input stay.
   */
  clear(): void {
    rmSync(this.log, { force: true });
  }

  dispose(): void {
    rmSync(this.bin, { recursive: true, force: true });
  }
}
