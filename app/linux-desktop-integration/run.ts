// The integration run: places the AppImage's icons and a launcher into the
// user's desktop data and keeps them current from launch to launch. It runs
// synchronously, on the integration's worker thread; every step that fails is
// logged and skipped, and a run on an integrated desktop changes nothing.
import type { ToolRunnerSync } from "../gateway/run-tool.js";
import { guardedLog, type LogSink } from "../diagnostics/log-sink.js";
import { errorMessage } from "../diagnostics/error-message.js";
import {
  MANIFEST_DIR,
  MANIFEST_FILE,
  inspectArtifact,
  loadManifest,
  prepareStateRoot,
  type IntegrationFs,
  type IntegrationIo,
  type IntegrationPath,
} from "./manifest.js";
import { createMetadataHelper } from "./metadata-helper.js";
import { abandonPending, pendingMatches, recordOwns, restoredPendingMatches } from "./ownership.js";
import {
  ICON_SIZES,
  dataHome,
  homeDirectory,
  iconDestination,
  iconSource,
  iconThemeRoot,
  isPlainIconName,
  launcherDirectory,
  launcherFields,
  launcherPath,
  planIntegration,
  readBundledEntry,
  renderDesktopEntry,
  type IntegrationEnv,
} from "./plan.js";
import { reconcileArtifact } from "./reconcile.js";
import { readBoundedFile } from "../store/bounded-file-read.js";

/** The only directories a system program is looked up in, in this order. */
export const SYSTEM_BIN_DIRS: readonly string[] = Object.freeze(["/usr/bin", "/bin", "/usr/sbin", "/sbin"]);

export type DesktopIntegrationResult = { skipped: true; reason: string } | { installed: true; iconName: string; sizes: number };

export interface IntegrationDeps {
  fs: IntegrationFs;
  path: IntegrationPath;
  /** The account's home directory, asked when `HOME` is empty or relative. */
  os: { homedir(): string };
  env: IntegrationEnv;
  platform?: string | undefined;
  installKind: string;
  version: string;
  stateDir: string;
  uid: number | null;
  /** Starts one cache refresher by absolute path; not waited for. */
  run?: ((cmd: string, args: readonly string[]) => void) | undefined;
  log: LogSink;
  /** The synchronous, time-limited process runner the metadata helper runs under. */
  runSync?: ToolRunnerSync | undefined;
  resourcesPath: string | null;
}

export function skipped(reason: string): DesktopIntegrationResult {
  return { skipped: true, reason };
}

/** A system program's absolute path from the fixed system directories only, never the search path; null when absent. */
export function resolveSystemBinary(fs: Pick<IntegrationFs, "statSync">, path: Pick<IntegrationPath, "join">, name: string): string | null {
  for (const dir of SYSTEM_BIN_DIRS) {
    const candidate = path.join(dir, name);
    try {
      fs.statSync(candidate);
      return candidate;
    } catch {
      // absent or unreadable: the next directory
    }
  }
  return null;
}

/** The plain text-only copy of an environment. */
export function snapshotEnv(env: Readonly<Record<string, unknown>> | null | undefined): Record<string, string> {
  const copy: Record<string, string> = {};
  for (const [key, value] of Object.entries(env ?? {})) if (typeof value === "string") copy[key] = value;
  return copy;
}

/** The most of a packed entry or icon read; a larger one fails as an unreadable one does. */
export const PACKED_FILE_MAX_BYTES = 16 * 1024 * 1024;

/** Reads a regular file whole through a non-blocking descriptor, within its bound; anything else (a pipe, a directory) throws. */
export function readRegularFile(fs: IntegrationFs, file: string): Buffer {
  return readBoundedFile(file, { maxBytes: PACKED_FILE_MAX_BYTES, links: "follow-links", fs });
}

export const REFRESHERS: readonly { program: string; args: (themeRoot: string, launcherDir: string) => string[] }[] = Object.freeze([
  { program: "gtk-update-icon-cache", args: (themeRoot: string) => ["-f", "-t", themeRoot] },
  { program: "update-desktop-database", args: (_themeRoot: string, launcherDir: string) => [launcherDir] },
  { program: "kbuildsycoca6", args: () => [] },
  { program: "kbuildsycoca5", args: () => [] },
]);

