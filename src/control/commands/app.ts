/*
 * The commands that start the app, open or print its interface's address, show its status and
 * events, or hand over to the computer and relay programs. Those that need the running app reach
 * it through cli.client(), whose failure ends the command, except in `token --new`, which then
 * writes the key file itself. The heavier modules are imported inside run, so listing the commands
 * does not load them. Each run gives its exit code or throws, and the frame turns the error into a
 * message and a code.
 */
import { interrupted } from "../interrupted.js";
import type { EventJson, StatusJson } from "../protocol.js";
import { say } from "../say.js";
import { safeText } from "../terminal.js";
import { newToken, readInterfaceKey, writeInterfaceKey } from "../token-file.js";
import { CliError, type Command, UsageError } from "./command.js";

/** The system's way to open an address: $BROWSER when set, else the desktop's opener. */
function browser(): string {
  if (process.env.BROWSER) return process.env.BROWSER;
  if (process.platform === "darwin") return "open";
  return process.platform === "win32" ? "explorer" : "xdg-open";
}

/** Starts the browser detached; completes with whether it started. */
async function openInBrowser(address: string): Promise<boolean> {
  // Loaded here, not by every command.
  const { spawn } = await import("node:child_process");
  // A program that cannot be started is reported by the "error" event, not by an exception. True
  // means only that the process started, not that a page was shown.
  return new Promise((done) => {
    // Without a shell the address stays one argument, its "?" and "=" untouched, and $BROWSER is
    // taken as a single program name, not as a command line with arguments.
    const child = spawn(browser(), [address], { detached: true, stdio: "ignore", shell: false });
    child.once("error", () => done(false));
    child.once("spawn", () => {
      // Without this Node would wait for the browser to exit before the command could end.
      child.unref();
      done(true);
    });
  });
}

