// The owners of the dashboard windows, by the names their modules export, in
// one place; the type makes the record cover every collaborator.
import { createNavigationGuard, createRedirectGuard, createWindowOpenHandler, openExternalSafely } from "../../windows/external-scheme.js";
import { dashboardBridgePath } from "../../bridge/dashboard-bridge-script.js";
import { armSplashHistoryClear } from "../../windows/splash-history-clear.js";
import { createWindowPrompts } from "./window-prompts.js";
import { createApplicationMenu } from "../../chrome/application-menu.js";
import { attachContextMenu } from "../../chrome/context-menu.js";
import { createWindowChrome } from "./window-chrome.js";
import { applyWindowControl, createWindowControl, decideLinuxFrame, injectLinuxCaptionControls } from "../../chrome/linux-frame.js";
import { stepZoomFactor } from "../../chrome/zoom-ladder.js";
import { armScrollTouch, armSwipeHistory, browserPanelUnderCursor, readNaturalScrolling } from "../../chrome/trackpad-relays.js";
import { createRendererExhaustedNotice, createRendererRecovery, hasSafeReload, withSafeReload } from "./renderer-recovery.js";
import { createHangRecovery, endHungRenderer } from "./hang-recovery.js";
import { createCloseHandler, getCloseAction, getTrayIcon, setCloseAction, setTrayIcon } from "../../chrome/close-action.js";
import { createMinimizeToTray } from "../../chrome/minimize-to-tray.js";
import { createTrayIcon } from "../../chrome/tray-icon.js";
import { cancelPendingTrayHide, hideToTray, shouldKeepAppHidden } from "../../chrome/hide-to-tray.js";
import { watchFullScreenTransitions } from "../../chrome/full-screen-watch.js";
import { repairStalledFullScreenExit } from "../../chrome/full-screen-exit-repair.js";
import { menuBarCanOverlap } from "../../chrome/menu-bar-overlap.js";
import { attachHtmlFullScreen } from "../../chrome/html-full-screen.js";
import { createSessionSecurity } from "./session-security.js";
import { registerCaptureSurface } from "../../windows/capture-trust.js";
import { wireWillDownloadOnce } from "../../windows/download-handler.js";
import { isUntrustedContents } from "../../windows/browser-view.js";
import { createBrowserPanelHost } from "./browser-panels.js";
import { createMemoryWatchLog } from "../../diagnostics/memory-watch-log.js";
import { createCageTrace } from "../../diagnostics/cage-trace.js";
import { profilingEnabled } from "../../diagnostics/perf-metrics.js";
import { attachFrameLoadLogging } from "../../diagnostics/frame-load-log.js";
import { attachPaneAssetJournal } from "../../diagnostics/pane-asset-journal.js";
import type { WindowCollaborators } from "./window-collaborators.js";

/** `moduleDir`: the directory of the application's modules, beside which the build writes the bridge script. */
export function builtWindowCollaborators(moduleDir: string): WindowCollaborators {
  // Each call builds a fresh record, but its functions come from modules that load once, so any
  // state such a module keeps is shared by every record. The return type makes a missing
  // collaborator a compile error. `dashboardBridgeScript` is the one entry computed here:
  // `dashboardBridgePath` runs once while the record is built, so the path stays fixed for that
  // record. Shorthand entries hand over the imported function itself with whatever arguments a
  // caller gives; entries written as arrows pass on exactly the parameters they name.
  return {
    createWindowOpenHandler,
    createNavigationGuard,
    createRedirectGuard,
    openExternalSafely,
    createWindowPrompts,
    createApplicationMenu,
    // The arrow looks up the import when it is called, not when the record is built, and drops any
    // argument after `desktop`.
    attachContextMenu: (view, options, desktop) => attachContextMenu(view, options, desktop),
    createWindowChrome,
    decideLinuxFrame,
    injectLinuxCaptionControls,
    createWindowControl,
    stepZoomFactor,
    applyWindowControl,
    armSwipeHistory,
    armScrollTouch,
    readNaturalScrolling,
    browserPanelUnderCursor,
    createSessionSecurity,
    registerCaptureSurface,
    wireWillDownloadOnce,
    isUntrustedContents,
    createBrowserPanelHost,
    armSplashHistoryClear,
    getCloseAction,
    setCloseAction,
    getTrayIcon,
    setTrayIcon,
    createTrayIcon,
    // The caller's `deps` object goes through uncopied, and the handler made from it is returned
    // to the caller.
    createCloseHandler: (deps) => createCloseHandler(deps),
    createMinimizeToTray,
    hideToTray,
    cancelPendingTrayHide,
    shouldKeepAppHidden,
    watchFullScreenTransitions,
    repairStalledFullScreenExit,
    menuBarCanOverlap,
    // The single `args` object is forwarded as it is, so its fields are checked against the type
    // the record declares.
    attachHtmlFullScreen: (args) => attachHtmlFullScreen(args),
    createRendererRecovery,
    createRendererExhaustedNotice,
    withSafeReload,
    hasSafeReload,
    createHangRecovery,
    // The result must be returned, because it tells the caller how the renderer was ended, for
    // example "killed" or "no-process".
    endHungRenderer: (page, options) => endHungRenderer(page, options),
    dashboardBridgeScript: dashboardBridgePath(moduleDir),
    // Arguments given by a caller are dropped here, so the log is always created with the module's
    // own defaults.
    createMemoryWatchLog: () => createMemoryWatchLog(),
    // Unlike the memory log above, this one depends on what the caller supplies in `deps`.
    createCageTrace: (deps) => createCageTrace(deps),
    // The environment comes from the caller; nothing is read from the process at this point.
    profilingEnabled: (env) => profilingEnabled(env),
    // The arguments are positional: the log comes second and the origin third, and swapping them
    // would change what the logger receives.
    attachFrameLoadLogging: (page, log, trustedOrigin) => attachFrameLoadLogging(page, log, trustedOrigin),
    // Takes a session where the entry above takes a page, with the log and the origin in the same
    // positions.
    attachPaneAssetJournal: (session, log, dashboardOrigin) => attachPaneAssetJournal(session, log, dashboardOrigin),
  };
}
