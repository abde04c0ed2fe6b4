import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { Native } from "../../src/core/native/native.js";
import { termuxRunner } from "../../src/host/termux-api.js";
import { batteryOf, positionOf, runsUnderTermux, shellWord, TermuxHost } from "../../src/host/termux-host.js";
import { type TermuxCommand, TermuxStandIns } from "../support/termux-stand-ins.js";

/** Every call of the runner gives up after this long here, so a command that never answers is quick to test. */
const LIMIT_MS = 400;

describe("the Termux host", () => {
  let stand: TermuxStandIns;
  let home: string;
  let logLines: string[];
  let notices: unknown[];

  // Reads stand and home when called, so it belongs inside a test, after beforeEach has set them.
  // The space in the app path is there to show that the commands built from it are quoted.
  function makeHost(): TermuxHost {
    const env = { ...process.env, PATH: stand.path("/usr/bin:/bin") };
    const log = (line: string) => logLines.push(line);
    return new TermuxHost({
      home,
      tempDir: join(home, "tmp"),
      appCommand: ["/usr/bin/node", "/app dir/bin/velgu.js"],
      appEnv: { VELGU_HOME: "/data/velgu" },
      foreground: () => false,
      onNotify: (n) => notices.push(n),
      log,
      env,
      run: termuxRunner(log, env, LIMIT_MS),
      // Fixed bytes in place of random ones, so that whatever the host derives from them is the
      // same in each run.
      random: (n) => new Uint8Array(n).fill(7),
    });
  }

  beforeEach(() => {
    stand = new TermuxStandIns();
    home = mkdtempSync(join(tmpdir(), "velgu-termux-home-"));
    logLines = [];
    notices = [];
  });

  afterEach(() => {
    stand.dispose();
    rmSync(home, { recursive: true, force: true });
  });

  // Each row gives the method, its arguments, the expected answer and the exact commands run, in
  // order. The model "Pixel 7" is a full name by itself here, unlike the model in the test about
  // the maker below.
  it.each([
    [
      "deviceName",
      {},
      "Pixel 7",
      [
        ["getprop", "ro.product.manufacturer"],
        ["getprop", "ro.product.model"],
      ],
    ],
    ["battery", {}, { level: 76, charging: true }, [["termux-battery-status"]]],
    [
      "locate",
      {},
      { lat: 41.0082, lng: 28.9784, acc: 12.5, alt: 39, provider: "network" },
      [["termux-location", "-p", "network", "-r", "once"]],
    ],
    [
      "callsList",
      { limit: 5 },
      [
        expect.objectContaining({ name: "Ayşe", phone_number: "+905551112233", type: "INCOMING" }),
        expect.objectContaining({ name: "UNKNOWN_CALLER", type: "MISSED" }),
      ],
      [["termux-call-log", "-l", "5", "-o", "0"]],
    ],
    ["callsPermission", {}, true, [["termux-call-log", "-l", "1"]]],
    ["clipboardText", {}, "panodaki yazı", [["termux-clipboard-get"]]],
  ])("answers %s from the command's real output", async (method, args, answer, commands) => {
    const reply = await makeHost().call(method, args);
    // A plain object may carry more fields than the row names, so it is matched in part. Arrays
    // and simple values must match whole, though the array's items bring their own partial
    // matchers.
    expect(reply).toEqual(
      typeof answer === "object" && !Array.isArray(answer) ? expect.objectContaining(answer) : answer,
    );
    // Compares the whole record, so an extra command fails too: locate, for instance, must not go
    // on to the satellites once the network has answered.
    expect(stand.calls().map((c) => [c.command, ...c.args])).toEqual(commands);
  });

  it.each([
    ["a missing command", (c: TermuxCommand) => stand.remove(c), "is not installed"],
    ["a failing command", (c: TermuxCommand) => stand.answer(c, "", 1), "exited with 1"],
    [
      "a command printing garbage",
      (c: TermuxCommand) => stand.answer(c, "Permission denial: {oops"),
      undefined,
    ],
    ["a command that never answers", (c: TermuxCommand) => stand.hang(c), `no answer within ${LIMIT_MS} ms`],
  ])("gives the missing answer for %s, within the time limit, with a log line", async (_, spoil, logged) => {
    for (const c of ["termux-battery-status", "termux-location", "termux-call-log", "getprop"] as const)
      spoil(c);
    const native = new Native(makeHost(), () => {});
    const started = Date.now();
    expect(await native._call("battery")).toBeUndefined();
    expect(await native._call("locate")).toBeUndefined();
    expect(await native._call("callsList", { limit: 3 })).toBeUndefined();
    expect(await native.flag("callsPermission")).toBe(false);
    // The row without an expected log line is the garbage one. Garbage from getprop is still a
    // text and could pass for a name, so the name is checked for the other rows only.
    if (logged !== undefined) expect(await native.deviceName()).toBeUndefined();
    // Locate tries the network and then the satellites, each within the limit.
    expect(Date.now() - started).toBeLessThan(LIMIT_MS * 8 + 3_000);
    if (logged) expect(logLines.some((l) => l.includes(logged))).toBe(true);
  });

  it("names a phone whose model lacks its maker with both", async () => {
    const host = makeHost();
    writeFileSync(
      join(stand.bin, "getprop"),
      `#!/bin/sh\n[ "$1" = ro.product.manufacturer ] && echo samsung || echo SM-G991B\n`,
    );
    expect(await host.call("deviceName", {})).toBe("Samsung SM-G991B");
  });

  it("forwards each new notification of another app and each one gone, not those shown before or Termux's", async () => {
    const chat = (n: number, content: string) => ({
      id: n,
      key: `0|com.chat|${n}|null|10150`,
      packageName: "com.chat",
      title: "Ayşe",
      content,
      when: "2026-12-20 10:00:00",
    });
    // Present in every list below, yet it must never cause an event, as it belongs to Termux
    // itself.
    const own = {
      key: "0|com.termux|1337|null|10200",
      packageName: "com.termux",
      title: "Termux",
      content: "",
    };
    const list = (...items: unknown[]) => stand.answer("termux-notification-list", JSON.stringify(items));
    // Set before mirroring starts, so chat 1 counts as already shown and its arrival is not
    // reported.
    list(own, chat(1, "eski"));
    const host = makeHost();
    const events: [string, unknown][] = [];
    host.setEventSink((event, value) => events.push([event, value]));
    expect(await host.call("mirrorAvailable", {})).toBe(true);
    expect(await host.call("notificationAccess", {})).toBe(true);
    await host.call("setMirror", { on: true });
    // The second reading has begun, so the first (the notifications shown before) is done.
    await expect
      .poll(() => stand.calls("termux-notification-list").length, { timeout: 10_000 })
      .toBeGreaterThan(2);
    // Only chat 2 is new against the reading before, so exactly one event may follow although
    // three notifications are listed.
    list(own, chat(1, "eski"), chat(2, "Geliyor musun?"));
    await expect.poll(() => events.length, { timeout: 10_000 }).toBe(1);
    // Both chats vanish at once and give two events, three in all. The removal of chat 1 is
    // reported although its arrival was not.
    list(own);
    await expect.poll(() => events.length, { timeout: 10_000 }).toBe(3);
    expect(events).toEqual([
      [
        "notification",
        { key: "0|com.chat|2|null|10150", app: "com.chat", title: "Ayşe", text: "Geliyor musun?" },
      ],
      ["notificationRemoved", "0|com.chat|1|null|10150"],
      ["notificationRemoved", "0|com.chat|2|null|10150"],
    ]);
    await host.call("setMirror", { on: false });
    const reads = stand.calls("termux-notification-list").length;
    // Waits a while to show that the repeated reading has ended; an immediate check would pass
    // even if a next reading were still planned.
    await new Promise((r) => setTimeout(r, 3_500));
    expect(stand.calls("termux-notification-list")).toHaveLength(reads);
  });

  it("answers what Termux cannot give as a phone without the service does", async () => {
    stand.answer("termux-notification-list", "Notification access is missing", 1);
    const native = new Native(makeHost(), () => {});
    // Native turns a missing answer into false for a flag. Only the first of these methods has a
    // command to ask, and that one exits with 1.
    for (const method of ["notificationAccess", "btAvailable", "openInFenara", "replyNotification"]) {
      expect(await native.flag(method)).toBe(false);
    }
    expect(await native._call("callsDelete", { ids: [1], all: false })).toBeUndefined();
    // One command for five calls: the others, callsDelete included, are answered without starting
    // a process.
    expect(stand.calls().map((c) => c.command)).toEqual(["termux-notification-list"]);
  });

  it("shows a notification with its own id, which a tap answers by opening the app", async () => {
    const host = makeHost();
    await host.call("notify", { title: "Masaüstü: metin", text: "merhaba" });
    await host.call("notify", {
      title: "Masaüstü: bağlantı",
      text: "https://example.com",
      url: "https://example.com",
    });
    const [first, second] = stand.calls("termux-notification");
    // The last argument is a command line for a shell, not a list: the environment comes first as
    // an assignment, then the app command, with quotes around the path that contains a space, then
    // the word that opens the app.
    expect(first!.args).toEqual([
      "--id",
      "velgu-0",
      "--group",
      "velgu",
      "--title",
      "Masaüstü: metin",
      "--content",
      "merhaba",
      "--action",
      "VELGU_HOME=/data/velgu /usr/bin/node '/app dir/bin/velgu.js' open",
    ]);
    expect(second!.args).toContain("velgu-1");
    // With a url the tap opens the link instead of the app. The ids velgu-0 and velgu-1 differ, so
    // the second notification does not replace the first.
    expect(second!.args.at(-1)).toBe("termux-open-url https://example.com");
    expect(notices).toHaveLength(2);
  });

  it("rings with sound, vibration and a notification whose button stops it, and stops on request", async () => {
    const host = makeHost();
    const events: string[] = [];
    host.setEventSink((event) => events.push(event));
    await host.call("ring", { from: "Masaüstü" });
    // Polled, as is the vibration below, so the test does not assume that either has started by
    // the time ring resolves.
    await expect.poll(() => stand.calls("termux-media-player").length).toBeGreaterThan(0);
    const [notice] = stand.calls("termux-notification");
    expect(notice!.args.slice(0, 2)).toEqual(["--id", "velgu-ring"]);
    expect(notice!.args).toContain("Masaüstü seni arıyor.");
    expect(notice!.args[notice!.args.indexOf("--button1") + 1]).toBe("Durdur");
    // The button runs the app's own command line with stop-ring, so a tap reaches the running app
    // through a new process.
    expect(notice!.args.at(-1)).toBe(
      "VELGU_HOME=/data/velgu /usr/bin/node '/app dir/bin/velgu.js' stop-ring",
    );
    const tone = stand.calls("termux-media-player")[0]!.args;
    expect(tone[0]).toBe("play");
    // The player gets a path, so the tone must exist as a file while it rings. RIFF is the marker
    // at the start of a WAV file.
    expect(readFileSync(tone[1]!).subarray(0, 4).toString()).toBe("RIFF");
    await expect.poll(() => stand.calls("termux-vibrate").length).toBeGreaterThan(0);

    await host.call("stopRing", {});
    expect(stand.calls("termux-media-player").at(-1)!.args).toEqual(["stop"]);
    expect(stand.calls("termux-notification-remove").map((c) => c.args)).toEqual([["velgu-ring"]]);
    // The sink hears of the stop once, even though stopping takes several commands.
    expect(events).toEqual(["ringStopped"]);
    await host.close();
  });

  it("saves into the shared Downloads, opens what it saved and nothing else", async () => {
    const host = makeHost();
    const partial = join(home, "partial");
    writeFileSync(partial, "içerik");
    const uri = (await host.call("saveToDownloads", {
      path: partial,
      name: "not.txt",
      mime: "text/plain",
      sub: "",
    })) as string;
    // The test made no storage folder, so saving has to create the folders on this path as well.
    const saved = join(home, "storage", "downloads", "Fenara Velgü", "not.txt");
    expect(readFileSync(saved, "utf8")).toBe("içerik");
    // The uri from the save is the only handle the caller has; the host must turn it back into the
    // path, which is what termux-open receives.
    expect(await host.call("openUri", { uri, mime: "text/plain" })).toBe(true);
    expect(stand.calls("termux-open").at(-1)!.args).toEqual(["--content-type", "text/plain", saved]);
    // A uri that no save returned is refused, and so is a file: address given to openUrl on the
    // next line.
    expect(await host.call("openUri", { uri: "content://velgu/other" })).toBe(false);
    expect(await host.call("openUrl", { url: "file:///etc/passwd" })).toBe(false);
  });

  it("lists the camera folder and the screenshots, and finds the newest screenshot", async () => {
    const shared = join(home, "storage", "shared");
    // The third folder lies outside those the host may show. Its picture is real, so its absence
    // below comes from the choice of folders and not from a missing file.
    for (const dir of ["DCIM/Camera", "Pictures/Screenshots", "Android/data"])
      mkdirSync(join(shared, dir), { recursive: true });
    writeFileSync(join(shared, "DCIM/Camera/IMG_1.jpg"), "x");
    writeFileSync(join(shared, "Pictures/Screenshots/Screenshot_1.png"), "x");
    writeFileSync(join(shared, "Android/data/secret.jpg"), "x");
    const host = makeHost();
    expect(await host.call("mediaPermission", {})).toBe(true);
    const items = (await host.call("listMedia", { kind: "img", offset: 0, limit: 10 })) as { id: string }[];
    // Ids are paths relative to the shared storage. Sorted here because the two files are written
    // at nearly the same moment, so their order by time is not dependable.
    expect(items.map((i) => i.id).sort()).toEqual([
      "DCIM/Camera/IMG_1.jpg",
      "Pictures/Screenshots/Screenshot_1.png",
    ]);
    // An id need not come from a listing, so copying must apply the same limit on folders by
    // itself.
    expect(await host.call("copyMedia", { id: "Android/data/secret.jpg", name: "s.jpg" })).toBeUndefined();
    expect(await host.call("latestScreenshot", {})).toEqual({
      path: join(shared, "Pictures/Screenshots/Screenshot_1.png"),
    });
  });

  it("holds the wake lock while running in the background or while transfers run, once", async () => {
    const host = makeHost();
    // Two reasons can hold the lock. Background takes it, transfers join without a second command,
    // and switching background off leaves it held for the transfers.
    await host.call("setBackground", { on: true });
    await host.setTransfersRunning(true);
    await host.call("setBackground", { on: false });
    expect(stand.calls().filter((c) => c.command.startsWith("termux-wake"))).toEqual([
      { command: "termux-wake-lock", args: [] },
    ]);
    // The last reason ends here, so the lock is released now, and exactly once.
    await host.setTransfersRunning(false);
    expect(stand.calls("termux-wake-unlock")).toHaveLength(1);
    // The second argument is the value of --id. The running notification is shown once and removed
    // once over the whole sequence.
    expect(stand.calls("termux-notification").map((c) => c.args[1])).toEqual(["velgu-on"]);
    expect(stand.calls("termux-notification-remove").map((c) => c.args)).toEqual([["velgu-on"]]);
  });

  it("puts a text on the phone's clipboard through standard input", async () => {
    // The text has a line break and non-ASCII letters, and both must arrive unchanged.
    expect(await makeHost().call("setClipboard", { text: "çok satırlı\nyazı" })).toBe(true);
    expect(stand.input("termux-clipboard-set")).toBe("çok satırlı\nyazı");
  });

  it("reads no file of the storage before termux-setup-storage made it", async () => {
    expect(await makeHost().call("mediaPermission", {})).toBe(false);
    // Asking for the permission must not create the folder either, or the next check would take
    // the storage as set up.
    expect(existsSync(join(home, "storage"))).toBe(false);
  });
});

