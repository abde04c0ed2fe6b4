import { dataDir, startApp } from "./app.js";
import { ControlClient } from "./client.js";
import type { StatusJson } from "./protocol.js";

export const USAGE = `usage: velgu <command>
  start                 run the app in the foreground and print the interface address
  status [--json]       the device, its peers and the computers open for pairing
  events [--json]       print every event as it happens, until interrupted`;

/** Thrown for arguments the command line does not know. */
export class UsageError extends Error {}

type Command = (args: string[]) => Promise<number>;

const COMMANDS: Record<string, Command> = {
  start: async (args) => {
    expectFlags(args, []);
    const app = await startApp();
    process.stdout.write(`Fenara Velgü is running: ${app.control.address}\n`);
    await new Promise<void>((resolve) => {
      const stop = () => resolve();
      process.once("SIGINT", stop);
      process.once("SIGTERM", stop);
    });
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
      const e = push.event;
      process.stdout.write(
        json
          ? `${JSON.stringify(e)}\n`
          : `${e.kind}${e.peer ? ` ${e.peer}` : ""}${e.text ? `: ${e.text}` : ""}\n`,
      );
    });
    await new Promise<void>((resolve) => {
      ws.once("close", () => resolve());
      process.once("SIGINT", () => resolve());
      process.once("SIGTERM", () => resolve());
    });
    ws.close();
    return 0;
  },
};

async function client(): Promise<ControlClient> {
  return ControlClient.connect(dataDir());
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
