// The shell bundle watch on a real bundle tree in a temporary folder, on a
// driven clock, with the restart prompt shown through the headless dialogs.
import { test, describe, after } from "node:test";
import assert from "node:assert/strict";
import * as fs from "node:fs";
import { join } from "node:path";
import { createHeadlessPlatform } from "../platform/headless/index.js";
import { NO_STORE } from "../platform/headless/no-store.fixture.js";
import {
  APP_ARCHIVE_NAME,
  DEFAULT_CONFIRM_DELAY_MS,
  DEFAULT_INTERVAL_MS,
  DEFAULT_REMIND_MS,
  LATER_BUTTON,
  QUIT_BUTTON,
  RESTART_PROMPT_DETAIL,
  RESTART_PROMPT_MESSAGE,
  RESTART_PROMPT_TITLE,
  createShellBundleWatch,
  missingShellBundleParts,
  promptRestartForPrunedBundle,
  type ShellBundleWatchOptions,
} from "./shell-bundle-watch.js";
import { createVirtualClock, flushTurns } from "../../test/kit/virtual-clock.js";
import { intervalOn } from "../../test/kit/virtual-interval.js";
import { removeTempDirs, tempDir } from "../../test/kit/temp-dir.js";

// Each rig makes its own bundle folder; all of them are removed together after the last test.
after(removeTempDirs);

/** A packaged bundle on disk: its executable and its packed archive. */
function bundle() {
  const root = tempDir("shell-bundle-");
  const contents = join(root, "Velto Drune.app", "Contents");
  fs.mkdirSync(join(contents, "MacOS"), { recursive: true });
  fs.mkdirSync(join(contents, "Resources"), { recursive: true });
  const execPath = join(contents, "MacOS", "Velto Drune");
  const resourcesPath = join(contents, "Resources");
  const archive = join(resourcesPath, APP_ARCHIVE_NAME);
  // The contents are arbitrary: the watch asks whether these files exist and does not read them.
  fs.writeFileSync(execPath, "exe");
  fs.writeFileSync(archive, "asar");
  return { execPath, resourcesPath, archive };
}

/** A watch on a bundle, a driven clock and the headless dialogs; `onPruned` defaults to the real prompt. */
function rig(over: Partial<ShellBundleWatchOptions> & { platform?: string } = {}) {
  // `platform` goes into the default processObj, while every other override replaces the whole
  // option through the spread at the end. An overridden processObj must therefore name its own
  // platform.
  const b = bundle();
  const clock = createVirtualClock();
  const intervals = intervalOn(clock);
  const headless = createHeadlessPlatform({ store: NO_STORE, log: () => undefined });
  const lines: string[] = [];
  const quits: string[] = [];
  // A mutable object read through the callbacks at each call, so a test can flip a flag while the
  // watch is running.
  const state = { quitting: false, updating: false };
  const log = (line: string) => void lines.push(line);
  const watch = createShellBundleWatch({
    fs,
    path: { join },
    processObj: { execPath: b.execPath, resourcesPath: b.resourcesPath, platform: over.platform ?? "darwin" },
    isPackaged: true,
    isQuitting: () => state.quitting,
    isUpdating: () => state.updating,
    log,
    // The watch receives the prompt's promise, and its answer decides whether a reminder is armed;
    // the quit is only recorded here.
    onPruned: () => promptRestartForPrunedBundle({ dialog: headless.platform.dialog, requestQuit: () => void quits.push("quit"), log }),
    // Intervals and timeouts share one driven clock, so clock.pending() covers the periodic probe
    // as well as the confirming and reminder timers.
    setIntervalFn: (fn, ms) => intervals.setInterval(fn, ms),
    clearIntervalFn: (handle) => intervals.clearInterval(handle),
    setTimeoutFn: (fn, ms) => clock.setTimer(fn, ms),
    clearTimeoutFn: (handle) => clock.clearTimer(handle),
    ...over,
  });
  const pending = () => headless.control.pendingMessageBoxes();
  return { ...b, clock, intervals, watch, lines, quits, state, control: headless.control, pending };
}

/**
 * Indexes into the prompt's buttons, which are [Quit, Later].
 */
const LATER = 1;
const QUIT = 0;

