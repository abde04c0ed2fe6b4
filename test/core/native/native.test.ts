/*
 * Exercises the wrapper around a host's method calls and events, and the notifier built on it.
 * Calls go out as a method name with arguments; a failed plain call comes back as undefined with a
 * log line, while a failed save to Downloads reaches the caller as an error. Events travel the
 * other way, from the host's emit to one handler per event name. ScriptedHost answers from a table
 * and records what it was asked, so the tests can compare both directions.
 */
import { describe, expect, it, vi } from "vitest";
import type { NativeArgs, NativeHost } from "../../../src/core/native/host.js";
import { Native, Notifier } from "../../../src/core/native/native.js";
import { ScriptedHost } from "../../../src/host/scripted-host.js";

/**
 * Builds a host on which each call runs the given function. Its event sink is thrown away, so
 * these hosts serve for calls and not for events.
 */
function hostCalling(call: (method: string, args: NativeArgs) => Promise<unknown>): NativeHost {
  return { call, setEventSink: () => {} };
}

const boom = new Error("host broke");

/**
 * The order matters: the tests further down pick entries 0 and 1 by index as the two that carry an
 * error of the host.
 */
const failures: [string, NativeHost][] = [
  ["rejects", hostCalling(() => Promise.reject(boom))],
  [
    "throws synchronously",
    hostCalling(() => {
      // Thrown before a promise exists, so a catch on the returned promise would miss it. The call
      // itself has to sit inside the guarded part.
      throw boom;
    }),
  ],
  ["answers undefined", hostCalling(async () => undefined)],
  ["answers null", hostCalling(async () => null)],
];

describe("Native._call", () => {
  it.each(failures)("completes with undefined when the host %s", async (_, host) => {
    const log = vi.fn();
    const native = new Native(host, log);
    await expect(native._call("battery")).resolves.toBeUndefined();
    // Each typed reader turns the undefined into its own fallback: false for a flag and for
    // openDownloads, undefined for the name.
    await expect(native.flag("btAvailable")).resolves.toBe(false);
    await expect(native.deviceName()).resolves.toBeUndefined();
    await expect(native.openDownloads()).resolves.toBe(false);
  });

  it.each([
    ["rejects", failures[0][1]],
    ["throws synchronously", failures[1][1]],
  ])("raises the host's error for saveToDownloads when the host %s", async (_, host) => {
    // A save that quietly gave undefined could be taken for a stored file, so this method passes
    // on the very same error object, through _call as well as through the typed method.
    const native = new Native(host, () => {});
    await expect(native._call("saveToDownloads", { path: "/tmp/x" })).rejects.toBe(boom);
    await expect(native.saveToDownloads("/tmp/x", "a.txt", "text/plain", "")).rejects.toBe(boom);
  });

  it.each([undefined, "", 42])("saveToDownloads raises when the host gives %j as location", async (reply) => {
    // Here the host does answer, but with nothing usable as a location. The error comes from the
    // check on the reply, hence the match on its text.
    const native = new Native(new ScriptedHost({ saveToDownloads: reply }), () => {});
    await expect(native.saveToDownloads("/tmp/x", "a.txt", "text/plain", "")).rejects.toThrow(/location/);
  });

  it("passes the reply and the arguments through", async () => {
    const host = new ScriptedHost({ battery: { level: 80, charging: true }, saveToDownloads: "content://a" });
    const native = new Native(host, () => {});
    await expect(native._call("battery")).resolves.toEqual({ level: 80, charging: true });
    await expect(native.saveToDownloads("/tmp/p", "n.jpg", "image/jpeg", "d/e")).resolves.toBe("content://a");
    await native.setLang("en");
    await native._call("setBackground", { on: true });
    await native._call("multicast");
    // Calls made without arguments are recorded with an empty object, and the positional
    // parameters of saveToDownloads arrive as named fields, the fourth one as sub.
    expect(host.calls).toEqual([
      { method: "battery", args: {} },
      { method: "saveToDownloads", args: { path: "/tmp/p", name: "n.jpg", mime: "image/jpeg", sub: "d/e" } },
      { method: "setLang", args: { lang: "en" } },
      { method: "setBackground", args: { on: true } },
      { method: "multicast", args: {} },
    ]);
  });

  it("logs a failure with the method name", async () => {
    const log = vi.fn();
    await new Native(failures[0][1], log)._call("ring", { from: "Laptop" });
    expect(log).toHaveBeenCalledWith(expect.stringContaining("ring"));
  });

  // A flag has to be the boolean true. The string "true" and the number 1 are truthy, so a plain
  // truthiness test would fail the last two rows.
  it.each([
    [true, true],
    [false, false],
    [undefined, false],
    ["true", false],
    [1, false],
  ])("flag reads %j as %j", async (reply, expected) => {
    const native = new Native(new ScriptedHost({ isForeground: reply }), () => {});
    await expect(native.flag("isForeground")).resolves.toBe(expected);
  });

  it.each([
    ["Laptop", "Laptop"],
    ["  ", undefined],
    [7, undefined],
  ])("deviceName reads %j as %j", async (reply, expected) => {
    const native = new Native(new ScriptedHost({ deviceName: reply }), () => {});
    await expect(native.deviceName()).resolves.toBe(expected);
  });
});

