// The managed check: the marker's check command, one run at a time. A newer
// version it prints is found (and applies at quit once armed, or with
// auto-download on); anything else is up to date; a check that cannot run
// keeps a readied version. Governed, or during an apply, nothing runs.
import { managedVersionOf, MANAGED_CHECK_TIMEOUT_MS, type ManagedRunResult } from "./managed-exec.js";
import type { ManagedLaneContext } from "./managed-lane-context.js";
import type { ManagedQuit } from "./managed-lane-quit.js";

/** What a check must print for it to count as a version: a dotted number with an optional pre-release and build. */
export const MANAGED_VERSION_SHAPE = /^v?[0-9]+(?:\.[0-9]+){0,3}(?:-[0-9A-Za-z][0-9A-Za-z.-]*)?(?:\+[0-9A-Za-z][0-9A-Za-z.-]*)?$/;

export function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export type ManagedCheckDeps = Pick<
  ManagedLaneContext,
  | "app"
  | "log"
  | "emit"
  | "marker"
  | "exec"
  | "isNewerVersion"
  | "state"
  | "readArm"
  | "autoDownloadOn"
  | "governed"
  | "downloadedPayload"
  | "emitManagedError"
> & {
  quit: ManagedQuit;
  syncArmFromGateway: () => Promise<void>;
};

export interface ManagedCheck {
  managedCheck(): Promise<void>;
}

export function createManagedCheck(deps: ManagedCheckDeps): ManagedCheck {
  const { app, log, emit, state, quit } = deps;
  let checkInFlight: Promise<void> | null = null;

  function checkFailed(error: Error): void {
    const staged = state.read.stagedVersion;
    if (staged !== null) {
      log.error(`[update] managed check failed with ${staged} readied — keeping it: ${messageOf(error)}`);
      emit("downloaded", deps.downloadedPayload(staged));
      return;
    }
    deps.emitManagedError("check", error);
  }

  /** Up to date: nothing found, nothing readied, no arm. */
  function upToDate(line: string): void {
    log.info(line);
    quit.disarmManagedQuit();
    emit("not-available");
  }

  async function runManagedCheck(): Promise<void> {
    if (state.read.stagedVersion === null) emit("checking");
    if (deps.marker.checkCommand === "") {
      log.info("[update] managed: no checkCommand — cannot check for updates");
      checkFailed(new Error("this managed install has no checkCommand"));
      return;
    }
    const run = await deps.exec.runManagedCommand(deps.marker.checkCommand, { timeout: MANAGED_CHECK_TIMEOUT_MS });
    if (state.read.installing) {
      log.info("[update] managed check finished during an install — dropping its verdict");
      return;
    }
    const version = newerVersionIn(run);
    if (version !== null) takeFound(version);
  }

  /** The newer version a finished check printed; null (the check's outcome reported) for any other outcome. */
  function newerVersionIn(run: ManagedRunResult): string | null {
    if (run.failed) {
      log.error("[update] managed check could not run");
      checkFailed(new Error("managed check command failed to run"));
      return null;
    }
    if (run.code !== 0) {
      upToDate(`[update] managed check: up to date (code=${run.code})`);
      return null;
    }
    const version = managedVersionOf(run.stdout);
    if (version === "") {
      log.error("[update] managed check: exit 0 but printed no version");
      checkFailed(new Error("managed check command produced no version"));
      return null;
    }
    // Only a version, and only a newer one, counts; whatever else the command printed goes nowhere.
    if (!MANAGED_VERSION_SHAPE.test(version) || deps.isNewerVersion(version, app.getVersion()) !== true) {
      upToDate("[update] managed check: up to date (no newer version printed)");
      return null;
    }
    return version;
  }

  /** A found version: reported (or, readied already, kept), with the quit handler armed when it applies at quit. */
  function takeFound(version: string): void {
    state.recordFound(version);
    if (deps.governed()) {
      log.info("[update] policy governed (post-command): discarding managed check result");
      state.forgetFound();
      quit.disarmManagedQuit({ keepArm: true });
      emit("not-available");
      return;
    }
    if (version === state.read.stagedVersion) {
      log.info(`[update] managed check: ${version} already readied — awaiting install`);
      emit("downloaded", deps.downloadedPayload(version));
    } else {
      state.unready();
      log.info(`[update] managed check: update available -> ${version}`);
      emit("found", { version });
    }
    if (deps.autoDownloadOn() || deps.readArm()) quit.armQuitHandler();
    deps.syncArmFromGateway().catch(() => undefined);
  }

  function managedCheck(): Promise<void> {
    if (deps.governed()) {
      log.info("[update] policy governed: managed check suppressed");
      quit.disarmManagedQuit({ keepArm: true });
      emit("not-available");
      return Promise.resolve();
    }
    if (state.read.installing) {
      log.info("[update] managed check skipped: an install is in progress");
      emit("installing", { version: state.read.foundVersion });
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

  return { managedCheck };
}
