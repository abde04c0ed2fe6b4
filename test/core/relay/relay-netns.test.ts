/*
 * Runs a phone node, a computer and the relay service as separate processes and checks what passes
 * between them by texts, commands and files. In the first group the tests share one relay, one
 * phone and one computer handle and run in order: the first test starts the computer that the next
 * ones use, and later tests stop or restart processes and leave them running again. The second
 * group goes through the command-line program, with a started app in the phone's place. Both
 * groups also look into the relay's data folder on disk, to see that no delivered or refused file
 * stays there.
 */
import {
  existsSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  truncateSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, expect, it } from "vitest";
import { EncryptedFileStore } from "../../../src/host/secure-file.js";
import { FileSettingsStore } from "../../../src/host/settings-file.js";
import { limitRate, unlimitRate } from "../../support/netfault.js";
import {
  type ApartNetwork,
  createApartNetwork,
  describeNetns,
  type NetnsProcess,
} from "../../support/netns.js";
import { type NsComputer, pairedHome, startNsComputer } from "../../support/ns-computer.js";
import { type NsNode, startNsNode } from "../../support/ns-node.js";
import { startNsRelay } from "../../support/ns-relay.js";

// The phone and the computer on networks of their own that meet only at the relay service:
// three processes, two of them in namespaces with no LAN between them.

const VELGU = fileURLToPath(new URL("../../../bin/velgu.js", import.meta.url));
/**
 * Fixed, so that a restarted relay is found at the same origin the phone and the computer were
 * given at their start.
 */
const RELAY_PORT = 8470;
// The phone's id sorts first: its first handshake makes the pair's post-quantum secret.
const PHONE_ID = "aphone0000000001";
const COMPUTER_ID = "zcomputer0000001";

/**
 * The part of a `status` entry that the tests read. The two flags are independent: a phone alone
 * in the mailbox has `relayConnected` true and `relayOnline` false.
 */
interface PeerView {
  id: string;
  relayOnline: boolean;
  relayConnected: boolean;
}

/**
 * One row of the phone's `transfers` answer. `incoming` is false for what the phone itself sends,
 * and `transferred` grows while the file is under way.
 */
interface TransferView {
  id: string;
  name: string;
  status: string;
  relay: boolean;
  transferred: number;
  incoming: boolean;
}

/** The relay service in its namespace, on a data folder that outlives it. */
async function startRelay(net: ApartNetwork, data: string): Promise<NetnsProcess> {
  return (await startNsRelay(net, net.relay, RELAY_PORT, data)).relay;
}

/** Files the relay would serve: every name in a mailbox folder that is not a hidden partial one. */
function visibleFiles(data: string): string[] {
  // A folder that does not exist counts as holding no files, where `readdirSync` would throw.
  if (!existsSync(data)) return [];
  return readdirSync(data, { recursive: true, encoding: "utf8" }).filter((path) => {
    const name = path.split("/").pop() ?? "";
    // `box/abc` is kept when it is a regular file; `box/.abc` is dropped for its dot, `abc`
    // directly in the data folder for having no slash, and `box` itself for the same reason.
    return !name.startsWith(".") && path.includes("/") && statSync(join(data, path)).isFile();
  });
}

