// The quit gate on the headless runtime: the first quit is held until the
// gateway stop completes (or its limit passes), a second quit does not cut it
// short, and the quit then goes through the platform's own order.
import { test } from "node:test";
import assert from "node:assert/strict";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createHeadlessPlatform, type HeadlessControl } from "../platform/headless/index.js";
import type { Platform } from "../platform/index.js";
import { createQuitGate, QUIT_KILL_WAIT_MS, QUIT_STOP_LIMIT_MS, type QuitGateDeps } from "./quit-gate.js";
import { createVirtualClock, flushTurns } from "../../test/kit/virtual-clock.js";
import { NO_STORE } from "../platform/headless/no-store.fixture.js";

/**
 * What a test holds on to: the recorded events and log lines, which the gate's callbacks keep
 * appending to, and handles that settle the pending gateway stop by hand.
 */
interface Stage {
  platform: Platform;
  control: HeadlessControl;
  events: string[];
  lines: string[];
  errors: string[];
  stops: number;
  finishStop: () => void;
  failStop: (err: Error) => void;
  cleanup: () => void;
}

/**
 * Builds a ready headless app with an installed gate. Given deps are spread last, so a test can
 * replace any default, including the recording ones. The caller must run cleanup, which removes
 * the temporary directory.
 */
async function stage(deps: Partial<QuitGateDeps> = {}): Promise<Stage> {
  const dir = mkdtempSync(join(tmpdir(), "quit-gate-"));
  const { platform, control } = createHeadlessPlatform({ userDataDir: dir, store: NO_STORE });
  await platform.app.whenReady();
  const s: Stage = {
    platform,
    control,
    events: [],
    lines: [],
    errors: [],
    stops: 0,
    // Placeholders until the gate calls stopGateway. Settling the stop before a quit has been
    // requested therefore does nothing.
    finishStop: () => undefined,
    failStop: () => undefined,
    cleanup: () => rmSync(dir, { recursive: true, force: true }),
  };
  const gate = createQuitGate({
    app: platform.app,
    stopGateway: () => {
      s.stops += 1;
      s.events.push("stop");
      // The promise executor runs synchronously, so finishStop and failStop are live as soon as
      // quit() returns. The stop stays pending until a test settles it.
      return new Promise<void>((resolve, reject) => {
        s.finishStop = resolve;
        s.failStop = reject;
      });
    },
    onQuitRequested: () => s.events.push("quit order"),
    log: (l) => void s.lines.push(l),
    reportError: (l) => void s.errors.push(l),
    ...deps,
  });
  gate.install();
  // Registered after the gate's own listener so that it sees the gate's decision: defaultPrevented
  // is already set when the quit is held. Swapping this with install() would lose the "(held)"
  // mark.
  platform.app.on("before-quit", (event) => s.events.push(`before-quit${event.defaultPrevented ? " (held)" : ""}`));
  platform.app.on("will-quit", () => s.events.push("will-quit"));
  return s;
}

test("the first quit is held for the stop, a second is held too, and the quit follows the stop", async () => {
  const s = await stage();
  try {
    const win = new s.platform.BrowserWindow();
    win.on("close", () => s.events.push("window close"));
    s.platform.app.quit();
    // Checked before any await: the quit order, the start of the stop and the hold all have to
    // happen during the quit() call itself.
    assert.deepEqual(s.events, ["quit order", "stop", "before-quit (held)"], "inside the call");
    await flushTurns();
    assert.equal(s.control.ending(), null);
    assert.equal(win.isDestroyed(), false, "no window is asked to close while the gateway stops");

    // The gate is in its holding state now, so this request is prevented and logged, but neither
    // the quit order nor the stop is run again.
    s.platform.app.quit();
    await flushTurns();
    assert.equal(s.control.ending(), null, "a second quit does not cut the stop short");
    assert.equal(s.stops, 1);
    assert.deepEqual(s.lines, ["quit: stopping the gateway before quitting", "quit: asked again while the gateway stops — the quit follows the stop"]);

    // The release runs in a promise callback after the stop resolves and asks the app to quit
    // again, hence the flush before the ending is read.
    s.finishStop();
    await flushTurns();
    assert.deepEqual(s.control.ending(), { how: "quit", exitCode: 0 });
    // The tail shows the second held request, then the released one, which passes the gate
    // unprevented and only then reaches the window and will-quit.
    assert.deepEqual(s.events.slice(-4), ["before-quit (held)", "before-quit", "window close", "will-quit"]);
    assert.equal(s.lines.at(-1), "quit: gateway stopped — quitting");
  } finally {
    s.cleanup();
  }
});

test("a stop that never completes holds the quit until the limit and no longer", async () => {
  const clock = createVirtualClock();
  const s = await stage({ timers: clock });
  try {
    s.platform.app.quit();
    // One millisecond short of the limit. The quit asked for here must not restart the timer,
    // otherwise the single millisecond below would not end the app.
    await clock.advance(QUIT_STOP_LIMIT_MS - 1);
    s.platform.app.quit();
    assert.equal(s.control.ending(), null);
    await clock.advance(1);
    assert.deepEqual(s.control.ending(), { how: "quit", exitCode: 0 });
    assert.ok(s.lines.includes(`quit: the gateway stop did not finish within ${QUIT_STOP_LIMIT_MS}ms — quitting anyway`));
  } finally {
    s.cleanup();
  }
});

