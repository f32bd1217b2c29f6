// Shared pieces of the feed lane's own tests: an update client whose checks and
// downloads follow a script (each report raised before its call settles, a
// failure reported and then thrown with the same object, a check that can hang
// until the test answers it), an application object with a cancellable quit,
// and the lane built on a driven clock.
import { EventEmitter } from "node:events";
import { createVirtualClock, type VirtualClock } from "../../../test/kit/virtual-clock.js";
import { channelForVersion, isNewerVersion, resolveChannel, shouldAutoOffer } from "../../update/auto-update.js";
import { buildFeedBase, classifyError } from "../../update/update-feed.js";
import type { UpdateClient } from "../../update/update-lane-types.js";
import type { UpdateReporter } from "./state-reporter.js";
import { createFeedLane, type FeedLane, type FeedLaneExtras, type LaneTimers } from "./feed-lane.js";
import type { FeedLaneDeps } from "../../update/update-lane-types.js";

/**
 * What a scripted check answers. A `hang` leaves the check's promise pending until a test calls
 * the function it queued in `hung`; calling that with another `hang` resolves the promise without
 * a report.
 */
export type Outcome = { kind: "available"; version: string } | { kind: "none" } | { kind: "fail"; error: Error } | { kind: "hang" };

export class ScriptedClient extends EventEmitter {
  autoDownload = false;
  autoInstallOnAppQuit = false;
  allowDowngrade = true;
  allowPrerelease = true;
  logger: unknown = null;
  feeds: string[] = [];
  checks = 0;
  downloads = 0;
  installs: [boolean | undefined, boolean | undefined][] = [];
  /**
   * Taken from the front, one per check. An empty queue answers `none`, so a test that wants the
   * staged build confirmed at quit has to push its version again.
   */
  next: Outcome[] = [];
  /**
   * Oldest first, so `shift()` answers the check that has hung longest.
   */
  hung: ((outcome: Outcome) => void)[] = [];
  /**
   * Set by an `available` report and left alone by the others: a `none` does not clear it.
   */
  offered: string | null = null;
  downloadFails: Error | null = null;
  /** A failed download also raises "error" before it rejects, as the platform's client does; false: it only rejects. */
  downloadReportsError = true;
  /** The downloaded report names no version (a feed whose metadata gives none). */
  stageWithoutVersion = false;
  installThrows: Error | null = null;

  setFeedURL(options: { url: string }): void {
    this.feeds.push(options.url);
  }

  /**
   * Emitting runs the listeners synchronously, so they are done before the check's promise
   * settles. A `hang` matches no branch and emits nothing. Node's emitter throws on an "error"
   * event without a listener, so a `fail` needs a subscribed lane.
   */
  private report(outcome: Outcome): void {
    if (outcome.kind === "available") {
      this.offered = outcome.version;
      this.emit("update-available", { version: outcome.version, releaseNotes: `notes ${outcome.version}`, releaseDate: "2026-12-01" });
    } else if (outcome.kind === "none") this.emit("update-not-available", {});
    else if (outcome.kind === "fail") this.emit("error", outcome.error);
  }

  /**
   * The count rises and "checking-for-update" goes out before the script is read, so a check that
   * then hangs has already been announced.
   */
  checkForUpdates(): Promise<unknown> {
    this.checks += 1;
    this.emit("checking-for-update");
    const outcome = this.next.shift() ?? { kind: "none" };
    if (outcome.kind === "hang") {
      return new Promise((resolve, reject) => {
        // A late answer keeps the order of a prompt one: the report first, then the promise. A
        // failure rejects with the very object it emitted, which is what lets a listener match the
        // two by identity.
        this.hung.push((late) => {
          this.report(late);
          if (late.kind === "fail") reject(late.error);
          else resolve(null);
        });
      });
    }
    this.report(outcome);
    return outcome.kind === "fail" ? Promise.reject(outcome.error) : Promise.resolve(null);
  }

  async downloadUpdate(): Promise<unknown> {
    this.downloads += 1;
    // Yields once, so the caller holds the promise before progress, an error or the finished
    // download is reported.
    await Promise.resolve();
    if (this.downloadFails) {
      if (this.downloadReportsError) this.emit("error", this.downloadFails);
      throw this.downloadFails;
    }
    this.emit("download-progress", { percent: 50, bytesPerSecond: 1000 });
    // With `stageWithoutVersion` the key is absent, which `versionOf` reads as null, while the
    // notes still name the offered version.
    this.emit("update-downloaded", { ...(this.stageWithoutVersion ? {} : { version: this.offered }), releaseNotes: `notes ${String(this.offered)}` });
    return [];
  }

  quitAndInstall(silent?: boolean, runAfter?: boolean): void {
    // Recorded before the throw, so a refused dispatch counts in `installs` too.
    this.installs.push([silent, runAfter]);
    if (this.installThrows) throw this.installThrows;
  }
}

export interface QuitRecord {
  prevented: boolean;
}

