// The error-document latch: error statuses and main-frame load failures latch, a later
// success releases, a retry reloads only the latched windows, destroyed ones are left.
import { test } from "node:test";
import assert from "node:assert/strict";
import { createAppWindowErrorLatch, ERR_ABORTED, isAppWindowErrorResponse } from "./app-window-error-latch.js";

/**
 * Implements the one method the latch calls on a window, `isDestroyed`. `destroyed` stays writable
 * so a test can tear a window down after it has latched, and `name` is what the log and the
 * assertions compare.
 */
class FakeWindow {
  destroyed = false;
  constructor(readonly name: string) {}
  isDestroyed(): boolean {
    return this.destroyed;
  }
}

/**
 * Each call builds a new latch with its own log, so entries counted in one test never include
 * another's. The log keeps call order and repeats: a window that latches twice appears twice.
 */
function latchWithLog() {
  const blanked: string[] = [];
  const latch = createAppWindowErrorLatch<FakeWindow>({ onBlank: (win) => blanked.push(win.name) });
  return { latch, blanked };
}

test("error statuses latch and a later success releases", () => {
  // 399 and 400 sit on either side of the `>= 400` threshold. The string "500" would pass that
  // comparison by coercion, so its row pins the `typeof` check.
  const rows: { code: unknown; latches: boolean }[] = [
    { code: 404, latches: true },
    { code: 400, latches: true },
    { code: 503, latches: true },
    { code: 399, latches: false },
    { code: 200, latches: false },
    { code: "500", latches: false },
    { code: undefined, latches: false },
  ];
  for (const r of rows) assert.equal(isAppWindowErrorResponse(r.code), r.latches, String(r.code));

  const { latch, blanked } = latchWithLog();
  const win = new FakeWindow("panel");
  latch.handleNavigation(win, 404);
  assert.equal(latch.isBlanked(win), true);
  latch.handleNavigation(win, 503);
  assert.deepEqual(blanked, ["panel", "panel"], "onBlank runs on every latching event");
  latch.handleNavigation(win, "not a status");
  assert.equal(latch.isBlanked(win), false, "a status that is not a number releases");
  latch.handleNavigation(win, 404);
  latch.handleNavigation(win, 200);
  assert.equal(latch.isBlanked(win), false);
});

test("load failures: the main frame's latch, a subframe's and a superseded load's do not", () => {
  const { latch, blanked } = latchWithLog();
  // Only a flag of exactly `false` marks a subframe: the row without `main` passes undefined and
  // the last one passes 0, and both still latch.
  const rows: { what: string; code: number; main?: unknown; latches: boolean }[] = [
    { what: "superseded in the main frame", code: ERR_ABORTED, main: true, latches: false },
    { what: "a subframe's refused connection", code: -102, main: false, latches: false },
    { what: "the frame not stated", code: -102, latches: true },
    { what: "the main frame's refused connection", code: -102, main: true, latches: true },
    { what: "a frame flag that is not a boolean counts as the main frame", code: -105, main: 0, latches: true },
  ];
  for (const r of rows) {
    // A load failure never releases a window, so sharing one across rows would carry an earlier
    // latch into later ones.
    const win = new FakeWindow(r.what);
    latch.handleLoadFailure(win, r.code, r.main);
    assert.equal(latch.isBlanked(win), r.latches, r.what);
  }
  assert.equal(blanked.length, 3);
});

test("rearm reloads only the latched windows and leaves them latched until a success", () => {
  const { latch } = latchWithLog();
  // `a` ends on a success, `b` on a failed load, and `c` never reports anything, so just `b` is in
  // the set.
  const [a, b, c] = [new FakeWindow("a"), new FakeWindow("b"), new FakeWindow("c")];
  latch.handleNavigation(a, 200);
  latch.handleLoadFailure(b, -102, true);
  const reloaded: string[] = [];
  assert.equal(latch.hasBlanked([a, c]), false);
  assert.equal(latch.hasBlanked([a, b, c]), true);
  assert.equal(latch.rearm([a, b, c], (win) => reloaded.push(win.name)), 1);
  assert.deepEqual(reloaded, ["b"]);
  assert.equal(latch.isBlanked(b), true, "re-arming changes no state");
  latch.handleNavigation(b, 502);
  assert.equal(latch.rearm([b], () => undefined), 1, "a reload that ends on an error document latches again");
  latch.handleNavigation(b, 200);
  assert.equal(latch.rearm([a, b, c], (win) => reloaded.push(win.name)), 0);
});

test("a destroyed window is left alone by every operation", () => {
  const { latch, blanked } = latchWithLog();
  const win = new FakeWindow("gone");
  latch.handleNavigation(win, 404);
  // Set after the 404 so the window is still in the latch's set; the false answers below come from
  // the liveness check, not from a release.
  win.destroyed = true;
  assert.equal(latch.isBlanked(win), false);
  assert.equal(latch.hasBlanked([win, null, undefined]), false);
  assert.equal(latch.rearm([win], () => assert.fail("a destroyed window is not reloaded")), 0);
  latch.handleNavigation(win, 500);
  latch.handleLoadFailure(win, -102, true);
  latch.handleLoadFailure(null, -102, true);
  // The single entry dates from the 404 before the teardown; the later 500 and load failures add
  // none.
  assert.deepEqual(blanked, ["gone"], "onBlank is not called for a destroyed window");
  const defaults = createAppWindowErrorLatch();
  const other = new FakeWindow("x");
  defaults.handleNavigation(other, 500);
  assert.equal(defaults.isBlanked(other), true, "onBlank defaults to doing nothing");
});
