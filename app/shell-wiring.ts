// The winner's wiring once its factories are built, still before the platform
// is ready: the last-resort handlers, then the platform's lifecycle notices.
// Ready runs the ready sequence; about to quit runs the quit order, whose
// gateway stop the quit is held for; will quit releases only the shell's own
// summon accelerator; all windows closed quits, except on macOS, where the
// application keeps running without windows.
import type { Platform } from "./platform/index.js";
import type { PreReadyEntryResult } from "./pre-ready-entry.js";
import type { ModuleLoadFactories } from "./module-load-factories.js";
import type { QuitGate } from "./start-up/quit-gate.js";
import { installLastResortHandlers, type ProcessFailureNotices } from "./start-up/last-resort-handlers.js";
import { createReadySequence, type ReadyRegistrar, type ReadySequence, type ReadySequenceDeps, type ReadyStepReport } from "./ready-sequence.js";
import { createQuitOrder, installQuitOrder } from "./start-up/quit-order.js";
import { errorMessage } from "./diagnostics/error-message.js";

/** The registrar as the wiring uses it; operations not in this build are absent. */
export type WiredRegistrar = ReadyRegistrar & { unregisterGlobalHotkey?(): void };

export interface ShellWiringDeps
  extends Pick<ReadySequenceDeps, "collaborators" | "osPlatform" | "env" | "argv" | "appDir" | "platformVersion" | "getuid"> {
  entry: PreReadyEntryResult;
  platform: Platform;
  factories: ModuleLoadFactories;
  /** Where the process's failure notices come from; default the process. */
  processEvents?: ProcessFailureNotices;
  onReadyStep?: (report: ReadyStepReport) => void;
}

export interface ShellWiring {
  readySequence: ReadySequence;
  quitGate: QuitGate;
  /** Removes the last-resort handlers (tests). */
  removeLastResortHandlers(): void;
}

export function wireShell(deps: ShellWiringDeps): ShellWiring {
  const { entry, platform, factories, osPlatform } = deps;
  const { app } = platform;
  const owners = deps.collaborators ?? {};
  const registrar: WiredRegistrar = factories.ipcRegistrar;

  // The last-resort handlers: the process stays alive after a failure, so the bounded recovery paths can still run.
  const removeLastResortHandlers = installLastResortHandlers({ gerror: entry.gerror, ...(deps.processEvents ? { events: deps.processEvents } : {}) });

  // The ready sequence, with the lifecycle notices it arms.
  const readySequence = createReadySequence({
    platform,
    entry,
    gateway: factories.gateway,
    windows: factories.windows,
    registrar,
    collaborators: owners,
    osPlatform,
    env: deps.env,
    argv: deps.argv,
    appDir: deps.appDir,
    platformVersion: deps.platformVersion,
    ...(deps.getuid ? { getuid: deps.getuid } : {}),
    ...(deps.onReadyStep ? { onStep: deps.onReadyStep } : {}),
    showsTokenPrompt: (win) => factories.tokenPrompt.isOpenIn(win._qzView?.webContents),
  });
  const quitOrder = createQuitOrder({
    markQuitting: () => entry.markQuitting(),
    collaborators: owners,
    metricsRecorder: () => readySequence.metricsRecorder(),
    stopTraceForQuit: () => factories.windows.diagnostics.stopForQuit(),
    appWindowHost: () => readySequence.appWindowHost(),
    stopGatewayOnQuit: () => factories.gateway.stopOnQuit(),
    killGatewayOnQuitLimit: () => factories.gateway.killOnQuitLimit(),
    log: entry.glog,
  });
  const quitGate = installQuitOrder({ app, order: quitOrder, log: entry.glog });
  app.on("will-quit", () => {
    // The pet removes its own shortcuts in the quit order.
    const unregister = registrar.unregisterGlobalHotkey?.bind(registrar);
    if (!unregister) return;
    try {
      unregister();
    } catch (error) {
      entry.glog(`quit: the summon hotkey could not be released: ${errorMessage(error)}`);
    }
  });
  app.on("window-all-closed", () => {
    if (osPlatform === "darwin") return;
    // The start-time apply's installing notice can be the only window, and taking it down is not the user leaving.
    if (readySequence.beforeMainWindow()) {
      entry.glog("window-all-closed before the main window exists - the start-up goes on");
      return;
    }
    entry.requestQuit();
  });
  return { readySequence, quitGate, removeLastResortHandlers };
}