export class FakeApp extends EventEmitter {
  isPackaged = true;
  quits: QuitRecord[] = [];
  relaunches = 0;
  exits: number[] = [];
  constructor(private readonly version = "1.0.0") {
    super();
  }
  getVersion(): string {
    return this.version;
  }
  /**
   * The handlers run inside `emit`, so the record holds their decision by the time it is pushed. A
   * quit issued from within a handler is pushed before the one that caused it.
   */
  quit(): void {
    const record = { prevented: false };
    this.emit("before-quit", {
      preventDefault: () => {
        record.prevented = true;
      },
    });
    this.quits.push(record);
  }
  relaunch(): void {
    this.relaunches += 1;
  }
  exit(code = 0): void {
    this.exits.push(code);
  }
}

export class FakeNotification {
  /**
   * Static, because the lane is handed the class and not an instance.
   */
  static shown: { title: string; body: string }[] = [];
  constructor(private readonly options: { title?: string; body?: string }) {}
  static isSupported(): boolean {
    return true;
  }
  show(): void {
    FakeNotification.shown.push({ title: this.options.title ?? "", body: this.options.body ?? "" });
  }
}

export function laneTimers(clock: VirtualClock): LaneTimers {
  return {
    setTimeout: (fn, ms) => clock.setTimer(fn, ms),
    clearTimeout: (handle) => clock.clearTimer(handle),
    setInterval: (fn, ms) => {
      const tick = (): void => {
        // The next tick is set before `fn` runs, so an `fn` that throws does not end the interval.
        clock.setTimer(tick, ms);
        fn();
      };
      return clock.setTimer(tick, ms);
    },
  };
}

export interface LaneRig {
  lane: FeedLane;
  client: ScriptedClient;
  app: FakeApp;
  clock: VirtualClock;
  states: { state: string; [key: string]: unknown }[];
  lines: string[];
  notices: { title: string; body: string }[];
  /**
   * Counted by the default `stopGateway`; a test that overrides it leaves this at 0.
   */
  stops: number;
  /**
   * Boxed, like the two below, so that a test can change the reading in the middle of a run: the
   * lane gets closures that read `value` at each call.
   */
  governed: { value: boolean };
  autoDownload: { value: boolean };
  channel: { value: string };
  stateNames(): string[];
}

export function buildLane(overrides: Partial<FeedLaneDeps & FeedLaneExtras> & { version?: string } = {}): LaneRig {
  const clock = createVirtualClock();
  const client = new ScriptedClient();
  const app = new FakeApp(overrides.version ?? "1.0.0");
  const states: LaneRig["states"] = [];
  const lines: string[] = [];
  // Replaced, not emptied: an earlier rig keeps the notices it has, but what it shows from now on
  // lands in the new rig's array. Finish with one rig's notices before building the next.
  FakeNotification.shown = [];
  const governed = { value: false };
  const autoDownload = { value: true };
  const channel = { value: "stable" };
  // Cast because `lane` and `stateNames` are filled in below; the default `stopGateway` closes
  // over the rig, so the rig has to exist before the lane.
  const rig = { client, app, clock, states, lines, notices: FakeNotification.shown, stops: 0, governed, autoDownload, channel } as unknown as LaneRig;
  // Each line starts with its level, and an Error is written as name and message without its code.
  const sink = (level: string) => (...args: unknown[]) => lines.push(`${level} ${args.map((a) => (a instanceof Error ? `${a.name}: ${a.message}` : String(a))).join(" ")}`);
  const reporter = {
    currentChannel: () => channel.value,
    // The extra keys lie flat beside `state`, so a test can compare a whole report in one go.
    emit: (state: string, extra: Record<string, unknown> = {}) => states.push({ state, ...extra }),
    getInfo: () => ({}),
    policyRefusal: () => "",
    recordLaneVersion: () => undefined,
  } as unknown as UpdateReporter;
  rig.lane = createFeedLane({
    app: app as never,
    updateClient: client as unknown as UpdateClient,
    dialog: null,
    notification: FakeNotification as never,
    getAutoDownloadPreference: () => autoDownload.value,
    getRequiredChannel: () => "",
    stopGateway: async () => {
      rig.stops += 1;
    },
    osPlatform: "linux",
    linux: { kind: "unknown", format: "", appImagePath: "" },
    macDistArch: "",
    nativeUpdater: null,
    getAllWindows: () => [],
    // With no window the session-end notice has nothing to hang on, so a Windows test passes its
    // own.
    getMainWindow: () => null,
    feedBase: "https://updates.example/feed",
    uiDriven: true,
    log: { info: sink("info"), warn: sink("warn"), error: sink("error") },
    reporter,
    buildFeedBase,
    classifyError,
    shouldAutoOffer,
    isNewerVersion,
    resolveChannel,
    channelForVersion,
    launchCheckDelayMs: 30_000,
    checkIntervalMs: 4 * 60 * 60 * 1000,
    isPolicyGoverned: () => governed.value,
    timers: laneTimers(clock),
    ...overrides,
  });
  rig.stateNames = () => states.map((s) => s.state);
  return rig;
}
