// Renderer crash recovery: the reload budget on a driven clock, the give-up
// box's texts and answers, the safe-reload mark, and the main window of the
// running facade reloading a killed dashboard renderer until the box comes.
import { test } from "node:test";
import assert from "node:assert/strict";
import {
  buildRendererExhaustedNotice,
  createRendererExhaustedNotice,
  createRendererRecovery,
  hasSafeReload,
  isBlockedSandboxSignature,
  TROUBLESHOOTING_URL,
  withSafeReload,
  type NoticeDialog,
  type RendererGiveUpInfo,
} from "./renderer-recovery.js";
import type { MessageBoxOptions } from "../../platform/dialog.js";
import type { BaseNativeWindow } from "../../platform/window.js";
import { loopbackServer, settle, settleUntil, windowShell } from "../../../test/kit/window-shell.js";

/**
 * Builds a recovery around a clock that moves only when the test calls `at`. Every effect lands in
 * an array, so a test can compare the times of reloads and the give-up records directly.
 */
function recoveryRig(options: { quitting?: boolean; snapshot?: () => string; reloadThrows?: boolean } = {}) {
  let now = 0;
  const log: string[] = [];
  const reloads: number[] = [];
  const giveUps: RendererGiveUpInfo[] = [];
  const state = { quitting: options.quitting ?? false };
  const recovery = createRendererRecovery({
    reload: () => {
      // The time is noted before the optional throw, so a reload that fails is still recorded as
      // attempted.
      reloads.push(now);
      if (options.reloadThrows) throw new Error("view gone");
    },
    isQuitting: () => state.quitting,
    log: (line) => log.push(line),
    describeProcesses: options.snapshot ?? (() => "3 processes"),
    onGiveUp: (info) => giveUps.push(info),
    now: () => now,
  });
  // `state` is the same object `isQuitting` reads, and `at` assigns the variable `now` reads, so
  // changes made through the rig reach the recovery at its next call.
  return { recovery, log, reloads, giveUps, state, at: (ms: number) => (now = ms) };
}

test("the reload budget: three reloads within 60 s, then give-ups until the oldest ages out; reset empties it", () => {
  const rig = recoveryRig();
  // At 30000 the reloads from 0, 10000 and 20000 are all inside the span, so the budget is spent.
  // At 61000 the one from 0 is 61 s old and drops out, leaving two. The give-ups at 30000 and
  // 45000 must not count as reloads, or the death at 61000 would be refused as well.
  const deaths: [number, string][] = [
    [0, "reloaded"],
    [10000, "reloaded"],
    [20000, "reloaded"],
    [30000, "gave-up"],
    [45000, "gave-up"],
    [61000, "reloaded"],
  ];
  for (const [at, verdict] of deaths) {
    rig.at(at);
    assert.equal(rig.recovery.handleGone({ reason: "crashed", exitCode: 11 }), verdict, `death at ${at}`);
  }
  assert.deepEqual(rig.reloads, [0, 10000, 20000, 61000]);
  // `attempts` counts the reloads already made, not the deaths: the death that gave up is the
  // fourth, which is why the log line below says 4x beside an `attempts` of 3.
  assert.deepEqual(rig.giveUps[0], { reason: "crashed", exitCode: 11, attempts: 3, snapshot: "3 processes" });
  assert.ok(rig.log.includes("renderer died (reason=crashed, exitCode=11, 3 processes) — reloading dashboard (attempt 2/3)"));
  assert.ok(rig.log.includes("renderer died 4x within 60000ms (reason=crashed, exitCode=11, 3 processes) — giving up to avoid a reload loop"));
  // The reloads from 10000, 20000 and 61000 are what remains in the span.
  assert.equal(rig.recovery.attempts, 3);
  rig.recovery.reset();
  assert.equal(rig.recovery.attempts, 0);
  // Without the reset these deaths would be refused, since the reloads from 10000, 20000 and 61000
  // are all less than 60 s old at 62000. The details carry no exit code here, which does not
  // affect the verdict.
  for (const at of [62000, 62001, 62002]) {
    rig.at(at);
    assert.equal(rig.recovery.handleGone({ reason: "oom" }), "reloaded");
  }
});

