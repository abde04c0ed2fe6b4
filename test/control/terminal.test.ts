/*
 * Covers how the command line treats names it did not choose: safeText makes control and invisible
 * characters visible, and pickPeer finds the one device a typed word means. The last group runs
 * real commands on a paired phone and computer to show that names and texts pass through that
 * escaping on their way to the terminal, while JSON output keeps them exact.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { pickPeer } from "../../src/control/cli.js";
import { safeText } from "../../src/control/terminal.js";
import { HistoryItem } from "../../src/core/models/history.js";
import { Lang } from "../../src/l10n/l10n.js";
import { cli, controlFixture } from "../support/control-cli.js";

describe("safeText", () => {
  it.each([
    ["plain Türkçe · ok\ttab", "plain Türkçe · ok\ttab"],
    ["\x1b[2Jclear", "\\x1b[2Jclear"],
    ["\x1b]0;title\x07", "\\x1b]0;title\\x07"],
    ["nul\x00 line\nfeed\rcr", "nul\\x00 line\\x0afeed\\x0dcr"],
    ["del\x7f c1\x9b", "del\\x7f c1\\x9b"],
    ["abc\u202etxt.exe", "abc\\u{202e}txt.exe"],
    ["iso\u2066late\u2069", "iso\\u{2066}late\\u{2069}"],
    ["zero\u200bwidth\ufeff\u200d", "zero\\u{200b}width\\u{feff}\\u{200d}"],
  ])("%j is shown as %j", (raw, shown) => {
    expect(safeText(raw)).toBe(shown);
  });
});

describe("pickPeer", () => {
  const peers = [
    { id: "AbCdEf0123456789", name: "Masaüstü" },
    { id: "AbXy000000000000", name: "Laptop" },
    { id: "Zz11111111111111", name: "laptop eski" },
    { id: "-q11111111111111", name: "Tire" },
  ];
  // The refusals below are compared with their English wording, so the language is fixed first.
  beforeEach(() => Lang.apply("en", ""));

  // A word may be a whole id, the start of an id, or a name or its start in any case. "LAPTOP"
  // also begins "laptop eski", but a full match wins over a partial one.
  it.each([
    ["AbCdEf0123456789", "Masaüstü"],
    ["AbC", "Masaüstü"],
    ["masaü", "Masaüstü"],
    ["LAPTOP", "Laptop"],
    ["laptop e", "laptop eski"],
    ["Zz", "laptop eski"],
    ["-q1", "Tire"],
  ])("%j names %j", (word, name) => {
    expect(pickPeer(peers, word).name).toBe(name);
  });

  // "Ab" starts two ids and "lap" two names, so the message lists the candidates with their ids.
  // An empty word would begin each name, yet it counts as matching nothing.
  it.each([
    ["Ab", "Ab matches several devices: Masaüstü [AbCdEf0123456789], Laptop [AbXy000000000000]"],
    ["lap", "lap matches several devices: Laptop [AbXy000000000000], laptop eski [Zz11111111111111]"],
    ["tablet", "No paired device matches tablet"],
    ["", "No paired device matches "],
  ])("%j is refused: %s", (word, message) => {
    expect(() => pickPeer(peers, word)).toThrow(message);
  });
});

describe("names from the network on the terminal", () => {
  const running = controlFixture().paired;

  it("prints them escaped, and exact with --json", async () => {
    const { phone, computer, computerOnPhone } = await running();
    // Holds a sequence that sets the window title, one that clears the screen, and a right-to-left
    // override that would make the ending read differently.
    const evil = "\x1b]0;owned\x07\x1b[2JEvil\u202egnp.exe";
    computerOnPhone.name = evil;
    // A device that is merely offered for pairing also reaches the terminal, so its name needs the
    // same escaping.
    phone.pairable.set("pc-9", {
      id: "pc-9",
      name: "\x1b[31mRed\u200b",
      platform: "windows",
      address: "192.0.2.9",
      port: 47822,
      seen: phone.now(),
    });
    const plain = await cli("status");
    expect(plain.out).toContain(`\\x1b]0;owned\\x07\\x1b[2JEvil\\u{202e}gnp.exe [${computer.id}]`);
    expect(plain.out).toContain("\\x1b[31mRed\\u{200b} [pc-9]");
    // Looks for the raw characters anywhere in the output, not just at the expected places.
    expect(plain.out).not.toMatch(/[\x1b\u202e\u200b]/);
    const json = JSON.parse((await cli("status", "--json")).out);
    // Scripts read this form and need the true name, so it has to survive parsing unchanged.
    expect(json.peers[0].name).toBe(evil);

    await phone._addHistory(new HistoryItem("text", "\x1b[2Jhi\u2066", true, evil, Date.now()));
    const history = await cli("history");
    expect(history.out).toContain(
      "from \\x1b]0;owned\\x07\\x1b[2JEvil\\u{202e}gnp.exe  text: \\x1b[2Jhi\\u{2066}",
    );
    expect(history.out).not.toMatch(/[\x1b\u202e]/);
  });
});
