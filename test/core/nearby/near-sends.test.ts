/*
 * Checks that a send which fails before its offer goes out is still listed, without a code, and
 * leaves the list 120 s later: at 119,999 ms it is there, one millisecond on it is gone.
 */
import { expect, it } from "vitest";
import { NearSends } from "../../../src/core/nearby/near-sends.js";
import { makeTestCore } from "../../support/test-core.js";

it("lists a send that ended without its code as failed, with the user's message, for 120 s", async () => {
  const { core, clock, notified } = makeTestCore();
  // Handed in for the file functions and the clean-up alike, so reaching one of them in this case
  // raises an error.
  const unused = () => {
    throw new Error("no file goes before the offer");
  };
  const sends = new NearSends(core, {
    fileSend: { _writeFrames: unused, _fileMeta: unused, _cleanupLater: unused },
  });
  const device = {
    id: "near-00000001",
    name: "Ayşe",
    platform: "android",
    address: "10.0.0.2",
    port: 47821,
    seen: 0,
  };
  // Heard without its open key: it is no longer visible.
  const ended = await sends.start(device, ["/nonexistent/a.txt"]);
  expect(ended).toMatchObject({
    device: device.id,
    name: "Ayşe",
    state: "hata",
    digits: null,
    batch: null,
    error: "Cihaz artık görünür değil",
  });
  expect(sends.sends.get(ended.handle)).toEqual(ended);
  expect(notified()).toBe(1);
  clock.advance(119_999);
  expect(sends.sends.has(ended.handle)).toBe(true);
  clock.advance(1);
  expect(sends.sends.has(ended.handle)).toBe(false);
});
