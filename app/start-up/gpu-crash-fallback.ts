// GPU-crash software-rendering fallback. On Windows, a GPU process that dies of
// a crash-class reason before any dashboard document has loaded records
// "this host needs software rendering" for the running version and relaunches
// once; every later start of that version applies the software-rendering
// switches before the engine initialises. The module also owns the
// process-wide `dashboardLoaded` latch.
import { errorMessage } from "../diagnostics/error-message.js";
import { sameOrigin } from "../credentials/dashboard-session.js";
import { isJsonObject } from "../store/json-object.js";
import { guardedLog } from "../diagnostics/log-sink.js";
import type { ShellSettingsStore } from "../store/shell-settings.js";

/**
 * The key both launches must agree on: one writes the record under it and the next reads it. It is
 * also named in the log line that explains how to return to hardware rendering, so changing it
 * would strand the records already stored.
 */
export const STORE_KEY = "gpuSoftwareFallback";
export const GPU_PROCESS_TYPE = "GPU";
/**
 * Matched exactly against the reported reason. Anything else, such as "killed", is logged and
 * leads to no fallback.
 */
export const FALLBACK_REASONS: readonly string[] = Object.freeze(["crashed", "abnormal-exit", "launch-failed"]);
export const FALLBACK_PLATFORM = "win32";
export const RASTERIZER_DISABLE_SWITCH = "disable-software-rasterizer";

/**
 * Pairs of name and value, appended in this order. An undefined value marks a switch that takes
 * none, and it is then passed and printed as the bare name.
 */
const SOFTWARE_RENDERING_SWITCHES: ReadonlyArray<readonly [string, string | undefined]> = [
  ["disable-gpu", undefined],
  ["disable-gpu-compositing", undefined],
  ["in-process-gpu", undefined],
  ["use-angle", "swiftshader"],
  ["use-gl", "angle"],
];

/**
 * Only `version` is checked when a record is read back. The other fields serve the log line, which
 * turns them into text because their stored types are not verified.
 */
export interface GpuSoftwareFallbackRecord {
  version: string;
  at: string;
  reason: string;
  exitCode: number;
}

/**
 * There is one verdict for each way out of handleChildGone. The "ignored" ones leave the store
 * untouched, and only "relaunched" means that `relaunch` was called, whether or not that call
 * succeeded.
 */
export type ChildGoneVerdict =
  | "ignored-not-gpu"
  | "ignored-reason"
  | "ignored-platform"
  | "ignored-quitting"
  | "ignored-software-active"
  | "ignored-after-dashboard"
  | "ignored-already-relaunching"
  | "persist-failed"
  | "relaunched";

/**
 * The fields are unknown because they come from the platform's notice. handleChildGone compares
 * the type strictly and turns the rest into text before logging.
 */
export interface ChildGoneDetails {
  type?: unknown;
  reason?: unknown;
  exitCode?: unknown;
}

/** What the fallback needs of the settings store: get and set by key. */
export interface FallbackStore extends Pick<ShellSettingsStore, "get" | "set"> {
  /**
   * Used only to tell the reader of the log where the record is kept.
   */
  readonly path?: string;
}

/** The platform's engine command line before ready. */
export interface EngineCommandLine {
  appendSwitch(name: string, value?: string): void;
  removeSwitch(name: string): void;
}

/** The engine's code for a load superseded or stopped by another; it shows no error page. */
const ERR_ABORTED = -3;

/** A page as the document latch sees it. */
export interface FallbackContents {
  on(event: "did-finish-load", listener: () => void): unknown;
  on(event: "did-start-navigation", listener: (details: { isMainFrame: boolean; isSameDocument: boolean }) => void): unknown;
  on(
    event: "did-fail-load",
    listener: (event: unknown, errorCode: number, errorDescription: string, validatedURL: string, isMainFrame: boolean) => void,
  ): unknown;
  getURL(): string;
  isDestroyed(): boolean;
}

/** What `initGpuCrashFallback` needs of the platform's application. */
export interface FallbackApp {
  readonly commandLine: EngineCommandLine;
  getVersion(): string;
  relaunch(): void;
  on(event: "child-process-gone", listener: (event: unknown, details: ChildGoneDetails) => void): unknown;
  on(event: "web-contents-created", listener: (event: unknown, contents: FallbackContents) => void): unknown;
}

