/*
 * Covers the commands that act on a paired computer or change the phone's own settings: clip,
 * media, power, lock, wake, set and backup. Each test starts a paired phone on a scripted host,
 * whose answers decide such things as photo access, and then runs the command through the control
 * server. Success is read from the messages the computer got or from the node's fields and stored
 * preferences. Malformed command lines must end with 2, and requests that cannot be carried out
 * with 1.
 */
import { describe, expect, it } from "vitest";
import { ScriptedHost } from "../../src/host/scripted-host.js";
import { cli, controlFixture } from "../support/control-cli.js";

const { paired, pairedComputer } = controlFixture();

/** A phone with its control server running and a computer paired with it. */
const running = (answers: Record<string, unknown> = {}) =>
  paired(new ScriptedHost({ deviceName: "Test telefon", ...answers }));

describe("commands for a computer", () => {
  it("clip, media, power and lock exit 0 once the computer has them", async () => {
    const { phone, computer, got } = await pairedComputer(new ScriptedHost({ deviceName: "Test telefon" }));
    expect((await cli("clip", computer.id, "pano", "metni")).code).toBe(0);
    expect((await cli("media", computer.id, "playpause")).code).toBe(0);
    expect((await cli("power", computer.id, "sleep")).code).toBe(0);
    expect((await cli("lock", computer.id)).code).toBe(0);
    // The list is compared whole: one message for each command, in the order run. The two words of
    // clip arrive joined by a single space.
    expect(got).toEqual([
      { t: "clip", text: "pano metni" },
      { t: "media", key: "playpause" },
      { t: "power", a: "sleep" },
      { t: "lock" },
    ]);
    // The sent text is kept among the phone's own clips as well.
    expect(phone.clips.map((c) => c.text)).toEqual(["pano metni"]);
  });

  it("exits 1 when the computer cannot be reached", async () => {
    const { computer } = await running();
    // The pairing stays on the phone, so the computer is still found by id and the error can name
    // it; only the connection is gone.
    await computer.shutdown();
    const { code, err } = await cli("lock", computer.id);
    expect(code).toBe(1);
    expect(err).toContain(`${computer.name} is not connected`);
  });

  it("wake exits 1 for a computer whose hardware address is not known", async () => {
    const { computer } = await running();
    const { code, err } = await cli("wake", computer.id);
    expect(code).toBe(1);
    expect(err).toContain("hardware address");
  });

  // No paired computer is called pc. Code 2 therefore also shows that arguments are judged before
  // the peer is looked up, which would fail with 1.
  it.each([
    [["media", "pc"]],
    [["media", "pc", "louder"]],
    [["power", "pc", "explode"]],
    [["lock"]],
    [["lock", "pc", "now"]],
    [["clip", "pc"]],
    [["wake", "--all"]],
  ])("exits 2 for %j", async (argv) => {
    await running();
    expect((await cli(...argv)).code).toBe(2);
  });
});

describe("velgu set", () => {
  it("sets the switches and the name through the node's operations", async () => {
    const { phone } = await running();
    expect((await cli("set", "autoWake", "on")).code).toBe(0);
    expect((await cli("set", "browseAllowed", "off")).code).toBe(0);
    // The switches take true and false as well as on and off.
    expect((await cli("set", "relay", "false")).code).toBe(0);
    expect((await cli("set", "name", "Ayşe'nin", "telefonu")).code).toBe(0);
    // The node's fields show that the change took effect at once; the preferences below show that
    // it was stored too.
    expect([phone.autoWake, phone.browseAllowed, phone.relay, phone.name]).toEqual([
      true,
      false,
      false,
      "Ayşe'nin telefonu",
    ]);
    expect([phone.prefs.get("autoWake"), phone.prefs.get("browseAllowed"), phone.prefs.get("relay")]).toEqual(
      [true, false, false],
    );
  });

  // volume is no setting that set knows, maybe is no switch value, and the last line has no value
  // at all.
  it.each([[["set", "volume", "on"]], [["set", "mirror", "maybe"]], [["set", "mirror"]]])(
    "exits 2 for %j",
    async (argv) => {
      await running();
      expect((await cli(...argv)).code).toBe(2);
    },
  );
});

describe("velgu backup", () => {
  it("on --all --peer backs up the whole library to that computer; off switches it off", async () => {
    // Photo access is granted here because turning the backup on is refused without it.
    const { phone, computer } = await running({ mediaPermission: true });
    // A starting point other than 0, so that the 0 expected below must come from --all.
    phone.backupSince = 99;
    expect((await cli("backup", "on", "--all", "--peer", computer.id)).code).toBe(0);
    expect([phone.backupOn, phone.backupSince, phone.backupPeer]).toEqual([true, 0, computer.id]);
    expect((await cli("backup", "off")).code).toBe(0);
    expect(phone.backupOn).toBe(false);
  });

  it("on without a peer takes the paired computer and starts from now", async () => {
    const { phone, computer } = await running({ mediaPermission: true });
    expect((await cli("backup", "on")).code).toBe(0);
    expect(phone.backupPeer).toBe(computer.id);
    // The point is now, in whole seconds: nothing already in the library goes.
    expect(phone.prefs.get("backupSince")).toBe(phone.backupSince);
    // Date.UTC gives milliseconds, so 1735689600000 / 1000 = 1735689600 is the bound in seconds. A
    // point left at 0 would fail it.
    expect(phone.backupSince).toBeGreaterThan(Date.UTC(2025, 0, 1) / 1000);
  });

  it("without photo access asks for it and stays off", async () => {
    const { phone } = await running({ mediaPermission: false });
    const { code, err } = await cli("backup", "on");
    expect(code).toBe(1);
    expect(err).toContain("Allow photo and video access, then turn it on again");
    expect(phone.backupOn).toBe(false);
  });

  // --peer needs a value, --all belongs to on alone, and an unknown option is refused.
  it.each([
    [["backup"]],
    [["backup", "on", "--peer"]],
    [["backup", "off", "--all"]],
    [["backup", "on", "--fast"]],
  ])("exits 2 for %j", async (argv) => {
    await running();
    expect((await cli(...argv)).code).toBe(2);
  });
});
