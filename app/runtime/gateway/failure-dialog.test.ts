// The failure dialog's main-process side on the headless platform: the window
// it opens, the page it loads, the title-signal protocol, the repaints it sends
// and the installing variant's probe on a driven clock. The page itself runs in
// real Chromium in test/failure-dialog-page.test.ts.
import { test, describe, before, after } from "node:test";
import assert from "node:assert/strict";
import { mkdtempSync, rmSync, writeFileSync, readFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createHeadlessPlatform, type HeadlessControl } from "../../platform/headless/index.js";
import type { Platform } from "../../platform/index.js";
import type { BaseNativeWindow, NativeWindow } from "../../platform/window.js";
import { INSTALLING_DIALOG_TITLE, PRUNED_DIALOG_TITLE } from "../../install/bundle-integrity.js";
import { createVirtualClock, flushTurns, type VirtualClock } from "../../../test/kit/virtual-clock.js";
import { intervalOn, type VirtualInterval } from "../../../test/kit/virtual-interval.js";
import { createFailureDialog, type FailureDialog, type FailureDialogDeps, type GatewayDialogAction } from "./failure-dialog.js";
import { DATA_URL_PREFIX, DIALOG_CSP, repaintScript } from "./failure-dialog-page.js";
import { NO_STORE } from "../../platform/headless/no-store.fixture.js";

/**
 * One scratch directory for the whole run: `before` creates it, each rig puts its user data path
 * and its launch log under it, and `after` removes the tree with `force`, so a path that is
 * already gone raises no error.
 */
let dir = "";
before(() => {
  dir = mkdtempSync(join(tmpdir(), "failure-dialog-"));
});
after(() => rmSync(dir, { recursive: true, force: true }));

/**
 * What one test holds: a headless platform, a clock that moves only when the test advances it, and
 * the dialog under test wired to both. `lines` and `state` are the very objects the dialog's
 * dependencies close over, so a test reads results from them and steers the dialog by writing to
 * them.
 */
interface Rig {
  platform: Platform;
  control: HeadlessControl;
  clock: VirtualClock;
  intervals: VirtualInterval;
  dialog: FailureDialog;
  lines: string[];
  /**
   * The dependencies read these members at each call, not once at creation, so flipping `quitting`
   * or `installing` while a dialog is open takes effect at the dialog's next check.
   */
  state: { quitting: boolean; installing: boolean; quits: number; cancels: number[]; main: BaseNativeWindow | null };
  logPath: string;
  /** The dialog window opened last. */
  last(): NativeWindow;
  /** The page answers as a click does: its signal, then its window closes. */
  press(win: NativeWindow, action: string): void;
}

let rigs = 0;
/**
 * Builds a rig around a fresh platform. `over` is spread last into the dependencies, so a test's
 * replacement wins over the default, the interval functions included. The counter is raised while
 * the user data path is composed, so the first rig uses `ud-0` and `gateway-launch-1.log`.
 */