type Log = (line: string) => void;

/** The recorded decision when it applies to this run (Windows, same version), else null. */
export function readArmedFallback({
  store,
  version,
  platform = process.platform,
}: {
  store: Pick<FallbackStore, "get">;
  version: string;
  platform?: string;
}): GpuSoftwareFallbackRecord | null {
  // The platform is tested before the store is touched, so a record carried to another system is
  // never even read there.
  if (platform !== FALLBACK_PLATFORM) return null;
  let value: unknown;
  try {
    value = store.get(STORE_KEY);
  } catch {
    return null;
  }
  if (!isJsonObject(value)) return null;
  // A record written by 1.2.3 does not count for 1.2.4, so an update gives hardware rendering
  // another try. The stale record is left in place and not deleted.
  if (typeof value.version !== "string" || value.version !== version) return null;
  return value as unknown as GpuSoftwareFallbackRecord;
}

/** Removes the rasteriser ban, then appends the software-rendering switches; answers what was applied. Never throws. */
export function applySoftwareRendering({
  appendSwitch,
  removeSwitch,
  log,
}: {
  appendSwitch: (name: string, value?: string) => void;
  removeSwitch: (name: string) => void;
  log: Log;
}): string[] {
  const say = guardedLog(log);
  try {
    // This switch forbids the software renderer that the switches below select, so it has to go
    // for them to have an effect. A failed removal is logged and the appends are still tried.
    removeSwitch(RASTERIZER_DISABLE_SWITCH);
  } catch (error) {
    say(`gpu-fallback: could not remove --${RASTERIZER_DISABLE_SWITCH}: ${errorMessage(error)}`);
  }
  const applied: string[] = [];
  for (const [name, value] of SOFTWARE_RENDERING_SWITCHES) {
    try {
      if (value === undefined) appendSwitch(name);
      else appendSwitch(name, value);
      // Reached only when the append did not throw, so the answer lists what was really handed
      // over. One failing switch does not stop those after it.
      applied.push(value === undefined ? name : `${name}=${value}`);
    } catch (error) {
      say(`gpu-fallback switch --${name} failed: ${errorMessage(error)}`);
    }
  }
  return applied;
}

/** The software-rendering switches as data ("name" or "name=value"). */
export function softwareRenderingSwitches(): string[] {
  return SOFTWARE_RENDERING_SWITCHES.map(([n, v]) => (v === undefined ? n : `${n}=${v}`));
}

/** A document of the launch gateway: same origin (scheme, host, port), never a prefix match. */
export function isDashboardDocument(url: unknown, backendUrl: unknown): boolean {
  // The type checks come first, so a missing URL answers false and never reaches the origin
  // comparison.
  return typeof url === "string" && typeof backendUrl === "string" && sameOrigin(url, backendUrl);
}

export interface GpuCrashFallbackOptions {
  store: FallbackStore;
  version: string;
  backendUrl: string;
  softwareActive?: boolean;
  relaunch: () => void;
  isQuitting?: () => boolean;
  platform?: string;
  log: Log;
  now?: () => string;
}

export interface GpuCrashFallback {
  handleChildGone(details: ChildGoneDetails | null | undefined): ChildGoneVerdict;
  noteDocumentLoaded(url: unknown): void;
  readonly dashboardLoaded: boolean;
}