describeNetns("the phone and the computer with no LAN between them", () => {
  let net: ApartNetwork;
  let relayData: string;
  let relay: NetnsProcess;
  let origin: string;
  let phone: NsNode;
  // Unset until the first test starts it, and replaced by each `startComputer`, so read it afresh
  // after a restart and don't keep an old handle.
  let computer: NsComputer | undefined;
  let computerHome: string;
  let phoneData: string;
  let files: string;

  // Asks the phone anew on each call, which is what lets `expect.poll` follow a change.
  const peerOnPhone = async () =>
    (await phone.call<{ peers: PeerView[] }>("status")).peers.find((p) => p.id === COMPUTER_ID)!;
  // Starts from the same home each time, so the pairing survives a stop and a start.
  const startComputer = async () => {
    computer = await startNsComputer(net, net.hosts[1]!, "Masaüstü", computerHome, origin);
    return computer;
  };

  // The order matters: the origin needs the relay's address, and the phone needs both the origin
  // and the computer's record. The computer is left out, because the first test has to see the
  // phone alone in the mailbox.
  beforeAll(async () => {
    net = await createApartNetwork(2);
    relayData = mkdtempSync(join(tmpdir(), "velgu-relay-data-"));
    files = mkdtempSync(join(tmpdir(), "velgu-relay-files-"));
    phoneData = mkdtempSync(join(tmpdir(), "velgu-relay-phone-"));
    relay = await startRelay(net, relayData);
    origin = `http://${net.relay.address}:${RELAY_PORT}`;
    // Makes both halves of a finished pairing: a home folder for the computer and the computer's
    // record for the phone's peer list.
    const paired = pairedHome(
      { id: PHONE_ID, name: "Telefon", address: net.hosts[0]!.address },
      { id: COMPUTER_ID, name: "Masaüstü", address: net.hosts[1]!.address },
    );
    computerHome = paired.home;
    phone = await startNsNode(net, net.hosts[0]!, {
      id: PHONE_ID,
      name: "Telefon",
      peers: [paired.computerRecord],
      host: "desktop",
      dataDir: phoneData,
      relayOrigin: origin,
    });
  }, 60_000);

  // The guards cover a `beforeAll` that failed halfway, when some of these variables were not yet
  // set.
  afterAll(async () => {
    await net?.teardown();
    for (const dir of [relayData, files, phoneData, computerHome]) {
      if (dir) rmSync(dir, { recursive: true, force: true });
    }
  });

  it("shows the computer on the relay only while it is in the mailbox", async () => {
    // Alone in the mailbox: the hello names only the phone itself.
    await expect.poll(peerOnPhone).toMatchObject({ relayConnected: true, relayOnline: false });
    await startComputer();
    await expect.poll(peerOnPhone).toMatchObject({ relayOnline: true });
    await computer!.stop();
    await expect.poll(peerOnPhone).toMatchObject({ relayOnline: false, relayConnected: true });
    // Left running for the next test, which uses `computer` at once.
    await startComputer();
    await expect.poll(peerOnPhone).toMatchObject({ relayOnline: true });
  });

  it("carries texts and commands both ways, requests with their relayed replies", async () => {
    // The wait is set up before the send, so the check does not depend on how fast the text
    // arrives.
    const message = computer!.event("message");
    expect(await phone.call("sendText", { id: COMPUTER_ID, text: "merhaba" })).toBe(true);
    expect((await message).msg).toMatchObject({ t: "text", text: "merhaba" });
    // The text came under the pending key: the computer holds the phone's secret confirmed now.
    await expect.poll(() => computer!.phones()[0]?.pqOk).toBe(true);

    // A request from the computer: the phone's own reply comes back through the relay.
    const ping = await computer!.cmd({ cmd: "send", msg: { t: "ping" } });
    expect(ping.reply).toBeTypeOf("object");
    // The phone's own send below resolves to `{ ok: true, relay: true }`, which tells of a
    // hand-over. That mark must be absent here, where the phone's actual answer is expected.
    expect(ping.reply).not.toHaveProperty("relay");
    expect(ping.reply).not.toHaveProperty("error");
    expect(await phone.call("send", { id: COMPUTER_ID, message: { t: "status", name: "Telefon" } })).toEqual({
      ok: true,
      relay: true,
    });
  });

  it("holds a text for the computer while it is away and delivers it when it comes back", async () => {
    await computer!.stop();
    // Without this wait the text could go out while the phone still counts the computer as
    // present, and the absent case would not be tested.
    await expect.poll(peerOnPhone).toMatchObject({ relayOnline: false });
    // True means that the text was accepted for sending, not that the computer has it: the
    // computer is stopped at this point.
    expect(await phone.call("sendText", { id: COMPUTER_ID, text: "sen yokken" })).toBe(true);
    const back = await startComputer();
    const held = await back.event("message");
    expect(held.msg).toMatchObject({ t: "text", text: "sen yokken" });
  });

  it("sends files both ways through the file relay, which keeps none of them", async () => {
    await expect.poll(peerOnPhone).toMatchObject({ relayOnline: true });
    const up = join(files, "rapor.txt");
    writeFileSync(up, "x".repeat(300_000));
    const empty = join(files, "bos.txt");
    writeFileSync(empty, "");
    const stored = computer!.event("file");
    await phone.call("sendFiles", { id: COMPUTER_ID, paths: [up] });
    const file = await stored;
    expect(file).toMatchObject({ name: "rapor.txt", size: 300_000 });
    expect(readFileSync(String(file.path), "utf8")).toBe("x".repeat(300_000));
    const storedEmpty = computer!.event("file");
    await phone.call("sendFiles", { id: COMPUTER_ID, paths: [empty] });
    expect(await storedEmpty).toMatchObject({ name: "bos.txt", size: 0 });
    const sent = await phone.call<TransferView[]>("transfers");
    // The rows come in a fixed order because the second file is sent after the first one was
    // stored. The exact match also relies on no earlier test having sent a file from the phone.
    expect(sent.filter((t) => !t.incoming).map((t) => [t.name, t.status, t.relay])).toEqual([
      ["rapor.txt", "done", true],
      ["bos.txt", "done", true],
    ]);
    // Polled, since the computer's `file` event and the removal at the relay are separate steps in
    // separate processes.
    await expect.poll(() => visibleFiles(relayData)).toEqual([]);

    const down = join(files, "foto.jpg");
    writeFileSync(down, Buffer.alloc(600_000, 7));
    const result = await computer!.cmd({ cmd: "sendFiles", paths: [down] });
    expect(result.files).toMatchObject([{ name: "foto.jpg", ok: true, status: "relayed" }]);
    // Gives false while the file is missing and then its current size, so polling goes on until
    // the full 600,000 bytes are there.
    await expect
      .poll(
        () =>
          existsSync(join(phoneData, "Downloads", "foto.jpg")) &&
          statSync(join(phoneData, "Downloads", "foto.jpg")).size,
      )
      .toBe(600_000);
    await expect.poll(() => visibleFiles(relayData)).toEqual([]);
  });

  it("ends an upload cut off by the relay's death as failed, leaves no file, and reconnects after a restart", async () => {
    const big = join(files, "buyuk.bin");
    writeFileSync(big, Buffer.alloc(4 * 1024 * 1024, 1));
    // A slow uplink, so that the relay dies in the middle of the body.
    const phoneHost = net.hosts[0]!;
    // At 8 Mbit/s, about 1,000,000 bytes a second, the 4,194,304 bytes need some four seconds,
    // while the kill comes once more than 524,288 are reported.
    await limitRate(net, phoneHost, { rate: "8mbit", burst: "32kb", latency: "400ms" });
    try {
      await phone.call("sendFiles", { id: COMPUTER_ID, paths: [big] });
      // Undefined until the transfer is listed, hence the fallback to 0 in the first poll.
      const running = () =>
        phone.call<TransferView[]>("transfers").then((all) => all.find((t) => t.name === "buyuk.bin"));
      await expect.poll(async () => (await running())?.transferred ?? 0).toBeGreaterThan(512 * 1024);
      // SIGKILL can't be caught, so the relay gets no chance to tidy its folder; the check below
      // sees what a sudden death leaves on disk.
      relay.child.kill("SIGKILL");
      await relay.stop();
      await expect.poll(async () => (await running())?.status).toBe("failed");
    } finally {
      // In `finally`, so that a failed check does not leave the uplink slow for the rest of the
      // group.
      await unlimitRate(net, phoneHost);
    }
    // Needs no polling: with the relay dead, its folder no longer changes. A hidden partial file
    // would not be counted.
    expect(visibleFiles(relayData)).toEqual([]);
    await expect.poll(peerOnPhone).toMatchObject({ relayConnected: false, relayOnline: false });

    // Same folder and same port as before; the handle is replaced because the old process is gone.
    relay = await startRelay(net, relayData);
    // Both ends must find their way back unprompted, so this poll gets 30 seconds. `relayOnline`
    // shows that the computer has returned too.
    await expect
      .poll(peerOnPhone, { timeout: 30_000 })
      .toMatchObject({ relayConnected: true, relayOnline: true });
    const message = computer!.event("message");
    expect(await phone.call("sendText", { id: COMPUTER_ID, text: "yine buradayım" })).toBe(true);
    expect((await message).msg).toMatchObject({ text: "yine buradayım" });
  });
});

