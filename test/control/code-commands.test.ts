/*
 * Runs `send-code` and `receive-code` against a paired fixture app and pins how they fail.
 * Malformed arguments exit with 2, while well-formed calls that cannot go ahead exit with 1 and
 * explain themselves on standard error.
 */
import { describe, expect, it } from "vitest";
import { cli, controlFixture } from "../support/control-cli.js";

const running = controlFixture().paired;

describe("velgu send-code and receive-code", () => {
  it.each([
    [["send-code"]],
    [["send-code", "--json"]],
    [["send-code", "--loud", "a.txt"]],
    [["receive-code"]],
    [["receive-code", "--yes", "--no", "7-ayva-kalem"]],
    [["receive-code", "--maybe", "7-ayva-kalem"]],
  ])("exit 2 for %j", async (argv) => {
    await running();
    expect((await cli(...argv)).code).toBe(2);
  });

  it("refuses a text that is not a code with the hint, and a selection without files", async () => {
    await running();
    const wrong = await cli("receive-code", "--yes", "7-ayva");
    expect([wrong.code, wrong.out]).toEqual([1, ""]);
    // The command line speaks the app's language: English on this machine's locale.
    expect(wrong.err).toContain('The code looks like "7-ayva-kalem": a number and two words.');
    const empty = await cli("send-code", "--json", "/no/such/file");
    expect(empty.code).toBe(1);
    // With `--json` the failure shows up twice: one JSON line with a null code here, and the plain
    // message on standard error.
    expect(empty.out).toBe(`${JSON.stringify({ state: "hata", code: null, error: "No files to send" })}\n`);
    expect(empty.err).toContain("No files to send");
  });
});