/** One coordinator per launch. */
export function createGpuCrashFallback(options: GpuCrashFallbackOptions): GpuCrashFallback {
  const {
    store,
    version,
    backendUrl,
    softwareActive = false,
    relaunch,
    isQuitting = () => false,
    platform = process.platform,
    now = () => new Date().toISOString(),
  } = options;
  const log = guardedLog(options.log);
  // Both flags only ever go from false to true, and they last as long as this coordinator.
  let dashboardLoaded = false;
  let relaunching = false;

  // Writes the record and reads it back, so a store that drops the write without an error also
  // counts as a failure. This matters because a relaunch without a record would start with
  // hardware rendering again, could crash the same way and relaunch without end.
  function persist(reason: string, exitCode: unknown): boolean {
    const record = { version, at: now(), reason, exitCode };
    try {
      store.set(STORE_KEY, record);
      const back = store.get(STORE_KEY);
      return isJsonObject(back) && back.version === version;
    } catch (error) {
      log(`gpu-fallback: could not persist the decision: ${errorMessage(error)}`);
      return false;
    }
  }

  // The checks run from the least to the most specific and the first match decides, so their order
  // is part of the behaviour. For example, "killed" during a quit answers "ignored-reason", not
  // "ignored-quitting". Nothing is stored or relaunched until all of them have passed.
  function handleChildGone(details: ChildGoneDetails | null | undefined): ChildGoneVerdict {
    const type = details?.type;
    if (type !== GPU_PROCESS_TYPE) return "ignored-not-gpu";
    // A missing reason becomes an empty text, which is not in the list, so such a death is logged
    // and ignored.
    const reason = details?.reason === undefined || details?.reason === null ? "" : String(details.reason);
    const exitCode = details?.exitCode;
    const detail = `reason=${reason}, exitCode=${String(exitCode)}`;
    if (!FALLBACK_REASONS.includes(reason)) {
      log(`gpu process gone (${detail}) — not a crash, no fallback`);
      return "ignored-reason";
    }
    if (platform !== FALLBACK_PLATFORM) {
      log(`gpu process crashed (${detail}) — software fallback is Windows-only, leaving it to Chromium`);
      return "ignored-platform";
    }
    let quitting = false;
    try {
      // Only a strict true counts as quitting. A check that throws is taken as not quitting, so a
      // broken check cannot block the recovery.
      quitting = isQuitting() === true;
    } catch {
      quitting = false;
    }
    if (quitting) {
      log(`gpu process gone during quit (${detail}) — not recovering`);
      return "ignored-quitting";
    }
    // Software rendering is the last step there is. Relaunching from here would start the same
    // configuration again and could loop.
    if (softwareActive) {
      log(`gpu process crashed (${detail}) with software rendering already active — nothing further to fall back to`);
      return "ignored-software-active";
    }
    if (dashboardLoaded) {
      log(`gpu process crashed (${detail}) after the dashboard loaded — leaving it to Chromium's own recovery`);
      return "ignored-after-dashboard";
    }
    // No line is logged, because the first death has already announced the relaunch.
    if (relaunching) return "ignored-already-relaunching";
    if (!persist(reason, exitCode)) {
      log(`gpu process crashed (${detail}) before the dashboard loaded, but the fallback could not be persisted — not relaunching`);
      return "persist-failed";
    }
    // Set before the call, so a second death arriving while the relaunch is under way finds it. It
    // stays set when the relaunch fails, so this process tries only once.
    relaunching = true;
    log(`gpu process crashed (${detail}) before the dashboard loaded — relaunching once with software rendering (persisted for ${version})`);
    try {
      relaunch();
    } catch (error) {
      log(`gpu-fallback relaunch failed: ${errorMessage(error)}`);
    }
    return "relaunched";
  }

  function noteDocumentLoaded(url: unknown): void {
    if (dashboardLoaded) return;
    if (isDashboardDocument(url, backendUrl)) dashboardLoaded = true;
  }

  // Freezing fixes the members, not the state: the getter reads the closure's variable each time,
  // so callers still see the latch change.
  return Object.freeze({
    handleChildGone,
    noteDocumentLoaded,
    get dashboardLoaded() {
      return dashboardLoaded;
    },
  });
}

export interface InitGpuCrashFallbackOptions {
  app: FallbackApp;
  store: FallbackStore;
  backendUrl: string;
  isQuitting: () => boolean;
  requestQuit: () => void;
  log: Log;
  platform?: string;
}

export interface GpuCrashFallbackStart {
  softwareActive: boolean;
  switches: string[];
  /**
   * A function and not a plain value, because the latch usually changes after the initialisation
   * has returned.
   */
  dashboardLoaded: () => boolean;
}

