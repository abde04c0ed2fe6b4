/*
 * Starts a real ControlServer on a test node and talks to it over HTTP and WebSocket. Each test
 * takes the port and token from the control.json that the server writes, then checks who is let
 * in, what is pushed and how calls are answered. The running helper registers the teardown, so a
 * test that fails halfway still releases its server and node.
 */
import { readFileSync, statSync } from "node:fs";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { WebSocket } from "ws";
import { stateOf } from "../../src/control/projection.js";
import type { ControlFile, NodeState, Push } from "../../src/control/protocol.js";
import { ControlServer } from "../../src/control/server.js";
import { applyChanges } from "../../src/control/state-changes.js";
import { VelguEvent } from "../../src/core/node/events.js";
import type { Velgu } from "../../src/core/velgu.js";
import { request } from "../support/http.js";
import { makeTestNode } from "../support/test-node.js";

const cleanups: (() => Promise<void>)[] = [];
// splice empties the list while handing out its entries, so no cleanup runs again after a later
// test.
afterEach(async () => {
  for (const c of cleanups.splice(0)) await c();
});

async function running(): Promise<{ node: Velgu; control: ControlServer; file: ControlFile }> {
  const { node } = makeTestNode();
  await node.start();
  const control = new ControlServer(node);
  await control.start();
  // The control server closes before the node it serves.
  cleanups.push(async () => {
    await control.close();
    await node.shutdown();
  });
  const path = join(node.config.dataDir, "control.json");
  // The file holds the token, so its owner alone may read or write it. The mask drops the file
  // type bits from the mode.
  expect(statSync(path).mode & 0o777).toBe(0o600);
  return { node, control, file: JSON.parse(readFileSync(path, "utf8")) };
}

/**
 * Resolves in each outcome instead of rejecting: an open socket, the HTTP status of a refused
 * upgrade, or 0 for a connection error. The pushes array is shared with the caller and keeps
 * filling after the promise has settled.
 */
function openWs(
  port: number,
  headers: Record<string, string>,
): Promise<{ ws?: WebSocket; status?: number; pushes: Push[] }> {
  const pushes: Push[] = [];
  return new Promise((resolve) => {
    const ws = new WebSocket(`ws://127.0.0.1:${port}/api/ws`, { headers });
    // Attached before the socket opens, so a snapshot sent right after the handshake is not
    // missed.
    ws.on("message", (data) => pushes.push(JSON.parse(String(data))));
    ws.once("open", () => resolve({ ws, pushes }));
    ws.once("unexpected-response", (_req, res) => resolve({ status: res.statusCode, pushes }));
    ws.once("error", () => resolve({ status: 0, pushes }));
  });
}

