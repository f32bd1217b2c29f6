// The idle shell holds no fast repeating timer it does not need. The whole shell
// runs in this process with its pages rendered, against the stand-in gateway,
// with every interval it arms counted (test/kit/interval-census): once its ready
// sequence has run with no companion overlay open, no live interval is shorter
// than the gateway liveness monitor's period but the designed 5 s ticks (the app
// window host's and the companion's). The gateway then enables its
// built-in companion: while the overlays are open their 16 ms hitbox poll runs
// (and is listed), and once the gateway switches the companion off the
// poll is gone with them. A check of what runs, not of how long anything takes.
import { test, describe, before, after } from "node:test";
import assert from "node:assert/strict";
import { takeIntervalCensus, type IntervalCensus, type LiveInterval } from "./kit/interval-census.js";
import { chromiumSkip } from "./kit/chromium.js";
import { endRenderedShell, startRenderedShell, type RenderedShell } from "./kit/rendered-shell.js";
import { writeStandInFaults } from "./kit/stand-in-gateway.js";
import { LIVENESS_INTERVAL_MS } from "../app/gateway/gateway-liveness.js";
import { POINTER_POLL_MS } from "../app/app-windows/pointer-poll-clock.js";
import { TICK_MS as COMPANION_TICK_MS } from "../app/drune-companion/index.js";
import { TICK_MS as APP_WINDOW_TICK_MS } from "../app/app-windows/app-window-host.js";
import type { PageContents } from "../app/platform/contents.js";
import { lookPeriod, HANG_CHECK_MS } from "../app/platform/headless/renderer/hang-watch.js";
import { cleanUp } from "./kit/clean-up.js";

/** How long a start or a page may take on a busy machine. */
const LOAD_MS = 90_000;

/** The repeating timers an idle shell holds by design, faster than the liveness monitor: each module's tick. */
const DESIGNED_TICKS: readonly { module: string; ms: number }[] = [
  { module: "app/app-windows/app-window-host.js", ms: APP_WINDOW_TICK_MS },
  { module: "app/drune-companion/index.js", ms: COMPANION_TICK_MS },
  // One clock for every rendered page, whatever their number.
  { module: "app/platform/headless/renderer/hang-watch.js", ms: lookPeriod(HANG_CHECK_MS) },
];
const HITBOX_POLL = { module: "app/drune-companion/overlayInput.js", ms: POINTER_POLL_MS };

const armedBy = (t: LiveInterval, expected: { module: string; ms: number }): boolean =>
  t.ms === expected.ms && t.frames.some((f) => f.startsWith(`${expected.module}:`));

/** The live intervals faster than the liveness monitor, the designed ticks left out. */
function fastIntervals(census: IntervalCensus): LiveInterval[] {
  return census.live().filter((t) => t.ms < LIVENESS_INTERVAL_MS && !DESIGNED_TICKS.some((d) => armedBy(t, d)));
}

const isDashboard = (page: PageContents): boolean => !page.isDestroyed() && page.getURL().startsWith("http://localhost:") && !page.isLoading();

const listed = (timers: LiveInterval[]): string => timers.map((t) => `${t.owner} every ${t.ms} ms`).join("\n") || "(none)";

describe("the idle shell's repeating timers", { skip: chromiumSkip() }, () => {
  let census: IntervalCensus;
  let shell: RenderedShell;
  before(async () => {
    census = takeIntervalCensus();
    shell = await startRenderedShell({ faults: { companion: "none" } });
  });
  after(() =>
    cleanUp(
      () => endRenderedShell(shell),
      () => census.restore(),
    ),
  );

  test("at ready with no overlay open, no interval runs faster than the liveness monitor", async (t) => {
    const outcome = await shell.entry.ready;
    assert.notEqual(outcome, "failed");
    await shell.until(() => isDashboard(shell.mainPage()), "the signed-in dashboard", LOAD_MS);
    assert.equal((shell.druneCompanion().companionOverlays()?.petOverlayState().overlays.size ?? 0), 0);
    const fast = fastIntervals(census);
    t.diagnostic(`live intervals at idle:\n${listed(census.live())}`);
    assert.deepEqual(fast, [], `intervals faster than ${LIVENESS_INTERVAL_MS} ms at idle:\n${listed(fast)}`);
  });

  test("while companion overlays are open their 16 ms hitbox poll runs, and it goes with them", async (t) => {
    writeStandInFaults(shell.home, { companion: "enabled" });
    await shell.until(
      async () => {
        await shell.druneCompanion().reconcileOnce();
        return (shell.druneCompanion().companionOverlays()?.petOverlayState().overlays.size ?? 0) > 0;
      },
      "a companion overlay open",
      LOAD_MS,
    );
    const open = fastIntervals(census);
    t.diagnostic(`live intervals with an overlay open:\n${listed(census.live())}`);
    const polls = open.filter((t) => armedBy(t, HITBOX_POLL));
    assert.equal(polls.length, 1, `one hitbox poll while an overlay is open:\n${listed(open)}`);
    assert.deepEqual(open.filter((t) => !polls.includes(t)), [], `nothing else fast beside it:\n${listed(open)}`);

    writeStandInFaults(shell.home, { companion: "disabled" });
    await shell.until(
      async () => {
        await shell.druneCompanion().reconcileOnce();
        return (shell.druneCompanion().companionOverlays()?.petOverlayState().overlays.size ?? 0) === 0;
      },
      "the companion's overlays closed",
      LOAD_MS,
    );
    const closed = fastIntervals(census);
    assert.deepEqual(closed, [], `intervals faster than ${LIVENESS_INTERVAL_MS} ms once the overlays closed:\n${listed(closed)}`);
  });
});
