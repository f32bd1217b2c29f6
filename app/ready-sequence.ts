// The ready sequence: once the platform is ready it starts every other
// subsystem in a fixed order; no subsystem starts itself. "Fenced" steps catch
// a throw or a rejection, log it with the step's text and go on. The awaited
// gateway start and connect are fenced too: a failure there is logged and put
// into words over the main window, never left as a blank window. A step whose
// owner a composition leaves out keeps its place and is passed over. Once a quit
// has begun (a Quit answered in a gateway dialog, the platform's own quit) no
// further step starts.
import { dirname, join } from "node:path";
import type { SettingsStore } from "./platform/store.js";
import type { DashboardWindow } from "./runtime/window/dashboard-window.js";
import type { AppWindowHostHandle, MetricsRecorder, StartupApplyResult } from "./ready-collaborators.js";
import {
  APP_SHORTCUT_STORE_NAME,
  CONNECT_FAILED_MESSAGE,
  CONNECT_FAILED_TITLE,
  DISPLAY_MEMORY_FILE,
  type ReadyOutcome,
  type ReadySequence,
  type ReadySequenceDeps,
  type ReadyStepOutcome,
} from "./runtime/ready/ready-types.js";
import { errorMessage } from "./error-message.js";
import { diagnosticsLogsDir } from "./diagnostics-logs-dir.js";
import { maskTokens } from "./token-mask.js";
import { describeFailure } from "./early-boot-guard.js";
import { guardedLog, type LogSink } from "./log-sink.js";
import { watchSessionLock } from "./session-lock-relay.js";
import { clearCacheOnUpgrade, createHealthProbe } from "./upgrade-cache-clear.js";
import { startChromiumSandboxNotice } from "./chromium-sandbox-notice.js";
import { findVeltodruneBin } from "./find-bin.js";
import { STORE_FILE_MODE, tightenStoreFileMode } from "./store-file-mode.js";
import { createFetchTobbleGatewayAuth, type FetchGatewayAuth } from "./gateway-auth.js";
import { sessionCookieHeader } from "./tobble-session-token.js";
import { openDashboardSession } from "./dashboard-session.js";
import { openExternalSafely } from "./external-scheme.js";
import { resolveLinuxInstall } from "./auto-update-lane.js";
import { readExternallyManaged } from "./externally-managed.js";

export {
  APP_SHORTCUT_STORE_NAME,
  CONNECT_FAILED_MESSAGE,
  CONNECT_FAILED_TITLE,
  DISPLAY_MEMORY_FILE,
  type ReadyEntry,
  type ReadyGateway,
  type ReadyOutcome,
  type ReadyPlatform,
  type ReadyRegistrar,
  type ReadySequence,
  type ReadySequenceDeps,
  type ReadyStepOutcome,
  type ReadyStepReport,
  type ReadyWindows,
} from "./runtime/ready/ready-types.js";

/** Raised at the start of a step once a quit has begun: the sequence ends there. */
class QuitBegun extends Error {}

