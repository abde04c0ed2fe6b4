/*
 * Drives DesktopHost through call(method, args), the way the rest of the program asks it for
 * device services. makeHost points its folders into a temporary base and swaps the launcher for a
 * recorder, so the expected commands are compared and not run. A file goes in through
 * saveToDownloads, comes back as an address, and openUri turns that address into a launch of the
 * stored path. The remaining groups cover launchDetached, which does start processes, and the
 * choice of the downloads and media folders from the environment and user-dirs.dirs.
 */
import { mkdir, mkdtemp, realpath, rm, writeFile } from "node:fs/promises";
import { hostname, tmpdir } from "node:os";
import { join } from "node:path";
import sharp from "sharp";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Native } from "../../src/core/native/native.js";
import {
  DesktopHost,
  type DesktopHostOptions,
  desktopDownloadsDir,
  desktopMediaDir,
  launchDetached,
} from "../../src/host/desktop-host.js";

let base: string;

beforeEach(async () => {
  // The temporary folder can itself lie behind a symbolic link, as on macOS. Stored paths come
  // back with links resolved, so base is resolved as well, or the comparisons with join(base, ...)
  // would fail.
  base = await realpath(await mkdtemp(join(tmpdir(), "velgu-desk-")));
});

afterEach(async () => {
  await rm(base, { recursive: true, force: true });
});

/**
 * Builds a host together with the lists it fills. `extra` is spread last and so replaces the
 * defaults; a test that passes its own launch or onNotify will find `launched` or `notices` still
 * empty.
 */
function makeHost(extra: Partial<DesktopHostOptions> = {}) {
  const launched: [string, string[]][] = [];
  const notices: unknown[] = [];
  let foreground = false;
  const host = new DesktopHost({
    downloadsDir: join(base, "dl"),
    mediaDir: join(base, "media"),
    copiesDir: join(base, "copies"),
    powerSupplyDir: join(base, "power"),
    // A function and not a value: setForeground changes the variable it closes over, and the host
    // sees the change at its next call.
    foreground: () => foreground,
    onNotify: (n) => notices.push(n),
    log: () => {},
    launch: async (command, args) => {
      launched.push([command, args]);
      // True stands for a program that started. The host passes this result on as the answer of
      // openUri and openDownloads.
      return true;
    },
    ...extra,
  });
  return { host, launched, notices, setForeground: (on: boolean) => (foreground = on) };
}

/**
 * Writes a finished transfer waiting to be stored. Saving moves the file away, so every save needs
 * a new one, and two that exist together need different names.
 */
async function partial(name = "part"): Promise<string> {
  await mkdir(join(base, "tmp"), { recursive: true });
  const path = join(base, "tmp", name);
  await writeFile(path, "data");
  return path;
}

const opener = process.platform === "darwin" ? "open" : "xdg-open";