test("the span's edge: a reload exactly 60 s before a death no longer counts, one a millisecond later still does", () => {
  for (const [at, verdict] of [[59_999, "gave-up"], [60_000, "reloaded"]] as const) {
    // A fresh rig for each edge, so the reload granted in one pass cannot use up budget in the
    // other.
    const rig = recoveryRig();
    // Reloads at 0, 1 and 2 fill the budget. At 59999 all three still count; at 60000 the first
    // has aged exactly 60000 ms and falls out, which frees one place.
    for (const earlier of [0, 1, 2]) {
      rig.at(earlier);
      assert.equal(rig.recovery.handleGone({ reason: "crashed" }), "reloaded");
    }
    rig.at(at);
    assert.equal(rig.recovery.handleGone({ reason: "crashed" }), verdict, `death at ${at}`);
  }
});

test("deaths that are not recovered, and failures that never stop the recovery", () => {
  // A missing reason is treated like a clean exit. A snapshot that throws puts its error text
  // where the process summary would stand, and a reload that throws is only logged: the verdict is
  // "reloaded" in both cases.
  const cases: { what: string; rig: ReturnType<typeof recoveryRig>; details: { reason?: string }; verdict: string; line: string }[] = [
    { what: "clean exit", rig: recoveryRig(), details: { reason: "clean-exit" }, verdict: "ignored-clean-exit", line: "renderer exited cleanly (reason=clean-exit) — not recovering" },
    { what: "no reason", rig: recoveryRig(), details: {}, verdict: "ignored-clean-exit", line: "renderer exited cleanly (reason=undefined) — not recovering" },
    { what: "killed while quitting", rig: recoveryRig({ quitting: true }), details: { reason: "killed" }, verdict: "ignored-quitting", line: "renderer gone during quit (reason=killed) — not recovering" },
    {
      what: "a failing snapshot",
      rig: recoveryRig({ snapshot: () => { throw new Error("no metrics"); } }),
      details: { reason: "killed" },
      verdict: "reloaded",
      line: "renderer died (reason=killed, exitCode=undefined, snapshot failed: no metrics) — reloading dashboard (attempt 1/3)",
    },
    { what: "a failing reload", rig: recoveryRig({ reloadThrows: true, snapshot: () => "" }), details: { reason: "launch-failed" }, verdict: "reloaded", line: "renderer reload failed: view gone" },
  ];
  for (const { what, rig, details, verdict, line } of cases) {
    assert.equal(rig.recovery.handleGone(details), verdict, what);
    assert.ok(rig.log.includes(line), `${what}: ${rig.log.join(" | ")}`);
  }
});

