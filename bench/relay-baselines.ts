// The baselines of the relay benchmark, each a process of its own like the relay: "ws", a bare
// WebSocket forwarder that passes every frame unread to the other member of its mailbox; "http",
// a raw HTTP server that streams a PUT into a file and a GET out of it. Prints
// "listening on http://127.0.0.1:<port>" when ready.
//   node dist/bench/relay-baselines.js ws|http <folder>
import { createReadStream, createWriteStream } from "node:fs";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import { pipeline } from "node:stream/promises";
import { type WebSocket, WebSocketServer } from "ws";

const [mode, folder = "."] = process.argv.slice(2);
const server = createServer({ requestTimeout: 0 });

if (mode === "ws") {
  const boxes = new Map<string, WebSocket[]>();
  const sockets = new WebSocketServer({ server, maxPayload: 6 * 1024 * 1024, clientTracking: false });
  sockets.on("connection", (ws, req) => {
    const box = (req.url ?? "").split("?")[0] ?? "";
    const members = boxes.get(box) ?? [];
    members.push(ws);
    boxes.set(box, members);
    ws.on("message", (data, isBinary) => {
      for (const other of members) if (other !== ws) other.send(data, { binary: isBinary });
    });
    ws.on("close", () => members.splice(members.indexOf(ws), 1));
  });
} else if (mode === "http") {
  server.on("request", (req, res) => {
    const path = join(folder, (req.url ?? "").replaceAll("/", "_"));
    if (req.method === "PUT") {
      pipeline(req, createWriteStream(path)).then(
        () => res.end(),
        () => res.destroy(),
      );
    } else {
      res.writeHead(200);
      pipeline(createReadStream(path), res).catch(() => res.destroy());
    }
  });
} else {
  throw new Error("ws or http");
}

server.listen(0, "127.0.0.1", () => {
  process.stdout.write(`listening on http://127.0.0.1:${(server.address() as AddressInfo).port}\n`);
});
process.on("SIGTERM", () => process.exit(0));
