/*
 * Drives the touchpad and the presentation remote in a real browser and judges them mostly by the
 * input messages a paired test computer receives. A shared helper starts the computer, the app and
 * the browser in that order and registers each for teardown. Messages arrive some time after a
 * gesture, so the tests poll the recorded list before they assert on it. The stopwatch is read
 * from the page itself, and its formatting is tested without a browser.
 */
import type { Page } from "playwright-core";
import { afterEach, describe, expect, it } from "vitest";
import type { Computer, ComputerEvent } from "../../../counterpart/computer.js";
import { stopwatchText } from "../../../src/ui/remote/presentation.js";
import { openBrowser, openScreens, startTestApp } from "../../support/browser.js";
import { startTestComputer } from "../../support/test-computer.js";

const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  // splice empties the list, so the next test cannot stop the same things again. The reverse order
  // closes the browser before the app and the app before the computer it is paired with.
  for (const c of cleanups.splice(0).reverse()) await c();
});

type Input = Record<string, unknown>;

/** The phone paired with a computer that records every input it is sent, and the Home tab open. */
async function remote(): Promise<{ page: Page; computer: Computer; inputs: () => Input[] }> {
  const computer = await startTestComputer({ name: "Masaüstü" });
  cleanups.push(() => computer.stop());
  const events: ComputerEvent[] = [];
  // Listening starts before pairing, so no input sent afterwards can be missed.
  computer.onEvent((e) => events.push(e));
  const app = await startTestApp();
  cleanups.push(() => app.stop());
  await app.app.node.pairWithQr(computer.openWindow().qr);
  const context = await openBrowser();
  cleanups.push(() => context.close());
  const page = await openScreens(context, app.address);
  // A function and not an array: each call filters the events afresh, which lets expect.poll see
  // messages that arrive while it waits.
  const inputs = () =>
    events
      .filter((e) => e.event === "message" && (e as { msg: Input }).msg.t === "input")
      .map((e) => {
        // t, ts and n are dropped so that toEqual compares only the fields that describe the
        // input.
        const { t: _t, ts: _ts, n: _n, ...fields } = (e as { msg: Input }).msg;
        return fields;
      });
  return { page, computer, inputs };
}

/** Fingers on the surface: each step puts down, moves or lifts pointers by id. */
async function touch(page: Page, steps: [type: "down" | "move" | "up", id: number, x: number, y: number][]) {
  // The whole list is dispatched in one synchronous run inside the page, so no timer or frame of
  // the page comes between two steps. Coordinates are relative to the surface's top left corner.
  await page.evaluate((list) => {
    const surface = document.querySelector(".vq-surface")!;
    const box = surface.getBoundingClientRect();
    for (const [type, id, x, y] of list) {
      surface.dispatchEvent(
        new PointerEvent(`pointer${type}`, {
          bubbles: true,
          pointerId: id,
          pointerType: "touch",
          clientX: box.left + x,
          clientY: box.top + y,
        }),
      );
    }
  }, steps);
}

