// Every scanner of text that comes from a page, a tool or a file, run on 1 MB
// of adversarial input of a few shapes: runs of separators, runs of blanks and
// a prefix repeated over and over. A scan that re-reads a run from each of its
// characters is quadratic and misses the bound by orders of magnitude, so a
// bound this generous does not depend on how busy the machine is. This is the
// one place where a test holds a time limit.
import { test } from "node:test";
import assert from "node:assert/strict";
import { performance } from "node:perf_hooks";
import { maskTokens } from "../app/token-mask.js";
import { boundedLogLine } from "../app/bounded-log-line.js";
import { isPortInUse, maskLogText, tailLines } from "../app/gateway-wait.js";
import { maskCommandLine } from "../app/command-line-mask.js";
import { holderCommandText } from "../app/gateway-failure-wording.js";
import { withoutUrlQueries } from "../app/tobble/pageUrl.js";
import { maskPetLogText, urlWithoutQuery } from "../app/tobble/petPages.js";
import { safeFilename } from "../app/download-handler.js";
import { decodeWslOutput, normalizeWslState, parseWslListOutput } from "../app/wsl-discovery.js";
import { ipsTimestampToIso, parseIpsHead } from "../app/runtime/crash/artifact-parsers.js";
import { formatCrashLine } from "../app/runtime/crash/persistence.js";
import { pendingParamStart, redactTokensInBuffer } from "../app/native-log-redaction.js";
import { cutCodePoints, wellFormed } from "../app/well-formed-text.js";
import { deepLinkFromArgv, resolveDeepLink } from "../app/deep-link.js";
import { describeSshFailure, parseTokenFromStdout } from "../app/remote-token.js";
import { descendantPids, launchdServicePids, parseLsofPids } from "../app/runtime/gateway/port-holders.js";
import { describeExecFailure, parseNetstatListenPids, pyvenvBaseInterpreters, unwrapWmicProcessIdentity } from "../app/runtime/gateway/windows-process.js";
import { parseExceptionsList, proxyEnvFromScutilOutput, topLevelKeys } from "../app/system-proxy-env.js";
import { commandLineTokens, strictWindowsArguments, veltodruneCommandShape } from "../app/runtime/gateway/process-identity.js";
import { renderUpdaterArg } from "../app/update-logger.js";
import { consoleText, formatFrameNavigate, safeUrl, sanitizeLogText } from "../app/frame-load-log.js";

/** Generous: a linear scan of 1 MB takes milliseconds, a quadratic one minutes. */
const BOUND_MS = 2000;
const SIZE = 1 << 20;

const SEPARATORS = ["/", "\\", "?", "&", "=", ":", ".", "-", "%", "#", ";", '"', "'", "*", "@", ","];
const BLANKS = [" ", "\t", "\n", "\r\n", "\u00a0", "\uFEFF"];
const PREFIXES = [
  "http://",
  "https://a",
  "://",
  "token=",
  "?token=",
  '"token":',
  "bearer ",
  "%26token%3D",
  "x-",
  "-p",
  "--password ",
  "a=",
  "a:",
  "a.",
  "a@",
  "CommandLine=",
  '"exception":{',
  '"type":"\\',
];

/** The shapes: each unit repeated to 1 MB, alone, after a letter, and between two letters with one odd byte after. */
function adversarialInputs(): Array<[string, string]> {
  const inputs: Array<[string, string]> = [];
  for (const unit of [...SEPARATORS, ...BLANKS, ...PREFIXES]) {
    const run = unit.repeat(Math.ceil(SIZE / unit.length));
    inputs.push([`${JSON.stringify(unit)} run`, run], [`a, then a ${JSON.stringify(unit)} run, then b!`, `a${run}b!`]);
  }
  return inputs;
}

const SSH = { sshBin: "/usr/bin/ssh", remoteHost: "drune", timeoutMs: 1000 };

const SCANNERS: Array<[string, (text: string) => unknown]> = [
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

test(`every scanner of page, tool and file text reads 1 MB of adversarial input within ${BOUND_MS} ms`, () => {
  const inputs = adversarialInputs();
  const slow: string[] = [];
  for (const [name, scan] of SCANNERS) {
    for (const [shape, text] of inputs) {
      const started = performance.now();
      try {
        scan(text);
      } catch {
        // a refusal is an answer too; only the time is judged here
      }
      const took = performance.now() - started;
      if (took > BOUND_MS) slow.push(`${name} on ${shape}: ${Math.round(took)} ms`);
    }
  }
  assert.deepEqual(slow, []);
});