describe("Native events", () => {
  function setup() {
    const host = new ScriptedHost();
    const log = vi.fn();
    const native = new Native(host, log);
    native.init();
    return { host, native, log };
  }

  it("delivers an event to its one handler; a second registration replaces the first", () => {
    const { host, native } = setup();
    const first = vi.fn();
    const second = vi.fn();
    native.on("volumeKey", first);
    host.emit("volumeKey", "up");
    native.on("volumeKey", second);
    host.emit("volumeKey", "down");
    expect(first.mock.calls).toEqual([["up"]]);
    expect(second.mock.calls).toEqual([["down"]]);
  });

  it("drops events that have no handler", () => {
    const { host, native } = setup();
    const handler = vi.fn();
    // Emitted before a handler exists. The event is dropped and not queued, so registering
    // afterwards must not bring it back.
    host.emit("ringStopped");
    native.on("ringStopped", handler);
    host.emit("unheardOf", { a: 1 });
    expect(handler).not.toHaveBeenCalled();
  });

  it.each(["shared", "notification", "bt"] as const)(
    "ignores %s unless its value is a plain map",
    (event) => {
      const { host, native } = setup();
      const handler = vi.fn();
      native.on(event, handler);
      // Arrays and dates are objects too, so a typeof check would let them through. The object
      // without a prototype further down must pass, so comparing with Object.prototype alone would
      // be too strict.
      for (const bad of [undefined, null, "x", 3, ["a"], new Date(0)]) host.emit(event, bad);
      host.emit(event, { key: "k" });
      host.emit(event, Object.assign(Object.create(null), { key: "n" }));
      expect(handler.mock.calls).toEqual([[{ key: "k" }], [{ key: "n" }]]);
    },
  );

  it("passes any value of a non-map event", () => {
    const { host, native } = setup();
    const handler = vi.fn();
    // This event carries a bare string as its value, so the plain-map check must not cover it.
    native.on("notificationRemoved", handler);
    host.emit("notificationRemoved", "k1");
    expect(handler).toHaveBeenCalledWith("k1");
  });

  it("keeps a failing handler from reaching the host", async () => {
    const { host, native, log } = setup();
    native.on("volumeKey", () => {
      throw new Error("sync fault");
    });
    native.on("shared", async () => {
      throw new Error("async fault");
    });
    expect(() => host.emit("volumeKey", "up")).not.toThrow();
    host.emit("shared", {});
    // The rejection is handled in microtasks that emit does not wait for; setImmediate fires after
    // they have run.
    await new Promise((r) => setImmediate(r));
    expect(log).toHaveBeenCalledWith(expect.stringContaining("sync fault"));
    expect(log).toHaveBeenCalledWith(expect.stringContaining("async fault"));
  });

  it("keeps the registries of two nodes apart", () => {
    const a = setup();
    const b = setup();
    const onA = vi.fn();
    const onB = vi.fn();
    // With one registry shared between instances, the second registration would replace the first
    // and the event from host a would reach onB.
    a.native.on("volumeKey", onA);
    b.native.on("volumeKey", onB);
    a.host.emit("volumeKey", "up");
    expect(onA).toHaveBeenCalledOnce();
    expect(onB).not.toHaveBeenCalled();
  });
});

describe("Notifier", () => {
  it.each([
    { when: "in the foreground", foreground: true, always: false, shown: 0 },
    { when: "in the foreground with always", foreground: true, always: true, shown: 1 },
    { when: "in the background", foreground: false, always: false, shown: 1 },
    { when: "when the host cannot tell", foreground: new Error("no"), always: false, shown: 1 },
  ])("shows $shown notification(s) $when", async ({ foreground, always, shown }) => {
    // An Error in the table makes the call fail. The flag then reads false, which counts as
    // background, so in doubt the notification is shown.
    const host = new ScriptedHost({ isForeground: foreground });
    const notifier = new Notifier(new Native(host, () => {}));
    await notifier.init();
    await notifier.show("Title", "Body", always);
    expect(host.callsOf("notify")).toHaveLength(shown);
  });

  it("does not ask the foreground question when always is set", async () => {
    const host = new ScriptedHost();
    await new Notifier(new Native(host, () => {})).show("T", "B", true);
    expect(host.callsOf("isForeground")).toHaveLength(0);
  });

  it("hands title, text, uri, mime and url to notify", async () => {
    const host = new ScriptedHost({ isForeground: false });
    // The parameter order differs from the field order below: mime comes before uri. Both are
    // strings, so swapping them would still compile.
    await new Notifier(new Native(host, () => {})).show(
      "T",
      "B",
      false,
      "image/png",
      "content://v/1",
      "https://x",
    );
    expect(host.callsOf("notify")).toEqual([
      { title: "T", text: "B", uri: "content://v/1", mime: "image/png", url: "https://x" },
    ]);
  });
});