test("the give-up box's texts: the generic box, the blocked-sandbox box before and after the guide", () => {
  // Three attempts read as "4 times" in the text, because the box counts the deaths: the three
  // that were answered with a reload and the one that gave up.
  const generic = buildRendererExhaustedNotice({ reason: "crashed", exitCode: 139, attempts: 3, platform: "linux", dashboardLoaded: true, logPath: "/logs/gateway-launch.log" });
  assert.equal(generic.blockedSandbox, false);
  assert.deepEqual(generic.options, {
    type: "error",
    message: "Velto Drune's window has stopped working.",
    detail: [
      "The window stopped working 4 times in a row (it crashed), so Velto Drune stopped retrying.",
      "Try again reloads the window once more; closing this box does the same. Quit stops Velto Drune.",
      "Details for IT or a bug report: reason: crashed, exit code: 139.\nLog file to attach: /logs/gateway-launch.log",
    ].join("\n\n"),
    buttons: ["Try again", "Quit"],
    defaultId: 0,
    cancelId: 0,
    noLink: true,
  });
  // The exit code comes as a string here and must still match the signature, just as the number
  // does further down. No log path is given, so the detail has to end right after the exit code.
  const blocked = buildRendererExhaustedNotice({ reason: "launch-failed", exitCode: "-2147483645", attempts: 3, platform: "win32", dashboardLoaded: false });
  assert.equal(blocked.blockedSandbox, true);
  assert.equal(blocked.options.message, "Security software is blocking Velto Drune's window.");
  assert.deepEqual(blocked.options.buttons, ["Open troubleshooting guide in browser", "Try again", "Quit"]);
  assert.equal(blocked.options.defaultId, 0);
  // With the guide button in front, Try again moves to index 1, and `cancelId` has to move with it
  // so that closing the box still retries instead of opening the browser.
  assert.equal(blocked.options.cancelId, 1);
  assert.match(blocked.options.detail ?? "", /allow list \(a "process exclusion"\)\. The troubleshooting guide shows how to confirm the cause and what to allow\.\n\n/);
  // The hex form is the same code read as an unsigned 32-bit number: 4294967296 - 2147483645 =
  // 2147483651, which is 0x80000003.
  assert.match(blocked.options.detail ?? "", /display process exited 4 times before anything was drawn \(reason: launch-failed, exit code: -2147483645 \/ 0x80000003\)\.$/);
  // Once the guide was opened, only the default button and the closing sentence change. The button
  // order stays, so an answer's index means the same in both rounds.
  const again = buildRendererExhaustedNotice({ reason: "launch-failed", exitCode: -2147483645, attempts: 3, platform: "win32", dashboardLoaded: false, guideOpened: true });
  assert.equal(again.options.defaultId, 1);
  assert.deepEqual(again.options.buttons, blocked.options.buttons);
  assert.match(again.options.detail ?? "", /what to allow\. The troubleshooting guide is open in your browser\./);
  // An unknown reason gets no explanation in brackets, a missing attempt count reads as one reload
  // and so two deaths, and a missing exit code is written as "unknown".
  const odd = buildRendererExhaustedNotice({ reason: "weird", platform: "darwin" });
  assert.match(odd.options.detail ?? "", /^The window stopped working 2 times in a row, so Velto Drune stopped retrying\./);
  assert.match(odd.options.detail ?? "", /reason: weird, exit code: unknown\.$/);
  // Each row after the first changes one input of the matching case, showing that platform, exit
  // code and the not-yet-loaded dashboard are all required.
  const signature: [Parameters<typeof isBlockedSandboxSignature>[0], boolean][] = [
    [{ platform: "win32", exitCode: -2147483645, dashboardLoaded: false }, true],
    [{ platform: "win32", exitCode: -2147483645, dashboardLoaded: true }, false],
    [{ platform: "darwin", exitCode: -2147483645, dashboardLoaded: false }, false],
    [{ platform: "win32", exitCode: 1, dashboardLoaded: false }, false],
    [{ platform: "win32", exitCode: undefined, dashboardLoaded: false }, false],
  ];
  for (const [input, want] of signature) assert.equal(isBlockedSandboxSignature(input), want, JSON.stringify(input));
});

/**
 * `answers` is a queue consumed one entry per box: a number is the index of the pressed button, an
 * Error makes the box itself fail.
 */
function noticeRig(answers: (number | Error)[], options: { platform?: string; loaded?: () => boolean; parent?: BaseNativeWindow | null; openFails?: boolean } = {}) {
  const shown: { parent: boolean; options: MessageBoxOptions }[] = [];
  const calls: string[] = [];
  const log: string[] = [];
  const state = { quitting: false };
  const dialog: NoticeDialog = {
    showMessageBox: async (...args: [MessageBoxOptions] | [BaseNativeWindow, MessageBoxOptions]) => {
      // The dialog is called with or without a parent window, so the number of arguments tells
      // which form was used.
      shown.push(args.length === 2 ? { parent: true, options: args[1] } : { parent: false, options: args[0] });
      const answer = answers.shift();
      if (answer instanceof Error) throw answer;
      // An empty queue answers -1, which is no button's index.
      return { response: answer ?? -1, checkboxChecked: false };
    },
  };
  const notice = createRendererExhaustedNotice({
    dialog,
    openExternal: async (url) => {
      // Recorded before the possible failure, so a guide that could not open still shows up among
      // the calls.
      calls.push(`open ${url}`);
      if (options.openFails) throw new Error("no browser");
    },
    requestQuit: () => calls.push("quit"),
    retry: () => calls.push("retry"),
    dashboardLoaded: options.loaded ?? (() => false),
    parentWindow: () => options.parent ?? null,
    isQuitting: () => state.quitting,
    platform: options.platform ?? "linux",
    logPath: () => "/logs/l.log",
    log: (line) => log.push(line),
  });
  return { notice, shown, calls, log, state };
}

