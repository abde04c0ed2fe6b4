/*
 * Sends a request to loopback and buffers the reply. Any HTTP status resolves, 404 or 500
 * included; only connection or stream errors reject.
 */
import { request as httpRequest } from "node:http";

export interface TestResponse {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

/** One plain HTTP request to 127.0.0.1, the whole answer collected. */
export function request(
  port: number,
  method: string,
  path: string,
  headers: Record<string, string> = {},
  body?: Uint8Array | string,
): Promise<TestResponse> {
  return new Promise((resolve, reject) => {
    // Without a shared agent each request opens its own connection, so no kept-alive socket
    // carries over to the next.
    const req = httpRequest({ host: "127.0.0.1", port, method, path, headers, agent: false }, (res) => {
      const chunks: Buffer[] = [];
      res.on("data", (c: Buffer) => chunks.push(c));
      res.on("end", () =>
        resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
      );
      res.on("error", reject);
    });
    req.on("error", reject);
    req.end(body);
  });
}
