// The ready sequence on the headless runtime, with the winner's real entry,
// window facade and registrar, and recording owners: the steps in their order,
// each fenced failure logged with its text while the sequence goes on, the end
// after a relaunching update apply, the second connect after an upgrade's cache
// clear, activation only once the sequence has run, and a gateway that never
// answers leaving the main window, the sandbox notice and the update channels
// in place.
import { after, describe, test } from "node:test";
import assert from "node:assert/strict";
import { existsSync, mkdtempSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createHeadlessPlatform, type HeadlessControl } from "./platform/headless/index.js";
import type { Platform } from "./platform/index.js";
import { settingsStorePort } from "./store/settings-store.js";
import { buildModuleLoadFactories } from "./module-load-factories.js";
import {
  APP_SHORTCUT_STORE_NAME,
  CONNECT_FAILED_MESSAGE,
  createReadySequence,
  type ReadyGateway,
  type ReadyStepReport,
  type ReadyWindows,
} from "./ready-sequence.js";
import type { ReadyCollaborators } from "./ready-collaborators.js";
import type { HealthProbe } from "./windows/upgrade-cache-clear.js";
import { READY_STEPS, readyStepNumber, type ReadyStepName } from "./runtime/ready/ready-steps.js";
import { MESSAGE as SANDBOX_MESSAGE } from "./start-up/chromium-sandbox-notice.js";
import { flushTurns } from "../test/kit/virtual-clock.js";
import { runQuietEntry } from "../test/kit/quiet-entry.js";

/**
 * Collects the temporary directories that `stage` makes itself. They are removed after the last
 * test rather than after each one, because a test may stage a second launch on the first one's
 * directory. A directory passed in as `root` is not pushed again.
 */
const roots: string[] = [];
after(() => {
  for (const root of roots) rmSync(root, { recursive: true, force: true });
});

/**
 * Each field replaces one default of `stage`. `gateway` is merged over the recording gateway key
 * by key, while `collaborators` replaces the whole set of owners, so a test that changes one owner
 * spreads `recordingOwners(events)` first.
 */
interface Options {
  gateway?: Partial<ReadyGateway>;
  /**
   * Takes the events array as an argument because `stage` creates it. An overriding owner can then
   * record into the same list as the defaults and keep its place in the order.
   */
  collaborators?: (events: string[]) => ReadyCollaborators;
  /** The platform as the sequence sees it, from the headless one. */
  platform?: (platform: Platform) => Platform;
  probeHealth?: HealthProbe;
  tightenLiveLog?: () => boolean;
  argv?: string[];
  env?: Record<string, string>;
  /** An existing user-data directory (a later launch of the same install). */
  root?: string;
}

/** Owners that record each call, in the order the sequence makes them. */
function recordingOwners(events: string[]): ReadyCollaborators {
  // Making an owner and starting it are recorded as separate entries, so the expected list also
  // pins that a recorder or host is made before it is started. `void` drops the number that `push`
  // returns, which leaves these functions returning undefined.
  return {
    createMetricsRecorder: () => {
      events.push("metrics: made");
      return { start: () => void events.push("metrics: start"), stop: () => void events.push("metrics: stop") };
    },
    // Records when the probe is made, with the stop command it was given. The probe it returns
    // records nothing if it is called. The stage's port shows up here: port 6234 gives "veltodrune
    // stop --port 6234".
    createStartupGatewayProbe: (inputs) => {
      events.push(`update probe: made (${inputs.stopCommand})`);
      return async () => ({ running: false, stopCommand: inputs.stopCommand });
    },
    // The outcome "none" lets the sequence go on. The relaunch test swaps in "relaunching", which
    // ends it at this step.
    runStartupApply: async () => {
      events.push("update apply");
      return { outcome: "none" };
    },
    offerRelocationIfUnupdatable: async () => void events.push("relocation offer"),
    resolveLinuxInstall: () => ({ kind: "deb" }),
    startLinuxDesktopIntegration: async (input) => void events.push(`desktop integration (${input.installKind})`),
    readExternallyManaged: () => null,
    reregisterBundleIfManaged: (input) => void events.push(`launch services (managed=${String(input.managed)})`),
    shellBundleWatch: { start: () => void events.push("bundle watch: start"), stop: () => undefined, checkNow: () => undefined },
    // Writes down whether the pet was handed an open store, which is how a test sees the effect of
    // the app shortcut store step on a later one.
    initTobble: (deps) => void events.push(`pet (prefs store ${deps.hostStores.prefsStore ? "open" : "absent"})`),
    initDruneCompanion: () => void events.push("companion"),
    createAppWindowHost: () => {
      events.push("host: made");
      return { start: () => void events.push("host: start"), stop: () => undefined, suspend: () => undefined, resume: () => undefined };
    },
  };
}

