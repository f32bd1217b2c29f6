// The failure dialog's decisions: the action row, its accent and what Enter
// presses for each kind of failure, the installing state it opens with, signal
// actions, and the stall record.
import { test, describe } from "node:test";
import assert from "node:assert/strict";
import { INSTALLING_DIALOG_TITLE, PRUNED_DIALOG_TITLE, nextInstallingDialogState } from "../../install/bundle-integrity.js";
import { unrecoverableGatewayDialog } from "../../gateway/gateway-recovery.js";
import {
  asDialogAction,
  composeFailureDialog,
  createInstallStall,
  observeInstallProbe,
  type DialogOpening,
  type GatewayErrorDialogOptions,
} from "./failure-dialog-model.js";

/** The row as "label:action" with a trailing * on the accented button. */
function row(options: GatewayErrorDialogOptions, opening?: DialogOpening): string[] {
  // An accent shows as a star on its own button, so a row with two accents, or none, would fail
  // the comparison too. The disabled flag is not part of the text.
  return composeFailureDialog(options, opening).buttons.map((b) => `${b.label}:${b.action}${b.accent ? "*" : ""}`);
}

describe("the action row, its accent and Enter", () => {
  // Enter's action is checked apart from the row because the two can differ: a pruned backend
  // leaves the first slot on retry while Enter quits. The size is width then height. Width is 700
  // only when the remote drune button is rendered, which noRetry suppresses, and height drops from
  // 300 to 260 when the log is left out.
  const cases: Array<{ name: string; options: GatewayErrorDialogOptions; opening?: DialogOpening; row: string[]; primary: string; size: [number, number] }> = [
    {
      name: "a plain failure: accented Retry, Reveal Log, Quit",
      options: {},
      row: ["Retry:retry*", "Reveal Log:reveal", "Quit:quit"],
      primary: "retry",
      size: [620, 300],
    },
    {
      name: "port conflict: an accented Force-stop & Retry first, Enter force-retries",
      options: { portConflict: true },
      row: ["Force-stop & Retry:force-retry*", "Reveal Log:reveal", "Quit:quit"],
      primary: "force-retry",
      size: [620, 300],
    },
    {
      name: "noRetry without a primary action: one accented Quit slot and Reveal Log; no drune, no local start",
      options: { noRetry: true, druneAction: "add", offerLocalStart: true, portConflict: true },
      row: ["Quit:quit*", "Reveal Log:reveal"],
      primary: "quit",
      size: [620, 300],
    },
    {
      name: "primary enable-retry: a secondary plain retry first (the caller's label), the local start accented third",
      options: { localGatewayOff: true, druneAction: "edit", offerLocalStart: true, primaryAction: "enable-retry", primaryLabel: "Start Local Gateway", retryLabel: "Retry devbox" },
      row: ["Retry devbox:retry", "Edit Remote Drune…:configure-remote", "Start Local Gateway:enable-retry*", "Quit:quit"],
      primary: "enable-retry",
      size: [700, 260],
    },
    {
      name: "client-only: no log pane and no Reveal Log, 260 high; the add form widens it to 700",
      options: { localGatewayOff: true, druneAction: "add", offerLocalStart: true },
      row: ["Retry:retry*", "Add Remote Drune…:configure-remote", "Start Local Gateway:enable-retry", "Quit:quit"],
      primary: "retry",
      size: [700, 260],
    },
    {
      name: "client-only with showLog: the log is back",
      options: { localGatewayOff: true, showLog: true, retryLabel: "Retry port 5476" },
      row: ["Retry port 5476:retry*", "Reveal Log:reveal", "Quit:quit"],
      primary: "retry",
      size: [620, 300],
    },
    {
      name: "accentQuit moves the accent to Quit only",
      options: { accentQuit: true },
      row: ["Retry:retry", "Reveal Log:reveal", "Quit:quit*"],
      primary: "retry",
      size: [620, 300],
    },
    {
      name: "accentQuit while Quit is hidden: no Quit accent, the retry slot keeps it",
      options: { accentQuit: true, showQuitButton: false },
      row: ["Retry:retry*", "Reveal Log:reveal"],
      primary: "retry",
      size: [620, 300],
    },
    {
      name: "backendPruned: Quit takes the accent and Enter, the slot still retries",
      options: { backendPruned: true },
      row: ["Retry:retry", "Reveal Log:reveal", "Quit:quit*"],
      primary: "quit",
      size: [620, 300],
    },
    {
      name: "an opening stalled installing state: Quit accented and primary",
      options: { title: "T", message: "M" },
      opening: { state: nextInstallingDialogState(["a"], { stalled: true }), stalled: true },
      row: ["Retry:retry", "Reveal Log:reveal", "Quit:quit*"],
      primary: "quit",
      size: [620, 300],
    },
    {
      name: "the restart-required model: an accented Quit Velto Drune slot and Reveal Log",
      options: { ...unrecoverableGatewayDialog({ port: 5476, isPrimaryWindow: true }), noRetry: true },
      row: ["Quit Velto Drune:quit*", "Reveal Log:reveal"],
      primary: "quit",
      size: [620, 300],
    },
    {
      name: "an unknown primary action is not taken",
      options: { primaryAction: "launch-rockets" as never },
      row: ["Retry:retry*", "Reveal Log:reveal", "Quit:quit"],
      primary: "retry",
      size: [620, 300],
    },
  ];
  // Each case is registered as its own test, so one failing combination is reported by name and
  // the rest still run.
  for (const c of cases) {
    test(c.name, () => {
      const model = composeFailureDialog(c.options, c.opening);
      // The comparison is ordered, so a button in the wrong slot fails even when the set of
      // buttons is right.
      assert.deepEqual(row(c.options, c.opening), c.row);
      assert.equal(model.primaryAction, c.primary);
      assert.deepEqual([model.width, model.height], c.size);
    });
  }
});