async function rig(over: Partial<FailureDialogDeps> = {}, os: "linux" | "darwin" = "linux"): Promise<Rig> {
  const { platform, control } = createHeadlessPlatform({ userDataDir: join(dir, `ud-${rigs++}`), store: NO_STORE, os });
  await platform.app.whenReady();
  const clock = createVirtualClock();
  const intervals = intervalOn(clock);
  const lines: string[] = [];
  const state = { quitting: false, installing: false, quits: 0, cancels: [] as number[], main: null as BaseNativeWindow | null };
  const logPath = join(dir, `gateway-launch-${rigs}.log`);
  // Eighty numbered lines, more than the 60 the restart-required dialog shows, so that a test can
  // tell from the numbers where the tail was cut.
  writeFileSync(logPath, Array.from({ length: 80 }, (_, i) => `line ${i + 1}`).join("\n") + "\n");
  const dialog = createFailureDialog({
    BrowserWindow: platform.BrowserWindow,
    nativeTheme: platform.nativeTheme,
    showItemInFolder: (p) => platform.shell.showItemInFolder(p),
    readLogTail: (p, n) => readFileSync(p, "utf8").split("\n").slice(0, -1).slice(-n).join("\n"),
    isMac: os === "darwin",
    app: platform.app,
    glog: (l) => lines.push(l),
    gatewayLogPath: () => logPath,
    getMainWindow: () => state.main,
    isQuitting: () => state.quitting,
    requestQuit: () => {
      state.quits += 1;
    },
    // Records ids in call order, which lets a test check both which windows were cancelled and in
    // what sequence.
    cancelTrayHide: (w) => state.cancels.push(w.id),
    getInstallingUpdate: () => state.installing,
    setTimeout: (fn, ms) => clock.setTimer(fn, ms),
    ...intervals,
    ...over,
  });
  return {
    platform,
    control,
    clock,
    intervals,
    dialog,
    lines,
    state,
    logPath,
    // Takes the last entry of the platform's window list, so call it right after opening a dialog,
    // before another window is made. The assertion also narrows away `undefined` for the compiler.
    last: () => {
      const win = platform.BrowserWindow.getAllWindows().at(-1);
      assert.ok(win, "a dialog window is open");
      return win;
    },
    // The order matters: the signal has to be taken in before the window closes, because a dialog
    // closed with no accepted signal answers quit.
    press(win, action) {
      control.setPageTitle(win.webContents, `qz-action:${action}`);
      win.webContents.close();
    },
  };
}

/** The markup of a loaded dialog window. */
async function pageOf(win: NativeWindow): Promise<string> {
  // The load finishes some turns after the window is made, so this yields until a URL appears, for
  // at most 50 rounds. If none ever does, the prefix assertion below fails instead of the test
  // hanging.
  for (let i = 0; i < 50 && win.webContents.getURL() === ""; i += 1) await flushTurns();
  const url = win.webContents.getURL();
  assert.ok(url.startsWith(DATA_URL_PREFIX), url.slice(0, 60));
  // Undoes the `encodeURIComponent` of `dialogDataUrl`, so tests compare plain markup. HTML
  // references such as `&#39;` are still in it.
  return decodeURIComponent(url.slice(DATA_URL_PREFIX.length));
}