/**
 * Builds one launch up to the point where the platform is ready, but does not run the sequence.
 * That gap lets a test mark the entry as quitting, or wire up a late callback, before it calls
 * `run()`. The returned arrays are the live ones, so entries made after `run()` show up in them
 * too.
 */
async function stage(options: Options = {}) {
  const root = options.root ?? mkdtempSync(join(tmpdir(), "ready-seq-"));
  if (!options.root) roots.push(root);
  // The version is pinned: without one the runtime answers the checkout's package version, as the platform would.
  const headless = createHeadlessPlatform({ userDataDir: join(root, "user-data"), store: settingsStorePort, version: "0.0.0", log: () => undefined });
  const control: HeadlessControl = headless.control;
  // The real entry must win its lock before the factories are built on it. The assertion stops a
  // stage that lost it here, instead of letting it fail later in a confusing place.
  const entry = runQuietEntry(headless.platform, { home: join(root, "home"), port: 6234 });
  assert.equal(entry.lock, "won");
  await headless.platform.app.whenReady();
  const factories = buildModuleLoadFactories({ platform: headless.platform, entry, osPlatform: "linux" });
  // Three separate records: `events` holds the calls made to the owners and facades, `lines` the
  // log text, and `reports` the outcome of each step. A fenced failure is checked in the last two,
  // while the order of the work is checked in the first.
  const events: string[] = [];
  const lines: string[] = [];
  const reports: ReadyStepReport[] = [];
  // The test's own gateway functions are spread in last and win. A test that replaces `start` or
  // `connect` therefore loses the recording done here and must push the event itself if it wants
  // to check it.
  const gateway: ReadyGateway = {
    start: async () => {
      events.push("gateway: start");
      return true;
    },
    connect: async () => void events.push("gateway: connect"),
    reopenTunnel: () => void events.push("gateway: reopen tunnel"),
    isCurrentBundleGateway: async () => "no",
    probePrimaryPortBinding: async () => "free",
    probePrimaryLockHolder: async () => ({ verdict: "released", pid: null }),
    mintLocalToken: async () => "",
    fetchRemoteToken: async () => ({ token: "", error: null }),
    ...options.gateway,
  };
  // The windows come from the real facade on the headless platform. The wrapper below records two
  // of the calls and passes each one on, so `control.windows()` and `control.trays()` count what
  // was really made.
  const real = factories.windows;
  const windows: ReadyWindows = {
    platform: real.platform,
    syncTray: () => {
      events.push("tray");
      real.syncTray();
    },
    // The event is pushed before the real call, and the real window is returned, so the sequence
    // works with the same window that `getMainWindow` answers later.
    createMainWindow: () => {
      events.push("main window");
      return real.createMainWindow();
    },
    activateMainWindow: () => real.activateMainWindow(),
    getMainWindow: () => real.getMainWindow(),
    showMainWindow: (o) => real.showMainWindow(o),
    focusedDashboardWindow: () => real.focusedDashboardWindow(),
  };
  const sequence = createReadySequence({
    platform: options.platform ? options.platform(headless.platform) : headless.platform,
    entry: {
      ...entry,
      // This and the two members below come after `...entry`, so they replace the entry's own. The
      // rest of the entry, such as `markQuitting` and `getAppWindowHost`, stays real.
      glog: (line) => void lines.push(line),
      releaseEarlyBootGuard: () => {
        events.push("guard released");
        // The real guard is still released after the event is recorded; recording alone would
        // leave it in place.
        entry.releaseEarlyBootGuard();
      },
      nativeLogging: {
        // The event is pushed before the test's override runs, so an override that throws still
        // leaves "native log mode" in the events.
        tightenLiveLog: () => {
          events.push("native log mode");
          return (options.tightenLiveLog ?? (() => true))();
        },
      },
    },
    gateway,
    windows,
    registrar: {
      // The shell registration reaches the real registrar, while the hotkey and the update
      // channels below are recorded and go no further.
      registerShell: () => {
        events.push("page bridge");
        factories.ipcRegistrar.registerShell();
      },
      bindGlobalHotkey: () => void events.push("summon hotkey"),
      registerUpdater: () => void events.push("update channels"),
    },
    collaborators: (options.collaborators ?? recordingOwners)(events),
    osPlatform: "linux",
    env: options.env ?? {},
    argv: options.argv ?? ["electron", "."],
    appDir: join(root, "app"),
    platformVersion: "headless",
    probeHealth:
      options.probeHealth ??
      (async () => {
        // With null for an answer, the step "connect again" is skipped and the gateway is
        // connected once. A test that wants the second connect passes a probe that answers a
        // version.
        events.push("health probe");
        return null;
      }),
    // A report arrives when a step has ended, not when it starts. A step still waiting, such as a
    // gateway start that has not answered, is missing from `reports`.
    onStep: (report) => void reports.push(report),
  });
  return { sequence, events, lines, reports, control, entry, platform: headless.platform, root, factories };
}

