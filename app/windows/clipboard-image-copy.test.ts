// Copy image on the headless clipboard: the point scaled by the zoom, success seen as an
// image turning up, and what was on the clipboard (text, an image, copied files) put
// back when no image comes.
import { test } from "node:test";
import assert from "node:assert/strict";
import { copyImageAtPoint } from "./clipboard-image-copy.js";
import { clipboardImage, createClipboard, type HeadlessClipboard } from "../platform/headless/system.js";

const PNG = Buffer.from("iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==", "base64");

/** A page whose engine puts an image on the clipboard a while after the copy (or never), on a virtual clock. */
function rig(options: { imageAfterMs?: number | null; zoom?: number; throws?: boolean } = {}) {
  const clipboard: HeadlessClipboard = createClipboard();
  // Time moves only inside the sleep below, so the elapsed value is exactly the sum of the waits
  // the copy asked for.
  let clock = 0;
  const points: Array<[number, number]> = [];
  let arrivesAt: number | null = null;
  const page = {
    getZoomFactor: () => options.zoom ?? 1,
    copyImageAt(x: number, y: number) {
      points.push([x, y]);
      if (options.throws) throw new Error("gone");
      // The copy only schedules the image. Even a delay of 0 delivers it during the first sleep,
      // not within this call.
      if (options.imageAfterMs !== undefined && options.imageAfterMs !== null) arrivesAt = clock + options.imageAfterMs;
    },
  };
  // With a delay of 120 and polls of 50, the image is written when the clock reaches 150. Clearing
  // the arrival time keeps it from being written twice.
  const sleep = async (ms: number): Promise<void> => {
    clock += ms;
    if (arrivesAt !== null && clock >= arrivesAt) {
      clipboard.write({ image: clipboardImage(PNG) });
      arrivesAt = null;
    }
  };
  const copy = (x: unknown, y: unknown) => copyImageAtPoint(page, x, y, { clipboard, now: () => clock, sleep });
  return { clipboard, points, copy, elapsed: () => clock };
}

test("an unreadable or negative point answers false without touching the clipboard", async () => {
  // The sign is checked before any rounding, so -0.5 is refused, and the string "3" is not
  // converted to a number.
  for (const [x, y] of [[-1, 5], [5, -0.5], [Number.NaN, 1], [1, Number.POSITIVE_INFINITY], ["3", 4]] as const) {
    const { clipboard, points, copy } = rig({ imageAfterMs: 0 });
    clipboard.writeText("kept");
    assert.equal(await copy(x, y), false);
    assert.deepEqual(points, []);
    assert.equal(clipboard.readText(), "kept");
  }
});

test("the point is scaled by the page's zoom and rounded", async () => {
  const { points, copy } = rig({ imageAfterMs: 0, zoom: 1.5 });
  assert.equal(await copy(10.2, 3), true);
  // 10.2 × 1.5 = 15.3 rounds to 15, and 3 × 1.5 = 4.5 rounds up to 5.
  assert.deepEqual(points, [[15, 5]]);
});

test("plain text and no image under the point: false after the wait, and the text is back", async () => {
  const { clipboard, copy, elapsed } = rig({ imageAfterMs: null });
  clipboard.write({ text: "note", html: "<b>note</b>" });
  assert.equal(await copy(4, 4), false);
  // The full default timeout, made of twenty polls of 50 ms.
  assert.equal(elapsed(), 1000);
  // Text can be restored, so the clipboard was cleared before the copy; it is still empty at the
  // timeout, and that is the condition for writing the snapshot back.
  assert.equal(clipboard.readText(), "note");
  assert.equal(clipboard.readHTML(), "<b>note</b>");
});

test("a failing copy puts the snapshot back at once; an image already there is restorable", async () => {
  const { clipboard, copy, elapsed } = rig({ throws: true });
  clipboard.write({ image: clipboardImage(PNG) });
  assert.equal(await copy(1, 1), false);
  // When the page's copy throws, the polling loop is never entered.
  assert.equal(elapsed(), 0);
  assert.deepEqual(clipboard.readImage().toPNG(), PNG);
});

test("copied files: a copy that brings no image leaves them untouched; one that does answers once they are gone", async () => {
  const failing = rig({ imageAfterMs: null });
  // A format that cannot be put back makes the copy skip both the clear and the snapshot.
  failing.clipboard.holdOther("text/uri-list");
  assert.equal(await failing.copy(2, 2), false);
  assert.equal(failing.elapsed(), 1000);
  assert.deepEqual(failing.clipboard.availableFormats(), ["text/uri-list"], "never cleared");

  const working = rig({ imageAfterMs: 120 });
  working.clipboard.holdOther("text/uri-list");
  // An image format alone is not enough here: the earlier file format must also have gone, which
  // happens when the image write replaces it.
  assert.equal(await working.copy(2, 2), true);
  assert.deepEqual(working.clipboard.availableFormats(), ["image/png"]);
});
