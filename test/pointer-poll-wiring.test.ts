// The shell's three overlay owners (the drune companion, the pet and the app
// window host) run their click-through polls on the one pointer clock the
// wiring builds: with all three open in the whole shell, their pages rendered,
// the clock carries a poll of each, and no interval of the polls' period runs
// on any timer of its own. An owner that armed its poll on its own timers
// would leave the clock one poll short and its own interval in the census.
import { test, describe, before, after } from "node:test";
import assert from "node:assert/strict";
import { chromiumSkip } from "./kit/chromium.js";
import { endRenderedShell, startRenderedShell, type RenderedShell } from "./kit/rendered-shell.js";
import { takeIntervalCensus, type IntervalCensus } from "./kit/interval-census.js";
import { cleanUp } from "./kit/clean-up.js";
import { POINTER_POLL_MS } from "../app/app-windows/pointer-poll-clock.js";
import { APP_WINDOW_PREFIX as PET_PAGES } from "../app/tobble/pageUrl.js";
import { APP_WINDOW_PREFIX as COMPANION_PAGES } from "../app/drune-companion/pageUrl.js";
import { DESKTOP_WINDOW_PREFIX } from "../app/app-windows/app-window-host.js";
import type { NativeWindow } from "../app/platform/window.js";

/** How long a start or a page may take on a busy machine. */
const LOAD_MS = 90_000;

function windowsUnder(shell: RenderedShell, prefix: string): NativeWindow[] {
  return shell.platform.BrowserWindow.getAllWindows().filter((w) => {
    if (w.isDestroyed() || w.webContents.isLoading()) return false;
    try {
      return new URL(w.webContents.getURL()).pathname.startsWith(prefix);
    } catch {
      return false;
    }
  });
}

describe("the overlay owners' pointer polls in the whole shell", { skip: chromiumSkip() }, () => {
  let census: IntervalCensus;
  let shell: RenderedShell;
  before(async () => {
    census = takeIntervalCensus();
    // The pet on, the companion on, and an app whose overlay reports a hit region.
    shell = await startRenderedShell({ faults: { apps: "tobble", companion: "enabled" } });
  });
  after(() =>
    cleanUp(
      () => endRenderedShell(shell),
      () => census.restore(),
    ),
  );

  test("with the companion, the pet and an app window open, the shared clock carries one poll of each", async (t) => {
    const factories = await shell.entry.factories;
    assert.ok(factories, "this shell won the entry lock");
    const clock = factories.pointerPoll;
    await shell.until(() => windowsUnder(shell, `/${COMPANION_PAGES}/`).length > 0, "a companion overlay", LOAD_MS);
    await shell.until(() => windowsUnder(shell, `/${PET_PAGES}/pet.html`).length > 0, "a pet overlay", LOAD_MS);
    await shell.until(() => windowsUnder(shell, `${DESKTOP_WINDOW_PREFIX}/sketchpad/stage`).length > 0, "the app's overlay", LOAD_MS);
    // The app's overlay polls once its page has said ready with its hit region.
    await shell.until(() => clock.polls() === 3, "three polls on the shared clock", LOAD_MS);
    const ownPeriodic = census.live().filter((i) => i.ms === POINTER_POLL_MS && !i.frames.some((f) => f.startsWith("app/app-windows/pointer-poll-clock.js:")));
    t.diagnostic(ownPeriodic.map((i) => `${i.owner} every ${i.ms} ms`).join("\n"));
    assert.deepEqual(ownPeriodic, [], "no poll of the clock's period on an owner's own timers");
  });
});
