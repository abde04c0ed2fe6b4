/*
 * Pairs a phone and a computer that run as separate processes, by QR code in one test and by typed
 * code in the other, then uses or ends the pairing. Both tests share one network of four hosts and
 * take two each. What happened is checked from several sides: the phone's answers to calls, the
 * peer list read from its storage folder, and the phones and events the computer reports. Folders
 * are collected along the way and removed after the last test, because a phone's folder has to
 * outlive its process for the restart.
 */
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, expect, it } from "vitest";
import { silentLog } from "../../../src/core/base/debug.js";
import type { PeerJson } from "../../../src/core/models/peer.js";
import { EncryptedFileStore } from "../../../src/host/secure-file.js";
import { createNetwork, describeNetns, type NetnsNetwork } from "../../support/netns.js";
import { type NsComputer, startNsComputer } from "../../support/ns-computer.js";
import { type NsNode, startNsNode } from "../../support/ns-node.js";
import { until } from "../../support/until.js";

// The phone and the computer each run built code from dist/ in a namespace of their own (the
// test command builds first); the phone keeps its settings and peers in a folder of the test's.

interface Status {
  /**
   * A computer is awaited in pairable before its code is used, and pairable is empty again once
   * that pairing succeeds.
   */
  peers: { id: string; lanOnline: boolean }[];
  pairable: { id: string }[];
}

/** The peer list the phone wrote to its encrypted storage. */
async function storedPeers(stateDir: string): Promise<PeerJson[]> {
  // Opens the folder with a store of its own, so it sees what is on disk and not what the phone
  // holds in memory. A phone that has saved nothing yet counts as having no peers.
  return JSON.parse((await new EncryptedFileStore(stateDir, silentLog).read("peers")) ?? "[]");
}

/** The user's message of a failed pairing, as the phone raised it. */
async function failure(attempt: Promise<unknown>): Promise<string> {
  // An attempt that succeeds yields the message "paired", so the caller's comparison fails with a
  // readable difference.
  const err = await attempt.then(
    () => new Error("paired"),
    (e: Error) => e,
  );
  // Cuts the leading call name and place, as in "pairWithQr in X: ", and leaves the user's
  // message. Text without that prefix passes unchanged.
  return err.message.replace(/^pairWith\w+ in \S+: /, "");
}

/** Everything a failed pairing must leave as it was. */
async function snapshot(phone: NsNode, stateDir: string) {
  // Peers are taken both from the running phone and from its storage, as one could change without
  // the other. With the events included, a failed attempt may not raise even one.
  return {
    peers: (await phone.call<Status>("status")).peers.map((p) => p.id),
    selected: await phone.call("setting", { key: "selected" }),
    stored: await storedPeers(stateDir),
    events: await phone.call("events"),
  };
}

/** Waits for the computer's record of a message of this type. */
async function recorded(computer: NsComputer, type: string): Promise<Record<string, unknown>> {
  // Lines of other events or message types are passed over. Each line the test sees must be JSON,
  // since one that does not parse would throw here instead of being skipped.
  const line = await computer.process.waitForLine((l) => {
    const parsed = JSON.parse(l);
    return parsed.event === "message" && parsed.msg?.t === type;
  }, 15_000);
  return JSON.parse(line).msg;
}