describe("DesktopHost", () => {
  it("answers the device name and the foreground state", async () => {
    const { host, setForeground } = makeHost();
    expect(await host.call("deviceName", {})).toBe(hostname());
    expect(await host.call("isForeground", {})).toBe(false);
    setForeground(true);
    expect(await host.call("isForeground", {})).toBe(true);
  });

  it.each([
    "multicast",
    "setBackground",
    "setLang",
    "setMirror",
    "locate",
    "callsAvailable",
    "callsList",
    "notificationAccess",
    "btAvailable",
    "captureVolume",
    "initialShare",
    "noSuchMethod",
  ])("answers %s with nothing", async (method) => {
    const { host, launched } = makeHost();
    // An unsupported method resolves to undefined and does not reject, and a name nobody defined
    // is treated the same way as the known ones.
    expect(await host.call(method, { on: true })).toBeUndefined();
    expect(launched).toEqual([]);
  });

  it("never opens links inside the app", async () => {
    expect(await makeHost().host.call("openInFenara", { url: "https://x" })).toBe(false);
  });

  it("stores into Downloads and opens the stored file by the address it gave", async () => {
    const { host, launched } = makeHost();
    const location = await host.call("saveToDownloads", {
      path: await partial(),
      name: "rapor.pdf",
      mime: "application/pdf",
      sub: "İş",
    });
    // The address carries sixteen URL-safe characters and neither the folder nor the file name, so
    // the host has to remember which path belongs to it.
    expect(location).toMatch(/^content:\/\/velgu\/[A-Za-z0-9_-]{16}$/);
    // Asked of the same host that stored the file. The answer true comes from the launcher, which
    // receives the real path and not the address.
    expect(await host.call("openUri", { uri: location, mime: "application/pdf" })).toBe(true);
    expect(launched).toEqual([[opener, [join(base, "dl", "İş", "rapor.pdf")]]]);
  });

  it("gives every stored file its own address", async () => {
    const { host, launched } = makeHost();
    const first = await host.call("saveToDownloads", {
      path: await partial("a"),
      name: "x.txt",
      mime: "",
      sub: "",
    });
    // `sub` is left out here, which counts the same as an empty one. The name x.txt is already
    // taken in the downloads folder, so this file becomes "x (2).txt".
    const second = await host.call("saveToDownloads", { path: await partial("b"), name: "x.txt", mime: "" });
    expect(first).not.toBe(second);
    // Opening the second address must launch the second file; a lookup by the asked name would
    // find the first.
    await host.call("openUri", { uri: second, mime: "" });
    expect(launched).toEqual([[opener, [join(base, "dl", "x (2).txt")]]]);
  });

  it.each([
    ["an address it did not give", "content://velgu/AAAAAAAAAAAAAAAA"],
    ["a foreign address", "content://media/external/1"],
    ["a web link", "https://example.com"],
    ["a plain path", "/etc/passwd"],
    ["no text", 5],
  ])("refuses to open %s", async (_, uri) => {
    const { host, launched } = makeHost();
    // Even a uri that is not a string gives false and no exception. The first row has the right
    // shape but was never handed out, so matching the pattern is not enough.
    expect(await host.call("openUri", { uri, mime: "" })).toBe(false);
    expect(launched).toEqual([]);
  });

  it("refuses to open a stored file that is gone", async () => {
    const { host, launched } = makeHost();
    const location = await host.call("saveToDownloads", {
      path: await partial(),
      name: "x",
      mime: "",
      sub: "",
    });
    // The address is still one the host gave, but its file has gone. Existence therefore has to be
    // checked at opening time, before the launcher is called.
    await rm(join(base, "dl", "x"));
    expect(await host.call("openUri", { uri: location, mime: "" })).toBe(false);
    expect(launched).toEqual([]);
  });

  it.each([
    ["a missing path", { name: "x", mime: "", sub: "" }],
    ["a name that is not a text", { path: "/tmp/x", name: 3, mime: "", sub: "" }],
    ["a sub that is not a text", { path: "/tmp/x", name: "x", mime: "", sub: ["a"] }],
    ["a sub climbing out", { path: "/tmp/x", name: "x", mime: "", sub: "../.." }],
  ])("rejects saveToDownloads with %s", async (_, args) => {
    // Bad arguments reject here, unlike in openUri, where they give false: a caller that is
    // storing a file must learn that it was not stored.
    await expect(makeHost().host.call("saveToDownloads", args)).rejects.toThrow();
  });

  it("raises the refusal through Native.saveToDownloads", async () => {
    const native = new Native(makeHost().host, () => {});
    // "/abs" is an absolute sub. The host's error has to pass through Native with its message
    // intact, not be turned into an empty answer.
    await expect(native.saveToDownloads(await partial(), "x", "", "/abs")).rejects.toThrow(/relative/);
  });

  it("opens the downloads folder, creating it first", async () => {
    const { host, launched } = makeHost();
    // Nothing has been saved yet, so base/dl does not exist when this call begins.
    expect(await host.call("openDownloads", {})).toBe(true);
    expect(launched).toEqual([[opener, [join(base, "dl")]]]);
  });

  it("answers false when no opener can be started", async () => {
    const { host } = makeHost({ launch: async () => false });
    expect(await host.call("openDownloads", {})).toBe(false);
  });

  it("hands a notification to the listener and to notify-send, argument by argument", async () => {
    const { host, launched, notices } = makeHost();
    // The title looks like command-line options and the text like a shell substitution; both must
    // arrive as plain text.
    await host.call("notify", {
      title: "-u critical",
      text: "$(rm -rf ~)",
      uri: "content://velgu/a",
      mime: "",
    });
    expect(notices).toEqual([
      { title: "-u critical", text: "$(rm -rf ~)", uri: "content://velgu/a", mime: "" },
    ]);
    // The "--" ends option parsing, so a title starting with a dash is not read as a switch.
    // Arguments travel as an array without a shell, so $(...) stays literal. The uri and mime go
    // to the listener only.
    expect(launched).toEqual([
      ["notify-send", ["--app-name=Fenara Velgü", "--", "-u critical", "$(rm -rf ~)"]],
    ]);
  });

  it("ignores a failing notify-send and a failing listener", async () => {
    const log = vi.fn();
    const { host } = makeHost({
      log,
      // The two faults differ in kind: the listener throws synchronously, while launch returns a
      // rejected promise. Neither may make notify itself fail.
      onNotify: () => {
        throw new Error("listener fault");
      },
      launch: () => Promise.reject(new Error("spawn fault")),
    });
    await expect(host.call("notify", { title: "T", text: "B" })).resolves.toBeUndefined();
    // Waits one turn of the event loop, so that a launch nobody awaits can settle first. Its
    // rejection must be caught inside the host, or the test run would report it as unhandled.
    await new Promise((r) => setImmediate(r));
    expect(log).toHaveBeenCalledWith(expect.stringContaining("listener fault"));
  });

  it("rejects a notification without a title or text", async () => {
    // Failed delivery is swallowed, but a missing field is the caller's mistake and rejects.
    await expect(makeHost().host.call("notify", { title: "T" })).rejects.toThrow();
  });

  it("pushes its events to the node and to the observer", () => {
    const seen: unknown[] = [];
    const { host } = makeHost({ onEvent: (event, value) => seen.push([event, value]) });
    const native = new Native(host, () => {});
    const shared = vi.fn();
    native.on("shared", shared);
    native.init();
    // One emit reaches two receivers: the Native listener gets the value alone, while onEvent gets
    // the event name together with the value.
    host.emit("shared", { text: "hi" });
    expect(shared).toHaveBeenCalledWith({ text: "hi" });
    expect(seen).toEqual([["shared", { text: "hi" }]]);
  });
});

