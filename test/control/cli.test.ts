/*
 * Follows texts, history, status and events from the command line to the node behind it and back.
 * Commands run against a phone with its control server and a paired computer; what they print is
 * compared with the node's own state, its stored records or the messages the computer received.
 * The JSON checks cover the order of members as well as their values. Failures to deliver end with
 * 1 and malformed command lines with 2.
 */
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it, vi } from "vitest";
import { HistoryItem } from "../../src/core/models/history.js";
import { VelguEvent } from "../../src/core/node/events.js";
import { cli, controlFixture } from "../support/control-cli.js";

/** A phone with its control server running and a computer paired with it, both on loopback. */
const { paired: running, pairedComputer } = controlFixture();

describe("velgu text", () => {
  it("sends the words as one text and exits 0 once delivered", async () => {
    const { computer } = await running();
    expect((await cli("text", computer.id, "merhaba", "dünya")).code).toBe(0);
    // Read from the computer's history, hence `in: true`: the text is incoming on that side. The
    // two words became one text with a space between them.
    expect(computer.history[0]!.toJson()).toMatchObject({ kind: "text", name: "merhaba dünya", in: true });
  });

  it("asks the peer to open a link with --open", async () => {
    const { computer, got } = await pairedComputer();
    // The option stands before the peer here, while the usage line shows it last; it is accepted
    // in this place too.
    expect((await cli("text", "--open", computer.id, "https://example.com")).code).toBe(0);
    expect(got).toEqual([expect.objectContaining({ t: "text", text: "https://example.com", open: true })]);
  });

  it("exits 1 with a message when the text was not delivered", async () => {
    const { computer } = await running();
    await computer.shutdown();
    const { code, err } = await cli("text", computer.id, "merhaba");
    expect(code).toBe(1);
    expect(err).toContain(`not delivered to ${computer.name}`);
  });

  it("names a clock that is off as the cause", async () => {
    const { computer, computerOnPhone } = await running();
    await computer.shutdown();
    // The skew is in seconds and negative when the computer is behind: -1200 / 60 gives the 20 min
    // in the message. It is set on the phone's record of the computer.
    computerOnPhone.clockSkew = -1200;
    const { code, err } = await cli("text", computer.id, "merhaba");
    expect(code).toBe(1);
    expect(err).toContain(`the clock of ${computer.name} is 20 min behind this device's`);
  });

  it("exits 1 for a device that is not paired", async () => {
    await running();
    // The id is well formed but matches no peer, which is a failure (1) and not a usage error (2).
    const { code, err } = await cli("text", "nosuch-device-01", "merhaba");
    expect(code).toBe(1);
    expect(err).toContain("No paired device matches nosuch-device-01");
  });

  it.each([[["text"]], [["text", "only-an-id"]], [["text", "id", "hi", "--loud"]]])(
    "exits 2 for %j",
    async (argv) => {
      await running();
      expect((await cli(...argv)).code).toBe(2);
    },
  );
});

describe("velgu history", () => {
  it("prints the stored records with the peer by id and by name", async () => {
    const { phone, computer } = await running();
    await cli("text", computer.id, "birinci");
    await cli("text", computer.id, "www.example.com");
    const { code, out } = await cli("history", "--json");
    expect(code).toBe(0);
    const stored = JSON.parse(String(await phone.prefs.get("history"))) as Record<string, unknown>[];
    // A stored record keeps the peer's name under `peer`. The printed one moves that name to
    // `peerName` and puts the id in `peer`.
    expect(JSON.parse(out)).toEqual(
      stored.map(({ peer, ...rest }) => ({ ...rest, peer: computer.id, peerName: peer })),
    );
    expect(stored.map((h) => [h.kind, h.name])).toEqual([
      ["link", "www.example.com"],
      ["text", "birinci"],
    ]);
  });

  it("gives a sent file's path and a received one's real path, without the screens' picture mark", async () => {
    const { phone } = await running();
    const picture = join(phone.config.dataDir, "foto.png");
    writeFileSync(picture, "png");
    await phone._addHistory(
      new HistoryItem("file", "foto.png", false, "Masaüstü", Date.now(), { size: 3, location: picture }),
    );
    // Added second, so it is printed first. Its peer name belongs to no paired device and its
    // location is a content address, not a file path.
    await phone._addHistory(
      new HistoryItem("file", "gelen.txt", true, "Eski PC", Date.now(), {
        size: 1,
        location: "content://x/1",
      }),
    );
    const printed = JSON.parse((await cli("history", "--json")).out);
    // The name survives in `peerName` while `peer` is null, and `loc` survives while `path` is
    // null. For the sent picture both hold the path of the file.
    expect(printed).toEqual([
      expect.objectContaining({
        name: "gelen.txt",
        peer: null,
        peerName: "Eski PC",
        loc: "content://x/1",
        path: null,
      }),
      expect.objectContaining({ name: "foto.png", peerName: "Masaüstü", loc: picture, path: picture }),
    ]);
    // Object equality ignores the order of members, so the key list is compared separately. Being
    // exact, it would also reveal an additional member.
    expect(Object.keys(printed[1])).toEqual([
      "kind",
      "name",
      "in",
      "peer",
      "peerName",
      "at",
      "size",
      "loc",
      "path",
      "ok",
    ]);
  });
});