describeNetns("pairing the phone with the computer on one LAN", () => {
  let net: NetnsNetwork;
  const dirs: string[] = [];
  const stateDir = () => {
    const dir = mkdtempSync(join(tmpdir(), "velgu-phone-state-"));
    dirs.push(dir);
    return dir;
  };

  beforeAll(async () => {
    net = await createNetwork(4);
  }, 60_000);

  afterAll(async () => {
    // net is undefined when createNetwork failed, and the folders are to be removed even then.
    await net?.teardown();
    for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
  });

  it("by QR gives both sides one key, kept across a restart of the phone, selected and in use both ways", async () => {
    const [phoneHost, computerHost] = [net.hosts[0]!, net.hosts[1]!];
    const computer = await startNsComputer(net, computerHost, "Masaüstü");
    dirs.push(computer.home);
    const state = stateDir();
    let phone = await startNsNode(net, phoneHost, { name: "Telefon", stateDir: state });

    const { qr } = await computer.cmd({ cmd: "pair" });
    // The added blanks check that space around the scanned text is ignored. The exact match also
    // shows that the reply carries no key.
    expect(await phone.call("pairWithQr", { text: ` ${qr} ` })).toEqual({
      id: computer.id,
      name: "Masaüstü",
      platform: "windows",
      addrs: [computerHost.address],
      port: computer.port,
    });
    expect(await computer.event("paired")).toMatchObject({ phone: { id: phone.id, name: "Telefon" } });
    expect(await phone.call("events")).toEqual([{ kind: "paired", peer: computer.id, text: null }]);
    expect(await phone.call("setting", { key: "selected" })).toBe(computer.id);
    // Stopped before its files are read, so the checks below see what outlives the process.
    await phone.stop();

    const [stored] = await storedPeers(state);
    expect(stored).toMatchObject({ id: computer.id, addrs: [computerHost.address], port: computer.port });
    expect(computer.phones().find((p) => p.id === phone.id)?.key).toBe(stored!.key);
    // The key may lie in encrypted storage only, never in the readable settings.
    expect(readFileSync(join(state, "settings.json"), "utf8")).not.toContain(stored!.key);

    // No name is passed, so the state must come from the folder. The computer's text below is
    // addressed to this new process's id, which it knows only if the id was kept too.
    phone = await startNsNode(net, phoneHost, { stateDir: state });
    expect(await phone.call("setting", { key: "selected" })).toBe(computer.id);
    // A text goes under a session once the computer is heard again (its datagrams come every 4 s).
    await until(
      () => phone.call<Status>("status"),
      (s) => s.peers.some((p) => p.id === computer.id && p.lanOnline),
    );
    // The wait is set up before the text is sent and awaited afterwards, so the record cannot slip
    // by in between.
    const arrived = recorded(computer, "text");
    expect(await phone.call("sendText", { id: computer.id, text: "yeniden açıldım" })).toBe(true);
    expect(await arrived).toMatchObject({ text: "yeniden açıldım" });
    expect(await computer.cmd({ cmd: "text", to: phone.id, text: "hoş geldin" })).toMatchObject({
      reply: { ok: true },
    });
    expect(await phone.call("incoming")).toEqual({ from: "Masaüstü", text: "hoş geldin" });
    await Promise.all([phone.stop(), computer.stop()]);
  });

  it("by code after failures that each give their own message and leave the phone as it was; unpairing on the phone ends it on both", async () => {
    const [phoneHost, computerHost] = [net.hosts[2]!, net.hosts[3]!];
    const computer = await startNsComputer(net, computerHost, "Ofis");
    dirs.push(computer.home);
    const state = stateDir();
    const phone = await startNsNode(net, phoneHost, { name: "Telefon", stateDir: state });
    // Taken once and compared after each failure, so small changes cannot add up unnoticed.
    const before = await snapshot(phone, state);

    const first = await computer.cmd({ cmd: "pair" });
    // A code attempt names the computer by id alone, so the phone must have heard it nearby first.
    await until(
      () => phone.call<Status>("status"),
      (s) => s.pairable.some((d) => d.id === computer.id),
    );
    // The real code is known only at run time, and a fixed wrong one might match it. "000000" is
    // used unless it is the code itself.
    const wrong = first.code === "000000" ? "111111" : "000000";
    const byCode = (code: unknown) => phone.call("pairWithCode", { deviceId: computer.id, code });
    const byQr = (text: string) => phone.call("pairWithQr", { text });
    // Only the address is changed; key and token stay those of the open window, so reaching the
    // computer is what fails.
    const unanswered = String(first.qr).replace(`a=${computerHost.address}`, `a=${net.unusedAddress}`);
    // Functions rather than promises, because the attempts must run one at a time with a snapshot
    // after each. As promises they would all start here at once.
    const failures: [() => Promise<unknown>, string][] = [
      [() => byCode("12345"), "Kod 6 haneli olmalı."],
      [() => byCode(wrong), "Kod yanlış. Bilgisayardaki kodu tekrar gir."],
      [
        () => byQr(unanswered),
        'Bilgisayara ulaşılamadı. İki cihaz da aynı Wi-Fi\'de mi? Windows güvenlik duvarı sorduysa "İzin ver" de.',
      ],
      [
        () => byQr(String(first.qr).replace("fenaravelgu://pair", "fenaravelgu://kod")),
        "Bu bir Fenara Velgü kodu değil.",
      ],
    ];
    for (const [attempt, message] of failures) {
      expect(await failure(attempt())).toBe(message);
      expect(await snapshot(phone, state)).toEqual(before);
    }
    // A new window makes the first one's QR code stale; closing it makes its code useless.
    const second = await computer.cmd({ cmd: "pair" });
    expect(await failure(byQr(String(first.qr)))).toBe("Kod geçersiz, bilgisayarda yeni kod aç.");
    await computer.cmd({ cmd: "close" });
    expect(await failure(byQr(String(second.qr)))).toBe("Bilgisayarda eşleştirme penceresi kapanmış.");
    expect(await snapshot(phone, state)).toEqual(before);
    // The snapshots cover the phone alone; this shows that the computer kept nothing either.
    expect(computer.phones()).toEqual([]);

    const { code } = await computer.cmd({ cmd: "pair" });
    await until(
      () => phone.call<Status>("status"),
      (s) => s.pairable.some((d) => d.id === computer.id),
    );
    // Typed with a hyphen in the middle: a code 123456 is sent as "123-456" and must still be
    // accepted.
    expect(await byCode(`${String(code).slice(0, 3)}-${String(code).slice(3)}`)).toMatchObject({
      id: computer.id,
      addrs: [computerHost.address],
    });
    expect(await computer.event("paired")).toMatchObject({ phone: { id: phone.id } });
    const [stored] = await storedPeers(state);
    // Matching the whole list shows one record only, under the same key the phone stored.
    expect(computer.phones().map((p) => [p.id, p.key])).toEqual([[phone.id, stored!.key]]);
    expect((await phone.call<Status>("status")).pairable).toEqual([]);

    await phone.call("unpair", { id: computer.id });
    // Awaiting the event first makes sure the notice has arrived before the computer's list is
    // read.
    expect(await computer.event("unpaired")).toMatchObject({ phone: phone.id, by: "phone" });
    expect(computer.phones()).toEqual([]);
    expect((await phone.call<Status>("status")).peers).toEqual([]);
    expect(await storedPeers(state)).toEqual([]);
    await Promise.all([phone.stop(), computer.stop()]);
  });
});
