import { type RunningApp, startApp } from "./app.js";
import { AlreadyRunning } from "./app-lock.js";
import { applyLanguage } from "./cli-language.js";
import { type Cli, CliError } from "./commands/command.js";
import { interrupted } from "./interrupted.js";
import { say } from "./say.js";
import { safeText } from "./terminal.js";

/**
 * `velgu start`: the app in the foreground of the terminal, its address and its folder printed,
 * until Ctrl-C. This module loads beside the node, apart from the command line's bundle: its
 * texts follow the node's language, also when the screens change it.
 */
export async function runInForeground(cli: Cli): Promise<number> {
  // Set before the node sets it from its settings: a second start ends before that.
  applyLanguage(cli.dir);
  let app: RunningApp;
  try {
    app = await startApp();
  } catch (err) {
    if (!(err instanceof AlreadyRunning)) throw err;
    const address = await (await cli.client()).address().catch(() => undefined);
    throw new CliError(
      address === undefined
        ? say("Fenara Velgü bu veri klasöründe zaten çalışıyor (süreç {0})", [err.pid])
        : say("Fenara Velgü bu veri klasöründe zaten çalışıyor: {0}", [address]),
    );
  }
  // The interface's address first, on a line of its own that scripts wait for: the same in
  // every language.
  cli.line(`Fenara Velgü is running: ${app.control.address}`);
  const rows: [string, string | number][] = [
    [say("Cihaz"), safeText(app.node.name)],
    [say("LAN portu"), app.node.port],
    [say("Veri klasörü"), safeText(app.node.config.dataDir)],
  ];
  const width = Math.max(...rows.map(([label]) => label.length)) + 2;
  for (const [label, value] of rows) cli.line(`  ${`${label}:`.padEnd(width)}${value}`);
  cli.line(say("Durdurmak için Ctrl-C"));
  await interrupted();
  cli.line(say("Durduruluyor…"));
  await app.stop();
  return 0;
}
