// The shipped dashboard bridge script in a real headless Chromium, over a
// double of the renderer platform that records every call; asks are answered
// by a main-process side in this test.
import { test, describe, before, after } from "node:test";
import assert from "node:assert/strict";
import type { Browser } from "playwright-core";
import { chromiumSkip, launchChromium } from "./kit/chromium.js";
import { openBridgePage, type BridgeDoubleOptions, type BridgePage } from "./kit/bridge-page.js";
import { DASHBOARD_BRIDGE_NAMES, DASHBOARD_GLOBALS, REMOTE_WITHHELD_GLOBALS, runDashboardBridge, type BridgeHost } from "../app/bridge/dashboard-bridge-script.js";

/**
 * Every page in this suite is opened at this address, and the recording host reports the same one
 * as its document URL, so both runs of the script see one document.
 */
const DASHBOARD = "http://localhost:5476/chat";
/**
 * The answer is wrapped in an object so that an answered false stays distinct from the words
 * "none" and "throw", which the withholding test uses for no answer and a failed question.
 */
const LOCAL: BridgeDoubleOptions = { remote: { value: false } };

/** The members each global gets, read off the script itself run over a recording host for a local or a remote page. */
function membersExposed(remote: boolean): Record<string, string[]> {
  const members: Record<string, string[]> = {};
  // A host with no browser behind it: sends vanish, asks resolve to null and subscriptions never
  // fire. Only the remote answer varies between runs, so any difference between two member lists
  // comes from that answer alone.
  const host: BridgeHost = {
    platform: "linux",
    argv: [],
    documentUrl: DASHBOARD,
    send: () => {},
    invoke: () => Promise.resolve(null),
    subscribe: () => () => {},
    // Just the remote question gets the flag; any other synchronous question is answered with
    // null.
    sendSync: (channel) => (channel === "dashboard:gateway-is-remote" ? remote : null),
    getPathForFile: () => "",
    heapStatistics: null,
    // Object.keys keeps the order in which the members were defined, which lets the later
    // comparisons check order as well as presence.
    expose: (name, api) => {
      members[name] = Object.keys(api);
    },
  };
  // The record is returned as soon as this call ends, so it holds what the script exposes
  // synchronously; an exposure made after an await would not be in it.
  runDashboardBridge(host, DASHBOARD_BRIDGE_NAMES);
  return members;
}
/**
 * The local run yields the full member lists. Expectations for the real pages are derived from
 * them, so a member added to the script needs no second list edited here.
 */
const MEMBERS = membersExposed(false);
/** The members a page whose gateway is not on this machine does not get. */
const WITHHELD_MEMBERS: Record<string, string[]> = Object.fromEntries(
  Object.entries(membersExposed(true)).map(([name, kept]) => [name, MEMBERS[name].filter((m) => !kept.includes(m))]),
);

/**
 * Treats each global as a record of functions. Reading a constant member such as the platform
 * therefore needs a cast through unknown first.
 */
type Win = Record<string, Record<string, (...args: unknown[]) => unknown>>;

