// The ready steps of the shell's own parts: the page bridge, the tray, the main
// window, the sandbox notice over it, the summon hotkey, the update channels
// and, last, the activation handler.
import { startChromiumSandboxNotice } from "../../start-up/chromium-sandbox-notice.js";
import { findVeltodruneBin } from "../../gateway/find-bin.js";
import { handedIn, type StepVerdict } from "./step-runner.js";
import { mainWindowOf, type ReadyRun } from "./ready-state.js";

/** Registers the page bridge, before the first dashboard page or untrusted browser page can exist. */
export function registerPageBridge({ deps }: ReadyRun): void {
  deps.registrar.registerShell();
}

export function syncTray({ deps }: ReadyRun): unknown {
  return deps.windows.syncTray();
}

/** Makes the main window; the wait for it, begun at the start-time apply, is over. */
export async function createMainWindow({ deps, state }: ReadyRun): Promise<void> {
  state.mainWindow = await deps.windows.createMainWindow();
  state.awaitingMainWindow = false;
}

/**
 * Starts the Chromium sandbox notice over the main window: shown before the gateway boot and not awaited, so a
 * gateway that never answers still leaves it on screen.
 */
export function startSandboxNotice(run: ReadyRun): void {
  const { deps, glog, resourcesPath } = run;
  const { platform, osPlatform, env, entry } = deps;
  startChromiumSandboxNotice({
    platform: osPlatform,
    env,
    argv: deps.argv,
    resolveCliBin: () =>
      findVeltodruneBin({
        resourcesPath,
        appDir: deps.appDir,
        packaged: platform.app.isPackaged,
        isWindows: osPlatform === "win32",
        env,
        warn: glog,
        log: glog,
      }),
    dialog: platform.dialog,
    clipboard: platform.clipboard,
    openExternal: (url) => platform.shell.openExternal(url),
    store: entry.store,
    window: mainWindowOf(run),
    log: glog,
  });
}

export function summonHotkeyVerdict({ deps }: ReadyRun): StepVerdict {
  return handedIn(deps.registrar.bindGlobalHotkey);
}

/** Binds the summon hotkey only now: a key press during boot must not race the main window into a second dashboard. */
export function bindSummonHotkey({ deps }: ReadyRun): unknown {
  return deps.registrar.bindGlobalHotkey?.();
}

/** Registers the update channels before either awaited gateway step: an update button always has a channel behind it. */
export function registerUpdateChannels({ deps }: ReadyRun): unknown {
  return deps.registrar.registerUpdater();
}

/** Answers the platform's activate by bringing up the main window, only from here on. */
export function handleActivation({ deps }: ReadyRun): void {
  deps.platform.app.on("activate", () => {
    deps.windows.activateMainWindow();
  });
}