/**
 * This exit code fits the blocked-sandbox signature, so the rig's platform and loaded latch alone
 * decide which box appears: "linux", the default, gives the generic one and "win32" the one with
 * the guide.
 */
const INFO: RendererGiveUpInfo = { reason: "crashed", exitCode: -2147483645, attempts: 3, snapshot: "" };

test("the give-up box's answers: retry, quit, no usable answer, the guide loop, a failing box, one box at a time", async () => {
  const visible = { isDestroyed: () => false, isVisible: () => true } as BaseNativeWindow;
  const hidden = { isDestroyed: () => false, isVisible: () => false } as BaseNativeWindow;
  // Generic answers are 0 for Try again and 1 for Quit; in the blocked-sandbox box 0 is the guide,
  // 1 Try again and 2 Quit. The unreadable latch case relies on this: answer 1 ends in "quit" only
  // if the generic box was shown.
  const cases: { what: string; rig: ReturnType<typeof noticeRig>; outcome: string; calls: string[]; boxes: number; parent?: boolean }[] = [
    { what: "Try again", rig: noticeRig([0], { parent: visible }), outcome: "retry", calls: ["retry"], boxes: 1, parent: true },
    { what: "Quit", rig: noticeRig([1], { parent: hidden }), outcome: "quit", calls: ["quit"], boxes: 1, parent: false },
    { what: "no usable answer", rig: noticeRig([7]), outcome: "quit", calls: ["quit"], boxes: 1 },
    { what: "the guide, then Try again", rig: noticeRig([0, 1], { platform: "win32" }), outcome: "retry", calls: [`open ${TROUBLESHOOTING_URL}`, "retry"], boxes: 2 },
    { what: "a guide that cannot open", rig: noticeRig([0, 2], { platform: "win32", openFails: true }), outcome: "quit", calls: [`open ${TROUBLESHOOTING_URL}`, "quit"], boxes: 2 },
    { what: "an unreadable latch gives the generic box", rig: noticeRig([1], { platform: "win32", loaded: () => { throw new Error("?"); } }), outcome: "quit", calls: ["quit"], boxes: 1 },
    { what: "a box that fails", rig: noticeRig([new Error("no display")]), outcome: "dialog-failed", calls: [], boxes: 1 },
  ];
  for (const { what, rig, outcome, calls, boxes, parent } of cases) {
    assert.equal(await rig.notice.show(INFO), outcome, what);
    assert.deepEqual(rig.calls, calls, what);
    assert.equal(rig.shown.length, boxes, what);
    if (parent !== undefined) assert.equal(rig.shown[0].parent, parent, what);
    // The flag must drop after every outcome, a failed box included, or later give-ups would be
    // skipped as already showing.
    assert.equal(rig.notice.showing, false, what);
  }
  // A new rig is needed because the table's rigs have used up their answers.
  const guide = noticeRig([0, 1], { platform: "win32" });
  await guide.notice.show(INFO);
  assert.deepEqual(guide.shown.map((s) => s.options.defaultId), [0, 1]);
  assert.deepEqual(guide.log, [
    "renderer recovery exhausted (reason=crashed, exitCode=-2147483645, blockedSandbox=true) — showing the error dialog",
    "troubleshooting guide opened — showing the error dialog again",
  ]);

  const once = noticeRig([]);
  // Deliberately not awaited, so that the second call arrives while the first box is still up.
  const first = once.notice.show(INFO);
  assert.equal(await once.notice.show(INFO), "skipped-already-showing");
  once.state.quitting = true;
  assert.equal(await first, "skipped-quitting", "a quit begun while the box was up wins");
  // The box's -1 would otherwise count as Quit, as answer 7 does above; the empty list shows that
  // no second quit is requested once one is under way.
  assert.deepEqual(once.calls, []);
  assert.equal(await once.notice.show(INFO), "skipped-quitting");
  assert.throws(() => createRendererExhaustedNotice({ dialog: {} as NoticeDialog, openExternal: () => undefined, requestQuit: () => undefined, retry: () => undefined }), /^Error: createRendererExhaustedNotice: dialog is required$/);
  // An object without a `showMessageBox` method is refused at creation, so the mistake does not
  // wait for the first crash to appear.
  assert.throws(() => createRendererExhaustedNotice({ dialog: once.notice as unknown as NoticeDialog, openExternal: () => undefined, requestQuit: () => undefined, retry: () => undefined }), /dialog is required/);
});