describeNetns("velgu send through the relay", () => {
  let net: ApartNetwork;
  let home: string;
  let relayData: string;
  let files: string;
  let computerHome: string;
  let computer: NsComputer;

  // Runs one command as its own process on the phone's host, with the same `VELGU_HOME` as the app
  // started below.
  const velgu = (args: string[]) =>
    net.exec(net.hosts[0]!, "env", [`VELGU_HOME=${home}`, process.execPath, VELGU, ...args]);

  beforeAll(async () => {
    net = await createApartNetwork(2);
    home = mkdtempSync(join(tmpdir(), "velgu-relay-app-"));
    relayData = mkdtempSync(join(tmpdir(), "velgu-relay-data-"));
    files = mkdtempSync(join(tmpdir(), "velgu-relay-files-"));
    await startRelay(net, relayData);
    const origin = `http://${net.relay.address}:${RELAY_PORT}`;
    const paired = pairedHome(
      { id: PHONE_ID, name: "Telefon", address: net.hosts[0]!.address },
      { id: COMPUTER_ID, name: "Masaüstü", address: net.hosts[1]!.address },
    );
    computerHome = paired.home;
    // The phone as a person runs it, its pairing made earlier.
    const settings = await FileSettingsStore.open(home);
    await settings.set("id", PHONE_ID);
    // The refusal in the last test is compared with its English text.
    await settings.set("lang", "en");
    const secure = new EncryptedFileStore(home);
    await secure.write("id", PHONE_ID);
    await secure.write("peers", JSON.stringify([paired.computerRecord]));
    const env = {
      ...process.env,
      VELGU_HOME: home,
      VELGU_DOWNLOADS: join(home, "downloads"),
      VELGU_RELAY: origin,
    };
    const app = net.spawn(net.hosts[0]!, process.execPath, [VELGU, "start"], { env });
    // The stores above must be filled before this start, and the computer waits until the app has
    // announced itself.
    await app.waitForLine((l) => l.startsWith("Fenara Velgü is running: "), 30_000);
    computer = await startNsComputer(net, net.hosts[1]!, "Masaüstü", computerHome, origin);
  }, 60_000);

  afterAll(async () => {
    await net?.teardown();
    for (const dir of [home, relayData, files, computerHome]) {
      if (dir) rmSync(dir, { recursive: true, force: true });
    }
  });

  it("sends 100 MiB through the file relay and refuses one byte more with the reason", async () => {
    // Each poll runs a new `status` process. Empty output becomes `{}`, since `JSON.parse` would
    // throw on it, and a missing peer gives undefined, so polling continues.
    await expect
      .poll(
        async () => JSON.parse((await velgu(["status", "--json"])).stdout || "{}").peers?.[0]?.relayOnline,
      )
      .toBe(true);
    const limit = join(files, "tam.bin");
    writeFileSync(limit, "");
    // Grows the empty file to 100 × 1,048,576 bytes, which read back as zeros, without building
    // that content in memory.
    truncateSync(limit, 104_857_600);
    const stored = computer.event("file");
    const sent = await velgu(["send", COMPUTER_ID, limit]);
    expect(sent.code, sent.stderr).toBe(0);
    expect(await stored).toMatchObject({ name: "tam.bin", size: 104_857_600 });
    await expect.poll(() => visibleFiles(relayData)).toEqual([]);

    const over = join(files, "fazla.bin");
    writeFileSync(over, "");
    truncateSync(over, 104_857_601);
    const refused = await velgu(["send", COMPUTER_ID, over]);
    expect(refused.code).toBe(1);
    expect(refused.stderr).toContain(
      "Up to 100 MB can be sent over the internet. Connect to the same Wi-Fi as Masaüstü.",
    );
    // Checked once, without polling: the command has already ended with its refusal, so no upload
    // should be under way.
    expect(visibleFiles(relayData)).toEqual([]);
  });
});
