/** A file relay stand-in on loopback, and a relay link stand-in that keeps what it was handed. */
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { readAll } from "../../src/core/lan/http-reply.js";

export interface FileRelay {
  origin: string;
  /** The stored files by request path. */
  files: Map<string, Buffer>;
  requests: { method: string; url: string; length?: string }[];
  /** The status a PUT gets; only a 200 keeps the file. */
  putStatus: number;
  close(): Promise<void>;
}

export async function fileRelay(): Promise<FileRelay> {
  const server = createServer(async (req, res) => {
    const url = req.url ?? "";
    relay.requests.push({ method: req.method ?? "", url, length: req.headers["content-length"] });
    if (req.method === "PUT") {
      const body = await readAll(req, 1 << 24);
      if (relay.putStatus === 200) relay.files.set(url, body);
      res.writeHead(relay.putStatus).end();
    } else if (req.method === "GET") {
      const file = relay.files.get(url);
      res.writeHead(file ? 200 : 404).end(file ?? "gone");
    } else {
      relay.files.delete(url);
      res.writeHead(200).end();
    }
  });
  const relay: FileRelay = {
    origin: "",
    files: new Map(),
    requests: [],
    putStatus: 200,
    close: async () => {
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    },
  };
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", () => resolve()));
  relay.origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return relay;
}

/** The mailbox of the stand-in link. */
export const BOX = "B".repeat(32);

/** A peer's relay link that keeps what it was handed, and hands it over unless told otherwise. */
export class StandInLink {
  readonly box = BOX;
  readonly sent: { bytes: Uint8Array; keep: boolean }[] = [];
  handsOver = true;
  send(bytes: Uint8Array, keep: boolean): boolean {
    this.sent.push({ bytes, keep });
    return this.handsOver;
  }
}