describe("the touchpad", () => {
  it("sends taps, moves, two-finger scrolls, drag and keys, which the computer records in order", async () => {
    const { page, inputs } = await remote();
    await page.getByRole("button", { name: "Fare" }).click();
    await page.getByRole("heading", { name: "Dokunmatik yüzey" }).waitFor();

    // Down and up at the same point make a tap, which must give one click and no move.
    await touch(page, [
      ["down", 1, 100, 100],
      ["up", 1, 100, 100],
    ]);
    await expect.poll(inputs).toEqual([{ k: "click" }]);

    await touch(page, [
      ["down", 1, 100, 100],
      ["move", 1, 120, 100],
      ["move", 1, 140, 110],
      ["up", 1, 140, 110],
    ]);
    // The number of messages the movement is split into is left open; what counts is the sum of
    // their dx.
    await expect.poll(() => inputs().filter((i) => i.k === "move").length).toBeGreaterThan(0);
    const moved = inputs().filter((i) => i.k === "move");
    // 40 px right and 10 down at the starting speed of 1.6, less what a tap allows to stray.
    expect(moved.reduce((s, i) => s + (i.dx as number), 0)).toBeGreaterThan(20);

    // Both fingers are down before either moves, and they lift one after the other, so for a
    // moment a single finger remains on the surface.
    await touch(page, [
      ["down", 1, 100, 100],
      ["down", 2, 150, 100],
      ["move", 1, 100, 130],
      ["move", 2, 150, 130],
      ["up", 1, 100, 130],
      ["up", 2, 150, 130],
    ]);
    await expect.poll(() => inputs().some((i) => i.k === "scroll")).toBe(true);
    // From the first scroll on, nothing but scrolls may follow: the finger that lifts last must
    // not add a move or a click.
    const afterMoves = inputs().slice(inputs().findIndex((i) => i.k === "scroll"));
    expect(afterMoves.every((i) => i.k === "scroll")).toBe(true);
    // Fingers going down the surface, here by 30 px, give a positive dy.
    expect(afterMoves.reduce((s, i) => s + (i.dy as number), 0)).toBeGreaterThan(0);

    await page.getByRole("button", { name: "Sürükle" }).click();
    await page.getByRole("button", { name: "Klavye", exact: true }).click();
    const field = page.getByPlaceholder("Yaz, bilgisayarda belirsin");
    // Enter on the empty field must send nothing. A message from it would sit between the drag and
    // the text and break the comparison of the last three inputs.
    await field.press("Enter");
    await field.fill("merhaba");
    await field.press("Enter");
    // This is the on-screen key, which sends a key message, while Enter in the filled field sent
    // its text.
    await page.getByRole("button", { name: "Enter" }).click();
    await expect
      .poll(() => inputs().slice(-3))
      .toEqual([
        { k: "drag", down: true },
        { k: "type", text: "merhaba" },
        { k: "key", name: "enter" },
      ]);
    expect(await field.inputValue()).toBe("");

    // Closing with "Bırak" shown lets the computer's button go, once.
    expect(await page.getByRole("button", { name: "Bırak" }).isVisible()).toBe(true);
    await page.getByRole("button", { name: "Geri" }).first().click();
    await expect.poll(() => inputs().slice(-1)).toEqual([{ k: "drag", down: false }]);
    // The poll above is satisfied by the first release. This pause gives a second one time to
    // arrive, so the exact list below would show it.
    await new Promise((r) => setTimeout(r, 300));
    expect(inputs().filter((i) => i.k === "drag")).toEqual([
      { k: "drag", down: true },
      { k: "drag", down: false },
    ]);
  });

  it("counts no finger below none: after extra lifts one finger moves the pointer", async () => {
    const { page, inputs } = await remote();
    await page.getByRole("button", { name: "Fare" }).click();
    // Two lifts without a finger down. If the count fell to -2, the next finger would bring it to
    // -1 and not to one, and its movement would not be that of a single finger.
    await touch(page, [
      ["up", 7, 10, 10],
      ["up", 8, 10, 10],
      ["down", 1, 100, 100],
      ["move", 1, 150, 100],
      ["up", 1, 150, 100],
    ]);
    await expect.poll(() => inputs().length).toBeGreaterThan(0);
    expect(inputs().every((i) => i.k === "move")).toBe(true);
  });
});

describe("the presentation remote", () => {
  it("counts slides from 1 and never below, and sends each key", async () => {
    const { page, inputs } = await remote();
    await page.getByRole("button", { name: "Sunum" }).click();
    const counter = page.locator(".vq-presenter .vq-chip").first();
    // Going back on slide 1 leaves the counter at 1 but still sends its key, which is why the
    // expected list starts with "left". Several buttons are named "Geri"; the last is the
    // presenter's.
    await page.getByRole("button", { name: "Geri", exact: true }).last().click();
    expect(await counter.textContent()).toBe("Slayt 1");
    await page.getByRole("button", { name: "İleri" }).click();
    // The arrow key counts as a step forward like the button: from slide 1 the two together reach
    // slide 3 and send "right" twice.
    await page.keyboard.press("ArrowDown");
    expect(await counter.textContent()).toBe("Slayt 3");
    await page.getByRole("button", { name: "Baştan başlat" }).click();
    await page.getByRole("button", { name: "Siyah ekran" }).click();
    await page.getByRole("button", { name: "Bitir" }).click();
    await expect
      .poll(() => inputs().map((i) => i.name))
      .toEqual(["left", "right", "right", "f5", "black", "esc"]);
  });

  it("keeps the stopwatch at 00:00 until started, and resumes where it paused", async () => {
    const { page } = await remote();
    await page.getByRole("button", { name: "Sunum" }).click();
    const clock = page.locator(".vq-presenter .vq-chip").nth(1);
    expect(await clock.textContent()).toBe("00:00");
    // Longer than one second, so a clock that ran without being started would show 00:01 by now.
    await new Promise((r) => setTimeout(r, 1_100));
    expect(await clock.textContent()).toBe("00:00");
    await page.getByRole("button", { name: "Süreyi başlat", exact: true }).click();
    await expect.poll(() => clock.textContent(), { timeout: 5_000 }).toBe("00:01");
    await page.getByRole("button", { name: "Duraklat", exact: true }).click();
    const paused = await clock.textContent();
    // Again longer than one step of the display, so a clock that ignored the pause would have
    // moved on.
    await new Promise((r) => setTimeout(r, 1_200));
    expect(await clock.textContent()).toBe(paused);
    await page.getByRole("button", { name: "Süreyi başlat", exact: true }).click();
    await expect.poll(() => clock.textContent(), { timeout: 5_000 }).toBe("00:02");
  });

  // Part seconds are cut off, not rounded: 59_999 ms stays at 00:59. Minutes run past 60 without
  // an hours field, so 75 minutes read 75:00.
  it.each([
    [0, "00:00"],
    [59_999, "00:59"],
    [75 * 60_000, "75:00"],
  ])("shows %d ms as %s", (ms, text) => {
    expect(stopwatchText(ms)).toBe(text);
  });
});