/** Applies a recorded decision and arms the coordinator on the platform's notices. Never throws. */
export function initGpuCrashFallback(options: InitGpuCrashFallbackOptions): GpuCrashFallbackStart {
  const { app, store, backendUrl, isQuitting, requestQuit, platform = process.platform } = options;
  const log = guardedLog(options.log);
  // These three live outside the try block so that the answer below can be built from whatever was
  // reached before a failure.
  let softwareActive = false;
  let switches: string[] = [];
  let coordinator: GpuCrashFallback | null = null;
  try {
    const version = app.getVersion();
    // The switches must be on the command line before the engine starts, so the record is read and
    // applied here, ahead of any listener.
    const record = readArmedFallback({ store, version, platform });
    if (record) {
      switches = applySoftwareRendering({
        appendSwitch: (name, value) => (value === undefined ? app.commandLine.appendSwitch(name) : app.commandLine.appendSwitch(name, value)),
        removeSwitch: (name) => app.commandLine.removeSwitch(name),
        log,
      });
      // Set even when some or all switches failed, in which case the line below lists fewer of
      // them or "none". The coordinator then treats later GPU deaths as having nothing left to
      // fall back to.
      softwareActive = true;
      log(
        `gpu: software rendering ACTIVE (armed ${String(record.at)} after GPU process ${String(record.reason)} exitCode=${String(record.exitCode)}); ` +
          `switches=${switches.length > 0 ? switches.join(",") : "none"}; ` +
          `to try hardware rendering again, remove ${JSON.stringify(STORE_KEY)} from ${String(store.path)}`,
      );
    }
    const armed = createGpuCrashFallback({
      store,
      version,
      backendUrl,
      softwareActive,
      isQuitting,
      platform,
      log,
      // The order counts: the platform's relaunch only schedules a new start for when this process
      // exits, so the quit has to follow. If app.relaunch throws, the quit is not requested, the
      // coordinator logs the error and the running app stays up.
      relaunch: () => {
        app.relaunch();
        requestQuit();
      },
    });
    coordinator = armed;
    app.on("web-contents-created", (_event, contents) => {
      try {
        // A failed main-frame load ends in the engine's error page, which still reports a finished
        // load at the failed URL; that page is not the gateway's document.
        let showsErrorPage = false;
        // A new main-frame navigation may replace the error page, so the mark is cleared. A
        // same-document step, such as a changed fragment, keeps the current page and therefore the
        // mark.
        contents.on("did-start-navigation", (details) => {
          if (details.isMainFrame && !details.isSameDocument) showsErrorPage = false;
        });
        // A failure in a sub-frame leaves the main document standing and is ignored. An aborted
        // load is ignored too, or a superseded navigation would mark a good page as an error page
        // and keep the latch from being set.
        contents.on("did-fail-load", (_event, errorCode, _description, _url, isMainFrame) => {
          if (isMainFrame && errorCode !== ERR_ABORTED) showsErrorPage = true;
        });
        contents.on("did-finish-load", () => {
          try {
            // Without the mark, a refused connection to the gateway would look like a loaded
            // dashboard, since the error page reports the gateway's URL. The latch would then be
            // set and a later GPU crash would no longer lead to the fallback.
            if (showsErrorPage || contents.isDestroyed()) return;
            armed.noteDocumentLoaded(contents.getURL());
          } catch {
            // a page torn down meanwhile has no URL; the latch keeps its value
          }
        });
      } catch (error) {
        log(`gpu-fallback: could not watch a page's loads: ${errorMessage(error)}`);
      }
    });
    app.on("child-process-gone", (_event, details) => {
      try {
        // The verdict is dropped here: logging, storing and relaunching have all happened inside
        // the call.
        armed.handleChildGone(details);
      } catch (error) {
        log(`gpu-fallback: child-process-gone handling failed: ${errorMessage(error)}`);
      }
    });
  } catch (error) {
    log(`gpu-fallback: could not arm: ${errorMessage(error)}`);
  }
  return {
    softwareActive,
    switches,
    // When arming failed before a coordinator existed, this answers false for the rest of the run.
    dashboardLoaded: () => coordinator?.dashboardLoaded === true,
  };
}
