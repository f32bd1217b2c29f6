// Every reader of command lines and paths another program gives (process
// identities, executables, Windows paths, desktop-entry commands, file names),
// judged by how its time grows with the text (kit/text-growth.ts).
import { test } from "node:test";
import assert from "node:assert/strict";
import { GROWTH_LIMIT, quadraticScans, type Scanner } from "./kit/text-growth.js";
import { escapeExecArg, rewriteExec } from "../app/linux-desktop-integration/plan.js";
import { commandForLog } from "../app/runtime/gateway/port-owner.js";
import { executableName, isVeltodruneCommand, isVeltodruneGatewayCommand, normalizeWindowsAbsoluteKeepCase, normalizedWindowsAbsolutePath, normalizedWindowsPath } from "../app/runtime/gateway/process-identity.js";
import { keyPathSegments } from "../app/key-path.js";
import { openableExtension } from "../app/file-open.js";
import { fsPathKey } from "../app/download-handler.js";
import { quotedExecutable } from "../app/runtime/gateway/windows-home-gateway.js";
import { powerShellQuote } from "../app/runtime/gateway/stop-command-text.js";

/**
 * Each entry pairs the name to report with a call that takes the generated text as its growing
 * argument; other arguments stay fixed, so only the text's length varies. Two entries put a drive
 * prefix before the text, making it an absolute Windows path, and fsPathKey is given its platform
 * explicitly instead of relying on the host's.
 */
const SCANNERS: Scanner[] = [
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

// The text grows tenfold, so a reader with linear time needs about 10 times as long, while a
// quadratic one needs about 100 times.
test(`the readers of command lines and paths take less than ${GROWTH_LIMIT} times as long on 1 MB as on 100 KB`, () => {
  // Comparing with an empty list, not just a length, makes a failure print the entries that were
  // returned.
  assert.deepEqual(quadraticScans(SCANNERS), []);
});
