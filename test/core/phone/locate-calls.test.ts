/*
 * Checks how the phone finds out at start-up whether it has a call log, and how the locate switch
 * is stored. The status sending is replaced by a mark in `order`, so a test can tell whether the
 * peers were told and at what point.
 */
import { describe, expect, it } from "vitest";
import { LocateAndCalls } from "../../../src/core/phone/locate-calls.js";
import { makeTestCore } from "../../support/test-core.js";

function fixture(answers: Record<string, unknown>) {
  const t = makeTestCore(answers);
  const order: string[] = [];
  const service = new LocateAndCalls(t.core, {
    sendStatus: async () => {
      order.push("status");
    },
  });
  return { ...t, service, order };
}

describe("the call-log check at start-up", () => {
  it("stops at once on a phone without a call log", async () => {
    // An undefined answer counts as no call log, and the core's flag becomes a definite false. The
    // permission is then never looked up.
    const f = fixture({ callsAvailable: undefined });
    await f.service._checkCalls();
    expect(f.core.callsAvailable).toBe(false);
    expect(f.host.calls.map((c) => c.method)).toEqual(["callsAvailable"]);
    expect(f.order).toEqual([]);
  });

  it("tells the peers when the permission is already there", async () => {
    const f = fixture({ callsAvailable: true, callsPermission: true });
    await f.service._checkCalls();
    expect(f.core.callsAvailable).toBe(true);
    expect(f.host.calls.map((c) => c.method)).toEqual(["callsAvailable", "callsPermission"]);
    expect(f.order).toEqual(["status"]);
  });

  it("asks for a missing permission and waits for it before telling the peers", async () => {
    const f = fixture({ callsAvailable: true, callsPermission: false });
    // A function as the answer runs when the host is asked, which lets the request leave its mark
    // in the same list as the status. Two separate lists could not show which came first.
    f.host.answers.set("callsRequest", () => {
      f.order.push("request");
      return true;
    });
    await f.service._checkCalls();
    expect(f.order).toEqual(["request", "status"]);
  });
});

describe("the locate switch", () => {
  it.each([true, false])("stores %s and notifies", async (on) => {
    const f = fixture({});
    await f.service.setLocateAllowed(on);
    // The switch has to change both the live flag, which the locate command obeys, and the stored
    // setting.
    expect(f.core.locateAllowed).toBe(on);
    expect(f.settings.get("locateAllowed")).toBe(on);
    expect(f.notified()).toBe(1);
  });
});