describe("launchDetached", () => {
  it("starts an installed program and answers false for a missing one", async () => {
    // Uses the Unix command `true`, so it must be on the PATH.
    expect(await launchDetached("true", [])).toBe(true);
    // Node reports a missing program through a later error event, not by throwing from spawn. The
    // answer therefore has to wait for the outcome, and it is false, not a rejection.
    expect(await launchDetached("velgu-no-such-program", [])).toBe(false);
  });
});

describe("desktopDownloadsDir", () => {
  const home = "/home/ayse";

  it("takes VELGU_DOWNLOADS as it is", () => {
    // An explicit folder is used unchanged, without the "Fenara Velgü" subfolder that the other
    // sources get.
    expect(desktopDownloadsDir({ VELGU_DOWNLOADS: "/data/in" }, home)).toBe("/data/in");
  });

  it("falls back to ~/Downloads without user-dirs", () => {
    expect(desktopDownloadsDir({ XDG_CONFIG_HOME: join(base, "none") }, home)).toBe(
      "/home/ayse/Downloads/Fenara Velgü",
    );
  });

  // $HOME is replaced by the given home and escaped quotes are undone, so "$HOME/My \"Files\""
  // gives /home/ayse/My "Files". A value of just "$HOME/", a relative path or a file without the
  // download key falls back to ~/Downloads. In all these cases the app's subfolder is added at the
  // end.
  it.each([
    ['XDG_DOWNLOAD_DIR="$HOME/İndirilenler"', "/home/ayse/İndirilenler/Fenara Velgü"],
    [
      '# comment\nXDG_DESKTOP_DIR="$HOME/Masaüstü"\nXDG_DOWNLOAD_DIR="/mnt/data/dl"\n',
      "/mnt/data/dl/Fenara Velgü",
    ],
    ['XDG_DOWNLOAD_DIR="$HOME/My \\"Files\\""', '/home/ayse/My "Files"/Fenara Velgü'],
    ['XDG_DOWNLOAD_DIR="$HOME/"', "/home/ayse/Downloads/Fenara Velgü"],
    ['XDG_DOWNLOAD_DIR="relative/dl"', "/home/ayse/Downloads/Fenara Velgü"],
    ['XDG_MUSIC_DIR="$HOME/Music"', "/home/ayse/Downloads/Fenara Velgü"],
  ])("reads user-dirs %j", async (content, expected) => {
    await writeFile(join(base, "user-dirs.dirs"), content);
    expect(desktopDownloadsDir({ XDG_CONFIG_HOME: base }, home)).toBe(expected);
  });
});

