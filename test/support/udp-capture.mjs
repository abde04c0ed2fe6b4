// Listens for UDP datagrams, for tests inside a network namespace.
//
//   ip netns exec <ns> node test/support/udp-capture.mjs '[["255.255.255.255", 9], ["10.0.0.255", 7]]'
//
// Binds one socket per [address, port] pair (an address may be a broadcast address: the socket
// then takes only datagrams sent to it), prints {"bound": true} once all are bound, then one
// line {"address", "port", "from", "hex"} per datagram received.

import { execFileSync } from "node:child_process";
import { createSocket } from "node:dgram";

if (execFileSync("ip", ["netns", "identify", String(process.pid)], { encoding: "utf8" }).trim() === "") {
  process.stderr.write("udp-capture: refusing to run outside a network namespace of its own\n");
  process.exit(2);
}

const write = (value) => process.stdout.write(`${JSON.stringify(value)}\n`);
const pairs = JSON.parse(process.argv[2] ?? "[]");

await Promise.all(
  pairs.map(
    ([address, port]) =>
      new Promise((resolve, reject) => {
        const socket = createSocket({ type: "udp4", reuseAddr: true });
        socket.once("error", reject);
        socket.on("message", (data, from) =>
          write({ address, port, from: from.address, hex: data.toString("hex") }),
        );
        socket.bind(port, address, resolve);
      }),
  ),
);
write({ bound: true });
process.stdin.resume();
process.stdin.once("end", () => process.exit(0));
