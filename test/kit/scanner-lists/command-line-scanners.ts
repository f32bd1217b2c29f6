// Every reader of command lines and paths another program gives (process
// identities, executables, Windows paths, desktop-entry commands, file names),
// judged by how its time grows with the text (kit/text-growth.ts).
// The list, read by the two files that judge it over the shapes' two halves.
import type { Scanner } from "../text-growth.js";
import { escapeExecArg, rewriteExec } from "../../../app/linux-desktop-integration/plan.js";
import { commandForLog } from "../../../app/runtime/gateway/port-owner.js";
import { executableName, isVeltodruneCommand, isVeltodruneGatewayCommand, normalizeWindowsAbsoluteKeepCase, normalizedWindowsAbsolutePath, normalizedWindowsPath } from "../../../app/runtime/gateway/process-identity.js";
import { keyPathSegments } from "../../../app/store/key-path.js";
import { openableExtension } from "../../../app/windows/file-open.js";
import { fsPathKey } from "../../../app/windows/download-handler.js";
import { quotedExecutable } from "../../../app/runtime/gateway/windows-home-gateway.js";
import { powerShellQuote } from "../../../app/runtime/gateway/stop-command-text.js";

/** The scanners, each with the call that hands it a text. */
export const SCANNERS: Scanner[] = [
  ["escapeExecArg", (t) => escapeExecArg(t)],
  ["rewriteExec", (t) => rewriteExec(t, "/opt/a.AppImage")],
  ["commandForLog", (t) => commandForLog(t)],
  ["executableName", (t) => executableName(t)],
  ["normalizedWindowsPath", (t) => normalizedWindowsPath(t)],
  ["normalizeWindowsAbsoluteKeepCase", (t) => normalizeWindowsAbsoluteKeepCase(`C:\\${t}`)],
  ["normalizedWindowsAbsolutePath", (t) => normalizedWindowsAbsolutePath(`C:\\${t}`)],
  ["isVeltodruneCommand", (t) => isVeltodruneCommand(t)],
  ["isVeltodruneGatewayCommand", (t) => isVeltodruneGatewayCommand(t)],
  ["keyPathSegments", (t) => keyPathSegments(t)],
  ["openableExtension", (t) => openableExtension(t)],
  ["fsPathKey", (t) => fsPathKey(t, "win32")],
  ["quotedExecutable", (t) => quotedExecutable(t)],
  ["powerShellQuote", (t) => powerShellQuote(t)],
];