describe("Termux helpers", () => {
  // A single quote cannot stand inside single quotes, so it's becomes 'it' then \' then 's', which
  // the shell joins into one word. The empty word needs '' or it would vanish from the command
  // line. Harmless words stay bare.
  it.each([
    ["plain-word_1.txt", "plain-word_1.txt"],
    ["two words", "'two words'"],
    ["it's", "'it'\\''s'"],
    ["$(rm -rf ~)", "'$(rm -rf ~)'"],
    ["", "''"],
  ])("quotes %j for the shell as %s", (word, quoted) => {
    expect(shellWord(word)).toBe(quoted);
  });

  // A full battery counts as charging, a missing percentage becomes -1, and output that is no
  // object gives undefined instead of a made-up level.
  it.each([
    [
      { percentage: 40, status: "DISCHARGING" },
      { level: 40, charging: false },
    ],
    [
      { percentage: 100, status: "FULL" },
      { level: 100, charging: true },
    ],
    [{ status: "UNKNOWN" }, { level: -1, charging: false }],
    ["garbage", undefined],
  ])("reads the battery %j as %j", (output, battery) => {
    expect(batteryOf(output)).toEqual(battery);
  });

  // The time of the fix is the given now less its age: 10000 - 500 = 9500. A coordinate given as
  // text is refused, not converted, and an error object has no coordinates at all.
  it.each([
    [
      { latitude: 1, longitude: 2, elapsedMs: 500 },
      { lat: 1, lng: 2, at: 9_500 },
    ],
    [{ latitude: "1", longitude: 2 }, undefined],
    [{ API_ERROR: "Location disabled" }, undefined],
  ])("reads the fix %j", (output, position) => {
    expect(positionOf(output, 10_000)).toEqual(position);
  });

  // VELGU_HOST decides when it is set, in both directions; the Termux version counts only without
  // it, as the third row shows.
  it.each([
    [{ TERMUX_VERSION: "0.118.1" }, true],
    [{ VELGU_HOST: "termux" }, true],
    [{ TERMUX_VERSION: "0.118.1", VELGU_HOST: "desktop" }, false],
    [{}, false],
  ])("runs under Termux with %j: %s", (env, termux) => {
    expect(runsUnderTermux(env)).toBe(termux);
  });
});
