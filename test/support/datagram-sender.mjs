// Sends discovery datagrams as another device would, for tests inside a network namespace.
//
//   ip netns exec <ns> node test/support/datagram-sender.mjs
//
// Each stdin line is one datagram: {"to": address, "port"?: 47822, and either "announce":
// {id, name, platform, port, open?: base64url, pair?} built with the system's own builder, or
// "raw": text sent as it is}. Each is answered by one stdout line {"sent": true} or {"error"}.
// Needs `npm run build` first.

import { execFileSync } from "node:child_process";
import { createSocket } from "node:dgram";
import { createInterface } from "node:readline";

const { unb64u, utf8 } = await import(new URL("../../dist/src/core/crypto/bytes.js", import.meta.url).href);
const { buildDatagram, DISCOVERY_PORT } = await import(
  new URL("../../dist/src/core/wire/datagram.js", import.meta.url).href
);

// `ip netns identify` names the namespace this process is in, or nothing outside a named one.
if (execFileSync("ip", ["netns", "identify", String(process.pid)], { encoding: "utf8" }).trim() === "") {
  process.stderr.write("datagram-sender: refusing to run outside a network namespace of its own\n");
  process.exit(2);
}

const socket = createSocket({ type: "udp4" });
await new Promise((resolve) => socket.bind(0, "0.0.0.0", resolve));
socket.setBroadcast(true);
const write = (value) => process.stdout.write(`${JSON.stringify(value)}\n`);

createInterface({ input: process.stdin }).on("line", (line) => {
  try {
    const command = JSON.parse(line);
    const payload =
      command.raw !== undefined
        ? utf8(command.raw)
        : buildDatagram({
            ...command.announce,
            open: command.announce.open ? unb64u(command.announce.open) : undefined,
          });
    socket.send(payload, command.port ?? DISCOVERY_PORT, command.to, (err) =>
      write(err ? { error: err.message } : { sent: true }),
    );
  } catch (err) {
    write({ error: err instanceof Error ? err.message : String(err) });
  }
});
process.stdin.once("end", () => socket.close());