describe("the dialog window", () => {
  test("parented to the failing window, content-sized, minimum 460×200, resizable, no menu; not modal off macOS", async () => {
    const r = await rig();
    const parent = new r.platform.BrowserWindow({ show: true });
    // The promise is kept, not awaited: it settles only when the dialog closes, and the window has
    // to be examined while it is open. The window exists as soon as the call returns, which is why
    // `last()` can follow directly.
    const done = r.dialog.showGatewayErrorDialog(parent, { title: "Velto Drune — gateway failed to start", message: "It crashed.", logTail: "boom", logPath: r.logPath });
    const win = r.last();
    assert.notEqual(win, parent);
    const s = r.control.windowState(win);
    assert.equal(s?.parentId, parent.id);
    assert.equal(s?.modal, false);
    assert.equal(s?.hasMenu, false);
    assert.equal(s?.title, "Velto Drune — gateway failed to start");
    assert.deepEqual(win.getContentSize(), [620, 300]);
    // Asks for less than the minimum in both directions, 300 against 460 and 100 against 200, so
    // that each bound has to hold by itself.
    win.setContentSize(300, 100);
    assert.ok((win.getContentSize()[0] ?? 0) >= 460 && (win.getContentSize()[1] ?? 0) >= 200, "the minimum content size holds");
    const markup = await pageOf(win);
    // The rule stands in a quoted attribute, where `escapeHtml` turned its apostrophes into
    // references. The expected text needs the same replacement or it would not match.
    assert.ok(markup.includes(`<meta http-equiv="Content-Security-Policy" content="${DIALOG_CSP.replace(/'/g, "&#39;")}">`));
    assert.ok(markup.includes('<body class="light" data-primary="retry">'));
    win.close();
    assert.equal(await done, "quit", "closing through the frame answers quit");
  });

  test("on macOS the dialog over a live window is modal (a sheet); a gone parent gives a free window; dark looks follow the preference", async () => {
    const r = await rig({}, "darwin");
    // Set before the dialog opens, because the body's class is chosen when the page's markup is
    // composed.
    r.control.setSystemDarkMode(true);
    const parent = new r.platform.BrowserWindow();
    const first = r.dialog.showGatewayErrorDialog(parent, { localGatewayOff: true, druneAction: "add" });
    const sheet = r.last();
    assert.equal(r.control.windowState(sheet)?.modal, true);
    assert.deepEqual(sheet.getContentSize(), [700, 260]);
    assert.ok((await pageOf(sheet)).includes('<body class="dark"'));
    r.press(sheet, "configure-remote");
    assert.equal(await first, "configure-remote");

    // The same handle is passed again after its window is gone. The dialog must then open without
    // a parent, and not modal although this is macOS, since a sheet needs a window to hang from.
    parent.destroy();
    const second = r.dialog.showGatewayErrorDialog(parent, {});
    const free = r.last();
    assert.equal(r.control.windowState(free)?.parentId, null);
    assert.equal(r.control.windowState(free)?.modal, false);
    r.press(free, "retry");
    assert.equal(await second, "retry");
  });

  test("title signals: the last action of a button on screen stands; any other answer is logged and ignored; the window's title never changes", async () => {
    const r = await rig();
    // The exact log line for a refused answer. `text` is what follows the `qz-action:` prefix, not
    // the whole title.
    const ignored = (text: string): string => `gateway failure dialog: ignored the answer "${text}" — no button on screen fires it`;
    // Each row sends its signals in order to one dialog. `answer` is what the promise must give
    // after the window closes, and a row without `logged` expects no log line at all. An accepted
    // signal replaces the one before it, while a refused one leaves it standing: reveal, then
    // enable-retry without its button, still answers reveal. Refused text is cut for the log, so
    // 500 characters appear as 80 and an ellipsis.
    const cases: Array<{ options?: Parameters<FailureDialog["showGatewayErrorDialog"]>[1]; signals: string[]; answer: GatewayDialogAction; logged?: string[] }> = [
      { signals: ["qz-action:reveal"], answer: "reveal" },
      { signals: ["qz-action:retry"], answer: "retry" },
      { options: { title: "T", portConflict: true }, signals: ["qz-action:retry", "qz-action:force-retry"], answer: "force-retry", logged: [ignored("retry")] },
      { options: { title: "T", offerLocalStart: true }, signals: ["qz-action:enable-retry"], answer: "enable-retry" },
      { options: { title: "T", druneAction: "add" }, signals: ["qz-action:configure-remote"], answer: "configure-remote" },
      // Buttons that are not on screen: the answer that stood before stays, the closed window's quit otherwise.
      { signals: ["qz-action:force-retry"], answer: "quit", logged: [ignored("force-retry")] },
      { signals: ["qz-action:reveal", "qz-action:enable-retry", "qz-action:configure-remote"], answer: "reveal", logged: [ignored("enable-retry"), ignored("configure-remote")] },
      { options: { title: "T", noRetry: true, primaryLabel: "Close" }, signals: ["qz-action:retry", "qz-action:reveal"], answer: "reveal", logged: [ignored("retry")] },
      { options: { title: "T", localGatewayOff: true }, signals: ["qz-action:retry", "qz-action:reveal"], answer: "retry", logged: [ignored("reveal")] },
      { signals: ["qz-action:rm -rf", "qz-action:" + "x".repeat(500)], answer: "quit", logged: [ignored("rm -rf"), ignored(`${"x".repeat(80)}…`)] },
      // Escape answers quit whether or not a Quit button is shown: it is what closing the window answers.
      { options: { title: "T", showQuitButton: false }, signals: ["qz-action:retry", "qz-action:quit"], answer: "quit" },
      { signals: ["qz-log:open", "qz-log:closed", "some page title"], answer: "quit" },
    ];
    for (const c of cases) {
      // One rig serves all rows. The array is emptied in place because the dialog's log function
      // pushes to this same array; a new array would never receive its lines.
      r.lines.length = 0;
      const done = r.dialog.showGatewayErrorDialog(null, c.options ?? { title: "T" });
      const win = r.last();
      for (const s of c.signals) r.control.setPageTitle(win.webContents, s);
      // Every row titles its dialog "T", so any signal that leaked from the page's title into the
      // window's title would show here.
      assert.equal(win.getTitle(), "T");
      // The signals were already sent one by one, so only the close is left. With none accepted,
      // it alone yields quit.
      win.webContents.close();
      assert.equal(await done, c.answer, c.signals.join(","));
      assert.deepEqual(r.lines, c.logged ?? [], c.signals.join(","));
    }
  });

  // The page reports its fold state through the same title channel as its actions. Unfolding
  // raises the content height to at least 460: 300 becomes 460, while 600 stays as it is. The
  // width is left alone both times.
  test("unfolding the log grows a short window to 460, keeps a taller one, and folding never shrinks it", async () => {
    const r = await rig();
    const done = r.dialog.showGatewayErrorDialog(null, {});
    const win = r.last();
    r.control.setPageTitle(win.webContents, "qz-log:open");
    assert.deepEqual(win.getContentSize(), [620, 460]);
    r.control.setPageTitle(win.webContents, "qz-log:closed");
    assert.deepEqual(win.getContentSize(), [620, 460]);
    win.setContentSize(640, 600);
    r.control.setPageTitle(win.webContents, "qz-log:open");
    assert.deepEqual(win.getContentSize(), [640, 600]);
    win.close();
    await done;
  });

  test("the page may not navigate or open windows", async () => {
    const r = await rig();
    const done = r.dialog.showGatewayErrorDialog(null, {});
    const win = r.last();
    const before = await pageOf(win);
    assert.equal(r.control.navigateFromPage(win.webContents, "https://example.com/"), false);
    assert.deepEqual(r.control.requestWindowOpen(win.webContents, { url: "https://example.com/" }), { action: "deny" });
    // Gives a navigation that was started in spite of the refusal time to take effect, so the
    // comparison with the earlier markup would catch it.
    await flushTurns();
    assert.equal(await pageOf(win), before);
    win.close();
    await done;
  });

  // The constructor's failure must not reach the caller as a rejection: the promise resolves to
  // quit, the same answer as a closed window, and the error's message goes to the log.
  test("a window that cannot be made answers quit and logs why", async () => {
    const r = await rig({
      BrowserWindow: class {
        constructor() {
          throw new Error("no display");
        }
      } as never,
    });
    assert.equal(await r.dialog.showGatewayErrorDialog(null, {}), "quit");
    assert.deepEqual(r.lines, ["gateway failure dialog could not be shown (no display); answering quit"]);
  });
});

