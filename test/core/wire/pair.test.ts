/*
 * Covers pairing from both ends: the QR text a computer shows, the typed six-digit code, and the
 * JSON request, reply and info bodies. Reading a QR code reports a problem as a value, a bad code
 * gives undefined, and the JSON readers throw an error that names the offending member. Several
 * cases write a value and read it back, which ties each writer to its reader.
 */
import { describe, expect, it } from "vitest";
import { b64u } from "../../../src/core/crypto/bytes.js";
import {
  codeDigits,
  PairFormatError,
  PairReply,
  PairRequest,
  pairQrText,
  readPairInfo,
  readPairQr,
} from "../../../src/core/wire/pair.js";

const bytes = (n: number, fill = 1) => new Uint8Array(n).fill(fill);
/**
 * Different fill bytes for key and token make a mix-up of the two visible in the expected result.
 */
const k32 = b64u(bytes(32, 2));
const t32 = b64u(bytes(32, 3));
const qr = (query: string) => `fenaravelgu://pair?${query}`;

describe("readPairQr", () => {
  it("reads every parameter of a well-formed payload", () => {
    const reading = readPairQr(qr(`a=192.168.1.5,10.0.0.2&port=47823&k=${k32}&t=${t32}&id=AbCdEfGhIjKlMnOp`));
    expect(reading).toEqual({
      qr: {
        addresses: ["192.168.1.5", "10.0.0.2"],
        port: 47823,
        key: bytes(32, 2),
        token: bytes(32, 3),
        id: "AbCdEfGhIjKlMnOp",
      },
    });
  });

  it("ignores leading and trailing white space", () => {
    expect(readPairQr(`  \n${qr(`a=10.0.0.2&k=${k32}&t=${t32}`)}\t `)).toHaveProperty("qr");
  });

  it("round-trips what the computer shows", () => {
    const shown = {
      addresses: ["192.168.1.5"],
      port: 47825,
      key: bytes(32, 4),
      token: bytes(32, 5),
      id: "x_Y-z",
    };
    expect(readPairQr(pairQrText(shown))).toEqual({ qr: shown });
  });

  // Foreign means the text is not a pairing payload at all, judged by scheme and host before the
  // parameters. The second and first rows carry valid parameters and are still foreign.
  it.each([
    ["a host other than pair", `fenaravelgu://kod/?a=10.0.0.2&k=${k32}&t=${t32}`],
    ["another scheme", `https://pair?a=10.0.0.2&k=${k32}&t=${t32}`],
    ["a text that is no URI", "merhaba dünya"],
    ["an empty text", "   "],
  ])("calls %s foreign", (_what, text) => {
    expect(readPairQr(text)).toEqual({ problem: "foreign" });
  });

  // Here the scheme and host are right but a required parameter is unusable. A host name in a does
  // not count as an address, so a payload with nothing else is incomplete.
  it.each([
    ["k of 31 bytes", `a=10.0.0.2&k=${b64u(bytes(31))}&t=${t32}`],
    ["k of 33 bytes", `a=10.0.0.2&k=${b64u(bytes(33))}&t=${t32}`],
    ["k missing", `a=10.0.0.2&t=${t32}`],
    ["k not base64url", `a=10.0.0.2&k=${k32.slice(0, 42)}!&t=${t32}`],
    ["t of 15 bytes", `a=10.0.0.2&k=${k32}&t=${b64u(bytes(15))}`],
    ["an empty a", `a=&k=${k32}&t=${t32}`],
    ["a of empty items only", `a=,,&k=${k32}&t=${t32}`],
    ["no a at all", `k=${k32}&t=${t32}`],
    ["a holding only a host name", `a=evil.example&k=${k32}&t=${t32}`],
  ])("calls %s incomplete", (_what, query) => {
    expect(readPairQr(qr(query))).toEqual({ problem: "incomplete" });
  });

  // 16 is the smallest accepted length, as 15 bytes is refused above. Unlike the key, the token
  // has no single fixed length.
  it.each([16, 32, 64])("accepts a token of %i bytes", (length) => {
    const reading = readPairQr(qr(`a=10.0.0.2&k=${k32}&t=${b64u(bytes(length))}`));
    // The in check narrows the union type, and a problem reading gives false, which fails the
    // comparison instead of throwing.
    expect("qr" in reading && reading.qr.token.length).toBe(length);
  });

  it("keeps the one address among empty items", () => {
    const reading = readPairQr(qr(`a=,192.168.1.9,&k=${k32}&t=${t32}`));
    expect("qr" in reading && reading.qr.addresses).toEqual(["192.168.1.9"]);
  });

  // A bad port does not spoil the payload, unlike a bad key, token or address list: it falls back
  // to the default. 70000 is beyond the 16-bit limit of 65535.
  it.each([
    ["missing", ""],
    ["not a number", "&port=abc"],
    ["zero", "&port=0"],
    ["too large", "&port=70000"],
    ["negative", "&port=-5"],
  ])("takes 47821 for a port that is %s", (_what, port) => {
    const reading = readPairQr(qr(`a=10.0.0.2&k=${k32}&t=${t32}${port}`));
    expect("qr" in reading && reading.qr.port).toBe(47821);
  });
});