/** Runs the whole integration synchronously; never throws out of a step it can skip. */
export function integrateLinuxDesktop(deps: IntegrationDeps): DesktopIntegrationResult {
  const log = guardedLog(deps.log);
  const { fs, path } = deps;
  const io: IntegrationIo = { fs, path };
  const env = deps.env;

  // Decide from the environment whether this run integrates at all (an AppImage on Linux, not turned off).
  const plan = planIntegration(env, deps.platform ?? process.platform, deps.installKind);
  if (!plan.integrate) return skipped(plan.reason);
  const { appImage, appDir } = plan;

  // Find the user's data directory and the launcher directory under it.
  const data = dataHome(env, homeDirectory(env, () => deps.os.homedir()), path);
  const launcherDir = launcherDirectory(path, data);

  // Read the bundled desktop entry; its Icon= must be a plain icon name.
  const entry = readBundledEntry({ readdirSync: (dir) => fs.readdirSync(dir), readRegularFile: (file) => readRegularFile(fs, file) }, path, appDir);
  const icon = entry?.get("Icon");
  if (!entry || icon === undefined || icon === "") {
    log("no bundled .desktop with an Icon= found; skipping");
    return skipped("no bundled desktop entry");
  }
  if (!isPlainIconName(icon)) {
    log("the bundled .desktop names an Icon= that is not a plain icon name; skipping");
    return skipped("no bundled desktop entry");
  }

  // Work out where the icon theme, the launcher and the launcher's text go.
  const themeRoot = iconThemeRoot(path, data);
  const launcher = launcherPath(path, data, icon);
  const launcherText = renderDesktopEntry(launcherFields(entry, appImage, appDir));

  // Prepare the owner-only state directory and load the manifest of what earlier runs wrote.
  const stateRoot = path.join(deps.stateDir, MANIFEST_DIR);
  const manifestPath = path.join(stateRoot, MANIFEST_FILE);
  try {
    prepareStateRoot(io, deps.stateDir, stateRoot, deps.uid);
  } catch (error) {
    log(`desktop integration manifest directory is unsafe: ${errorMessage(error)}`);
    return skipped("manifest unavailable");
  }
  const state = loadManifest(fs, manifestPath);
  if (!state) {
    log("desktop integration manifest is unreadable or untrusted; preserving desktop files");
    return skipped("manifest unavailable");
  }

  // Record this run's version, AppImage and icon, and bind the reconciler to the manifest.
  state.version = deps.version;
  state.appImage = appImage;
  state.iconName = icon;

  const helper = createMetadataHelper({ io, runSync: deps.runSync, resourcesPath: deps.resourcesPath });
  const ctx = { io, stateRoot, manifestPath, state };
  const reconcile = (artifactPath: string, desired: Buffer | string) =>
    reconcileArtifact({
      io,
      root: data,
      stateRoot,
      manifestPath,
      state,
      artifactPath,
      desired,
      fingerprint: helper.fingerprint,
      deleteName: helper.delete,
      publish: helper.publish,
      recover: helper.recover,
    });

  // A launcher that exists must be provably ours (recorded, or a matching pending write); else leave it alone.
  const launcherSnapshot = inspectArtifact(fs, launcher);
  const launcherRecord = Object.hasOwn(state.artifacts, launcher) ? state.artifacts[launcher] : undefined;
  if (launcherSnapshot.status !== "absent") {
    const proven =
      launcherSnapshot.status === "file" &&
      (recordOwns(io, launcherRecord, launcherSnapshot, launcher) ||
        pendingMatches(io, launcherRecord, launcherSnapshot, launcher, helper.fingerprint) ||
        restoredPendingMatches(io, launcherRecord, launcherSnapshot, launcher, helper.fingerprint));
    if (!proven) {
      if (launcherSnapshot.status === "file" && launcherRecord?.pending) abandonPending(ctx, launcher, launcherRecord, helper.fingerprint, helper.delete);
      log(`launcher at ${launcher} was not written by Velto Drune; preserving it`);
      return skipped("launcher customized");
    }
  }

  // Reconcile each bundled icon size into the user's icon theme.
  let changed = false;
  let sizes = 0;
  for (const size of ICON_SIZES) {
    try {
      const source = iconSource(path, appDir, size, icon);
      if (!fs.existsSync(source)) continue;
      const destination = iconDestination(path, data, size, icon);
      const result = reconcile(destination, readRegularFile(fs, source));
      if (inspectArtifact(fs, destination).status === "file") sizes += 1;
      if (result.status === "created" || result.status === "updated") changed = true;
    } catch (error) {
      log(`icon ${size} reconciliation failed: ${errorMessage(error)}`);
    }
  }

  // Without a single managed icon there is no launcher to write.
  if (sizes === 0) {
    log("no managed icon is available; skipping launcher");
    return skipped("no managed icons");
  }

  // Reconcile the launcher itself; a launcher changed meanwhile, or deferred, stops here.
  let launcherResult;
  try {
    launcherResult = reconcile(launcher, launcherText);
  } catch (error) {
    log(`launcher reconciliation failed: ${errorMessage(error)}`);
    return skipped("launcher reconciliation failed");
  }
  if (launcherResult.status === "preserved") {
    log(`launcher at ${launcher} changed during reconciliation; preserving it`);
    return skipped("launcher customized");
  }
  if (launcherResult.status === "deferred") {
    log(`launcher at ${launcher} reconciliation deferred; retrying on a later launch`);
    return skipped("launcher deferred");
  }
  if (launcherResult.status === "created" || launcherResult.status === "updated") changed = true;

  // When anything changed, ask the desktop's caches to refresh (system tools at fixed paths only).
  if (changed && deps.run) {
    for (const refresher of REFRESHERS) {
      const program = resolveSystemBinary(fs, path, refresher.program);
      if (!program) {
        log(`refresher ${refresher.program} not found in a system dir; skipping`);
        continue;
      }
      try {
        deps.run(program, refresher.args(themeRoot, launcherDir));
      } catch {
        // a refresher that cannot start changes nothing
      }
    }
  }

  // Report what this run did.
  log(`${changed ? "reconciled" : "verified"} ${icon} at ${sizes} size(s)`);
  return { installed: true, iconName: icon, sizes };
}
