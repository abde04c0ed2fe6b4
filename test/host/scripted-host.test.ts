/*
 * Checks a host that answers calls from a table of scripted answers. Calls go in by method name,
 * answers come from the table or from a function in it, and events travel the other way through an
 * installed sink. Each test builds its own host, so no state is shared.
 */
import { describe, expect, it, vi } from "vitest";
import { ScriptedHost } from "../../src/host/scripted-host.js";

describe("ScriptedHost", () => {
  it("answers from its table: a value, a function of the arguments, an error, or nothing", async () => {
    const refused = new Error("refused");
    const host = new ScriptedHost({
      deviceName: "Pixel",
      thumb: (args: { px: number }) => `thumb ${args.px}`,
      callsList: refused,
    });
    expect(await host.call("deviceName", {})).toBe("Pixel");
    expect(await host.call("thumb", { px: 96 })).toBe("thumb 96");
    await expect(host.call("callsList", { limit: 5 })).rejects.toBe(refused);
    expect(await host.call("battery", {})).toBeUndefined();
  });

  it("lets a function throw synchronously, as a broken channel would", () => {
    const host = new ScriptedHost({
      ring: () => {
        throw new Error("gone");
      },
    });
    // Deliberately neither awaited nor matched with rejects: the throw must leave call itself, not
    // arrive as a rejected promise like the Error value above.
    expect(() => host.call("ring", {})).toThrow("gone");
  });

  it("records every call with a copy of its arguments", async () => {
    const host = new ScriptedHost();
    const args = { on: true };
    await host.call("setBackground", args);
    // Changed after the call: a record holding a reference instead of a copy would read false
    // below.
    args.on = false;
    await host.call("multicast", {});
    expect(host.calls).toEqual([
      { method: "setBackground", args: { on: true } },
      { method: "multicast", args: {} },
    ]);
    expect(host.callsOf("setBackground")).toEqual([{ on: true }]);
  });

  it("takes answers changed during a test", async () => {
    const host = new ScriptedHost({ isForeground: true });
    host.answers.set("isForeground", false);
    expect(await host.call("isForeground", {})).toBe(false);
  });

  it("emits through the installed sink only", () => {
    const host = new ScriptedHost();
    const sink = vi.fn();
    // No sink is installed yet, so this event is dropped, not queued for the sink that follows.
    host.emit("ringStopped");
    host.setEventSink(sink);
    host.emit("bt", { kind: "found" });
    expect(sink.mock.calls).toEqual([["bt", { kind: "found" }]]);
  });
});