describe("codeDigits", () => {
  it.each([
    ["123456", "123456"],
    ["123 456", "123456"],
    ["123-456", "123456"],
    [" 12 34 56 ", "123456"],
  ])("reads %j as its six digits", (typed, digits) => {
    expect(codeDigits(typed)).toBe(digits);
  });

  // Spaces and dashes are dropped, but a letter is not: "12345x" is refused rather than shortened,
  // and seven digits are not cut to six.
  it.each(["12345", "1234567", "", "abcdef", "12345x"])("refuses %j", (typed) => {
    expect(codeDigits(typed)).toBeUndefined();
  });
});

describe("pair request and reply", () => {
  it("writes the request members the computer reads, and reads them back", () => {
    const request = new PairRequest(
      "code",
      "phone-id",
      "Telefon",
      "android",
      47821,
      bytes(32, 6),
      bytes(32, 7),
    );
    const json = request.toJson();
    // These short names are what goes over the wire, so renaming one breaks pairing with the other
    // side even when the round trip below still passes.
    expect(Object.keys(json)).toEqual(["mode", "id", "n", "p", "port", "pub", "proof"]);
    expect(PairRequest.fromJson(JSON.stringify(json))).toEqual(request);
  });

  // The port is strict here: the text "47821" is refused, although the QR reader takes its port
  // from text.
  it.each([
    ["mode", { mode: "wifi" }],
    ["pub", { pub: b64u(bytes(31)) }],
    ["proof", { proof: 5 }],
    ["id", { id: "bad id\r\n" }],
    ["port", { port: "47821" }],
  ])("refuses a request whose %s is wrong", (member, change) => {
    const good = new PairRequest("qr", "phone-id", "T", "android", 47821, bytes(32), bytes(32)).toJson();
    expect(() => PairRequest.fromJson(JSON.stringify({ ...good, ...change }))).toThrow(
      expect.objectContaining({ member }),
    );
  });

  it("fills the reply's optional members with their defaults", () => {
    // The second argument supplies the port when the reply has none, hence 47824 in the result.
    const reply = PairReply.fromJson(JSON.stringify({ proof: b64u(bytes(32)), id: "pc-1" }), 47824);
    expect(reply).toEqual(new PairReply(bytes(32), "pc-1", "Bilgisayar", "", 47824));
  });

  // A body that is no object, or no JSON at all, is reported under the name "body". String rows
  // are sent as they stand, the others are serialised first.
  it.each([
    ["proof", { id: "pc-1" }],
    ["proof", { id: "pc-1", proof: b64u(bytes(16)) }],
    ["id", { proof: b64u(bytes(32)) }],
    ["body", "[1,2]"],
    ["body", "not json"],
  ])("names %s when a reply lacks it", (member, body) => {
    const text = typeof body === "string" ? body : JSON.stringify(body);
    expect(() => PairReply.fromJson(text, 47821)).toThrow(PairFormatError);
    expect(() => PairReply.fromJson(text, 47821)).toThrow(expect.objectContaining({ member }));
  });

  it("reads the computer's key from the pairing info", () => {
    expect(readPairInfo(JSON.stringify({ pub: k32 }))).toEqual(bytes(32, 2));
    // The key must be exactly 32 bytes, so one byte too many is refused rather than cut off.
    expect(() => readPairInfo(JSON.stringify({ pub: b64u(bytes(33)) }))).toThrow(PairFormatError);
  });
});