describe("DesktopHost phone services", () => {
  // Writes a real 640 × 480 JPEG, since thumbnails have to decode it. The media folder comes into
  // being with the first picture, so a test that makes none runs without that folder.
  async function picture(rel: string): Promise<void> {
    const path = join(base, "media", rel);
    await mkdir(join(path, ".."), { recursive: true });
    await writeFile(
      path,
      await sharp({ create: { width: 640, height: 480, channels: 3, background: "#336" } })
        .jpeg()
        .toBuffer(),
    );
  }

  it("reads the battery from the OS's power supplies", async () => {
    await mkdir(join(base, "power", "BAT0"), { recursive: true });
    await writeFile(join(base, "power", "BAT0", "type"), "Battery\n");
    await writeFile(join(base, "power", "BAT0", "capacity"), "42\n");
    await writeFile(join(base, "power", "BAT0", "status"), "Discharging\n");
    expect(await makeHost().host.call("battery", {})).toEqual({ level: 42, charging: false });
  });

  it("serves the media folder: listing, new items, thumbnails and copies", async () => {
    await picture("Kamera/p1.jpg");
    const { host } = makeHost();
    expect(await host.call("mediaPermission", {})).toBe(true);
    const listed = (await host.call("listMedia", { kind: "img", offset: 0, limit: 60 })) as { id: string }[];
    expect(listed.map((i) => i.id)).toEqual(["Kamera/p1.jpg"]);
    // A starting point of 0 lies before every file, so both methods must describe the one picture
    // with equal items.
    expect(await host.call("newMedia", { since: 0, limit: 20 })).toEqual(listed);
    const thumb = (await host.call("thumb", { id: "Kamera/p1.jpg", px: 64 })) as Uint8Array;
    // The picture is 640 wide and 64 is asked for, so the width shrinks to 64.
    expect((await sharp(thumb).metadata()).width).toBe(64);
    const copy = (await host.call("copyMedia", { id: "Kamera/p1.jpg", name: "p1.jpg" })) as string;
    expect(copy.startsWith(join(base, "copies"))).toBe(true);
    // An id leading out of the media folder gives undefined, the same as a picture that can't be
    // found, and does not reject.
    expect(await host.call("copyMedia", { id: "../x.jpg", name: "x.jpg" })).toBeUndefined();
  });

  it("gives the newest screenshot's path, or an empty map when there is none", async () => {
    const { host } = makeHost();
    // The media folder does not exist yet. The answer is still an empty map, so a caller can read
    // `path` from it without checking for undefined first.
    expect(await host.call("latestScreenshot", {})).toEqual({});
    await picture("Screenshots/s.jpg");
    expect(await host.call("latestScreenshot", {})).toEqual({
      path: join(base, "media", "Screenshots", "s.jpg"),
    });
  });

  it("rings with a notification while no screen is open and tells the screens when ringing stops", async () => {
    const seen: unknown[] = [];
    const { host, notices, launched, setForeground } = makeHost({ onEvent: (event) => seen.push(event) });
    await host.call("ring", { from: "Masaüstü" });
    expect(notices).toEqual([{ title: "Telefonun burada", text: "Masaüstü seni arıyor." }]);
    expect(launched.map(([command]) => command)).toEqual(["notify-send"]);
    // With a screen open the second ring adds no notice, so the count below stays at 1.
    setForeground(true);
    await host.call("ring", { from: "Masaüstü" });
    expect(notices).toHaveLength(1);
    await host.call("stopRing", {});
    // `seen` collects the events of the whole test, so this also shows that neither ring sent one
    // through onEvent; stopRing alone did.
    expect(seen).toEqual(["ringStopped"]);
  });
});

describe("desktopMediaDir", () => {
  const home = "/home/ayse";

  it("takes VELGU_MEDIA, else the Pictures folder of user-dirs, else ~/Pictures", async () => {
    expect(desktopMediaDir({ VELGU_MEDIA: "/data/foto" }, home)).toBe("/data/foto");
    // Unlike the downloads folder, the pictures folder gets no subfolder of the app's own.
    expect(desktopMediaDir({ XDG_CONFIG_HOME: join(base, "none") }, home)).toBe("/home/ayse/Pictures");
    // The download entry stands first, so the reader has to pick its line by key and not take the
    // first folder it meets.
    await writeFile(
      join(base, "user-dirs.dirs"),
      'XDG_DOWNLOAD_DIR="$HOME/dl"\nXDG_PICTURES_DIR="$HOME/Resimler"\n',
    );
    expect(desktopMediaDir({ XDG_CONFIG_HOME: base }, home)).toBe("/home/ayse/Resimler");
  });
});