test("the installing opening state replaces the caller's copy unless it is complete or absent; an empty tail reads as empty", () => {
  // The tail is blank but not zero-length. It is trimmed only to decide whether it is empty; a
  // tail with real text is passed on untrimmed.
  const caller = { title: "caller title", message: "caller message", logTail: "  \n" };
  const counting = composeFailureDialog(caller, { state: nextInstallingDialogState(["a", "b"]), stalled: false });
  assert.equal(counting.title, INSTALLING_DIALOG_TITLE);
  assert.match(counting.message, /2 components are not on disk yet/);
  assert.equal(counting.logTail, "(launch log is empty)");
  // The stall is given twice because it acts in two places: the state builder uses it to choose
  // the title and message, while the opening's own flag moves the accent and Enter to Quit.
  const stalled = composeFailureDialog(caller, { state: nextInstallingDialogState(["a"], { stalled: true }), stalled: true });
  assert.equal(stalled.title, PRUNED_DIALOG_TITLE);
  // An empty list yields a state marked complete, and null means there is no state. Both leave the
  // composer without an installing state, so it falls back to the caller's text.
  for (const opening of [{ state: nextInstallingDialogState([]), stalled: false }, { state: null, stalled: false }]) {
    const m = composeFailureDialog(caller, opening);
    assert.deepEqual([m.title, m.message], ["caller title", "caller message"]);
  }
});

test("a signal's action text: known actions pass, anything else is quit", () => {
  // The names are spelled out here instead of read from the exported list, so dropping one from
  // that list makes this loop fail; only "quit" would still pass, through the fallback.
  for (const a of ["retry", "force-retry", "enable-retry", "configure-remote", "reveal", "quit"]) assert.equal(asDialogAction(a), a);
  // Matching is exact: a capital letter or a trailing space is enough to turn a retry into quit.
  for (const a of ["", "Retry", "retry ", "exit", null]) assert.equal(asDialogAction(a), "quit");
});

describe("the stall record", () => {
  test("sixty ticks on one unchanged result set the latch; the opening observation does not count", () => {
    const stall = createInstallStall();
    // The first observation only stores the key. It differs from the initial undefined, so the
    // count is set to 0 whatever the tick option says.
    assert.equal(observeInstallProbe(stall, ["a", "b"], { tick: false }), false);
    // Ticks 1 to 59 stay below the latch: 59 × 5,000 ms is 295,000, short of the 300,000 ms
    // window.
    for (let i = 1; i < 60; i += 1) assert.equal(observeInstallProbe(stall, ["a", "b"], { tick: true }), false, `tick ${i}`);
    assert.equal(observeInstallProbe(stall, ["a", "b"], { tick: false }), false, "an untick observation adds nothing");
    // The sixtieth tick reaches exactly 300,000 ms, and the comparison includes equality, so the
    // latch sets here.
    assert.equal(observeInstallProbe(stall, ["a", "b"], { tick: true }), true);
    assert.equal(stall.ticks, 60);
  });

  test("a changed result restarts the count but keeps the latch; only a complete result clears it", () => {
    const stall = createInstallStall();
    observeInstallProbe(stall, ["a"], { tick: false });
    // Thirty ticks are half the window, enough to show that a real count is lost at the next
    // change.
    for (let i = 0; i < 30; i += 1) observeInstallProbe(stall, ["a"], { tick: true });
    // The new key takes the reset branch, so this tick is not counted and the total is 0 rather
    // than 1.
    assert.equal(observeInstallProbe(stall, ["b"], { tick: true }), false);
    assert.equal(stall.ticks, 0);
    // Setting the latch by hand saves sixty ticks and leaves the count at 0, so the true answer
    // below can come only from the kept latch.
    stall.stalled = true;
    assert.equal(observeInstallProbe(stall, null, { tick: true }), true, "null has its own key and keeps the latch");
    assert.equal(stall.key, "null");
    assert.equal(observeInstallProbe(stall, [], { tick: true }), false);
    // The undefined key makes the next missing list count as a new result, starting again from 0.
    // The ticker is left out because observing a probe does not touch it.
    assert.deepEqual({ key: stall.key, ticks: stall.ticks, stalled: stall.stalled }, { key: undefined, ticks: 0, stalled: false });
  });
});