describe("velgu status and events", () => {
  it("prints the status with exactly its members, in order", async () => {
    const { phone, computer } = await running();
    // Put into the list directly, in place of a datagram, so that the status has a pairable
    // computer to show.
    phone.pairable.set("pc-9", {
      id: "pc-9",
      name: "Yeni PC",
      platform: "windows",
      address: "192.0.2.9",
      port: 47822,
      seen: phone.now(),
    });
    const { code, out } = await cli("status", "--json");
    expect(code).toBe(0);
    const status = JSON.parse(out);
    expect(Object.keys(status)).toEqual(["id", "name", "port", "peers", "pairable", "storeProblem"]);
    expect(status).toMatchObject({ id: phone.id, name: phone.name, port: phone.port });
    expect(status.peers).toHaveLength(1);
    expect(Object.keys(status.peers[0])).toEqual([
      "id",
      "name",
      "platform",
      "online",
      "lanOnline",
      "relayOnline",
      "linkProblem",
      "clockSkew",
      "addrs",
      "port",
      "pqOk",
    ]);
    // With the key list above fixing the order, this fixes the values. Absent information is
    // printed as null, as for linkProblem and clockSkew, and not left out.
    expect(status.peers[0]).toEqual({
      id: computer.id,
      name: computer.name,
      platform: "windows",
      online: true,
      lanOnline: true,
      relayOnline: false,
      linkProblem: null,
      clockSkew: null,
      addrs: ["127.0.0.1"],
      port: computer.port,
      pqOk: false,
    });
    // Only four of the six stored members are printed; platform and seen stay inside.
    expect(status.pairable).toEqual([{ id: "pc-9", name: "Yeni PC", address: "192.0.2.9", port: 47822 }]);
  });

  it("prints each event as one line of kind, peer and text until the app ends", async () => {
    const { phone, computerOnPhone, control } = await running();
    // Taken before the command starts, to be compared at the end: the command must leave no SIGINT
    // listener behind in this process.
    const sigints = process.listenerCount("SIGINT");
    const printing = cli("events", "--json");
    // Events are emitted only once the command is attached as a screen.
    await vi.waitFor(() => expect(control.screens).toBe(1));
    phone._emit(new VelguEvent("received", computerOnPhone, "foto.jpg"));
    // A notice is not an event. It is sent between two events, so printing it would put a foreign
    // line in the output.
    control.notice({ title: "Gönderildi", text: "foto.jpg" });
    phone._emit(new VelguEvent("ring", computerOnPhone));
    // Without a peer or text those members are printed as null, and the event's own data (`o1`)
    // does not appear.
    phone._emit(new VelguEvent("nearOffer", undefined, undefined, { id: "o1" }));
    // Four things were sent and three lines are expected. Waiting for them keeps the close below
    // from cutting off the last.
    await vi.waitFor(() => expect(vi.mocked(process.stdout.write).mock.calls).toHaveLength(3));
    // The command ends when the server closes, so its promise can be awaited only after this.
    await control.close();
    const { code, out } = await printing;
    expect(code).toBe(0);
    expect(out.trimEnd().split("\n")).toEqual([
      JSON.stringify({
        kind: "received",
        peer: computerOnPhone.id,
        peerName: computerOnPhone.name,
        text: "foto.jpg",
      }),
      JSON.stringify({ kind: "ring", peer: computerOnPhone.id, peerName: computerOnPhone.name, text: null }),
      JSON.stringify({ kind: "nearOffer", peer: null, peerName: null, text: null }),
    ]);
    expect(process.listenerCount("SIGINT")).toBe(sigints);
  });
});
