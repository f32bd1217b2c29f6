// The windows' diagnostics: the main renderer's memory samples (logged when
// profiling is on) and the cage trace they may arm, stopped again on quit.
import { join } from "node:path";
import type { PlatformApp } from "../../platform/app.js";
import type { PageContents } from "../../platform/contents.js";
import { errorMessage } from "../../diagnostics/error-message.js";
import { isLivePage, type DashboardWindow } from "./dashboard-window.js";
import type { CageTrace, CageTraceDeps, Env, Log, MemoryWatchLog, WindowCollaborators } from "./window-collaborators.js";

/**
 * Everything the diagnostics touch comes in through here. The window is read through a callback at
 * each sample, so a main window that is closed or replaced later is noticed.
 */
export interface WindowDiagnosticsDeps {
  app: Pick<PlatformApp, "getPath">;
  contentTracing: CageTraceDeps["contentTracing"];
  env: Env;
  glog: Log;
  collaborators: Pick<WindowCollaborators, "createMemoryWatchLog" | "createCageTrace" | "profilingEnabled">;
  /** The main window while it is live. */
  liveMain(): DashboardWindow | null;
}

export interface WindowDiagnostics {
  readonly memoryWatchLog: MemoryWatchLog;
  readonly cageTrace: CageTrace;
  memorySample(sender: PageContents, payload: unknown): void;
  stopForQuit(): Promise<string | null>;
}

export function createWindowDiagnostics(deps: WindowDiagnosticsDeps): WindowDiagnostics {
  const { glog } = deps;
  const c = deps.collaborators;
  const memoryWatchLog = c.createMemoryWatchLog();
  const cageTrace = c.createCageTrace({
    contentTracing: deps.contentTracing,
    // The logs path is looked up when a trace file is named, not when the diagnostics are built. A
    // slot of 1 gives cage-trace-1.json in that folder.
    tracePath: (slot) => join(deps.app.getPath("logs"), `cage-trace-${slot}.json`),
    log: glog,
  });

  // The payload goes to the watch log unparsed, and a null or undefined result means there is
  // nothing to act on. The sender check comes first, so a sample from another window's page never
  // mixes into the main renderer's figures.
  function memorySample(sender: PageContents, payload: unknown): void {
    const win = deps.liveMain();
    if (!win) return;
    // Only the main window's dashboard page speaks for the main renderer.
    if (!sender || win._qzView?.webContents !== sender || !isLivePage(sender)) return;
    const sample = memoryWatchLog.record(payload);
    if (sample === null || sample === undefined) return;
    // Arming is not awaited, so the log line below does not wait for it. A rejection ends as a log
    // line instead of an unhandled rejection.
    Promise.resolve(cageTrace.considerArming(memoryWatchLog.oldestExternalKB(), memoryWatchLog.latestExternalKB())).catch((error: unknown) =>
      glog(`windows: memory trace not armed: ${errorMessage(error)}`),
    );
    // Profiling gates the log line only; recording and arming have already happened by this point.
    if (c.profilingEnabled(deps.env)) {
      const line = memoryWatchLog.lastLine();
      if (line) glog(line);
    }
  }

  return Object.freeze({ memoryWatchLog, cageTrace, memorySample, stopForQuit: () => cageTrace.stopForQuit() });
}