describe("control server", () => {
  it("refuses requests without the token and from other origins", async () => {
    const { file } = await running();
    const host = `127.0.0.1:${file.port}`;
    expect((await request(file.port, "GET", "/api/status", { host })).status).toBe(403);
    expect((await request(file.port, "GET", "/api/status", { host, "x-velgu-token": "wrong" })).status).toBe(
      403,
    );
    const foreign = { host, "x-velgu-token": file.token, origin: "http://evil.example" };
    expect((await request(file.port, "GET", "/api/status", foreign)).status).toBe(403);
    // The connection goes to loopback, but Host carries a foreign name, as when a web page's own
    // name is made to resolve to 127.0.0.1. The right token does not outweigh that.
    const rebound = { host: `evil.example:${file.port}`, "x-velgu-token": file.token };
    expect((await request(file.port, "GET", "/api/status", rebound)).status).toBe(403);
    const ok = await request(file.port, "GET", "/api/status", { host, "x-velgu-token": file.token });
    expect(ok.status).toBe(200);
    // Compares the key list in order, so adding, dropping or moving a member of the status answer
    // fails here.
    expect(Object.keys(JSON.parse(ok.body.toString()))).toEqual([
      "id",
      "name",
      "port",
      "peers",
      "pairable",
      "storeProblem",
    ]);
  });

  // Browsers send "none" when the user starts the request, for example from the address bar, so it
  // passes like "same-origin". "same-site" is refused because another port on the same host counts
  // as the same site.
  it.each([
    ["cross-site", 403],
    ["same-site", 403],
    ["same-origin", 200],
    ["none", 200],
  ])("answers a browser's request whose Sec-Fetch-Site is %s with %i", async (site, status) => {
    const { file } = await running();
    const headers = { host: `127.0.0.1:${file.port}`, "x-velgu-token": file.token, "sec-fetch-site": site };
    expect((await request(file.port, "GET", "/api/status", headers)).status).toBe(status);
  });

  it("refuses a WebSocket from another origin and pushes state and events to its own", async () => {
    const { node, file } = await running();
    const foreign = await openWs(file.port, { origin: "http://evil.example", "x-velgu-token": file.token });
    expect(foreign.status).toBe(403);
    const noToken = await openWs(file.port, {});
    expect(noToken.status).toBe(403);
    const own = { origin: `http://127.0.0.1:${file.port}`, "x-velgu-token": file.token };
    const { ws, pushes } = await openWs(file.port, own);
    // Leaves time for the snapshot to arrive before the node changes; otherwise the new name could
    // already be part of it and no change would follow.
    await new Promise((r) => setTimeout(r, 50));
    node._emit(new VelguEvent("ring"));
    await node.setMyName("Yeni ad");
    await new Promise((r) => setTimeout(r, 150));
    ws!.close();
    expect(pushes[0].type).toBe("state");
    expect(pushes).toContainEqual({ type: "event", event: { kind: "ring", peer: null, text: null } });
    // After the snapshot, only what changed: the name, not the lists that stayed as they were.
    const changes = pushes.flatMap((p) => (p.type === "changes" ? [p.changes] : []));
    expect(changes.at(-1)).toMatchObject({ name: "Yeni ad" });
    expect(changes.some((c) => "transfers" in c || "history" in c || "peers" in c)).toBe(false);
    // Replays the changes over the snapshot, as a screen does, and expects the node's current
    // state. The empty object satisfies the type checker, as the first push was checked to be a
    // state above.
    const first = pushes[0];
    const state = changes.reduce(applyChanges, first.type === "state" ? first.state : ({} as NodeState));
    expect(state).toEqual(stateOf(node));
  });

  it("calls node operations and reports an unknown one", async () => {
    const { node, file } = await running();
    const headers = {
      host: `127.0.0.1:${file.port}`,
      "x-velgu-token": file.token,
      "content-type": "application/json",
    };
    const call = async (body: unknown) =>
      JSON.parse(
        (await request(file.port, "POST", "/api/call", headers, JSON.stringify(body))).body.toString(),
      );
    expect(await call({ op: "setMyName", args: { name: "Ali" } })).toEqual({ ok: true });
    expect(node.name).toBe("Ali");
    expect(await call({ op: "nope" })).toMatchObject({ ok: false });
    // Each plain object inherits toString, so a bare property lookup would find a function under
    // this name. It has to count as unknown too.
    expect(await call({ op: "toString" })).toMatchObject({ ok: false });
  });

  // The nested case is valid JSON, 33 arrays deep, so it is the depth that gets it refused. In the
  // last case the name alone is 1,048,576 characters, and the JSON around it takes the body over 1
  // MiB.
  it.each([
    ["not JSON", "{"],
    ["nested too deep", `${"[".repeat(33)}${"]".repeat(33)}`],
    ["without an operation", "[]"],
    ["over 1 MiB", `{"op":"setMyName","args":{"name":"${"a".repeat(1024 * 1024)}"}}`],
  ])("answers a call %s with 400", async (_name, body) => {
    const { node, file } = await running();
    const headers = { host: `127.0.0.1:${file.port}`, "x-velgu-token": file.token };
    expect((await request(file.port, "POST", "/api/call", headers, body)).status).toBe(400);
    // The node still has its starting name, so the refused body had no effect.
    expect(node.name).toBe("Test telefon");
  });
});
