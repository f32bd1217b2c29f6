// Every reader of files and answers other programs wrote (lock targets,
// desktop entries, crash module names, a CLI's answers, proxy settings),
// judged by how its time grows with the text (kit/text-growth.ts). Command
// lines and paths are in command-line-scanners.test.ts.
// The list, read by the two files that judge it over the shapes' two halves.
import type { Scanner } from "../text-growth.js";
import { listensInTable } from "../../../app/platform/headless/unix-listeners.js";
import { parseLockTarget as parseHeadlessLockTarget } from "../../../app/platform/headless/single-instance.js";
import { parseLockTarget } from "../../../app/start-up/singleton-lock.js";
import { parseCliJsonObject } from "../../../app/runtime/gateway/home-lock.js";
import { managedVersionOf } from "../../../app/runtime/update/managed-exec.js";
import { integerFromText } from "../../../app/runtime/gateway/pid-text.js";
import { parsePositionRecord } from "../../../app/tobble/petPosition.js";
import { parseDesktopEntry } from "../../../app/linux-desktop-integration/plan.js";
import { readPublishAnswer } from "../../../app/linux-desktop-integration/metadata-helper.js";
import { parseChoice } from "../../../app/start-up/local-run-answers.js";
import { portConflictText } from "../../../app/runtime/gateway/connect-failure-model.js";
import { isUnrepresentableCidr, isUnrepresentableWildcard, toNoProxyEntry } from "../../../app/start-up/system-proxy-env.js";
import { formatLaunchLogEntry } from "../../../app/start-up/launch-log.js";
import { longerThan } from "../../../app/bridge/well-formed-text.js";
import { anyBasename, ipsBelongsToApp, isOwnModule, isRuntimeShaped, normalizeName } from "../../../app/runtime/crash/ownership.js";
import { isSecretName } from "../../../app/diagnostics/command-line-mask.js";
import { isLoopbackHost } from "../../../app/diagnostics/pane-asset-journal.js";
import { sanitizePathEntries } from "../../../app/start-up/mac-env.js";

/** The scanners, each with the call that hands it a text. */
export const SCANNERS: Scanner[] = [
  ["listensInTable", (t) => listensInTable(t, "/tmp/x.sock")],
  ["parseLockTarget (runtime)", (t) => parseHeadlessLockTarget(t)],
  ["parseLockTarget", (t) => parseLockTarget(t)],
  ["parseCliJsonObject", (t) => parseCliJsonObject(t)],
  ["managedVersionOf", (t) => managedVersionOf(t)],
  ["integerFromText", (t) => integerFromText(t)],
  ["parsePositionRecord", (t) => parsePositionRecord(t)],
  ["parseDesktopEntry", (t) => parseDesktopEntry(t)],
  ["readPublishAnswer", (t) => readPublishAnswer(t)],
  ["parseChoice", (t) => parseChoice(t, ["yes", "no"])],
  ["portConflictText", (t) => portConflictText(t)],
  ["toNoProxyEntry", (t) => toNoProxyEntry(t)],
  ["isUnrepresentableWildcard", (t) => isUnrepresentableWildcard(t)],
  ["isUnrepresentableCidr", (t) => isUnrepresentableCidr(t)],
  ["formatLaunchLogEntry", (t) => formatLaunchLogEntry(t, 0)],
  ["longerThan", (t) => longerThan(t, 500)],
  ["anyBasename", (t) => anyBasename(t)],
  ["normalizeName", (t) => normalizeName(t)],
  ["isOwnModule", (t) => isOwnModule(t, ["Velto Drune"])],
  ["isRuntimeShaped", (t) => isRuntimeShaped(t)],
  ["ipsBelongsToApp", (t) => ipsBelongsToApp(t, ["Velto Drune"])],
  ["isSecretName", (t) => isSecretName(t)],
  ["isLoopbackHost", (t) => isLoopbackHost(t)],
  ["sanitizePathEntries", (t) => sanitizePathEntries(t)],
];
