// The update lane of an install whose externally managed marker names an
// update command. The marker's check command discovers updates and its update
// command applies them, both through the hardened executor; the update client
// and the release feed are never touched. Discovery only discovers, Download
// only readies, Install only arms (a record in the settings store, told to the
// running gateway too). The one moment an update is applied while the app runs
// is the user's own quit: the quit is held, the gateway stopped, the command
// run, and the process exits. While a security-policy provider governs the
// install the lane runs no marker command and applies nothing, but keeps an
// arm for the day governance lifts. The arm is kept in step with the running
// gateway's own arm record every 30 s, and on Windows the end of the session
// tells the user that an update is waiting (it never runs the command then).
import type { PlatformEvent } from "../../platform/events.js";
import type { ManagedLaneDeps, UpdateLane } from "../../update-lane-types.js";
import { isGatewayStillRunning } from "../gateway/gateway-still-running.js";
import { createUpdateArm, type ArmStore, type UpdateArm } from "./update-arm.js";
import type { GatewayArmedRecord } from "./gateway-arm.js";
import { createManagedExec, managedVersionOf, MANAGED_CHECK_TIMEOUT_MS, type ManagedExecDeps } from "./managed-exec.js";
import { createRelaunch, runArmedApply } from "./armed-apply.js";
import { showNotice } from "./gateway-still-running-notice.js";

/** Period of the arm sync with the gateway's record. */
export const GATEWAY_ARM_POLL_MS = 30_000;
export const SESSION_END_EVENT = "session-end";
export const SESSION_END_NOTICE_TITLE = "Velto Drune update ready";
/** What a check must print for it to count as a version: a dotted number with an optional pre-release and build. */
export const MANAGED_VERSION_SHAPE = /^v?[0-9]+(?:\.[0-9]+){0,3}(?:-[0-9A-Za-z][0-9A-Za-z.-]*)?(?:\+[0-9A-Za-z][0-9A-Za-z.-]*)?$/;

export function sessionEndNoticeBody(version: string): string {
  return `An update (version ${version}) was found but not installed, because Windows was closing. Quit Velto Drune from the tray to install it.`;
}

/** The main window as the end-of-session notice uses it. */
interface SessionEndWindow {
  once(event: typeof SESSION_END_EVENT, listener: () => void): unknown;
  removeListener(event: typeof SESSION_END_EVENT, listener: () => void): unknown;
  isDestroyed(): boolean;
}

function isSessionEndWindow(value: unknown): value is SessionEndWindow {
  const w = value as Partial<SessionEndWindow> | null;
  return !!w && typeof w.once === "function" && typeof w.removeListener === "function" && typeof w.isDestroyed === "function";
}

export interface LaneTimers {
  setTimeout(fn: () => void, ms: number): { unref?(): unknown };
  setInterval(fn: () => void, ms: number): { unref?(): unknown };
}

/** What a test or a composition may hand in beside the lane choice's record. */
export interface ManagedLaneExtras {
  timers?: LaneTimers;
  /** The executor's own inputs (environment, runner, grace), beside the marker, search path and log. */
  exec?: Omit<ManagedExecDeps, "managed" | "managedPath" | "log">;
  /** Whether the marker's relaunch path exists; and the launch's command line. */
  relaunchExists?: (path: string) => boolean;
  argv?: readonly string[];
}

export interface ManagedLane extends UpdateLane {
  check(): Promise<void>;
  download(): Promise<void>;
  install(): Promise<void>;
  relaunch(): void;
}