describe("the shell bundle watch", () => {
  test("a removed executable is confirmed after 5 s: the prompt once, its reminder after Later, and a restored file resumes the probe", async () => {
    const r = rig();
    r.watch.start();
    // A full period with both files present logs nothing.
    await r.clock.advance(DEFAULT_INTERVAL_MS);
    assert.deepEqual(r.lines, []);
    fs.rmSync(r.execPath);
    // The first miss only starts a confirmation: one line, no box yet.
    await r.clock.advance(DEFAULT_INTERVAL_MS);
    assert.deepEqual(r.lines, [`shell bundle: missing ${r.execPath}; confirming in ${DEFAULT_CONFIRM_DELAY_MS}ms`]);
    assert.equal(r.pending().length, 0);
    await r.clock.advance(DEFAULT_CONFIRM_DELAY_MS);
    assert.equal(r.lines[1], `shell bundle: this app's own files are gone (${r.execPath}); asking the user to restart`);
    assert.equal(r.pending().length, 1);
    // The periodic probe has ended: no second prompt however long the box stays open.
    await r.clock.advance(DEFAULT_INTERVAL_MS * 5);
    assert.equal(r.control.messageBoxes().length, 1);
    // The confirmed miss ended the interval; from here on reminders take over, armed by the user's
    // answer.
    assert.equal(r.intervals.live(), 0);
    r.control.answerMessageBox({ response: LATER });
    // The reminder is armed in a promise continuation after the answer. Those turns must run
    // before the clock moves, or the reminder period would not start at this instant.
    await flushTurns();
    assert.equal(r.lines.at(-1), "shell bundle: user chose to keep running from the removed bundle");
    // One millisecond short of the period brings no second box, and the next millisecond does. The
    // period counts from the answer, not from when the box opened five intervals earlier.
    await r.clock.advance(DEFAULT_REMIND_MS - 1);
    assert.equal(r.control.messageBoxes().length, 1);
    await r.clock.advance(1);
    assert.equal(r.lines.at(-1), `shell bundle: still running from a removed bundle (${r.execPath}); asking again`);
    assert.equal(r.pending().length, 1);
    // Closing the box counts as Later, so another reminder is armed.
    r.control.answerMessageBox({ response: "dismiss" });
    await flushTurns();
    // A reinstall at the same path brings the image back: the next reminder resumes the periodic probe.
    fs.writeFileSync(r.execPath, "exe");
    // The reminder probes the files before asking again, so it finds the executable back and shows
    // no box; the total stays at two.
    await r.clock.advance(DEFAULT_REMIND_MS);
    assert.equal(r.lines.at(-1), "shell bundle: this app's files are back on disk; resuming the periodic probe");
    assert.equal(r.intervals.live(), 1);
    assert.equal(r.control.messageBoxes().length, 2);
    assert.deepEqual(r.quits, []);
    r.watch.stop();
    assert.equal(r.clock.pending(), 0);
  });

  test("a removed app archive confirmed, and Quit requests the quit and arms no reminder", async () => {
    const r = rig();
    r.watch.start();
    fs.rmSync(r.archive);
    // One advance covers both steps: the periodic probe finds the miss at the end of the interval,
    // and the confirmation it arms falls due at the end of the delay.
    await r.clock.advance(DEFAULT_INTERVAL_MS + DEFAULT_CONFIRM_DELAY_MS);
    assert.equal(r.lines[1], `shell bundle: this app's own files are gone (${r.archive}); asking the user to restart`);
    r.control.answerMessageBox({ response: QUIT });
    await flushTurns();
    assert.deepEqual(r.quits, ["quit"]);
    assert.equal(r.lines.at(-1), "shell bundle: user chose to quit and reopen");
    // The interval ended when the miss was confirmed, and Quit arms no reminder, so nothing
    // remains on the clock.
    assert.equal(r.clock.pending(), 0, "nothing armed");
  });

  test("both parts gone are named in order, executable first", () => {
    const b = bundle();
    // Deleted in the opposite order to the expected list, so the order must come from the function
    // and not from the deletions.
    fs.rmSync(b.archive);
    fs.rmSync(b.execPath);
    assert.deepEqual(missingShellBundleParts({ fs, path: { join }, processObj: b }), [b.execPath, b.archive]);
    // An empty or null path names no part, so it cannot be reported as missing.
    assert.deepEqual(missingShellBundleParts({ fs, path: { join }, processObj: { execPath: "", resourcesPath: null } }), []);
    // An error while testing a file is taken as present; otherwise a passing disk fault would ask
    // the user to restart.
    const throwing = { existsSync: () => { throw new Error("EIO"); } };
    assert.deepEqual(missingShellBundleParts({ fs: throwing, path: { join }, processObj: b }), [], "a failed test proves no deletion");
  });

  test("a file restored before the confirming probe prompts nothing and leaves the periodic probe running", async () => {
    const r = rig();
    r.watch.start();
    fs.rmSync(r.execPath);
    // True means a miss was seen and a confirmation is pending, not that the bundle is confirmed
    // gone.
    assert.equal(r.watch.checkNow(), true);
    // A second check while one is pending arms no second timer.
    const timers = r.clock.pending();
    assert.equal(r.watch.checkNow(), true);
    assert.equal(r.clock.pending(), timers);
    fs.writeFileSync(r.execPath, "exe");
    await r.clock.advance(DEFAULT_CONFIRM_DELAY_MS);
    assert.equal(r.lines.at(-1), "shell bundle: back on disk at the second probe (swapped in place); nothing to do");
    assert.equal(r.control.messageBoxes().length, 0);
    // A first miss leaves the interval alone; only a confirmed one ends it, so a file swapped in
    // place costs a log line and nothing more.
    assert.equal(r.intervals.live(), 1);
    r.watch.stop();
  });

  test("checkNow works before start and answers false once the watch has fired", async () => {
    const r = rig();
    fs.rmSync(r.archive);
    // The confirmation timer is armed without start(); the interval is not needed for a single
    // check.
    assert.equal(r.watch.checkNow(), true);
    await r.clock.advance(DEFAULT_CONFIRM_DELAY_MS);
    assert.equal(r.pending().length, 1);
    // The archive is still missing, yet the answer is false: after firing, asking again belongs to
    // the reminder and not to checkNow.
    assert.equal(r.watch.checkNow(), false);
    r.watch.start();
    assert.equal(r.intervals.live(), 0, "a fired watch starts no periodic probe");
    r.watch.stop();
  });

  test("off on Windows, Linux and an unpackaged build: nothing is probed", async () => {
    for (const over of [{ platform: "win32" }, { platform: "linux" }, { isPackaged: false }]) {
      let probes = 0;
      // The comma expression counts the probe and answers false, meaning missing. Any probe that
      // slipped through would both raise the count and look like a deleted bundle.
      const r = rig({ ...over, fs: { existsSync: () => (probes++, false) } });
      assert.equal(r.watch.enabled, false);
      r.watch.start();
      assert.equal(r.watch.checkNow(), false);
      await r.clock.advance(DEFAULT_INTERVAL_MS * 3);
      assert.equal(probes, 0, JSON.stringify(over));
      assert.equal(r.intervals.live(), 0);
    }
    // The control case: the untouched rig is enabled, so each override above is what turned the
    // watch off.
    assert.equal(rig().watch.enabled, true);
  });

  test("a process with neither path has nothing to judge and never fires", async () => {
    // The platform is still darwin, so the watch is enabled; what keeps it quiet is that there is
    // no path to find missing.
    const r = rig({ processObj: { execPath: "", resourcesPath: "", platform: "darwin" } });
    r.watch.start();
    assert.equal(r.watch.checkNow(), false);
    await r.clock.advance(DEFAULT_INTERVAL_MS * 3);
    assert.deepEqual(r.lines, []);
    r.watch.stop();
  });

  test("the prompt's answer decides the reminder: true arms none; false, a rejection and a throw arm exactly one", async () => {
    // `reminders` is the number of timers left after the prompt has settled. Only an answer of
    // true, direct or promised, counts as quitting; undefined and failures are treated like Later,
    // so a broken prompt is asked again.
    const answers: { name: string; onPruned: () => unknown; line?: string; reminders: number }[] = [
      { name: "true", onPruned: () => true, reminders: 0 },
      { name: "a promise of true", onPruned: async () => true, reminders: 0 },
      { name: "false", onPruned: async () => false, reminders: 1 },
      { name: "undefined", onPruned: () => undefined, reminders: 1 },
      { name: "a rejection", onPruned: () => Promise.reject(new Error("box gone")), line: "shell bundle: restart prompt failed: box gone", reminders: 1 },
      {
        name: "a throw",
        onPruned: () => {
          throw new Error("no dialog");
        },
        line: "shell bundle: restart prompt failed: no dialog",
        reminders: 1,
      },
    ];
    for (const a of answers) {
      const r = rig({ onPruned: a.onPruned });
      fs.rmSync(r.execPath);
      // The watch is not started, so no interval is on the clock and pending() counts the reminder
      // alone.
      r.watch.checkNow();
      await r.clock.advance(DEFAULT_CONFIRM_DELAY_MS);
      assert.equal(r.clock.pending(), a.reminders, a.name);
      if (a.line) assert.equal(r.lines.at(-1), a.line, a.name);
      r.watch.stop();
    }
  });

  test("while quitting or updating nothing probes or prompts; a due reminder is put off by a full period, not dropped", async () => {
    const asked: number[] = [];
    // Records when the prompt was due and declines, which keeps the reminder going. The callback
    // may use `r` because it first runs after rig() has returned.
    const r = rig({ onPruned: () => (asked.push(r.clock.now()), false) });
    r.watch.start();
    r.state.updating = true;
    fs.rmSync(r.execPath);
    await r.clock.advance(DEFAULT_INTERVAL_MS);
    // The executable is already gone, but an install in progress may be replacing it, so the check
    // answers false and logs nothing.
    assert.equal(r.watch.checkNow(), false);
    assert.deepEqual(r.lines, []);
    // A miss seen just before an install begins: the due confirmation does nothing.
    r.state.updating = false;
    assert.equal(r.watch.checkNow(), true);
    r.state.updating = true;
    // The flag is read again when the confirmation falls due, not just when it was armed.
    await r.clock.advance(DEFAULT_CONFIRM_DELAY_MS);
    assert.deepEqual(asked, []);
    // The install failed and dropped its flag: the periodic probe picks up again.
    r.state.updating = false;
    await r.clock.advance(DEFAULT_INTERVAL_MS);
    // The dropped confirmation did not count as firing, so the interval kept running. Its next
    // tick sees the miss, and that confirmation falls due exactly at the end of this advance.
    assert.equal(asked.length, 1);
    // The reminder falls due while quitting: postponed by one full period.
    r.state.quitting = true;
    await r.clock.advance(DEFAULT_REMIND_MS);
    assert.equal(asked.length, 1);
    // The interval ended when the watch fired, so the one pending timer is the postponed reminder.
    assert.equal(r.clock.pending(), 1, "re-armed");
    r.state.quitting = false;
    await r.clock.advance(DEFAULT_REMIND_MS);
    assert.equal(asked.length, 2);
    // The first reminder, one period after the prompt, fell due while quitting and was moved by a
    // full period, so the second prompt comes two periods after the first.
    assert.equal((asked[1] ?? 0) - (asked[0] ?? 0), 2 * DEFAULT_REMIND_MS);
    r.watch.stop();
  });

  test("a busy check that throws counts as not busy", async () => {
    // The override replaces the rig's flag reader. If a throw counted as busy, a check that keeps
    // failing would silence the watch for good.
    const r = rig({
      isUpdating: () => {
        throw new Error("no supervisor yet");
      },
    });
    fs.rmSync(r.execPath);
    assert.equal(r.watch.checkNow(), true);
    r.watch.stop();
  });

  test("stop is final: start does nothing after it, and a prompt answered afterwards arms no reminder", async () => {
    const r = rig();
    fs.rmSync(r.execPath);
    r.watch.checkNow();
    await r.clock.advance(DEFAULT_CONFIRM_DELAY_MS);
    assert.equal(r.pending().length, 1);
    // Stopped while the box is still open: the box can still be answered, but its answer arrives
    // at a stopped watch and must not arm a timer.
    r.watch.stop();
    r.control.answerMessageBox({ response: LATER });
    await flushTurns();
    assert.equal(r.clock.pending(), 0);
    r.watch.start();
    assert.equal(r.intervals.live(), 0);
    // The executable is still missing, so false comes from the stop and not from the files.
    assert.equal(r.watch.checkNow(), false);
  });

  test("stop cancels a pending confirmation", async () => {
    const r = rig();
    fs.rmSync(r.execPath);
    r.watch.checkNow();
    r.watch.stop();
    // The watch was not started, so the confirmation was the only timer, and stop() has cleared
    // it.
    assert.equal(r.clock.pending(), 0);
    await r.clock.advance(DEFAULT_CONFIRM_DELAY_MS);
    assert.equal(r.control.messageBoxes().length, 0);
  });

  test("every timer it arms is unreferenced", async () => {
    const unrefs: string[] = [];
    // An unreferenced timer does not keep a Node process alive. Each fake handle notes its kind
    // when unref is called, so the list also shows the order of arming.
    const handle = (kind: string) => ({ unref: () => void unrefs.push(kind) });
    const timeouts: (() => void)[] = [];
    const r = rig({
      onPruned: () => false,
      setIntervalFn: () => handle("interval"),
      clearIntervalFn: () => undefined,
      // The callback is kept instead of scheduled, so the test decides when it runs.
      setTimeoutFn: (fn) => (timeouts.push(fn), handle("timeout")),
      clearTimeoutFn: () => undefined,
    });
    r.watch.start();
    fs.rmSync(r.execPath);
    r.watch.checkNow();
    // Runs the confirmation by hand. The file is still gone and onPruned answers false
    // synchronously, so the reminder is armed before this call returns and no wait is needed.
    timeouts.shift()?.();
    assert.deepEqual(unrefs, ["interval", "timeout", "timeout"], "periodic, confirming, reminder");
  });
});

