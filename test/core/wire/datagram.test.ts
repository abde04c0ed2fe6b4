/*
 * Checks the discovery datagram in both directions: the exact text buildDatagram writes, and what
 * parseDatagram accepts, defaults or refuses. Most cases start from a valid message made by
 * withMembers and change one member, so the result can be put down to that member. Some bad
 * members make the whole datagram count as nothing, while a bad pair member only takes its
 * default.
 */
import { describe, expect, it } from "vitest";
import { b64u, utf8 } from "../../../src/core/crypto/bytes.js";
import { buildDatagram, parseDatagram } from "../../../src/core/wire/datagram.js";

const KEY = new Uint8Array(32).fill(7);
const parseText = (text: string) => parseDatagram(utf8(text));
/**
 * The extra members are spread last, so they can replace the id as well as add to the message.
 */
const withMembers = (extra: Record<string, unknown>) =>
  JSON.stringify({ k: "fenara-velgu", v: 1, id: "AbCdEfGhIjKlMnOp", ...extra });

describe("discovery datagram", () => {
  // Compared as text and not as parsed JSON, because parsing would hide a change in the order of
  // the members.
  it("writes the members in the order k, v, id, n, p, port, open", () => {
    const text = new TextDecoder().decode(
      buildDatagram({ id: "AbCdEfGhIjKlMnOp", name: "Ayşe", platform: "android", port: 47822, open: KEY }),
    );
    expect(text).toBe(
      `{"k":"fenara-velgu","v":1,"id":"AbCdEfGhIjKlMnOp","n":"Ayşe","p":"android","port":47822,"open":"${b64u(KEY)}"}`,
    );
  });

  it("leaves out open while there is no key and says pair only when set", () => {
    const plain = JSON.parse(
      new TextDecoder().decode(buildDatagram({ id: "x", name: "n", platform: "android", port: 47821 })),
    );
    // Absent members are left out altogether, and are not written as null or false.
    expect(Object.keys(plain)).toEqual(["k", "v", "id", "n", "p", "port"]);
    const pairing = JSON.parse(
      new TextDecoder().decode(
        buildDatagram({ id: "x", name: "n", platform: "windows", port: 47821, pair: true }),
      ),
    );
    expect(pairing.pair).toBe(true);
  });

  it("reads back what it writes", () => {
    const heard = parseDatagram(
      buildDatagram({ id: "pc1", name: "Masaüstü", platform: "windows", port: 47823, open: KEY, pair: true }),
    );
    expect(heard).toEqual({
      id: "pc1",
      name: "Masaüstü",
      platform: "windows",
      port: 47823,
      open: KEY,
      pair: true,
    });
  });

  it("gives the defaults for absent members", () => {
    expect(parseText(withMembers({}))).toEqual({
      id: "AbCdEfGhIjKlMnOp",
      name: "Cihaz",
      platform: "",
      pair: false,
    });
  });

  // The wrong-length key is valid base64url of 16 bytes, where KEY has 32, so its length alone has
  // to be the reason. In the last row, 40 arrays inside one another are valid JSON in a message
  // that is otherwise fine, so only the depth can refuse it.
  it.each([
    ["not JSON", "{nope"],
    ["an array", "[1,2]"],
    ["another program's kind", JSON.stringify({ k: "other", id: "a" })],
    ["no kind", JSON.stringify({ id: "a" })],
    ["no id", JSON.stringify({ k: "fenara-velgu" })],
    ["an empty id", withMembers({ id: "" })],
    ["an id that is a number", withMembers({ id: 5 })],
    ["a name that is not a text", withMembers({ n: ["x"] })],
    ["a platform that is not a text", withMembers({ p: 1 })],
    ["an open key that is not base64url", withMembers({ open: "no+base64/" })],
    ["an open key of the wrong length", withMembers({ open: b64u(new Uint8Array(16)) })],
    ["an open member that is not a text", withMembers({ open: 12 })],
    [
      "nesting past the limit",
      withMembers({ n: "x", deep: JSON.parse(`${"[".repeat(40)}${"]".repeat(40)}`) }),
    ],
  ])("is nothing for %s", (_case, text) => {
    expect(parseText(text)).toBeUndefined();
  });

  it("is nothing for bytes that are not UTF-8", () => {
    // The bytes 0xff and 0xfe do not occur in UTF-8, here between a pair of braces.
    expect(parseDatagram(new Uint8Array([0x7b, 0xff, 0xfe, 0x7d]))).toBeUndefined();
  });

  // Ports from 47821 to 47828 count, both ends included. The value must also be a whole number, so
  // a fraction or digits given as text yield no port.
  it.each([
    [47821, 47821],
    [47828, 47828],
    [47820, undefined],
    [47829, undefined],
    [0, undefined],
    [80, undefined],
    [47821.5, undefined],
    ["47821", undefined],
  ])("takes port %j as %j", (port, expected) => {
    expect(parseText(withMembers({ port }))?.port).toBe(expected);
  });

  // Only the boolean true means pairing. Any of these values leaves the datagram accepted, with
  // its id intact.
  it.each([["true"], [1], [null], [{}]])("takes a pair member of %j as not pairing", (pair) => {
    expect(parseText(withMembers({ pair }))).toMatchObject({ id: "AbCdEfGhIjKlMnOp", pair: false });
  });

  it("an empty open counts as none", () => {
    expect(parseText(withMembers({ open: "" }))?.open).toBeUndefined();
  });

  it("drops a __proto__ member instead of letting it through", () => {
    // Written out by hand because __proto__ in an object literal would set the prototype and
    // JSON.stringify would then omit it. If the member got through, pair could be found on the
    // prototype and read as true.
    const heard = parseText(`{"k":"fenara-velgu","id":"a","__proto__":{"pair":true}}`);
    expect(heard?.pair).toBe(false);
  });
});