describe("the installing variant", () => {
  /** A probe answering the scripted results in turn, then the last one again. */
  function scripted(results: Array<readonly string[] | null | Error>): { probe: () => readonly string[] | null; calls: () => number } {
    // Counts the calls and serves as the index into the script. It is raised before a scripted
    // error is thrown, so failed probes count in `calls()` too.
    let i = 0;
    return {
      probe: () => {
        // The index stops at the last entry, so `[["a"], []]` answers one missing component first
        // and a complete tree from then on.
        const r = results[Math.min(i, results.length - 1)];
        i += 1;
        if (r instanceof Error) throw r;
        return r ?? null;
      },
      calls: () => i,
    };
  }
  // A copy of the scripts run in the page, in the order they ran. A script that runs afterwards
  // needs a new call to be seen.
  const scriptsOf = (r: Rig, win: NativeWindow): string[] => [...r.control.scriptsRunIn(win.webContents)];

  // Timeline: the opening probe at 0 s finds two components missing and shapes the first paint,
  // the tick at 5 s finds one, and the tick at 10 s finds none. That last result starts the 700 ms
  // linger, after which the dialog closes itself with retry.
  test("a falling count repaints the message; a complete tree paints the finished frame and retries 700 ms later", async () => {
    const r = await rig();
    const p = scripted([["a", "b"], ["a"], []]);
    const done = r.dialog.showGatewayErrorDialog(null, { title: "caller", message: "caller", autoRetryProbe: p.probe });
    const win = r.last();
    const markup = await pageOf(win);
    assert.ok(markup.includes(`<h1 id="title">${INSTALLING_DIALOG_TITLE}</h1>`));
    assert.ok(markup.includes("2 components are not on disk yet"));

    await r.clock.advance(5_000);
    // A lower count sends a single script with paragraphs alone; title and buttons keep what the
    // first paint gave them.
    const [paragraphs] = scriptsOf(r, win);
    assert.match(paragraphs ?? "", /^window\.qzRepaint\(\{"paragraphs":\["Velto Drune's bundled Python runtime is still being installed — 1 component is not on disk yet/);

    await r.clock.advance(5_000);
    // Skips the count's repaint from the first tick, leaving the two scripts of the finished
    // frame: the message first, then title, buttons and primary action together.
    const frame = scriptsOf(r, win).slice(1);
    assert.equal(frame.length, 2);
    assert.equal(frame[0], repaintScript({ paragraphs: ["Installation finished — starting Velto Drune…"] }));
    assert.equal(
      frame[1],
      repaintScript({
        title: "Velto Drune — installation finished",
        buttons: [
          { action: "retry", label: "Starting…", disabled: true, accent: true },
          { action: "quit", label: "Quit anyway", accent: false },
        ],
        primary: "retry",
      }),
    );
    assert.deepEqual(r.lines, ["bundle complete — retrying the gateway from the install dialog after the linger"]);
    assert.equal(r.intervals.live(), 0, "the probe stopped at the complete result");

    // Tests both sides of the limit: still open at 699 ms, closed at 700 ms. The three probe calls
    // are the opening one and the two ticks.
    await r.clock.advance(699);
    assert.equal(win.isDestroyed(), false);
    await r.clock.advance(1);
    assert.equal(await done, "retry");
    assert.equal(p.calls(), 3);
  });

  test("a click on Quit anyway during the linger wins over the retry", async () => {
    const r = await rig();
    const done = r.dialog.showGatewayErrorDialog(null, { autoRetryProbe: scripted([["a"], []]).probe });
    const win = r.last();
    await r.clock.advance(5_000);
    // Sends the signal without closing the window, which leaves a gap between the click and the
    // page's own close. The linger runs out inside that gap and must neither close the window nor
    // replace the answer.
    r.control.setPageTitle(win.webContents, "qz-action:quit");
    await r.clock.advance(700);
    assert.equal(win.isDestroyed(), false, "the page closes its own window after the signal");
    win.webContents.close();
    assert.equal(await done, "quit");
  });

  // The finished frame leaves the retry button on screen but disabled. The main process checks
  // that as well, so a retry signal is refused there even though the page would not send one for a
  // disabled button.
  test("the installing dialog's disabled Starting… button is not pressable; its Quit anyway is", async () => {
    const r = await rig();
    const done = r.dialog.showGatewayErrorDialog(null, { autoRetryProbe: scripted([["a"], []]).probe });
    const win = r.last();
    await r.clock.advance(5_000);
    r.control.setPageTitle(win.webContents, "qz-action:retry");
    assert.ok(r.lines.includes('gateway failure dialog: ignored the answer "retry" — no button on screen fires it'), r.lines.join("\n"));
    win.webContents.close();
    assert.equal(await done, "quit");
  });

  // Both causes are raised after the completing tick, when the linger is already running, so what
  // is tested is the check made at its end. The two strings double as the names of the `state`
  // members to set.
  test("quitting or an update dispatched during the linger leaves the dialog open for the user", async () => {
    for (const cause of ["quitting", "installing"] as const) {
      const r = await rig();
      const done = r.dialog.showGatewayErrorDialog(null, { autoRetryProbe: scripted([["a"], []]).probe });
      const win = r.last();
      await r.clock.advance(5_000);
      r.state[cause] = true;
      await r.clock.advance(700);
      assert.equal(win.isDestroyed(), false);
      assert.equal(r.lines.at(-1), "bundle complete but the app is quitting or installing an update — leaving the dialog to the user");
      win.close();
      assert.equal(await done, "quit");
    }
  });

  test("a tick that finds an update dispatched stops the probe for good and repaints nothing", async () => {
    const r = await rig();
    const p = scripted([["a"], []]);
    const done = r.dialog.showGatewayErrorDialog(null, { autoRetryProbe: p.probe });
    const win = r.last();
    r.state.installing = true;
    await r.clock.advance(5_000);
    // Clearing the flag shows that the stop is final. The next 60 seconds would hold twelve more
    // ticks, and the second scripted result would complete the tree, yet the call count stays at
    // one.
    r.state.installing = false;
    await r.clock.advance(60_000);
    assert.equal(p.calls(), 1, "only the opening probe ran");
    assert.deepEqual(scriptsOf(r, win), []);
    assert.equal(win.isDestroyed(), false);
    win.close();
    assert.equal(await done, "quit");
  });

  test("a probe that throws at a tick is logged and tried again; one that throws at opening keeps the caller's copy", async () => {
    const r = await rig();
    // The first error meets the opening probe, the second the tick at 5 s, and the result with one
    // component the tick at 10 s. The opening failure has no count to show, so the caller's text
    // stays until that second tick repaints it.
    const p = scripted([new Error("EACCES"), new Error("EIO"), ["a"], ["a"]]);
    const done = r.dialog.showGatewayErrorDialog(null, { title: "Velto Drune — installation still finishing", message: "the refusal text", autoRetryProbe: p.probe });
    const win = r.last();
    assert.ok((await pageOf(win)).includes("<p>the refusal text</p>"));
    await r.clock.advance(5_000);
    await r.clock.advance(5_000);
    assert.deepEqual(r.lines, ["install probe failed at opening (EACCES); keeping the dialog's own copy", "install probe failed (EIO); will probe again"]);
    assert.equal(scriptsOf(r, win).length, 1, "the second tick repainted the message with the count");
    r.press(win, "reveal");
    assert.equal(await done, "reveal");
  });

  // Escalation takes 60 ticks of 5 s with an unchanged result. At 295 s there have been 59 and
  // nothing is repainted; the tick at 300 s switches the copy.
  test("five unchanged minutes escalate to the app-files-missing copy with Quit accented and primary; a reopened dialog keeps it", async () => {
    const r = await rig();
    const p = scripted([["a", "b"]]);
    const first = r.dialog.showGatewayErrorDialog(null, { autoRetryProbe: p.probe });
    const win = r.last();
    await r.clock.advance(295_000);
    assert.deepEqual(scriptsOf(r, win), [], "59 ticks: still the installing copy");
    await r.clock.advance(5_000);
    // Here the title and buttons come first and the paragraphs second, the reverse of the finished
    // frame. Accent and primary move to quit together, so Enter no longer presses retry.
    assert.equal(scriptsOf(r, win)[0], repaintScript({ title: PRUNED_DIALOG_TITLE, buttons: [{ action: "quit", accent: true }, { action: "retry", accent: false }], primary: "quit" }));
    assert.match(scriptsOf(r, win)[1] ?? "", /"paragraphs":\["Some of Velto Drune's app files were removed/);
    r.press(win, "reveal");
    assert.equal(await first, "reveal");

    // Opened from the same `FailureDialog`, which holds the escalated state beyond a single
    // window. The probe now reports one component instead of two, and the first paint must already
    // carry the escalated copy, with no repaint needed.
    const again = r.dialog.showGatewayErrorDialog(null, { autoRetryProbe: scripted([["a"]]).probe });
    const reopened = r.last();
    const markup = await pageOf(reopened);
    assert.ok(markup.includes(`<h1 id="title">${PRUNED_DIALOG_TITLE}</h1>`), "a changed result keeps the latch");
    assert.ok(markup.includes('data-primary="quit"'));
    assert.ok(markup.includes('<button type="button" data-action="quit" class="accent">Quit</button>'));
    assert.ok(markup.includes('<button type="button" data-action="retry" class="secondary">Retry</button>'));
    reopened.close();
    assert.equal(await again, "quit");
  });

  // The unchanged count is shared between open dialogs, so only one of them may drive it. If both
  // did, 150 s would bring 2 × 30 = 60 ticks and escalate at half the time.
  test("two dialogs open at once escalate after five minutes, not two and a half; the ticker passes on when its holder closes", async () => {
    const r = await rig();
    const a = r.dialog.showGatewayErrorDialog(null, { autoRetryProbe: scripted([["x"]]).probe });
    const winA = r.last();
    const b = r.dialog.showGatewayErrorDialog(null, { autoRetryProbe: scripted([["x"]]).probe });
    const winB = r.last();
    await r.clock.advance(150_000);
    assert.deepEqual([scriptsOf(r, winA), scriptsOf(r, winB)], [[], []]);
    r.press(winA, "reveal");
    assert.equal(await a, "reveal");
    // Brings the total to 295 s, or 59 ticks. The first 30 were driven while the closed dialog was
    // still open, so the last step of 5 s escalates only if they were carried over.
    await r.clock.advance(145_000);
    assert.deepEqual(scriptsOf(r, winB), [], "the second dialog took the ticker over without restarting the count");
    await r.clock.advance(5_000);
    assert.equal(scriptsOf(r, winB).length, 2);
    winB.close();
    await b;
  });

  // An empty result at opening leaves nothing to count, so neither the installing copy nor the
  // finished frame is painted yet. Completion is acted on at the first tick, 5 s later, and the
  // usual linger follows.
  test("a tree already complete at opening keeps the caller's copy; the first tick paints the finished frame", async () => {
    const r = await rig();
    const done = r.dialog.showGatewayErrorDialog(null, { title: "caller title", message: "caller message", autoRetryProbe: scripted([[]]).probe });
    const win = r.last();
    assert.ok((await pageOf(win)).includes('<h1 id="title">caller title</h1>'));
    await r.clock.advance(5_000);
    assert.match(scriptsOf(r, win).at(-1) ?? "", /"title":"Velto Drune — installation finished"/);
    await r.clock.advance(700);
    assert.equal(await done, "retry");
  });

  // The signal alone ends the probing, before the window closes. Two ticks fall within the 10 s,
  // and either would raise the call count above the opening one.
  test("a user's action stops the probe at once", async () => {
    const r = await rig();
    const p = scripted([["a"], []]);
    const done = r.dialog.showGatewayErrorDialog(null, { autoRetryProbe: p.probe });
    const win = r.last();
    r.control.setPageTitle(win.webContents, "qz-action:quit");
    await r.clock.advance(10_000);
    assert.equal(p.calls(), 1);
    win.webContents.close();
    assert.equal(await done, "quit");
  });
});

describe("revealForUserDecision", () => {
  test("cancels the main window's and the window's pending tray hide, restores, shows and focuses it", async () => {
    const r = await rig();
    const main = new r.platform.BrowserWindow();
    const other = new r.platform.BrowserWindow();
    r.state.main = main;
    other.minimize();
    // Puts the focus on another window first, so the later check that `other` is focused proves
    // that it was moved there.
    main.focus();
    r.dialog.revealForUserDecision(other);
    assert.deepEqual(r.state.cancels, [main.id, other.id]);
    const s = r.control.windowState(other);
    assert.deepEqual([s?.minimized, s?.visible, s?.focused], [false, true, true]);

    // With the main window itself as the argument, both cancel targets are the same window, and
    // its id must appear once.
    r.state.cancels.length = 0;
    r.dialog.revealForUserDecision(main);
    assert.deepEqual(r.state.cancels, [main.id], "the main window is not cancelled twice");
  });

  // The recorded cancels serve as the evidence, since a reveal that goes ahead starts by
  // cancelling tray hides. The quitting case uses a live window, so that flag alone can be what
  // stops it.
  test("nothing for no window, a destroyed one or a quitting app", async () => {
    const r = await rig();
    const win = new r.platform.BrowserWindow({ show: false });
    r.state.quitting = true;
    r.dialog.revealForUserDecision(win);
    // Lowered again so that the null and the destroyed window are each refused for their own
    // reason and not because the app is quitting.
    r.state.quitting = false;
    r.dialog.revealForUserDecision(null);
    win.destroy();
    r.dialog.revealForUserDecision(win);
    assert.deepEqual(r.state.cancels, []);
  });

  test("on macOS the application is un-hidden first and takes the focus from other applications", async () => {
    const shown: string[] = [];
    // Both calls write to one list, which makes their order visible. Rendering `steal` as text
    // also tells a missing option from `true`.
    const app = { show: () => shown.push("show"), focus: (o?: { steal: boolean }) => shown.push(`focus steal=${String(o?.steal)}`) };
    const r = await rig({ app }, "darwin");
    const win = new r.platform.BrowserWindow({ show: false });
    r.dialog.revealForUserDecision(win);
    assert.deepEqual(shown, ["show", "focus steal=true"]);
    assert.equal(win.isVisible(), true);
  });
});

describe("the restart-required dialog", () => {
  // The window passed is also the main window, so the dialog's end means quitting the app. Reveal
  // Log does not bring the dialog back here: it shows the file, then takes the same way out as
  // Quit.
  test("main window: revealed, the model's copy with the last 60 log lines, Reveal Log shows the file and then quits the app", async () => {
    const r = await rig();
    const main = new r.platform.BrowserWindow();
    r.state.main = main;
    main.minimize();
    const done = r.dialog.showUnrecoverableGatewayError(main, 5476, "held");
    const win = r.last();
    assert.notEqual(win, main);
    assert.equal(main.isMinimized(), false);
    const markup = await pageOf(win);
    assert.ok(markup.includes('<h1 id="title">Velto Drune: port 5476 is in use</h1>'));
    assert.ok(markup.includes(`<div id="log-path">${r.logPath}</div>`));
    assert.ok(markup.includes("<pre id=\"log-tail\">line 21\nline 22\n"), "the tail starts 60 lines from the end");
    assert.ok(markup.includes("line 80</pre>"));
    assert.ok(markup.includes('<div id="actions"><button type="button" data-action="quit" class="accent">Quit Velto Drune</button><button type="button" data-action="reveal" class="secondary">Reveal Log</button></div>'));
    r.press(win, "reveal");
    await done;
    assert.deepEqual(r.control.shellCalls().at(-1), { what: "showItemInFolder", target: r.logPath });
    assert.equal(r.state.quits, 1);
    // The one window left is the main one: the dialog has closed, and `requestQuit` only counts in
    // this rig, so nothing destroys the main window.
    assert.equal(r.control.windows().length, 1, "no dialog opened again");
  });

  test("connection window: Close destroys that window alone; probeFailed takes the verification copy", async () => {
    const r = await rig();
    r.state.main = new r.platform.BrowserWindow();
    // Not the window `getMainWindow` returns, and that difference decides the outcome: the button
    // reads Close, and its answer destroys this window without asking the app to quit.
    const conn = new r.platform.BrowserWindow();
    const done = r.dialog.showUnrecoverableGatewayError(conn, 6001, { probeFailed: true });
    const win = r.last();
    const markup = await pageOf(win);
    assert.ok(markup.includes("Velto Drune: can&#39;t verify what&#39;s using port 6001"));
    assert.ok(markup.includes('data-action="quit" class="accent">Close</button>'));
    win.close();
    await done;
    assert.equal(conn.isDestroyed(), true);
    assert.equal(r.state.quits, 0);
    assert.equal(r.state.main.isDestroyed(), false);
  });

  test("no window, or a window destroyed while the dialog was open: nothing more", async () => {
    const r = await rig();
    await r.dialog.showUnrecoverableGatewayError(null, 5476);
    assert.equal(r.control.windows().length, 0);
    const main = new r.platform.BrowserWindow();
    r.state.main = main;
    const done = r.dialog.showUnrecoverableGatewayError(main, 5476);
    // No button is pressed. Destroying the parent is what lets the promise settle, and with its
    // window gone the quit that would otherwise follow must not be requested.
    main.destroy();
    await done;
    assert.equal(r.state.quits, 0);
  });
});

test("a lone surrogate in the message or the log tail still shows the dialog, which answers the button pressed", async () => {
  const r = await rig();
  // The first half of a surrogate pair without its second, as left when text is cut in the middle
  // of an emoji. `encodeURIComponent` throws on such a string, so without the replacement in
  // `dialogDataUrl` there would be no page to show.
  const lone = "cut through an emoji: \uD83D";
  const done = r.dialog.showGatewayErrorDialog(null, { title: "T", message: lone, logTail: lone, logPath: r.logPath });
  const win = r.last();
  const markup = await pageOf(win);
  assert.ok(markup.includes("cut through an emoji: \uFFFD"), markup.slice(0, 200));
  r.press(win, "retry");
  assert.equal(await done, "retry");
});
