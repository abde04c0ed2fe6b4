/*
 * Exercises pairing and unpairing from the command line between a phone node and a test computer
 * on loopback. Each test starts both, has the computer open a pairing window, and gives the
 * window's QR text or code to the command. Pairing by code also needs the computer in the phone's
 * pairable list, which the tests fill by hand in place of network discovery. Results are read from
 * the exit code, the printed text and the peers held on each side.
 */
import { describe, expect, it } from "vitest";
import type { Computer } from "../../counterpart/computer.js";
import type { Velgu } from "../../src/core/velgu.js";
import { cli, controlFixture } from "../support/control-cli.js";
import { startTestComputer } from "../support/test-computer.js";
import { makeTestNode } from "../support/test-node.js";

const { later, control } = controlFixture();

/** A phone with its control server running, and a computer on loopback. */
async function running(): Promise<{ phone: Velgu; computer: Computer }> {
  const { node: phone } = makeTestNode();
  await phone.start();
  later(() => phone.shutdown());
  await control(phone);
  const computer = await startTestComputer({ name: "Masaüstü" });
  later(() => computer.stop());
  return { phone, computer };
}

/** Lists the computer as open for pairing, as its datagrams would. */
function listed(phone: Velgu, computer: Computer, id = computer.id): void {
  phone.pairable.set(id, {
    id,
    name: computer.name,
    platform: "windows",
    address: "127.0.0.1",
    port: computer.port,
    seen: phone.now(),
  });
}

describe("velgu pair and unpair", () => {
  it("pairs by the QR text and prints the computer", async () => {
    const { phone, computer } = await running();
    const { code, out } = await cli("pair", computer.openWindow().qr);
    expect(code).toBe(0);
    expect(out).toBe(`Paired with Masaüstü [${computer.id}]\n`);
    expect(phone.peers.map((p) => p.id)).toEqual([computer.id]);
  });

  it("pairs by code with the only computer listed, or the one named", async () => {
    const { phone, computer } = await running();
    listed(phone, computer);
    expect((await cli("pair", "--code", computer.openWindow().code)).code).toBe(0);
    expect(phone.peers.map((p) => p.id)).toEqual([computer.id]);

    listed(phone, computer);
    // Two entries make the choice ambiguous. The code 123456 is well formed, so the command gets
    // past its arguments and fails with 1, not 2.
    listed(phone, computer, "anotherComputer1");
    const several = await cli("pair", "--code", "123456");
    expect(several.code).toBe(1);
    expect(several.err).toContain("Several computers are open for pairing");
    const { code } = computer.openWindow();
    // Naming the computer settles the choice although both entries are still listed.
    expect((await cli("pair", "--code", code, "--computer", computer.id)).code).toBe(0);
  });

  it("waits for a computer that is heard only after the command started", async () => {
    const { phone, computer } = await running();
    const { code } = computer.openWindow();
    // Not awaited: nothing is listed yet, and the command has to be waiting when the entry appears
    // 700 ms later.
    const pairing = cli("pair", "--code", code);
    // Its datagram comes while the command is already asking for the list.
    setTimeout(() => listed(phone, computer), 700);
    expect((await pairing).code).toBe(0);
    expect(phone.peers.map((p) => p.id)).toEqual([computer.id]);
  });

  it.each([
    [
      "a wrong code",
      (code: string) => (code === "000000" ? "111111" : "000000"),
      "velgu pair: Wrong code. Enter the code from the computer again.\n",
    ],
  ])("exits 1 with the user's message for %s", async (_what, typed, message) => {
    const { phone, computer } = await running();
    listed(phone, computer);
    const { code, err } = await cli("pair", "--code", typed(computer.openWindow().code));
    expect(code).toBe(1);
    expect(err).toBe(message);
    // A refused code must leave no half-made peer behind.
    expect(phone.peers).toEqual([]);
  });

  it("unpairs on both sides", async () => {
    const { phone, computer } = await running();
    await cli("pair", computer.openWindow().qr);
    expect((await cli("unpair", computer.id)).code).toBe(0);
    expect(phone.peers).toEqual([]);
    // The computer has dropped the phone too, so the command did more than forget the peer
    // locally.
    expect(computer.phones.phones.size).toBe(0);
    // The id no longer matches a peer, so a repeat is a failure that names the id and not a silent
    // success.
    const again = await cli("unpair", computer.id);
    expect(again.code).toBe(1);
    expect(again.err).toContain(computer.id);
  });

  // Codes of five and seven digits bracket the accepted length of six, and one has the right
  // length but holds a letter. --computer is refused next to a QR text.
  it.each([
    [["pair"]],
    [["pair", "a", "b"]],
    [["pair", "--code"]],
    [["pair", "--code", "12345"]],
    [["pair", "--code", "1234567"]],
    [["pair", "--code", "12a456"]],
    [["pair", "qr", "--computer", "x"]],
    [["unpair"]],
  ])("exits 2 for %j", async (argv) => {
    // The app is running, so a command line wrongly accepted would go on to reach it.
    await running();
    expect((await cli(...argv)).code).toBe(2);
  });
});