describe("the restart prompt", () => {
  test("its texts whole, attached to no window; Later is the default and the answer on cancel", async () => {
    const headless = createHeadlessPlatform({ store: NO_STORE, log: () => undefined });
    const lines: string[] = [];
    const quits: number[] = [];
    // Dismissing the box resolves to its cancelId, 1, which is Later.
    headless.control.answerMessageBox({ response: "dismiss" });
    // The false result is what makes the watch arm its reminder.
    assert.equal(await promptRestartForPrunedBundle({ dialog: headless.platform.dialog, requestQuit: () => void quits.push(1), log: (l) => void lines.push(l) }), false);
    const [box] = headless.control.messageBoxes();
    assert.ok(box);
    assert.equal(box.window, null);
    assert.deepEqual(box.options, {
      type: "warning",
      title: RESTART_PROMPT_TITLE,
      message: RESTART_PROMPT_MESSAGE,
      detail: RESTART_PROMPT_DETAIL,
      buttons: [QUIT_BUTTON, LATER_BUTTON],
      defaultId: 1,
      cancelId: 1,
    });
    // Looks the label up through defaultId, so reordering the buttons without moving the default
    // fails here; with no default the index is -1 and finds nothing.
    assert.equal(box.options.buttons?.[box.options.defaultId ?? -1], "Later", "Return never quits");
    // Literal texts, because the constants compared above would agree with any wording.
    assert.deepEqual(
      [RESTART_PROMPT_TITLE, RESTART_PROMPT_MESSAGE, RESTART_PROMPT_DETAIL, QUIT_BUTTON],
      [
        "Quit and reopen Velto Drune",
        "Velto Drune was updated. Quit and reopen it to keep working.",
        "This window may close at any moment. Copy any unsent message first.",
        "Quit Velto Drune",
      ],
    );
    assert.deepEqual(lines, ["shell bundle: user chose to keep running from the removed bundle"]);
    assert.deepEqual(quits, []);
  });

  test("a box that cannot be shown counts as Later", async () => {
    const lines: string[] = [];
    const dialog = { showMessageBox: () => Promise.reject(new Error("no window server")) };
    // The prompt handles the rejection itself and resolves to false, so the watch asks again
    // later. Any call to requestQuit fails the test, since a box nobody saw must not quit the app.
    assert.equal(await promptRestartForPrunedBundle({ dialog, requestQuit: () => assert.fail("no quit"), log: (l) => void lines.push(l) }), false);
    assert.deepEqual(lines, ["shell bundle: restart prompt could not be shown: no window server"]);
  });
});