/**
 * Keeps the order and any duplicates of the reports, so a deep comparison with `ALL_STEPS` fails
 * on a step that is missing, repeated or out of place.
 */
const steps = (reports: ReadyStepReport[]): ReadyStepName[] => reports.map((r) => r.name);
/**
 * Read from the same table the sequence walks, so reordering that table moves both sides of a
 * comparison together. The order is pinned independently by the literal event list in the first
 * test.
 */
const ALL_STEPS = READY_STEPS.map((step) => step.name);
/** The steps up to and with `name`, in their order. */
const stepsThrough = (name: ReadyStepName): ReadyStepName[] => ALL_STEPS.slice(0, ALL_STEPS.indexOf(name) + 1);

describe("the ready sequence", () => {
  test("runs its steps in their order, each once, and handles activation only at its end", async () => {
    const s = await stage();
    assert.equal(await s.sequence.run(), "ready");
    // Written out by hand on purpose of the comparison: "update channels" has to come before
    // "gateway: start", since a gateway that does not answer holds up everything after it.
    // "gateway: connect" appears once because the default probe answers null.
    assert.deepEqual(s.events, [
      "guard released",
      "native log mode",
      "metrics: made",
      "metrics: start",
      "update probe: made (veltodrune stop --port 6234)",
      "update apply",
      "relocation offer",
      "page bridge",
      "tray",
      "main window",
      "desktop integration (deb)",
      "launch services (managed=false)",
      "summon hotkey",
      "update channels",
      "gateway: start",
      "gateway: connect",
      "bundle watch: start",
      "health probe",
      "pet (prefs store open)",
      "companion",
      "host: made",
      "host: start",
    ]);
    assert.deepEqual(steps(s.reports), ALL_STEPS);
    assert.deepEqual(
      s.reports.filter((r) => r.outcome !== "done").map((r) => [r.name, r.outcome]),
      [["connect again", "skipped"]],
    );
    // The app shortcut store is the second store in the user-data directory, owner-only.
    const prefs = join(s.root, "user-data", `${APP_SHORTCUT_STORE_NAME}.json`);
    assert.ok(existsSync(prefs));
    // `mode` also carries the file type bits, which the mask removes: a regular file with mode
    // 0o100600 gives 0o600 after `& 0o777`.
    assert.equal(statSync(prefs).mode & 0o777, 0o600);
    assert.notEqual(s.sequence.appWindowHost(), null);
    // The host is reachable from the sequence and from the entry, and strict equality demands that
    // both give the same object.
    assert.equal(s.entry.getAppWindowHost(), s.sequence.appWindowHost());
    // The veltodrune launcher was looked up for the sandbox notice's command.
    assert.ok(s.lines.some((l) => l.startsWith("veltodrune launcher: ")), s.lines.join("\n"));
    // `run` sets its flag before the first step and does not clear it, so a second call is refused
    // even after a finished run. As `run` is async, its throw arrives as a rejection.
    await assert.rejects(s.sequence.run(), /runs once per process/);
  });

  test("owners a composition leaves out keep their places and are passed over; nothing pretends to have run", async () => {
    const s = await stage({ collaborators: () => ({}) });
    assert.equal(await s.sequence.run(), "ready");
    assert.deepEqual(steps(s.reports), ALL_STEPS);
    // Filters on the detail rather than the outcome, because "connect again" is skipped here too,
    // but for a different reason: it is not due.
    assert.deepEqual(
      s.reports.filter((r) => r.detail === "not handed in").map((r) => [r.name, r.outcome]),
      [
        ["metrics recorder", "skipped"],
        ["start-time update apply", "skipped"],
        ["relocation offer", "skipped"],
        ["desktop integration", "skipped"],
        ["launch services", "skipped"],
        ["app bundle watch", "skipped"],
        ["pet", "skipped"],
        ["companion", "skipped"],
        ["app window host", "skipped"],
      ],
    );
    assert.ok(!s.lines.some((line) => line.includes("is not part of this build")), s.lines.join("\n"));
    assert.equal(s.sequence.metricsRecorder(), null);
    assert.equal(s.sequence.appWindowHost(), null);
  });

  test("an update apply that relaunches ends the launch: no window, tray, hotkey or gateway work", async () => {
    const s = await stage({
      collaborators: (events) => ({
        ...recordingOwners(events),
        runStartupApply: async () => {
          events.push("update apply");
          return { outcome: "relaunching" };
        },
      }),
    });
    assert.equal(await s.sequence.run(), "relaunching");
    assert.deepEqual(s.events.slice(-1), ["update apply"]);
    // The step that asked for the relaunch is itself reported; the list stops right after it.
    assert.deepEqual(steps(s.reports), stepsThrough("start-time update apply"));
    assert.equal(s.control.windows().length, 0);
    assert.equal(s.control.trays().length, 0);
  });

  test("a quit answered during the gateway start or the connect: no later step starts", async () => {
    // Each row names the gateway call during which the quit begins, the last step that is still
    // reported, and the last event expected.
    for (const [during, lastStep, lastEvent] of [
      ["start", "gateway start", "gateway: start"],
      ["connect", "connect", "gateway: connect"],
    ] as const) {
      // The gateway functions are needed to build the stage, but the entry they must mark exists
      // only once the stage is built. The holder starts as a no-op and is filled in afterwards,
      // before `run()` calls any of them.
      const quit = { now: (): void => undefined };
      const s = await stage({
        gateway: {
          start: async () => {
            s.events.push("gateway: start");
            if (during === "start") quit.now();
            return false;
          },
          connect: async () => {
            s.events.push("gateway: connect");
            if (during === "connect") quit.now();
          },
        },
      });
      quit.now = () => s.entry.markQuitting();
      assert.equal(await s.sequence.run(), "quitting", during);
      // A step that is under way when the quit begins still finishes and is reported. The quit
      // takes effect before the next step: begun during the start, it leaves "gateway start" as
      // the last report and "connect" as the step named in the log.
      assert.deepEqual(steps(s.reports), stepsThrough(lastStep), during);
      assert.equal(s.events.at(-1), lastEvent, during);
      assert.ok(!s.events.includes("bundle watch: start") && !s.events.includes("host: start"), during);
      assert.equal(s.sequence.appWindowHost(), null, during);
      assert.equal(
        s.lines.at(-1),
        during === "start"
          ? `ready: a quit has begun — not starting connect (step ${readyStepNumber("connect")}) or any later step`
          : `ready: a quit has begun — not starting app bundle watch (step ${readyStepNumber("app bundle watch")}) or any later step`,
      );
      // Ends this round's headless platform before the next round stages another. The test process
      // itself goes on.
      s.platform.app.exit(0);
    }
  });

  test("a quit during the upgrade cache clear: the reconnect that is not due is passed over, and the next step is the one not started", async () => {
    const quit = { now: (): void => undefined };
    const s = await stage({
      probeHealth: async () => {
        quit.now();
        return null;
      },
    });
    quit.now = () => s.entry.markQuitting();
    assert.equal(await s.sequence.run(), "quitting");
    // "connect again" is reported although the quit had already begun, because a step that is not
    // due is passed over without being started. The log line therefore names the step after it.
    assert.deepEqual(steps(s.reports), stepsThrough("connect again"));
    assert.equal(s.reports.at(-1)?.outcome, "skipped");
    assert.equal(s.lines.at(-1), `ready: a quit has begun — not starting app shortcut store (step ${readyStepNumber("app shortcut store")}) or any later step`);
    s.platform.app.exit(0);
  });

  test("a quit begun before the sequence runs: the early-boot guard is released and no second step starts", async () => {
    const s = await stage();
    s.entry.markQuitting();
    assert.equal(await s.sequence.run(), "quitting");
    // The release of the guard is the first step and runs in spite of the quit, so a launch that
    // is quitting does not leave the guard in place.
    assert.deepEqual(steps(s.reports), stepsThrough("early-boot guard released"));
    assert.equal(s.lines.at(-1), `ready: a quit has begun — not starting resume watch (step ${readyStepNumber("resume watch")}) or any later step`);
    assert.equal(s.control.windows().length, 0);
    s.platform.app.exit(0);
  });

  // The return type `never` lets this one function stand in for owners of different signatures. It
  // throws synchronously; the gateway start case wraps it in an async function to turn the throw
  // into a rejection.
  const boom = (): never => {
    throw new Error("boom");
  };
  // Each row breaks one thing and gives the step that must be reported as failed and the exact log
  // line. The prefixes and separators differ from step to step, so a new row needs the precise
  // text.
  const fencedCases: Array<{ name: string; step: ReadyStepName; line: string; options: Options }> = [
    {
      name: "the resume watch",
      step: "resume watch",
      line: "power: could not watch for resume: boom",
      options: { platform: (p) => ({ ...p, powerMonitor: { ...p.powerMonitor, on: (event: string) => (event === "resume" ? boom() : p.powerMonitor) } as Platform["powerMonitor"] }) },
    },
    {
      name: "the screen-lock relay",
      step: "screen-lock relay",
      line: "power: could not watch for screen lock: boom",
      options: { platform: (p) => ({ ...p, powerMonitor: { ...p.powerMonitor, on: (event: string) => (event === "lock-screen" ? boom() : p.powerMonitor) } as Platform["powerMonitor"] }) },
    },
    { name: "the native log mode", step: "native log mode", line: "native log post-open chmod failed: boom", options: { tightenLiveLog: boom } },
    {
      name: "the metrics recorder",
      step: "metrics recorder",
      line: "perf: metrics recorder failed to start: boom",
      options: { collaborators: (events) => ({ ...recordingOwners(events), createMetricsRecorder: boom }) },
    },
    {
      name: "the desktop integration's call",
      step: "desktop integration",
      line: "desktop-integration: skipped: boom",
      options: { collaborators: (events) => ({ ...recordingOwners(events), startLinuxDesktopIntegration: boom }) },
    },
    {
      name: "the LaunchServices re-registration",
      step: "launch services",
      line: "launch-services: skipped: boom",
      options: { collaborators: (events) => ({ ...recordingOwners(events), reregisterBundleIfManaged: boom }) },
    },
    { name: "the gateway start", step: "gateway start", line: "ready: the gateway start failed: boom", options: { gateway: { start: async () => boom() } } },
    {
      name: "the app shortcut store",
      step: "app shortcut store",
      line: "app-window-prefs: store unavailable — boom",
      options: {
        // Fails the opening of the app shortcut store alone. Other names go through to the
        // platform's own store, so the failure stays confined to one step.
        platform: (p) => ({
          ...p,
          store: { open: (o) => (o.name === APP_SHORTCUT_STORE_NAME ? boom() : p.store.open(o)) },
        }),
      },
    },
    {
      name: "the pet",
      step: "pet",
      line: "tobble: init failed — boom",
      options: { collaborators: (events) => ({ ...recordingOwners(events), initTobble: boom }) },
    },
    {
      name: "the companion",
      step: "companion",
      line: "drune-companion: init failed — boom",
      options: { collaborators: (events) => ({ ...recordingOwners(events), initDruneCompanion: boom }) },
    },
    {
      name: "the app window host",
      step: "app window host",
      line: "app-window-host: init failed — boom",
      options: { collaborators: (events) => ({ ...recordingOwners(events), createAppWindowHost: boom }) },
    },
  ];
  for (const c of fencedCases) {
    test(`a failure of ${c.name} is logged with its text and the sequence goes on`, async () => {
      const s = await stage(c.options);
      assert.equal(await s.sequence.run(), "ready");
      // The whole line must match, prefix included, whereas the report's detail checked below is
      // the bare error text "boom".
      assert.ok(s.lines.includes(c.line), `${c.line} in:\n${s.lines.join("\n")}`);
      assert.deepEqual(steps(s.reports), ALL_STEPS);
      // Comparing the complete list of failed reports also proves that the failure did not spread
      // to a later step.
      assert.deepEqual(
        s.reports.filter((r) => r.outcome === "failed").map((r) => [r.name, r.detail]),
        [[c.step, "boom"]],
      );
      // The gateway work always happens, after a failed start too.
      assert.ok(s.events.includes("gateway: connect"));
    });
  }

  test("without the store, the pet runs with the app shortcut store absent", async () => {
    // Borrows the failing store from the table. If that row were gone, `stage` would get undefined
    // and use its defaults, the pet would find the store open, and the assertion would fail rather
    // than pass by accident.
    const s = await stage(fencedCases.find((c) => c.step === "app shortcut store")?.options);
    await s.sequence.run();
    assert.ok(s.events.includes("pet (prefs store absent)"));
  });

  test("a desktop integration that rejects later is logged as failed", async () => {
    const s = await stage({
      collaborators: (events) => ({ ...recordingOwners(events), startLinuxDesktopIntegration: () => Promise.reject(new Error("no worker")) }),
    });
    await s.sequence.run();
    // The sequence does not wait for the integration's promise, so the turns are flushed to let
    // its rejection be handled before the log is read.
    await flushTurns();
    assert.ok(s.lines.includes("desktop-integration: failed: no worker"));
    // The step counts as done once the call has returned a promise. A throw from the call itself
    // is different: it is logged with "skipped:" and reported as failed, as the table above shows.
    assert.equal(s.reports.find((r) => r.name === "desktop integration")?.outcome, "done");
  });

  test("a connect that rejects is logged and put into words over the main window, which is shown", async () => {
    const s = await stage({ gateway: { connect: () => Promise.reject(new Error("connect: the connect sequence is not part of this build")) } });
    assert.equal(await s.sequence.run(), "ready");
    assert.ok(s.lines.includes("ready: the main window could not connect: connect: the connect sequence is not part of this build"));
    assert.equal(s.reports.find((r) => r.name === "connect")?.outcome, "failed");
    const main = s.factories.windows.getMainWindow();
    assert.ok(main);
    assert.equal(s.control.windowState(main)?.visible, true);
    const box = s.control.messageBoxes().find((b) => b.options.message === CONNECT_FAILED_MESSAGE);
    assert.ok(box, "the worded failure");
    // `[\s\S]*` also matches line breaks, which `.` would not, so the error text and the log
    // file's name may stand on different lines of the detail.
    assert.match(box.options.detail ?? "", /connect sequence is not part of this build[\s\S]*gateway-launch\.log/);
    assert.equal(box.window, main);
  });

  test("a connect error holding a token is shown, logged and reported masked", async () => {
    const secret = "s3cr3tT0kenValue";
    // The same value appears in two forms, as a query parameter and as a bearer header, and both
    // have to come out as `***`.
    const s = await stage({ gateway: { connect: () => Promise.reject(new Error(`load of http://localhost:5476/?token=${secret} failed (Authorization: Bearer ${secret})`)) } });
    await s.sequence.run();
    const box = s.control.messageBoxes().find((b) => b.options.message === CONNECT_FAILED_MESSAGE);
    assert.ok(box, "the worded failure");
    const detail = box.options.detail ?? "";
    // Anchored at the start but not at the end, because further text follows the error in the
    // detail.
    assert.match(detail, /^load of http:\/\/localhost:5476\/\?token=\*\*\* failed \(Authorization: Bearer \*\*\*\)/);
    assert.equal(detail.includes(secret), false, detail);
    assert.ok(s.lines.some((l) => l.startsWith("ready: the main window could not connect: load of http://localhost:5476/?token=***")), s.lines.join("\n"));
    assert.equal(s.lines.some((l) => l.includes(secret)), false);
    // Serialising the reports searches every field of every step at once, not just the detail of
    // "connect".
    assert.equal(JSON.stringify(s.reports).includes(secret), false, "the step report is masked too");
  });

  test("the first launch of an install clears the caches and connects twice; the next with the same versions once", async () => {
    const health: HealthProbe = async () => ({ version: "9.9.9" });
    const first = await stage({ probeHealth: health });
    await first.sequence.run();
    assert.equal(first.events.filter((e) => e === "gateway: connect").length, 2);
    // The key joins the pinned app version and the version from the health probe: 0.0.0 and 9.9.9
    // give "0.0.0+9.9.9". A new directory has no earlier key, hence "none", and the change brings
    // the cache clear and the second connect.
    assert.ok(first.lines.includes("upgrade cache: cleared (none -> 0.0.0+9.9.9)"), first.lines.join("\n"));
    assert.equal(first.reports.find((r) => r.name === "connect again")?.outcome, "done");
    first.platform.app.exit(0);

    // Reuses the first launch's directory, so the stored key equals the new one and nothing is
    // cleared. The first platform was exited beforehand, because this stage must win the lock as
    // well.
    const again = await stage({ probeHealth: health, root: first.root });
    await again.sequence.run();
    assert.equal(again.events.filter((e) => e === "gateway: connect").length, 1);
    assert.equal(again.reports.find((r) => r.name === "connect again")?.outcome, "skipped");
  });

  test("a gateway that never answers: the sandbox notice is up, the update channels and the tray are in place, activation waits", async () => {
    let release: () => void = () => undefined;
    const s = await stage({
      gateway: {
        start: () =>
          new Promise<boolean>((resolve) => {
            // Replaced only when the sequence calls `start`. Until then `release` does nothing, so
            // the test must let the sequence reach that step before calling it.
            release = () => resolve(false);
          }),
      },
      // An AppImage started with the sandbox off.
      argv: ["/tmp/app.AppImage", "--no-sandbox"],
      env: { APPIMAGE: "/tmp/app.AppImage" },
    });
    // Not awaited here, since the promise cannot settle until `release` is called. The flushed
    // turns let the earlier steps run up to the waiting gateway start.
    const running = s.sequence.run();
    await flushTurns(20);
    assert.deepEqual(steps(s.reports), stepsThrough("update channels"));
    assert.ok(s.events.includes("update channels"));
    assert.ok(s.control.messageBoxes().some((b) => b.options.message === SANDBOX_MESSAGE), "the sandbox notice is on screen");
    const main = s.factories.windows.getMainWindow();
    assert.ok(main);
    // Hidden first so that the activation has something to change; on a window already visible, an
    // ignored activation would look the same as a handled one.
    main.hide();
    s.control.activate(false);
    assert.equal(s.control.windowState(main)?.visible, false, "an activation before the sequence has run does nothing");

    // The start resolves with false, and the sequence still ends as "ready": a gateway that did
    // not start does not stop the later steps.
    release();
    assert.equal(await running, "ready");
    s.control.activate(false);
    assert.equal(s.control.windowState(main)?.visible, true, "after it, it shows the main window");
  });

  test("resume reopens the tunnel, and a screen lock reaches the dashboards of windows opened later", async () => {
    const s = await stage();
    await s.sequence.run();
    s.control.resume();
    assert.ok(s.lines.includes("power: resumed from sleep"));
    assert.ok(s.events.includes("gateway: reopen tunnel"));
    const main = s.factories.windows.getMainWindow();
    assert.ok(main?._qzView);
    // The main window was made after the relay was armed; a page with a document receives the message.
    await main._qzView.webContents.loadURL("data:text/html,<p>dashboard</p>");
    // The main window's view is the one dashboard there is, so the log counts 1.
    s.control.lockScreen();
    assert.ok(s.lines.includes("power: session locked; told 1 dashboard view(s)"), s.lines.join("\n"));
    // Narrowed to the lock channel, so other messages sent to the page do not matter. The deep
    // comparison then requires exactly one such message, without arguments.
    assert.deepEqual(
      s.control.messagesSentTo(main._qzView.webContents).filter((m) => m.channel === "os-session-locked"),
      [{ channel: "os-session-locked", args: [] }],
    );
  });
});
