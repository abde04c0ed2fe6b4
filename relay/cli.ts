/** `velgu relay`: runs the relay service in the foreground until interrupted. */
import { join, resolve } from "node:path";
import { dataDir } from "../src/control/app.js";
import { RelayService } from "./service.js";
import { parseRelayArgs } from "./settings.js";

export { RELAY_USAGE, RelayArgsError } from "./settings.js";

export async function runRelay(args: readonly string[]): Promise<number> {
  const settings = parseRelayArgs(args, join(dataDir(), "relay"));
  // A relative folder is fixed against the working directory before the service starts.
  settings.data = resolve(settings.data);
  const service = await RelayService.start(settings);
  process.stdout.write(`relay listening on ${service.origin}\n`);
  // Holds the function open until the first signal, so the service is closed before 0 is returned.
  // Each handler fires once: a second SIGINT during the close ends the process by default.
  await new Promise<void>((done) => {
    process.once("SIGINT", done);
    process.once("SIGTERM", done);
  });
  await service.close();
  return 0;
}