export const APP_COMMANDS: Command[] = [
  {
    name: "start",
    usage: "",
    summary: "uygulamayı ön planda çalıştırır ve arayüzün adresini yazar",
    words: [0, 0],
    async run(cli) {
      // The node, the KEM module and the picture library load only here.
      const { runInForeground } = await import("../foreground.js");
      return runInForeground(cli);
    },
  },
  {
    name: "open",
    usage: "",
    summary: "arayüzü sistemin tarayıcısında açar",
    words: [0, 0],
    async run(cli) {
      // address() asks the app for its status first, so a stopped app fails here instead of
      // opening a page that cannot load.
      const address = await (await cli.client()).address();
      if (!(await openInBrowser(address))) {
        throw new CliError(say("Tarayıcı açılamadı; bu adresi aç: {0}", [address]));
      }
      cli.done(say("Arayüz tarayıcıda açılıyor: {0}", [address]));
      return 0;
    },
  },
  {
    name: "token",
    usage: "[--new]",
    summary: "arayüzün bağlantısını yazar (--new: yeni bir anahtar; açık sekmeler kapanır)",
    flags: ["--new"],
    json: true,
    words: [0, 0],
    async run(cli, { flags }) {
      let address: string | undefined;
      if (flags.has("--new")) {
        // A running app makes the new token itself and replies with the new address. A failed
        // connection or call becomes undefined, which selects the branch that writes the file.
        const running = await cli
          .client()
          .then((c) => c.renewToken())
          .catch(() => undefined);
        if (running === undefined) {
          // Not running: the next start serves the new token.
          const kept = await readInterfaceKey(cli.dir);
          // The spread comes first so that only the token is replaced and the other fields read
          // from the file are kept.
          await writeInterfaceKey(cli.dir, { ...kept, token: newToken() });
          if (cli.json) cli.print({ address: null });
          else cli.done(say("Yeni anahtar uygulama başlayınca geçerli olur"));
          return 0;
        }
        address = running;
      } else address = await (await cli.client()).address();
      // The address is the command's result, not a confirmation, so it goes through line and is
      // printed even with --quiet.
      if (cli.json) cli.print({ address });
      else cli.line(address);
      return 0;
    },
  },
  {
    name: "status",
    usage: "[--json]",
    summary: "bu cihaz, eşleşmiş cihazlar ve eşleşmeye açık bilgisayarlar",
    json: true,
    words: [0, 0],
    async run(cli) {
      const status = (await (await cli.client()).get("/api/status")) as StatusJson;
      if (cli.json) {
        cli.print(status);
        return 0;
      }
      cli.line(say("{0} [{1}] · LAN portu {2}", [status.name, status.id, status.port]));
      if (status.peers.length === 0) cli.line(`  ${say("Eşleşmiş cihaz yok")}`);
      for (const p of status.peers) {
        // Names of other devices are text from outside, so they pass through safeText before line
        // writes them to the terminal.
        cli.line(`  ${safeText(p.name)} [${p.id}] ${say(p.online ? "bağlı" : "bağlı değil")}`);
      }
      for (const d of status.pairable) {
        cli.line(`  ${say("eşleşmeye açık:")} ${safeText(d.name)} [${d.id}] ${safeText(d.address)}`);
      }
      return 0;
    },
  },
  {
    name: "events",
    usage: "[--json]",
    summary: "olayları oldukça yazar, kesilene kadar",
    json: true,
    words: [0, 0],
    async run(cli) {
      const ws = await (await cli.client()).watch((push) => {
        // The same stream also carries state pushes and their changes, which are dropped here
        // along with notices.
        if (push.type !== "event" || push.event.kind === "notice") return;
        const event: EventJson = push.event;
        if (cli.json) {
          // A missing name is written as null, because JSON.stringify would leave out an undefined
          // field and the lines would differ in shape.
          cli.print({ kind: event.kind, peer: event.peer, peerName: event.name ?? null, text: event.text });
          return;
        }
        // The name is preferred, then the peer value; with neither, that part is left out. A name
        // "Ali" and a text "hi" print as the kind followed by " Ali: hi".
        const who = event.name ?? event.peer;
        cli.line(
          `${event.kind}${who ? ` ${safeText(who)}` : ""}${event.text ? `: ${safeText(event.text)}` : ""}`,
        );
      });
      // The socket's close is tied to stop, so the wait can also end when the app goes away.
      // Closing the socket again afterwards does nothing.
      await interrupted((stop) => ws.once("close", stop));
      ws.close();
      return 0;
    },
  },
  {
    name: "computer",
    usage: "[options]",
    summary: "kullanıcının bilgisayarı olarak, telefonun karşılığı olarak çalışır",
    help: "Seçenekleri için: velgu computer --help",
    passThrough: true,
    words: [0],
    async run(cli, { words }) {
      const { COMPUTER_USAGE, ComputerArgsError, runComputer } = await import("../../../counterpart/cli.js");
      // The frame passes --help through as a word for this command, so it has to be answered here,
      // wherever it stands among the words.
      if (words.includes("--help")) {
        cli.line(`usage: velgu computer [options]\n${COMPUTER_USAGE}`);
        return 0;
      }
      try {
        return await runComputer(words);
      } catch (err) {
        // The program has its own error class for bad arguments; turning it into a UsageError
        // gives exit code 2 and the pointer to --help, while anything else is rethrown and ends in
        // 1.
        if (err instanceof ComputerArgsError) throw new UsageError(err.message);
        throw err;
      }
    },
  },
  {
    name: "relay",
    usage: "[options]",
    summary: "aktarma sunucusunu çalıştırır",
    help: "Seçenekleri için: velgu relay --help",
    passThrough: true,
    words: [0],
    async run(cli, { words }) {
      const { RELAY_USAGE, RelayArgsError, runRelay } = await import("../../../relay/cli.js");
      if (words.includes("--help")) {
        cli.line(`usage: velgu relay [options]\n${RELAY_USAGE}`);
        return 0;
      }
      try {
        return await runRelay(words);
      } catch (err) {
        // Translated for the same reason as in the computer command: only a UsageError is reported
        // by the frame as bad usage.
        if (err instanceof RelayArgsError) throw new UsageError(err.message);
        throw err;
      }
    },
  },
];
