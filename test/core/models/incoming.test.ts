/*
 * isLink ignores surrounding white space, but a link within other text does not count.
 */
import { expect, it } from "vitest";
import { IncomingText } from "../../../src/core/models/incoming.js";

it.each([
  ["  https://example.com/a  ", true],
  ["bak: https://example.com", false],
  ["merhaba", false],
])("IncomingText(%j).isLink is %s", (text, link) => {
  expect(new IncomingText("PC", text, 1).isLink).toBe(link);
});