test("the safe-reload mark", () => {
  // The mark joins the existing query ahead of the fragment, and an address that already carries
  // it comes back unchanged.
  assert.equal(withSafeReload("http://localhost:5476/chat?x=1#h"), "http://localhost:5476/chat?x=1&safe=1#h");
  assert.equal(withSafeReload("http://localhost:5476/?safe=1"), "http://localhost:5476/?safe=1");
  assert.throws(() => withSafeReload("/relative"));
  // Only the exact value 1 counts as the mark. Unlike `withSafeReload`, which throws on an address
  // it cannot parse, the reading answers false.
  const reads: [string, boolean][] = [
    ["http://localhost:5476/?safe=1", true],
    ["http://localhost:5476/?safe=true", false],
    ["http://localhost:5476/", false],
    ["not a url", false],
  ];
  for (const [url, want] of reads) assert.equal(hasSafeReload(url), want, url);
});

test("the running main window: a killed renderer reloads the dashboard with the mark three times, then the box; Escape tries again", async () => {
  const server = await loopbackServer();
  const shell = windowShell({ backendUrl: server.url, port: server.port, mintLocalToken: async () => "tok" });
  try {
    const main = shell.windows.createMainWindow();
    const page = main.webContents!;
    // The exact match leaves out the sign-in request, which carries the token as well, so each
    // reload counts once. The list is recomputed on every call because the server keeps adding
    // requests.
    const dashboardLoads = (): string[] => server.requests.map((r) => r.url).filter((u) => u === "/?safe=1");
    for (let death = 1; death <= 3; death += 1) {
      shell.control.crashRenderer(page, { reason: "killed", exitCode: 9 });
      // Each reload must reach the server before the next crash, so that every death meets a
      // dashboard load of its own.
      await settleUntil(() => dashboardLoads().length >= death);
      assert.equal(dashboardLoads().length, death, `reload ${death}`);
    }
    assert.ok(server.requests.some((r) => r.url === "/?safe=1&token=tok"), "signed in with a fresh token");
    shell.control.crashRenderer(page, { reason: "killed", exitCode: 9 });
    await settle();
    const [box] = shell.control.pendingMessageBoxes();
    assert.equal(box.options.message, "Velto Drune's window has stopped working.");
    // The bracketed phrase follows the reason: "killed" gives this wording, where "crashed" gives
    // "it crashed".
    assert.match(box.options.detail ?? "", /^The window stopped working 4 times in a row \(it was stopped by the system\)/);
    // Dismissing picks the box's `cancelId`, which is Try again, so a load follows although the
    // budget was already spent.
    shell.control.answerMessageBox({ response: "dismiss" });
    await settleUntil(() => dashboardLoads().length >= 4);
    assert.equal(dashboardLoads().length, 4, "Escape counts as Try again: one more reload");
    shell.quitting = true;
    shell.control.crashRenderer(page, { reason: "killed" });
    // Checked with no wait in between, so the line has to be logged during the crash event itself.
    assert.ok(shell.log.includes("renderer gone during quit (reason=killed) — not recovering"));
  } finally {
    // Runs after a failed assertion too, so neither the shell nor the server outlives the test.
    shell.dispose();
    await server.close();
  }
});
