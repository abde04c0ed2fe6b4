import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import sharp from "sharp";
import { afterAll, beforeAll, expect, it } from "vitest";
import { createNetwork, describeNetns, type NetnsNetwork, type NetnsProcess } from "../support/netns.js";
import { type NsComputer, startNsComputer } from "../support/ns-computer.js";
import { TermuxStandIns } from "../support/termux-stand-ins.js";
import { until } from "../support/until.js";

// The app as it runs on a phone under Termux (`velgu start` with the Termux host, stand-in
// Termux:API commands on its PATH and a stand-in shared storage), paired with the computer in
// another namespace, both driven as people drive them.

const VELGU = fileURLToPath(new URL("../../bin/velgu.js", import.meta.url));
/**
 * The limit for a single wait, not for a whole test.
 */
const WAIT_MS = 20_000;

describeNetns("the app under Termux with the computer", () => {
  let net: NetnsNetwork;
  let stand: TermuxStandIns;
  let home: string;
  let data: string;
  let app: NetnsProcess;
  let computer: NsComputer;

  // Runs the command line in the phone's namespace as a separate process. It finds the running app
  // through the same VELGU_HOME that the app was started with.
  const velgu = (...args: string[]) =>
    net.exec(net.hosts[0]!, "env", [`VELGU_HOME=${data}`, process.execPath, VELGU, ...args]);
  const shared = () => join(home, "storage", "shared");

  beforeAll(async () => {
    // Host 0 is the phone and host 1 the computer throughout.
    net = await createNetwork(2);
    stand = new TermuxStandIns();
    home = mkdtempSync(join(tmpdir(), "velgu-termux-"));
    data = join(home, ".velgu");
    // What termux-setup-storage leaves: links into the shared storage, here plain folders.
    mkdirSync(join(shared(), "DCIM", "Camera"), { recursive: true });
    mkdirSync(join(home, "storage", "downloads"), { recursive: true });
    // The size matters to the thumbnail test at the end: 400 by 300 scales to 100 by 75.
    await sharp({ create: { width: 400, height: 300, channels: 3, background: "#208040" } })
      .jpeg()
      .toFile(join(shared(), "DCIM", "Camera", "IMG_20261220.jpg"));

    app = net.spawn(net.hosts[0]!, process.execPath, [VELGU, "start"], {
      env: {
        ...process.env,
        HOME: home,
        VELGU_HOME: data,
        VELGU_HOST: "termux",
        VELGU_DOWNLOADS: "",
        PATH: stand.path(),
      },
    });
    // The status command exits with 0 only once the app answers it, so the tests do not race the
    // app's start.
    await until(
      () => velgu("status", "--json"),
      (r) => r.code === 0,
      WAIT_MS,
    );
    computer = await startNsComputer(net, net.hosts[1]!, "Masaüstü");
  }, 60_000);

  // The app stops before its network is removed. The optional calls cover a beforeAll that failed
  // halfway, where some of these were never set and the rest must still be cleaned up.
  afterAll(async () => {
    await app?.stop();
    await net?.teardown();
    stand?.dispose();
    for (const dir of [home, computer?.home]) if (dir) rmSync(dir, { recursive: true, force: true });
  });

  it("pairs with the computer under the phone's model name", async () => {
    // The text the computer would show as a QR code is handed to the phone's command line, in
    // place of scanning it.
    const { qr } = (await computer.cmd({ cmd: "pair" })) as { qr: string };
    expect((await velgu("pair", qr)).code).toBe(0);
    const status = JSON.parse((await velgu("status", "--json")).stdout);
    expect(status.name).toBe("Pixel 7");
    await expect.poll(() => computer.phones().map((p) => p.name), { timeout: WAIT_MS }).toEqual(["Pixel 7"]);
  });

  it("rings with the phone's player, stopped by the notification's button or the computer", async () => {
    for (const stop of ["button", "computer"]) {
      // Without this the second round would find the play and stop calls of the first and pass
      // before anything rang.
      stand.clear();
      expect(await computer.cmd({ cmd: "ring" })).toMatchObject({ reply: { ok: true } });
      await expect.poll(() => stand.calls("termux-media-player").map((c) => c.args[0])).toContain("play");
      const notice = stand.calls("termux-notification").find((c) => c.args.includes("velgu-ring"))!;
      if (stop === "button") {
        // What Android runs when "Durdur" is tapped.
        const action = notice.args[notice.args.indexOf("--button1-action") + 1]!;
        // The action is one shell command line, so it goes whole to sh -c, in the phone's
        // namespace where the app runs. Broken quoting in it would show up here as a non-zero
        // exit.
        expect((await net.exec(net.hosts[0]!, "sh", ["-c", action])).code).toBe(0);
      } else {
        await computer.cmd({ cmd: "ringStop" });
      }
      // Either way of stopping must end in the same two effects, the player stopped and the
      // notification removed.
      await expect.poll(() => stand.calls("termux-media-player").at(-1)?.args).toEqual(["stop"]);
      expect(stand.calls("termux-notification-remove").map((c) => c.args)).toContainEqual(["velgu-ring"]);
    }
  });

  it("answers a locate and a call-log request from Termux:API", async () => {
    // The setting is switched on through the running app first; the location asked for next
    // depends on it.
    expect((await velgu("set", "locateAllowed", "on")).code).toBe(0);
    expect(await computer.cmd({ cmd: "locate" })).toMatchObject({
      reply: { loc: { lat: 41.0082, lng: 28.9784, provider: "network" } },
    });
    const calls = (await computer.cmd({ cmd: "calls", limit: 10 })) as {
      reply: { items: { name: string }[] };
    };
    expect(calls.reply.items.map((i) => i.name)).toEqual(["Ayşe", "UNKNOWN_CALLER"]);
    // The computer's limit of 10 must reach the command itself, not merely shorten the answer
    // afterwards.
    expect(stand.calls("termux-call-log").at(-1)?.args).toEqual(["-l", "10", "-o", "0"]);
  });

  it("tells of a received text in a phone notification", async () => {
    stand.clear();
    await computer.cmd({ cmd: "text", text: "Akşama görüşürüz" });
    // For a notification without --content, indexOf gives -1 and the lookup falls on the first
    // argument, which cannot equal the text awaited here.
    await expect
      .poll(() => stand.calls("termux-notification").map((c) => c.args[c.args.indexOf("--content") + 1]))
      .toContain("Akşama görüşürüz");
  });

  it("mirrors another app's notification to the computer", async () => {
    stand.clear();
    expect((await velgu("set", "mirror", "on")).code).toBe(0);
    // The list must have been read before the new notification is put into it. One that is already
    // there at the first reading counts as shown earlier and is not forwarded.
    await expect
      .poll(() => stand.calls("termux-notification-list").length, { timeout: WAIT_MS })
      .toBeGreaterThan(1);
    const shown = {
      key: "0|com.chat|7|null|10150",
      packageName: "com.chat",
      title: "Ayşe",
      content: "Geliyor musun?",
    };
    stand.answer("termux-notification-list", JSON.stringify([shown]));
    let message: Record<string, unknown> | undefined;
    // Messages of other kinds may come first, so they are taken and skipped until one of type
    // "notif" arrives.
    do message = (await computer.event("message")).msg as Record<string, unknown>;
    while (message?.t !== "notif");
    expect(message).toMatchObject({
      t: "notif",
      key: shown.key,
      app: "com.chat",
      title: "Ayşe",
      text: "Geliyor musun?",
    });
  });

  it("receives a file into the shared Downloads", async () => {
    const outbox = mkdtempSync(join(tmpdir(), "velgu-termux-out-"));
    try {
      writeFileSync(join(outbox, "not.txt"), "telefona giden dosya");
      await computer.cmd({ cmd: "sendFiles", paths: [join(outbox, "not.txt")] });
      const saved = join(home, "storage", "downloads", "Fenara Velgü", "not.txt");
      // The file does not exist at first and readFileSync throws; expect.poll treats that like a
      // wrong value and tries again until the time is up.
      await expect.poll(() => readFileSync(saved, "utf8"), { timeout: WAIT_MS }).toBe("telefona giden dosya");
    } finally {
      rmSync(outbox, { recursive: true, force: true });
    }
  });

  it("lets the computer browse the camera folder and see its thumbnails", async () => {
    // This also shows that the id is the path relative to the shared storage; the same id then
    // asks for the thumbnail.
    const listed = (await computer.cmd({ cmd: "mlist" })) as { reply: { items: { id: string }[] } };
    expect(listed.reply.items.map((i) => i.id)).toEqual(["DCIM/Camera/IMG_20261220.jpg"]);
    const thumb = (await computer.cmd({ cmd: "mthumb", id: "DCIM/Camera/IMG_20261220.jpg", px: 100 })) as {
      reply: { data: string };
    };
    const info = await sharp(Buffer.from(thumb.reply.data, "base64")).metadata();
    // The asked 100 pixels bound the longer side: 400 becomes 100, and 300 becomes 75 at the same
    // quarter scale.
    expect([info.format, info.width, info.height]).toEqual(["jpeg", 100, 75]);
  });
});