function memoryStore(): ArmStore {
  const values = new Map<string, unknown>();
  return {
    get: (key, fallback) => (values.has(key) ? values.get(key) : fallback),
    set: (key, value) => void values.set(key, value),
    delete: (key) => void values.delete(key),
  };
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export function createManagedLane(deps: ManagedLaneDeps & ManagedLaneExtras): ManagedLane {
  const { marker, app, emit, log, classifyError } = deps;
  const arm: UpdateArm = deps.updateArm ?? createUpdateArm({ store: memoryStore() });
  const gatewayArm = deps.gatewayArm ?? null;
  const isPolicyGoverned = deps.isPolicyGoverned ?? (() => false);
  const isNewerVersion = deps.isNewerVersion ?? (() => null);
  const isOwnGateway = deps.isOwnGateway ?? (() => Promise.resolve(false));
  const osPlatform = deps.osPlatform ?? process.platform;
  const timers: LaneTimers = deps.timers ?? { setTimeout: (fn, ms) => setTimeout(fn, ms), setInterval: (fn, ms) => setInterval(fn, ms) };

  let foundVersion: string | null = null;
  let stagedVersion: string | null = null;
  let managedQuitArmed = false;
  let managedInstalling = false;
  let relaunchScheduled = false;
  let sessionEndWindow: SessionEndWindow | null = null;
  let adoptedFromGateway = false;
  let checkInFlight: Promise<void> | null = null;

  log.info(`[update] externally managed${marker.managedBy !== "" ? ` by ${marker.managedBy}` : ""} — managed auto-update (self-contained commands)`);
  const relaunch = createRelaunch({
    managed: marker,
    app,
    log,
    ...(deps.relaunchExists ? { exists: deps.relaunchExists } : {}),
    ...(deps.argv ? { argv: deps.argv } : {}),
  });
  const exec = createManagedExec({ ...deps.exec, managed: marker, managedPath: deps.managedPath, log });

  // ---- derived values -------------------------------------------------------------------------------------
  const readArm = (): ReturnType<UpdateArm["read"]> => {
    try {
      return arm.read();
    } catch {
      return null;
    }
  };
  function autoDownloadOn(): boolean {
    try {
      return deps.getAutoDownloadPreference() === true;
    } catch (error) {
      log.info("[update] getAutoDownloadPreference threw — treating as off", error);
      return false;
    }
  }
  function versionToApplyOnQuit(): string | null {
    const record = readArm();
    if (record) return record.version;
    return foundVersion !== null && autoDownloadOn() ? foundVersion : null;
  }
  const downloadedPayload = (version: string): Record<string, unknown> => ({ version, ...(readArm() ? { armed: true } : {}) });
  const exitOutcome = (): string => (relaunchScheduled ? "relaunching" : "exiting without relaunch");

  function governed(): boolean {
    let answer: boolean | null | undefined;
    try {
      answer = isPolicyGoverned();
    } catch (error) {
      log.error("[update] isPolicyGoverned threw - treating the install as governed", error);
      arm.recordGoverned(true);
      return true;
    }
    if (answer === null || answer === undefined) {
      try {
        return arm.wasGoverned();
      } catch {
        return true;
      }
    }
    const verdict = Boolean(answer);
    arm.recordGoverned(verdict);
    return verdict;
  }

  async function ownGateway(): Promise<boolean> {
    try {
      return (await isOwnGateway()) === true;
    } catch {
      return false;
    }
  }

  function emitManagedError(phase: "check" | "install", error: unknown): void {
    const c = classifyError(error);
    log.error(`[update] managed ${phase} failed (${c.code})`, error);
    emit("error", { phase, code: c.code, message: c.detail, ...(typeof c.httpStatus === "number" ? { httpStatus: c.httpStatus } : {}) });
  }

  // ---- quit handler and end-of-session notice ---------------------------------------------------------------
  function armQuitHandler(): void {
    if (!managedQuitArmed) {
      managedQuitArmed = true;
      app.once("before-quit", managedInstallOnQuit);
    }
    if (sessionEndWindow === null) armSessionEndNotice();
  }

  function disarmManagedQuit({ keepArm = false }: { keepArm?: boolean } = {}): void {
    foundVersion = null;
    stagedVersion = null;
    if (!keepArm) {
      arm.clear();
      adoptedFromGateway = false;
    }
    if (managedQuitArmed && !(keepArm && readArm())) {
      app.removeListener("before-quit", managedInstallOnQuit);
      managedQuitArmed = false;
    }
    disarmSessionEndNotice();
  }

  function armSessionEndNotice(): void {
    if (osPlatform !== "win32") return;
    disarmSessionEndNotice();
    let win: unknown;
    try {
      win = deps.getMainWindow();
    } catch {
      win = null;
    }
    if (!isSessionEndWindow(win) || win.isDestroyed()) return;
    win.once(SESSION_END_EVENT, sessionEndPendingNotice);
    sessionEndWindow = win;
  }

  function disarmSessionEndNotice(): void {
    const win = sessionEndWindow;
    sessionEndWindow = null;
    if (!win) return;
    try {
      if (!win.isDestroyed()) win.removeListener(SESSION_END_EVENT, sessionEndPendingNotice);
    } catch {
      // the window is going away
    }
  }

  function sessionEndPendingNotice(): void {
    sessionEndWindow = null;
    if (managedInstalling) return;
    const version = versionToApplyOnQuit();
    if (version === null || governed()) return;
    showNotice(deps.notification, SESSION_END_NOTICE_TITLE, sessionEndNoticeBody(version));
    log.info("[update] managed session-end — notified user of pending update (install on next quit)");
  }

  // ---- the gateway's record ---------------------------------------------------------------------------------
  async function readGatewayRecord(): Promise<GatewayArmedRecord | null> {
    if (!gatewayArm) return null;
    if (typeof gatewayArm.armedRecord === "function") return gatewayArm.armedRecord();
    const version = await gatewayArm.armedVersion();
    return version === null ? null : { version, armedAt: null };
  }

  /** A gateway arm of the running (or an older) version, or of a version given up on before that arm was made. */
  function staleOrFailed(record: GatewayArmedRecord): boolean {
    const stale = isNewerVersion(record.version, app.getVersion()) === false;
    let failed = false;
    try {
      const given = arm.failedRecord();
      failed = given !== null && given.version === record.version && (record.armedAt === null || record.armedAt * 1000 <= given.atMs);
    } catch {
      failed = false;
    }
    return stale || failed;
  }

  async function syncArmFromGateway(): Promise<void> {
    if (!gatewayArm || managedInstalling) return;
    if (governed()) return;
    if (!(await ownGateway())) return;
    let record: GatewayArmedRecord | null;
    try {
      record = await readGatewayRecord();
    } catch {
      return;
    }
    if (!record || managedInstalling) return;
    const version = record.version;
    if (version !== "") {
      if (staleOrFailed(record)) {
        log.info(`[update] the gateway holds ${version}, which is stale or failed - disarming it instead of adopting it`);
        try {
          const again = await readGatewayRecord();
          if (again && again.version === version && again.armedAt === record.armedAt) await gatewayArm.cancel(record.armedAt);
        } catch {
          // the next sync retries
        }
        return;
      }
      if (readArm()) return;
      try {
        arm.arm(version);
      } catch (error) {
        log.error("[update] could not record the gateway's armed version", error);
        return;
      }
      adoptedFromGateway = true;
      armQuitHandler();
      log.info(`[update] the gateway holds ${version} as armed - it applies when you quit`);
      emit("downloaded", downloadedPayload(version));
      return;
    }
    if (adoptedFromGateway && readArm()) {
      adoptedFromGateway = false;
      arm.clear();
      log.info("[update] the gateway withdrew the arm - main drops the one it adopted");
    }
  }

  // ---- apply at quit ------------------------------------------------------------------------------------------
  function managedInstallOnQuit(event: PlatformEvent): void {
    if (managedInstalling) {
      // Every further quit waits for the apply; the apply ends the process itself.
      event.preventDefault();
      app.once("before-quit", managedInstallOnQuit);
      return;
    }
    // The one-shot listener is spent.
    managedQuitArmed = false;
    const version = versionToApplyOnQuit();
    if (version === null) {
      log.info("[update] managed quit handler fired with no pending update - not applying");
      return;
    }
    if (governed()) {
      log.info("[update] policy governed: the managed apply on quit is left to the policy provider");
      return;
    }
    event.preventDefault();
    managedInstalling = true;
    app.once("before-quit", managedInstallOnQuit);
    applyOnQuit(version).catch((error: unknown) => {
      log.error("[update] managed apply on quit threw", error);
      app.exit(0);
    });
  }

  async function applyOnQuit(pending: string): Promise<void> {
    emit("installing", { version: pending });
    try {
      deps.onInstallDispatched?.();
    } catch {
      // the hook is the host's; the apply goes on
    }
    // An arm made on the dashboard through the gateway is not lost with the gateway.
    if (gatewayArm && !readArm()) {
      try {
        if (await ownGateway()) {
          const record = await readGatewayRecord();
          if (record && record.version !== "" && !staleOrFailed(record)) arm.arm(record.version);
        }
      } catch {
        // the lane's own state decides
      }
    }
    try {
      await deps.stopGateway();
    } catch (error) {
      if (isGatewayStillRunning(error)) {
        log.error("[update] managed deferred install refused: a gateway from this app's bundle is still running - quitting without applying", error);
        app.exit(0);
        return;
      }
      log.error("[update] managed stop on quit errored", error);
    }
    if (governed()) {
      log.info("[update] policy governed (post-gateway-stop managed): quitting without applying");
      app.exit(0);
      return;
    }
    const record = readArm();
    const version = record ? record.version : pending;
    log.info(`[update] managed apply on quit - running update command for ${version}`);
    if (record) arm.markAttempt();
    const result = await runArmedApply({ exec, version, log });
    if (result.ok) {
      arm.clear();
      log.info(`[update] managed apply on quit finished - ${exitOutcome()}`);
    } else {
      log.error(`[update] managed apply on quit did not finish (${result.message}) - the arm stays, ${exitOutcome()}`);
      // A found version applied without an arm leaves no arm behind; the next launch still shows why it failed.
      if (!record) arm.recordApplyError(version, result.message);
    }
    app.exit(0);
  }

  // ---- check, download, install, relaunch ---------------------------------------------------------------------
  function checkFailed(error: Error): void {
    if (stagedVersion !== null) {
      log.error(`[update] managed check failed with ${stagedVersion} readied — keeping it: ${messageOf(error)}`);
      emit("downloaded", downloadedPayload(stagedVersion));
      return;
    }
    emitManagedError("check", error);
  }

  async function runManagedCheck(): Promise<void> {
    if (stagedVersion === null) emit("checking");
    if (marker.checkCommand === "") {
      log.info("[update] managed: no checkCommand — cannot check for updates");
      checkFailed(new Error("this managed install has no checkCommand"));
      return;
    }
    const run = await exec.runManagedCommand(marker.checkCommand, { timeout: MANAGED_CHECK_TIMEOUT_MS });
    if (managedInstalling) {
      log.info("[update] managed check finished during an install — dropping its verdict");
      return;
    }
    if (run.failed) {
      log.error("[update] managed check could not run");
      checkFailed(new Error("managed check command failed to run"));
      return;
    }
    if (run.code !== 0) {
      log.info(`[update] managed check: up to date (code=${run.code})`);
      disarmManagedQuit();
      emit("not-available");
      return;
    }
    const version = managedVersionOf(run.stdout);
    if (version === "") {
      log.error("[update] managed check: exit 0 but printed no version");
      checkFailed(new Error("managed check command produced no version"));
      return;
    }
    // Only a version, and only a newer one, counts; whatever else the command printed goes nowhere.
    if (!MANAGED_VERSION_SHAPE.test(version) || isNewerVersion(version, app.getVersion()) !== true) {
      log.info("[update] managed check: up to date (no newer version printed)");
      disarmManagedQuit();
      emit("not-available");
      return;
    }
    foundVersion = version;
    if (governed()) {
      log.info("[update] policy governed (post-command): discarding managed check result");
      foundVersion = null;
      disarmManagedQuit({ keepArm: true });
      emit("not-available");
      return;
    }
    if (version === stagedVersion) {
      log.info(`[update] managed check: ${version} already readied — awaiting install`);
      emit("downloaded", downloadedPayload(version));
    } else {
      stagedVersion = null;
      log.info(`[update] managed check: update available -> ${version}`);
      emit("found", { version });
    }
    if (autoDownloadOn() || readArm()) armQuitHandler();
    syncArmFromGateway().catch(() => undefined);
  }

  function managedCheck(): Promise<void> {
    if (governed()) {
      log.info("[update] policy governed: managed check suppressed");
      disarmManagedQuit({ keepArm: true });
      emit("not-available");
      return Promise.resolve();
    }
    if (managedInstalling) {
      log.info("[update] managed check skipped: an install is in progress");
      emit("installing", { version: foundVersion });
      return Promise.resolve();
    }
    if (!checkInFlight) {
      const run = runManagedCheck()
        .catch((error: unknown) => log.error("[update] managed check threw", error))
        .finally(() => {
          if (checkInFlight === run) checkInFlight = null;
        });
      checkInFlight = run;
    }
    return checkInFlight;
  }

  async function managedDownload(): Promise<void> {
    if (foundVersion === null) await managedCheck();
    if (foundVersion !== null) {
      stagedVersion = foundVersion;
      emit("downloaded", downloadedPayload(foundVersion));
    }
  }

  async function managedInstall(): Promise<void> {
    const version = foundVersion ?? readArm()?.version ?? null;
    if (version === null) {
      log.info("[update] managed arm requested with nothing found - ignoring");
      emit("not-available");
      return;
    }
    if (managedInstalling) {
      log.info("[update] managed arm ignored: an apply is already in progress");
      return;
    }
    arm.arm(version);
    stagedVersion = version;
    armQuitHandler();
    log.info(`[update] armed ${version}: it applies when you quit, not before`);
    emit("downloaded", downloadedPayload(version));
    if (!gatewayArm) return;
    try {
      // Only the gateway this app runs is told; another drune's gateway is none of its business.
      const accepted = (await ownGateway()) && (await gatewayArm.arm(version));
      log.info(accepted ? "[update] the running gateway recorded the arm" : "[update] no running gateway recorded the arm - main holds it");
    } catch (error) {
      log.info(`[update] telling the gateway about the arm failed: ${messageOf(error)}`);
    }
  }

  function managedRelaunch(): void {
    relaunchScheduled = true;
    relaunch();
    app.quit();
  }

  // ---- construction ---------------------------------------------------------------------------------------------
  if (readArm()) armQuitHandler();
  const startupError = deps.startupApplyError;
  if (startupError) emitManagedError("install", new Error(startupError.message !== "" ? startupError.message : "the armed update could not be applied at start"));
  timers.setTimeout(() => {
    managedCheck().catch((error: unknown) => log.error("[update] managed launch check threw", error));
  }, deps.launchCheckDelayMs).unref?.();
  if (gatewayArm) {
    timers.setInterval(() => {
      syncArmFromGateway().catch(() => undefined);
    }, GATEWAY_ARM_POLL_MS).unref?.();
  }
  timers.setInterval(() => {
    if (managedInstalling) return;
    managedCheck().catch((error: unknown) => log.error("[update] managed poll check threw", error));
  }, deps.checkIntervalMs).unref?.();

  return {
    check: managedCheck,
    download: managedDownload,
    install: managedInstall,
    relaunch: managedRelaunch,
    getInfo: deps.getInfo,
  };
}