test("at the limit the gateway is killed before the quit, which waits for the kill up to its own bound", async () => {
  // The three ways the kill can go: it settles on request, never settles, or throws before
  // returning a promise. In all of them the quit must follow, and the stop itself stays pending
  // throughout.
  for (const kill of ["finishes", "hangs", "throws"] as const) {
    const clock = createVirtualClock();
    let finishKill: () => void = () => undefined;
    const s = await stage({
      timers: clock,
      killAtLimit: () => {
        s.events.push("kill");
        // A synchronous throw, which the gate turns into a rejection so that it is reported like
        // an asynchronous failure.
        if (kill === "throws") throw new Error("ps vanished");
        return new Promise<void>((resolve) => (finishKill = resolve));
      },
    });
    try {
      s.platform.app.quit();
      await clock.advance(QUIT_STOP_LIMIT_MS - 1);
      assert.equal(s.events.includes("kill"), false, kill);
      await clock.advance(1);
      assert.ok(s.events.includes("kill"), kill);
      // indexOf gives -1 for an absent event, so the second half covers the cases where the quit
      // is still held at this point.
      assert.ok(s.events.indexOf("kill") < s.events.indexOf("will-quit") || !s.events.includes("will-quit"), "the kill comes before the quit");
      s.platform.app.quit();
      if (kill === "finishes") {
        // 100 ms is well inside the kill's own bound, so only finishKill can let the quit through
        // here.
        await clock.advance(100);
        assert.equal(s.control.ending(), null, "held while the kill runs");
        finishKill();
        await flushTurns();
      } else if (kill === "hangs") {
        // The kill's bound starts when the limit passes, not at the quit request. The quit is
        // still held one millisecond before that bound and goes through on the next.
        await clock.advance(QUIT_KILL_WAIT_MS - 1);
        assert.equal(s.control.ending(), null, "held while the kill runs");
        await clock.advance(1);
      } else {
        await flushTurns();
        assert.deepEqual(s.errors, ["Gateway kill failed: ps vanished"], "a failed kill is reported and the quit still follows");
      }
      assert.deepEqual(s.control.ending(), { how: "quit", exitCode: 0 }, kill);
      assert.equal(s.stops, 1);
      const at = s.lines.indexOf(`quit: the gateway stop did not finish within ${QUIT_STOP_LIMIT_MS}ms — killing the gateway's process tree`);
      // The check for a found index matters: an absent kill line would give -1 and pass the order
      // comparison by itself.
      assert.ok(at >= 0 && at < s.lines.indexOf(`quit: the gateway stop did not finish within ${QUIT_STOP_LIMIT_MS}ms — quitting anyway`), s.lines.join("\n"));
    } finally {
      s.cleanup();
    }
  }
});

test("a needsStop that throws fails closed: the quit is held for the stop", async () => {
  const s = await stage({
    needsStop: () => {
      // The gate treats an unanswered question as yes, so a gateway that may still be running is
      // waited for.
      throw new Error("slot unreadable");
    },
  });
  try {
    s.platform.app.quit();
    await flushTurns();
    assert.equal(s.stops, 1);
    assert.equal(s.control.ending(), null, "held for the stop");
    assert.deepEqual(s.events, ["quit order", "stop", "before-quit (held)"]);
    s.finishStop();
    await flushTurns();
    assert.deepEqual(s.control.ending(), { how: "quit", exitCode: 0 });
  } finally {
    s.cleanup();
  }
});

test("a failing stop is reported and the quit still follows", async () => {
  const s = await stage();
  try {
    s.platform.app.quit();
    // The rejection is caught where the stop is started, so it becomes a reported line and the
    // release runs as it does after a successful stop.
    s.failStop(new Error("tree kill refused"));
    await flushTurns();
    assert.deepEqual(s.errors, ["Gateway stop failed: tree kill refused"]);
    assert.deepEqual(s.control.ending(), { how: "quit", exitCode: 0 });
  } finally {
    s.cleanup();
  }
});

test("with no gateway to wait for, the first quit passes at once; the quit order still runs once", async () => {
  // The gate goes straight to released without preventing the event. The stop is still started but
  // not awaited, which is why the quit ends with no flush and finishStop is never called.
  const s = await stage({ needsStop: () => false });
  try {
    s.platform.app.quit();
    assert.deepEqual(s.control.ending(), { how: "quit", exitCode: 0 });
    assert.deepEqual(s.events, ["quit order", "stop", "before-quit", "will-quit"]);
  } finally {
    s.cleanup();
  }
});

test("a window that refuses the released quit cancels it; a later quit goes straight through", async () => {
  const s = await stage();
  try {
    const win = new s.platform.BrowserWindow();
    let refuse = true;
    win.on("close", (event) => {
      // Refusing the close cancels the quit after the gate has already let it through.
      if (refuse) event.preventDefault();
    });
    s.platform.app.quit();
    s.finishStop();
    await flushTurns();
    assert.equal(s.control.ending(), null, "the window kept the app open");
    refuse = false;
    // The gate stays released after the cancelled quit, so this request returns early from its
    // listener: no second hold, quit order or stop.
    s.platform.app.quit();
    await flushTurns();
    assert.deepEqual(s.control.ending(), { how: "quit", exitCode: 0 });
    assert.equal(s.stops, 1);
    assert.deepEqual(
      s.events.filter((e) => e === "quit order"),
      ["quit order"],
    );
  } finally {
    s.cleanup();
  }
});
