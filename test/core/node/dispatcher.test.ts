import { describe, expect, it } from "vitest";
import { randomBytes } from "../../../src/core/crypto/bytes.js";
import { Opened, PairKey, SessionKey } from "../../../src/core/crypto/keys.js";
import { Peer } from "../../../src/core/models/peer.js";
import { Dispatcher, type DispatcherServices } from "../../../src/core/node/dispatcher.js";
import type { JsonObject } from "../../../src/core/wire/json.js";

/** A dispatcher over stand-in sessions and commands that record what reached them. */
function fixture() {
  const key = new PairKey(randomBytes(32));
  const peer = new Peer({ id: "computer-000001", name: "Masaüstü", platform: "windows", key, port: 47821 });
  const problems: (string | undefined)[] = [];
  const handled: JsonObject[] = [];
  const sessions: DispatcherServices["sessions"] = {
    // Undefined means the message is not refused. A test that wants a refusal replaces this method
    // on the returned `sessions` object.
    _refuse: () => undefined,
    _onHandshake: async () => ({ x: "handshake" }),
    // Stores the code as given, so an entry of `undefined` means the problem was cleared, while an
    // empty array means this was not called at all.
    _setLinkProblem: (_p, code) => void problems.push(code),
  };
  const commands: DispatcherServices["commands"] = {
    _onMessage: async (_p, message) => {
      handled.push(message);
      return { ok: true, handled: true };
    },
  };
  const dispatcher = new Dispatcher({ sessions, commands });
  return { key, peer, problems, handled, sessions, dispatcher };
}

/**
 * The key's bytes do not matter, since nothing is decrypted here; what counts is that the message
 * carries a session key.
 */
const sessionOpened = (msg: JsonObject) =>
  new Opened(msg, new SessionKey(new Uint8Array(8).fill(3), new Uint8Array(32).fill(3), 0));

describe("Dispatcher._dispatch", () => {
  it("answers a refused message with the code and the protocol version, and hands it no further", async () => {
    const f = fixture();
    f.sessions._refuse = () => "surum";
    expect(await f.dispatcher._dispatch(f.peer, new Opened({ t: "ping" }, f.key))).toEqual({
      error: "surum",
      v: "1.0.1",
    });
    expect(f.handled).toEqual([]);
  });

  it("hands a handshake to the handshake layer and everything else to the commands", async () => {
    const f = fixture();
    expect(await f.dispatcher._dispatch(f.peer, new Opened({ t: "hs" }, f.key))).toEqual({ x: "handshake" });
    expect(f.handled).toEqual([]);
    expect(await f.dispatcher._dispatch(f.peer, sessionOpened({ t: "ping" }))).toEqual({
      ok: true,
      handled: true,
    });
    expect(f.handled).toEqual([{ t: "ping" }]);
  });

  it("clears a link problem only for a message that came under a live session", async () => {
    const f = fixture();
    f.peer.linkProblem = "surum";
    // The same message as below, but under the long-lived pair key: it leaves the recorded problem
    // alone. The session key is the one difference between the two calls.
    await f.dispatcher._dispatch(f.peer, new Opened({ t: "text" }, f.key));
    expect(f.problems).toEqual([]);
    await f.dispatcher._dispatch(f.peer, sessionOpened({ t: "text" }));
    expect(f.problems).toEqual([undefined]);
  });

  it("refuses a message whose own members are of the wrong kind", async () => {
    const f = fixture();
    // `rid` is a number here. The message comes under a session key and has a known type, so that
    // member is what makes it malformed.
    await expect(f.dispatcher._dispatch(f.peer, sessionOpened({ t: "ping", rid: 5 }))).rejects.toThrow(
      "Malformed message",
    );
  });
});
