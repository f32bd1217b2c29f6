// Every scanner of text that comes from a tool's output, a log or a file, or
// that masks one, judged by how its time grows with the text (kit/text-growth.ts).
// The readers of page text are in page-text-scanners.test.ts, those of command
// lines, paths and the other files in tool-text-scanners.test.ts.
// The list, read by the two files that judge it over the shapes' two halves.
import type { Scanner } from "../text-growth.js";
import { maskTokens } from "../../../app/diagnostics/token-mask.js";
import { boundedLogLine } from "../../../app/diagnostics/bounded-log-line.js";
import { isPortInUse, maskLogText, tailLines } from "../../../app/gateway/gateway-wait.js";
import { maskCommandLine } from "../../../app/diagnostics/command-line-mask.js";
import { holderCommandText } from "../../../app/gateway/gateway-failure-wording.js";
import { withoutUrlQueries } from "../../../app/tobble/pageUrl.js";
import { maskPetLogText, urlWithoutQuery } from "../../../app/tobble/petPages.js";
import { safeFilename } from "../../../app/windows/download-handler.js";
import { decodeWslOutput, normalizeWslState, parseWslListOutput } from "../../../app/gateway/wsl-discovery.js";
import { ipsTimestampToIso, parseIpsHead } from "../../../app/runtime/crash/artifact-parsers.js";
import { formatCrashLine } from "../../../app/runtime/crash/persistence.js";
import { pendingParamStart, redactTokensInBuffer } from "../../../app/diagnostics/native-log-redaction.js";
import { cutCodePoints, wellFormed } from "../../../app/bridge/well-formed-text.js";
import { deepLinkFromArgv, resolveDeepLink } from "../../../app/credentials/deep-link.js";
import { describeSshFailure, parseTokenFromStdout } from "../../../app/credentials/remote-token.js";
import { descendantPids, launchdServicePids, parseLsofPids } from "../../../app/runtime/gateway/port-holders.js";
import { describeExecFailure, parseNetstatListenPids, pyvenvBaseInterpreters, unwrapWmicProcessIdentity } from "../../../app/runtime/gateway/windows-process.js";
import { parseExceptionsList, proxyEnvFromScutilOutput, topLevelKeys } from "../../../app/start-up/system-proxy-env.js";
import { commandLineTokens, strictWindowsArguments, veltodruneCommandShape } from "../../../app/runtime/gateway/process-identity.js";
import { renderUpdaterArg } from "../../../app/update/update-logger.js";
import { consoleText, formatFrameNavigate, safeUrl, sanitizeLogText } from "../../../app/diagnostics/frame-load-log.js";

/**
 * The fixed third argument of the `describeSshFailure` entry, kept constant so that only the text,
 * passed second, changes from call to call. It goes in without a cast, so if that parameter gains
 * a required field or changes the type of one of these three, the compiler reports it at the
 * entry. The first argument there, `{ code: 255 }`, is cast to the parameter's type and gets no
 * such full check; 255 is the status ssh itself exits with on an error of its own, as opposed to a
 * status passed on from the remote command. The object is shared by the calls, so its fields must
 * keep their values between them.
 */
const SSH = { sshBin: "/usr/bin/ssh", remoteHost: "drune", timeoutMs: 1000 };

/** The scanners, each with the call that hands it a text. */
export const SCANNERS: Scanner[] = [
  ["maskTokens", (t) => maskTokens(t)],
  ["boundedLogLine", (t) => boundedLogLine(t)],
  ["maskLogText", (t) => maskLogText(t)],
  ["tailLines", (t) => tailLines(t, 20)],
  ["isPortInUse", (t) => isPortInUse(t)],
  ["maskCommandLine", (t) => maskCommandLine(t)],
  ["holderCommandText", (t) => holderCommandText(t)],
  ["withoutUrlQueries", (t) => withoutUrlQueries(t)],
  ["urlWithoutQuery", (t) => urlWithoutQuery(t)],
  ["maskPetLogText", (t) => maskPetLogText(t, "pet-token", { withoutQueries: true })],
  ["safeFilename", (t) => safeFilename(t)],
  ["decodeWslOutput (text)", (t) => decodeWslOutput(t)],
  ["decodeWslOutput (UTF-16LE bytes)", (t) => decodeWslOutput(Buffer.from(t, "utf16le"))],
  ["parseWslListOutput", (t) => parseWslListOutput(t)],
  ["normalizeWslState", (t) => normalizeWslState(t)],
  ["parseIpsHead", (t) => parseIpsHead(`{"app_version":"1"}\n${t}`)],
  ["ipsTimestampToIso", (t) => ipsTimestampToIso(t)],
  ["formatCrashLine", (t) => formatCrashLine([["os", t]])],
  ["redactTokensInBuffer", (t) => redactTokensInBuffer(Buffer.from(t, "latin1"))],
  ["pendingParamStart", (t) => pendingParamStart(Buffer.from(t, "latin1"))],
  ["wellFormed", (t) => wellFormed(t)],
  ["cutCodePoints", (t) => cutCodePoints(t, 500)],
  ["resolveDeepLink", (t) => resolveDeepLink(`veltodrune://${t}`)],
  ["deepLinkFromArgv", (t) => deepLinkFromArgv(["app", `veltodrune://${t}`])],
  ["parseTokenFromStdout", (t) => parseTokenFromStdout(t)],
  ["describeSshFailure", (t) => describeSshFailure({ code: 255 } as Parameters<typeof describeSshFailure>[0], t, SSH)],
  ["parseLsofPids", (t) => parseLsofPids(t)],
  ["launchdServicePids", (t) => launchdServicePids(t)],
  ["descendantPids", (t) => descendantPids(1, t)],
  ["pyvenvBaseInterpreters", (t) => pyvenvBaseInterpreters(t)],
  ["parseNetstatListenPids", (t) => parseNetstatListenPids(t, 5476)],
  ["unwrapWmicProcessIdentity", (t) => unwrapWmicProcessIdentity(t)],
  ["describeExecFailure", (t) => describeExecFailure(Object.assign(new Error(t), { stderr: t }), 500)],
  ["topLevelKeys", (t) => topLevelKeys(t)],
  ["parseExceptionsList", (t) => parseExceptionsList(t)],
  ["proxyEnvFromScutilOutput", (t) => proxyEnvFromScutilOutput(t)],
  ["commandLineTokens", (t) => commandLineTokens(t)],
  ["strictWindowsArguments", (t) => strictWindowsArguments(t, 3)],
  ["veltodruneCommandShape", (t) => veltodruneCommandShape(t)],
  ["renderUpdaterArg", (t) => renderUpdaterArg(t)],
  ["sanitizeLogText", (t) => sanitizeLogText(t)],
  ["consoleText", (t) => consoleText(t)],
  ["safeUrl", (t) => safeUrl(`http://localhost/${t}`)],
  ["formatFrameNavigate", (t) => formatFrameNavigate(`http://localhost/?${t}`, 200, true)],
];
