// The owners of the dashboard windows that this build has, by the names their
// modules export: the one place where a built owner takes its stand-in's place.
// An owner built later leaves absent-owners.ts and is added here; the type
// makes the two lists cover every collaborator exactly once.
import { createNavigationGuard, createRedirectGuard, createWindowOpenHandler, openExternalSafely } from "../../external-scheme.js";
import { dashboardBridgePath } from "../../dashboard-bridge-script.js";
import { armSplashHistoryClear } from "../../splash-history-clear.js";
import { createWindowPrompts } from "./window-prompts.js";
import { createSessionSecurity } from "./session-security.js";
import { registerCaptureSurface } from "../../capture-trust.js";
import { wireWillDownloadOnce } from "../../download-handler.js";
import type { BuiltWindowCollaborators } from "./absent-collaborators.js";

/** `moduleDir`: the directory of the application's modules, beside which the build writes the bridge script. */
export function builtWindowCollaborators(moduleDir: string): BuiltWindowCollaborators {
  return {
    createWindowOpenHandler,
    createNavigationGuard,
    createRedirectGuard,
    openExternalSafely,
    createWindowPrompts,
    createSessionSecurity,
    registerCaptureSurface,
    wireWillDownloadOnce,
    armSplashHistoryClear,
    dashboardBridgeScript: dashboardBridgePath(moduleDir),
  };
}