export function createReadySequence(deps: ReadySequenceDeps): ReadySequence {
  const { platform, entry, gateway, windows, registrar, osPlatform } = deps;
  const owners = deps.collaborators ?? {};
  const glog = guardedLog(entry.glog);
  const report = (step: number, name: string, outcome: ReadyStepOutcome, detail?: string): void => {
    try {
      // A step's reason can name a URL with its token: an observer (the console's stage lines) gets it masked.
      deps.onStep?.({ step, name, outcome, ...(detail !== undefined ? { detail: maskTokens(detail) } : {}) });
    } catch {
      // an observer that throws does not change the start-up
    }
  };
  const resourcesPath = platform.resourcesPath;
  let recorder: MetricsRecorder | null = null;
  let host: AppWindowHostHandle | null = null;
  let ran = false;
  let awaitingMainWindow = false;

  /** Ends the sequence before `step` once a quit has begun; the early-boot guard (step 1) is released in any case. */
  function begin(step: number, name: string): void {
    let quitting = false;
    try {
      quitting = step > 1 && entry.isQuitting() === true;
    } catch {
      quitting = false;
    }
    if (!quitting) return;
    glog(`ready: a quit has begun — not starting ${name} (step ${step}) or any later step`);
    throw new QuitBegun();
  }

  /** A step of a built owner that this composition did not hand in (a test's partial set): passed over. */
  function notHandedIn(step: number, name: string): void {
    begin(step, name);
    report(step, name, "skipped", "not handed in");
  }

  /** Runs a fenced step: a throw or rejection is logged with `prefix` and the message, and the sequence goes on. */
  async function fenced(step: number, name: string, prefix: string, body: () => unknown): Promise<boolean> {
    begin(step, name);
    try {
      await body();
      report(step, name, "done");
      return true;
    } catch (error) {
      glog(maskTokens(`${prefix}${errorMessage(error)}`));
      report(step, name, "failed", errorMessage(error));
      return false;
    }
  }

  /** Runs a step that its owner guarantees not to throw; a throw ends the sequence. */
  async function unfenced<T>(step: number, name: string, body: () => T | Promise<T>): Promise<T> {
    begin(step, name);
    let value: T;
    try {
      value = await body();
    } catch (error) {
      report(step, name, "failed", errorMessage(error));
      throw error;
    }
    report(step, name, "done");
    return value;
  }

  /**
   * The credential chain for the launch gateway: a local mint, the SSH token, then the borrowed session
   * cookie. Made at ready, when the default partition exists.
   */
  function credentialChain(): FetchGatewayAuth {
    return createFetchTobbleGatewayAuth({
      gateway: {
        mintLocalToken: (url) => gateway.mintLocalToken(url),
        fetchRemoteToken: (port) => gateway.fetchRemoteToken(port),
      },
      defaultSession: platform.session.defaultSession,
      backendUrl: entry.backendUrl,
    });
  }

  /**
   * A main window that could not reach its dashboard is shown with the reason
   * in words, so the launch never ends in a hidden or blank window.
   */
  function wordConnectFailure(win: DashboardWindow, error: unknown): void {
    try {
      if (win.isDestroyed()) return;
      windows.showMainWindow({ focus: true });
      const logPath = entry.gatewayLogPath();
      const detail = `${maskTokens(errorMessage(error))}${logPath !== "" ? `\n\nThe launch log has the details: ${logPath}` : ""}`;
      platform.dialog
        .showMessageBox(win, { type: "error", title: CONNECT_FAILED_TITLE, message: CONNECT_FAILED_MESSAGE, detail, buttons: ["OK"], noLink: true })
        .catch((boxError: unknown) => glog(`ready: the connect failure could not be shown: ${errorMessage(boxError)}`));
    } catch (showError) {
      glog(`ready: the connect failure could not be shown: ${errorMessage(showError)}`);
    }
  }

  function promptWaiting(win: DashboardWindow): boolean {
    try {
      return deps.showsTokenPrompt?.(win) === true;
    } catch (error) {
      glog(`ready: could not tell whether the token prompt is open: ${errorMessage(error)}`);
      return false;
    }
  }

  async function connectMainWindow(step: number, win: DashboardWindow): Promise<void> {
    begin(step, "connect");
    try {
      await gateway.connect(win, entry.backendUrl);
      report(step, "connect", "done");
    } catch (error) {
      glog(maskTokens(`ready: the main window could not connect: ${errorMessage(error)}`));
      report(step, "connect", "failed", errorMessage(error));
      wordConnectFailure(win, error);
    }
  }

  function startupApplyLog(): { info: LogSink; error: (message: string, error?: unknown) => void } {
    return {
      info: glog,
      error: (message, error) => glog(error === undefined ? message : `${message} ${describeFailure(error)}`),
    };
  }

  async function run(): Promise<ReadyOutcome> {
    if (ran) throw new Error("the ready sequence runs once per process");
    ran = true;
    try {
      return await runSteps();
    } catch (error) {
      if (error instanceof QuitBegun) return "quitting";
      throw error;
    } finally {
      // However the sequence ended, the wait for its main window is over.
      awaitingMainWindow = false;
    }
  }

  async function runSteps(): Promise<ReadyOutcome> {
    const { app } = platform;
    const logsDir = dirname(entry.gatewayLogPath());

    // 1. From here on a failure is logged and the process stays alive.
    await unfenced(1, "early-boot guard released", () => entry.releaseEarlyBootGuard());

    // 2. A managed SSH forward is lost across sleep.
    await fenced(2, "resume watch", "power: could not watch for resume: ", () => {
      platform.powerMonitor.on("resume", () => {
        glog("power: resumed from sleep");
        try {
          gateway.reopenTunnel();
        } catch (error) {
          glog(`power: could not reopen the tunnel: ${errorMessage(error)}`);
        }
      });
    });

    // 3. The window list is taken at each lock.
    await fenced(3, "screen-lock relay", "power: could not watch for screen lock: ", () => {
      watchSessionLock(platform.powerMonitor, () => platform.BaseWindow.getAllWindows(), glog);
    });

    // 4. The engine has opened its log by now, so its owner-only mode is asserted, not assumed.
    if (entry.nativeLogging) {
      const logging = entry.nativeLogging;
      await fenced(4, "native log mode", "native log post-open chmod failed: ", () => logging.tightenLiveLog());
    } else {
      // Only an instance that never armed native logging has nothing to tighten.
      begin(4, "native log mode");
      report(4, "native log mode", "skipped");
    }

    // 5.
    begin(5, "linux frame decision");
    const frame = windows.platform.linuxFrameDecision;
    if (frame) glog(`linux frame decision: frameless=${String(frame.frameless)} reason=${frame.reason}`);
    report(5, "linux frame decision", frame ? "done" : "skipped");

    // 6. Records only in debug mode, and bounded.
    const createRecorder = owners.createMetricsRecorder;
    if (createRecorder) {
      await fenced(6, "metrics recorder", "perf: metrics recorder failed to start: ", () => {
        const made = createRecorder({
          dir: diagnosticsLogsDir(logsDir, { log: glog }),
          getAppMetrics: () => app.getAppMetrics(),
          log: (line) => glog(`perf: ${line}`),
          meta: { electron: deps.platformVersion },
          env: deps.env,
        });
        recorder = made;
        made.start();
      });
    } else {
      notHandedIn(6, "metrics recorder");
    }

    // 7. Ahead of the gateway spawn and of every window: no gateway of one version serves an app of another.
    const runStartupApply = owners.runStartupApply;
    const createProbe = owners.createStartupGatewayProbe;
    awaitingMainWindow = true;
    if (runStartupApply && createProbe) {
      const result: StartupApplyResult = await unfenced(7, "start-time update apply", () => {
        const probeGateway = createProbe({
          isCurrentBundleGateway: () => gateway.isCurrentBundleGateway(),
          probePortBinding: () => gateway.probePrimaryPortBinding(),
          probeLockHolder: () => gateway.probePrimaryLockHolder(),
          stopCommand: `veltodrune stop --port ${entry.port}`,
        });
        return runStartupApply({
          app,
          store: entry.store,
          resourcesPath,
          log: startupApplyLog(),
          probeGateway,
          notification: platform.Notification,
          BrowserWindow: platform.BrowserWindow,
          env: deps.env,
          osPlatform,
        });
      });
      // The apply has already asked for the relaunch into the new version and this process's exit.
      if (result?.outcome === "relaunching") return "relaunching";
    } else {
      notHandedIn(7, "start-time update apply");
    }

    // 8. Never rejects.
    const offerRelocation = owners.offerRelocationIfUnupdatable;
    if (offerRelocation) await unfenced(8, "relocation offer", () => offerRelocation());
    else notHandedIn(8, "relocation offer");

    // 9. Before the first dashboard page or untrusted browser page can exist.
    await unfenced(9, "page bridge", () => registrar.registerShell());
    // 10.
    await unfenced(10, "tray", () => windows.syncTray());
    // 11.
    const win = await unfenced(11, "main window", () => windows.createMainWindow());
    awaitingMainWindow = false;

    // 12. Shown before the gateway boot and not awaited: a gateway that never answers still leaves it on screen.
    await fenced(12, "sandbox notice", "chromium-sandbox-notice: skipped: ", () =>
      startChromiumSandboxNotice({
        platform: osPlatform,
        env: deps.env,
        argv: deps.argv,
        resolveCliBin: () =>
          findVeltodruneBin({
            resourcesPath,
            appDir: deps.appDir,
            packaged: app.isPackaged,
            isWindows: osPlatform === "win32",
            env: deps.env,
            warn: glog,
            log: glog,
          }),
        dialog: platform.dialog,
        clipboard: platform.clipboard,
        openExternal: (url) => platform.shell.openExternal(url),
        store: entry.store,
        window: win,
        log: glog,
      }),
    );

    // 13. Detached; its file work runs on a worker thread.
    const integrate = owners.startLinuxDesktopIntegration;
    if (integrate) {
      await fenced(13, "desktop integration", "desktop-integration: skipped: ", () => {
        const resolveInstall = owners.resolveLinuxInstall ?? resolveLinuxInstall;
        integrate({
          env: deps.env,
          installKind: resolveInstall({ env: deps.env, resourcesPath }).kind,
          version: entry.version,
          stateDir: entry.userDataDir,
          uid: deps.getuid ? deps.getuid() : null,
          resourcesPath,
          log: (line) => glog(`desktop-integration: ${line}`),
        }).catch((error: unknown) => glog(`desktop-integration: failed: ${errorMessage(error)}`));
      });
    } else {
      notHandedIn(13, "desktop integration");
    }

    // 14. Returns at once.
    const reregister = owners.reregisterBundleIfManaged;
    if (reregister) {
      await fenced(14, "launch services", "launch-services: skipped: ", () => {
        const readManaged = owners.readExternallyManaged ?? readExternallyManaged;
        const managed = readManaged({ env: deps.env, resourcesPath, isPackaged: app.isPackaged === true }) != null;
        reregister({ managed, resourcesPath, log: (line) => glog(`launch-services: ${line}`) });
      });
    } else {
      notHandedIn(14, "launch services");
    }

    // 15. Only now: a key press during boot must not race the main window's creation into a second dashboard.
    const bindHotkey = registrar.bindGlobalHotkey?.bind(registrar);
    if (bindHotkey) await unfenced(15, "summon hotkey", () => bindHotkey());
    else notHandedIn(15, "summon hotkey");

    // 16. Before either awaited gateway step: a slow boot must not leave an update button with no channel behind it.
    await unfenced(16, "update channels", () => registrar.registerUpdater());

    // 17. Its answer is not inspected; the connect sequence reports a failed start itself.
    begin(17, "gateway start");
    try {
      await gateway.start();
      report(17, "gateway start", "done");
    } catch (error) {
      glog(maskTokens(`ready: the gateway start failed: ${errorMessage(error)}`));
      report(17, "gateway start", "failed", errorMessage(error));
    }

    // 18. Whatever the start answered.
    await connectMainWindow(18, win);

    // 19. In every launch mode, an adopted or service-managed gateway included.
    const watch = owners.shellBundleWatch;
    if (watch) await unfenced(19, "app bundle watch", () => watch.start());
    else notHandedIn(19, "app bundle watch");

    // 20. Never rejects.
    const cleared = await unfenced(20, "upgrade cache clear", () =>
      clearCacheOnUpgrade({
        session: platform.session.defaultSession,
        store: entry.store,
        appVersion: entry.version,
        probeHealth: deps.probeHealth ?? createHealthProbe({ backendUrl: entry.backendUrl }),
        log: glog,
      }),
    );

    // 21. A fresh navigation replaces the pending one, where a reload would replay the splash. A token prompt
    // waiting for the user stays: a reconnect would only tear it down and ask again, and its sign-in loads
    // the dashboard afresh from the cleared cache.
    if (cleared && !win.isDestroyed() && !promptWaiting(win)) await connectMainWindow(21, win);
    else report(21, "connect", "skipped");

    // 22. On failure the store stays absent and the app window host keeps its bindings in memory.
    let prefsStore: SettingsStore | undefined;
    await fenced(22, "app shortcut store", "app-window-prefs: store unavailable — ", () => {
      const opened = platform.store.open({ cwd: entry.userDataDir, name: APP_SHORTCUT_STORE_NAME, fileMode: STORE_FILE_MODE });
      tightenStoreFileMode(opened.path, { platform: osPlatform, log: (line) => glog(`app-window-prefs mode: ${line}`) });
      prefsStore = opened;
    });

    // 23-25. The optional surfaces, only after the main window's gateway hand-off.
    const displayMemoryPath = join(entry.userDataDir, DISPLAY_MEMORY_FILE);
    const fetchGatewayAuth = credentialChain();
    const initTobble = owners.initTobble;
    if (initTobble) {
      // The pet fences each of its own steps; a throw that gets out still never skips the companion, the host or
      // the activate handler.
      await fenced(23, "pet", "tobble: init failed — ", () =>
        initTobble({
          backendUrl: entry.backendUrl,
          fetchGatewayAuth,
          glog,
          getMainWindow: () => windows.getMainWindow(),
          hostStores: { gatewayStore: entry.store, ...(prefsStore ? { prefsStore } : {}) },
        }),
      );
    } else {
      notHandedIn(23, "pet");
    }

    const initCompanion = owners.initDruneCompanion;
    if (initCompanion) {
      await fenced(24, "companion", "drune-companion: init failed — ", () =>
        initCompanion({
          backendUrl: entry.backendUrl,
          fetchGatewayAuth: () => fetchGatewayAuth(entry.backendUrl),
          glog,
          getDashboardWindow: () => windows.focusedDashboardWindow() ?? null,
          surfaceApp: entry.SURFACE_APP,
          userDataDir: entry.userDataDir,
          displayMemoryPath,
        }),
      );
    } else {
      notHandedIn(24, "companion");
    }

    const createHost = owners.createAppWindowHost;
    if (createHost) {
      await fenced(25, "app window host", "app-window-host: init failed — ", () => {
        const made = createHost({
          backendUrl: entry.backendUrl,
          fetchGatewayAuth: () => fetchGatewayAuth(entry.backendUrl),
          cookieHeader: sessionCookieHeader,
          showDashboardSession: (slotKey) => openDashboardSession(windows.focusedDashboardWindow() ?? null, entry.backendUrl, slotKey, entry.SURFACE_APP),
          openExternal: (url) => openExternalSafely((target) => platform.shell.openExternal(target), url, glog),
          userDataDir: entry.userDataDir,
          displayMemoryPath,
          gatewayStore: entry.store,
          ...(prefsStore ? { prefsStore } : {}),
          log: glog,
        });
        host = made;
        entry.setAppWindowHost(made);
        made.start();
      });
    } else {
      notHandedIn(25, "app window host");
    }

    // 26. Activation is handled only from here on.
    await unfenced(26, "activation", () => {
      app.on("activate", () => {
        windows.activateMainWindow();
      });
    });
    return "ready";
  }

  return Object.freeze({
    run,
    metricsRecorder: () => recorder,
    appWindowHost: () => host,
    beforeMainWindow: () => awaitingMainWindow,
  });
}