describe("dashboard bridge script", { skip: chromiumSkip() }, () => {
  let browser: Browser;
  before(async () => {
    browser = await launchChromium();
  });
  after(async () => {
    // The optional call covers a launch that failed in the before hook, where the variable was
    // never assigned.
    await browser?.close();
  });
  // Each call opens a page of its own in the shared browser, so a test can count on its first
  // recorded call being the script's first.
  const bridgeAt = async (url: string, options: BridgeDoubleOptions, main?: (channel: string, args: unknown[]) => unknown) => {
    return openBridgePage(browser, url, options, main);
  };
  const done = async (bridge: BridgePage) => {
    // Problems are checked before the page closes. If this fails the page stays open, and closing
    // the browser in the after hook ends it.
    assert.deepEqual(bridge.problems, []);
    await bridge.page.close();
  };

  test("the remote question comes first; an explicit false exposes all eighteen globals in order, every member in order", async () => {
    const bridge = await bridgeAt(DASHBOARD, LOCAL);
    const calls = await bridge.calls();
    assert.deepEqual(calls[0], { kind: "sendSync", channel: "dashboard:gateway-is-remote", args: [] });
    // The scrolling subscription sits at index 1, between the question at 0 and the first exposure
    // at 2, so adding or moving a platform call at start-up changes these indexes.
    assert.deepEqual(calls[1], { kind: "on", channel: "natural-scrolling" });
    const exposed = calls.filter((c) => c.kind === "expose");
    assert.equal(calls.indexOf(exposed[0]), 2, "nothing is exposed before the answer and the scrolling subscription");
    assert.deepEqual(exposed.map((c) => c.name), [...DASHBOARD_GLOBALS]);
    // Deep equality of arrays is positional, so the same members in another order fail too. The
    // last argument names the global in the failure.
    for (const c of exposed) assert.deepEqual(c.keys, MEMBERS[c.name ?? ""], c.name);
    // The callback is serialised and runs inside the page: it cannot use variables of this test,
    // and just plain data comes back.
    const constants = await bridge.page.evaluate(() => {
      const w = window as unknown as Record<string, Record<string, unknown>>;
      return { platform: w.veltodrune.platform, isElectron: w.veltodrune.isElectron, frameless: w.veltodrune.linuxFrameless, arms: w.updateAPI.armsOnQuit, prompt: "veltoTokenPrompt" in window };
    });
    assert.deepEqual(constants, { platform: "linux", isElectron: true, frameless: false, arms: true, prompt: false });
    await done(bridge);
  });

  test("true, no answer, a failed question or anything but false withholds the eight objects and the starred members", async () => {
    // The list mixes values that a loose check would take for false (null, 0) with truthy ones
    // such as the text "false". All must withhold, so only a strict comparison with false passes.
    const answers: Array<[string, BridgeDoubleOptions["remote"]]> = [
      ["true", { value: true }],
      ["no answer", "none"],
      ["failed", "throw"],
      ["null", { value: null }],
      ["0", { value: 0 }],
      ["the text false", { value: "false" }],
      ["a record", { value: { remote: false } }],
    ];
    for (const [what, remote] of answers) {
      const bridge = await bridgeAt(DASHBOARD, { remote });
      const exposed = (await bridge.calls()).filter((c) => c.kind === "expose");
      // Filtering the full list keeps its order, so the globals that remain must still be exposed
      // in their original sequence.
      assert.deepEqual(
        exposed.map((c) => c.name),
        DASHBOARD_GLOBALS.filter((g) => !(REMOTE_WITHHELD_GLOBALS as readonly string[]).includes(g)),
        what,
      );
      for (const c of exposed) {
        const name = c.name ?? "";
        // A global with nothing withheld has an empty list in the withheld record, so its full
        // member list is expected even on a remote page.
        assert.deepEqual(c.keys, MEMBERS[name].filter((m) => !(WITHHELD_MEMBERS[name] ?? []).includes(m)), `${what}: ${name}`);
      }
      // Looks at window itself rather than at the recorded calls, so a global that arrived by some
      // other route would also be noticed. The names go in as an argument because the callback
      // cannot close over them.
      const absent = await bridge.page.evaluate((names) => names.filter((n) => !(n in window)), [...REMOTE_WITHHELD_GLOBALS]);
      assert.deepEqual(absent, [...REMOTE_WITHHELD_GLOBALS], what);
      await done(bridge);
    }
  });

  test("arguments are converted before they are sent", async () => {
    const bridge = await bridgeAt(DASHBOARD, LOCAL, () => null);
    // Conversion differs by member. Some setters go by truthiness, so setFocusModeChrome('no')
    // sends true, while minimizeToTrayAPI.set accepts just true itself and sends false for 1 and
    // 'true'. Others pass the value on untouched, as setBadgeCount('9') does. Lengths are capped:
    // 100 ports from 7000 become the first 64, ending at 7063, and a realm of 100 characters is
    // cut to 60.
    const cases: Array<{ call: string; kind: "send" | "invoke"; channel: string; args: unknown[] }> = [
      { call: "veltodrune.windowControl(null)", kind: "send", channel: "window:control", args: [""] },
      { call: "veltodrune.windowControl(5)", kind: "send", channel: "window:control", args: ["5"] },
      { call: "veltodrune.expectDownload(0)", kind: "send", channel: "download:expect", args: [""] },
      { call: "electronAPI.setThemeSplash('')", kind: "send", channel: "theme:set-splash", args: [null] },
      { call: "electronAPI.setThemeSplash({ type: 'image/png', bytes: [1, 2] })", kind: "send", channel: "theme:set-splash", args: [{ type: "image/png", bytes: [1, 2] }] },
      { call: "electronAPI.setThemeAccent(NaN)", kind: "send", channel: "theme:set-accent", args: [""] },
      { call: "electronAPI.setFocusModeChrome('no')", kind: "send", channel: "focus-mode:set-chrome", args: [true] },
      { call: "electronAPI.setDevMode(0)", kind: "send", channel: "app-menu:set-dev-mode", args: [false] },
      { call: "electronAPI.setBadgeCount('9')", kind: "send", channel: "badge:set-count", args: ["9"] },
      { call: "electronAPI.copyImageAt('12', 'x')", kind: "invoke", channel: "clipboard:copy-image-at", args: [12, Number.NaN] },
      { call: "electronAPI.getAppMenuItems({ id: 'file' })", kind: "invoke", channel: "app-menu:get-items", args: [{ id: "file" }] },
      { call: "trayIconAPI.set('x')", kind: "invoke", channel: "tray-icon:set", args: [true] },
      { call: "minimizeToTrayAPI.set('true')", kind: "invoke", channel: "minimize-to-tray:set", args: [false] },
      { call: "minimizeToTrayAPI.set(1)", kind: "invoke", channel: "minimize-to-tray:set", args: [false] },
      { call: "minimizeToTrayAPI.set(true)", kind: "invoke", channel: "minimize-to-tray:set", args: [true] },
      { call: "closeActionAPI.set()", kind: "invoke", channel: "close-action:set", args: [""] },
      { call: "localGatewayAPI.set('yes')", kind: "invoke", channel: "local-gateway:set", args: [true] },
      { call: "remoteDrunePaneAPI.forwardPorts(Array.from({ length: 100 }, (_, i) => 7000 + i))", kind: "invoke", channel: "remote-drune-pane:forward-ports", args: [Array.from({ length: 64 }, (_, i) => 7000 + i)] },
      { call: "remoteDrunePaneAPI.forwardPorts(7001)", kind: "invoke", channel: "remote-drune-pane:forward-ports", args: [[]] },
      { call: "remoteDrunePaneAPI.forwardPorts(['5000', 'x'])", kind: "invoke", channel: "remote-drune-pane:forward-ports", args: [[5000, Number.NaN]] },
      { call: "relayDruneAPI.setPaneOverlay(42, '')", kind: "invoke", channel: "relay-drune:set-pane-overlay", args: ["42", false] },
      { call: "relayDruneAPI.openPane(undefined, { x: 1 }, { width: 2 })", kind: "invoke", channel: "relay-drune:open-pane", args: ["", { x: 1 }, { width: 2 }] },
      { call: "browserAPI.setOverlayActive('p1', 1)", kind: "invoke", channel: "browser:set-overlay", args: ["p1", true] },
      { call: "browserAPI.annotate(3, 'poll', { a: 1 })", kind: "invoke", channel: "browser:annotate", args: [3, "poll", { a: 1 }] },
      { call: "updateAPI.setChannel(7)", kind: "invoke", channel: "update:set-channel", args: [7] },
      { call: "updateAPI.notifyPolicyGoverned('yes')", kind: "send", channel: "update:notify-policy-governed", args: ["yes"] },
      { call: "fileOpenAPI.open({})", kind: "invoke", channel: "file-open:open", args: ["[object Object]"] },
      {
        call: "electronAPI.reportMemorySample({ realm: 'r'.repeat(100), usedHeapKB: '12', limitHeapKB: Infinity, externalKB: 0 })",
        kind: "send",
        channel: "memory-sample",
        args: [{ realm: "r".repeat(60), usedHeapKB: null, limitHeapKB: null, externalKB: 0 }],
      },
      { call: "electronAPI.reportMemorySample()", kind: "send", channel: "memory-sample", args: [{ realm: "?", usedHeapKB: null, limitHeapKB: null, externalKB: null }] },
      { call: "electronAPI.reportMemorySample({ realm: '', usedHeapKB: 10.5 })", kind: "send", channel: "memory-sample", args: [{ realm: "?", usedHeapKB: 10.5, limitHeapKB: null, externalKB: null }] },
    ];
    for (const c of cases) {
      // The record keeps growing over the whole loop, so its length before the call marks where
      // this case's entries begin.
      const before = (await bridge.calls()).length;
      await bridge.page.evaluate((code) => {
        // The case is source text, so it is compiled in the page, where names like electronAPI
        // resolve to the exposed globals.
        const value = new Function(`return ${code};`)() as unknown;
        // Waiting for a promise makes sure the ask has settled before the record is read. The
        // answer is dropped, but a rejection still fails the case.
        return value instanceof Promise ? value.then(() => undefined) : undefined;
      }, c.call);
      const made = (await bridge.calls()).slice(before).filter((r) => r.kind === "send" || r.kind === "invoke");
      // Expecting a one-element list also rules out a second message from the same call. Strict
      // deep equality treats NaN as equal to NaN, which the copyImageAt and forwardPorts cases
      // need.
      assert.deepEqual(made, [{ kind: c.kind, channel: c.channel, args: c.args }], c.call);
    }
    // The file-open case is not the last in the table, but the memory samples after it are sends,
    // so it is still the latest ask. A new invoke case added below it would change this line.
    assert.deepEqual(bridge.asked.at(-1), { channel: "file-open:open", args: ["[object Object]"] }, "asks reach the main side");
    await done(bridge);
  });

  test("an ask settles with the main side's answer, or rejects with its refusal", async () => {
    const main = (channel: string): unknown => {
      if (channel === "close-action:get") return "quit";
      // The thrown text must reach the page's caller unchanged, prefix included.
      if (channel === "crash-reports:get") throw new Error("Error invoking remote method 'crash-reports:get': GateRefusal: crash-reports:get is restricted to the local dashboard");
      return null;
    };
    const bridge = await bridgeAt(DASHBOARD, LOCAL, main);
    const outcome = await bridge.page.evaluate(async () => {
      const w = window as unknown as Win;
      const quit = await w.closeActionAPI.get();
      // The rejection is turned into its message inside the page, so the comparison works on a
      // plain string. The word "resolved" would show that the refusal got lost.
      const refusal = await (w.crashReportsAPI.get() as Promise<unknown>).then(
        () => "resolved",
        (e: Error) => e.message,
      );
      return { quit, refusal };
    });
    assert.deepEqual(outcome, { quit: "quit", refusal: "Error invoking remote method 'crash-reports:get': GateRefusal: crash-reports:get is restricted to the local dashboard" });
    await done(bridge);
  });

  test("pushes: the cursor watch is counted, the ready-to-navigate notice is sent once per document, values are filtered", async () => {
    const bridge = await bridgeAt(DASHBOARD, LOCAL);
    await bridge.page.evaluate(() => {
      const w = window as unknown as Win & { seen: unknown[][] };
      w.seen = [];
      // Builds a callback that stores its name followed by whatever it received. A callback called
      // with no arguments leaves just the name, which is how the boot notice is shown to drop its
      // payload.
      const log = (name: string) => (...args: unknown[]) => w.seen.push([name, ...args]);
      const e = w.electronAPI;
      const offA = e.watchCursorAway(log("away-a")) as () => void;
      const offB = e.watchCursorAway(log("away-b")) as () => void;
      // Functions cannot be handed back to the test process, so the unsubscribers are parked on
      // window for a later evaluate to call.
      (window as unknown as { offs: Array<() => void> }).offs = [offA, offB];
      e.onNavigate(log("nav-1"));
      e.onNavigate(log("nav-2"));
      const offNav3 = e.onNavigate(log("nav-3")) as () => void;
      // Unsubscribed before any push, so the absence of nav-3 from the expected list shows that
      // removing one listener leaves the other two working.
      offNav3();
      e.onScrollTouch(log("touch"));
      e.onFullScreenChanged(log("full"));
      e.onStatus(log("status"));
      e.onBootReady(log("boot"));
      e.onHistoryStep(log("step"));
      w.relayDruneAPI.onPaneEvent(log("pane"));
      w.updateAPI.onState(log("update"));
    });
    const natural = () => bridge.page.evaluate(() => (window as unknown as Win).electronAPI.getNaturalScrolling());
    assert.equal(await natural(), null);
    await bridge.push("natural-scrolling", true);
    // Neither null nor the text "false" is a boolean, so both pushes are ignored and the cached
    // true survives until a real false arrives.
    await bridge.push("natural-scrolling", null);
    await bridge.push("natural-scrolling", "false");
    assert.equal(await natural(), true);
    await bridge.push("natural-scrolling", false);
    assert.equal(await natural(), false);

    // One push reaches both watchers, and the number 1 arrives as true.
    await bridge.push("focus-mode:cursor-away", 1);
    await bridge.push("navigate", "/settings/general");
    // Just the exact words "begin" and "end" get through; another phase, other capitals or a
    // number produce no callback.
    for (const phase of ["begin", "middle", "end", "BEGIN", 1]) await bridge.push("scroll-touch", phase);
    await bridge.push("full-screen-changed", true);
    // The overlap argument is true unless the record says exactly false. No record, the text
    // "false" and null therefore all give true, and this push alone gives false.
    await bridge.push("full-screen-changed", true, { menuBarOverlap: false });
    await bridge.push("full-screen-changed", true, { menuBarOverlap: "false" });
    await bridge.push("full-screen-changed", 0, null);
    await bridge.push("status", "Waiting for gateway… 3s of 120s");
    await bridge.push("boot-ready", "ignored");
    await bridge.push("history-step", -1);
    await bridge.push("relay-drune:pane-event");
    // An index that is not a whole number becomes -1, as 1.5 does here, while the 2 in the next
    // push is kept. The push before, with no record at all, yields empty texts and -1.
    await bridge.push("relay-drune:pane-event", { type: "chord", endpointId: "e".repeat(20), index: 1.5 });
    await bridge.push("relay-drune:pane-event", { type: "chord", endpointId: "e".repeat(20), index: 2 });
    await bridge.push("update-state", { phase: "idle", policyGoverned: false });
    const seen = await bridge.page.evaluate(() => (window as unknown as { seen: unknown[][] }).seen);
    assert.deepEqual(seen, [
      ["away-a", true],
      ["away-b", true],
      ["nav-1", "/settings/general"],
      ["nav-2", "/settings/general"],
      ["touch", "begin"],
      ["touch", "end"],
      ["full", true, true],
      ["full", true, false],
      ["full", true, true],
      ["full", false, true],
      ["status", "Waiting for gateway… 3s of 120s"],
      ["boot"],
      ["step", -1],
      ["pane", { type: "", endpointId: "", index: -1 }],
      ["pane", { type: "chord", endpointId: "e".repeat(20), index: -1 }],
      ["pane", { type: "chord", endpointId: "e".repeat(20), index: 2 }],
      ["update", { phase: "idle", policyGoverned: false }],
    ]);

    // Two arms; the first unsubscribe sends nothing, a repeated call does nothing, the last one disarms.
    await bridge.page.evaluate(() => {
      const [offA, offB] = (window as unknown as { offs: Array<() => void> }).offs;
      offA();
      offA();
      offB();
    });
    // With two watchers the count goes 2, 1, 1, 0: the repeated offA must not lower it, or the
    // watch would be disarmed while the second watcher is still active.
    assert.deepEqual(await bridge.argsOf("send", "focus-mode:watch-cursor"), [[true], [true], [false]]);
    // Three onNavigate registrations, one of them already removed, produced this single notice.
    assert.deepEqual(await bridge.argsOf("send", "navigate-ready"), [[]]);
    await bridge.push("focus-mode:cursor-away", false);
    // The earlier snapshot serves as the baseline: the push just made must add no row to it.
    assert.equal((await bridge.page.evaluate(() => (window as unknown as { seen: unknown[][] }).seen)).length, seen.length, "no callback after unsubscribing");

    await bridge.page.reload();
    await bridge.page.evaluate(() => {
      // The reload discarded the old listeners, so registering again is what triggers the notice.
      // A single entry is expected although the previous document sent one too, so the record read
      // here covers the new document alone.
      const e = (window as unknown as Win).electronAPI;
      e.onNavigate(() => undefined);
      e.onNavigate(() => undefined);
    });
    assert.deepEqual(await bridge.argsOf("send", "navigate-ready"), [[]], "the new document sends it once more");
    assert.equal(await natural(), null, "the new document's cache starts empty");
    await done(bridge);
  });

  test("reads answer from the script itself and never throw", async () => {
    // Separates two kinds of failure: a reading that is not a finite number gives a record holding
    // null, while a source that throws or does not exist gives null for the whole answer.
    const cases: Array<[BridgeDoubleOptions["heap"], unknown]> = [
      [1234.5, { usedHeapKB: 1234.5 }],
      [Number.NaN, { usedHeapKB: null }],
      ["throw", null],
      [undefined, null],
    ];
    for (const [heap, reading] of cases) {
      // The conditional spread leaves the heap key out altogether instead of passing it as
      // undefined. The frameless flag is combined with darwin to show that linuxFrameless follows
      // the argument list, not the platform.
      const bridge = await bridgeAt(DASHBOARD, { ...LOCAL, argv: ["/opt/velto", "--vd-linux-frameless"], platform: "darwin", ...(heap === undefined ? {} : { heap }) });
      // The file made in memory has no path on disk and the plain object is no File, so both give
      // an empty text; the object's own path property is not echoed back.
      const got = await bridge.page.evaluate(() => {
        const w = window as unknown as Win;
        const v = w.veltodrune as unknown as { linuxFrameless: boolean; platform: string; getPathForFile(f: unknown): string };
        return {
          heap: w.electronAPI.heapStatisticsKB(),
          made: v.getPathForFile(new File(["x"], "made.txt")),
          notAFile: v.getPathForFile({ path: "/etc/shadow" }),
          frameless: v.linuxFrameless,
          platform: v.platform,
        };
      });
      assert.deepEqual(got, { heap: reading, made: "", notAFile: "", frameless: true, platform: "darwin" }, String(heap));
      await done(bridge);
    }
  });
});
