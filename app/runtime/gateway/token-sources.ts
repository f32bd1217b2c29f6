// Where a dashboard token comes from: the local mint, allowed only for a live
// gateway child of this process that the kernel names as the launch port's
// listener, or the remote drune's `token` subcommand run over SSH.
import * as nodePath from "node:path";
import * as http from "node:http";
import { errorMessage } from "../../diagnostics/error-message.js";
import { guardedLog } from "../../diagnostics/log-sink.js";
import { defaultedPort } from "../../gateway/gateway-auth-hint.js";
import { getRemoteHostConfig, type RemoteHostRecord } from "../../credentials/host-config.js";
import {
  createListenerSecretFiles,
  mintLocalToken as mintWithListenerSecret,
  type ListenerSecretFiles,
  type LocalHttpClient,
  type PathOps,
} from "../../credentials/listener-secrets.js";
import {
  buildRemoteTokenCommand,
  buildRemoteTokenSshArgs,
  describeSshFailure,
  parseTokenFromStdout,
  type SshRunFailure,
} from "../../credentials/remote-token.js";
import type { ToolRunner } from "../../gateway/run-tool.js";
import { maskTokens } from "../../diagnostics/token-mask.js";
import { boundedLogLine } from "../../diagnostics/bounded-log-line.js";
import { validateRemoteSettings } from "../../bridge/validation.js";
import type { ShellSettingsStore } from "../../store/shell-settings.js";

export interface RemoteTokenResult {
  token: string;
  error: string | null;
}

export interface TokenSources {
  mintLocalToken(targetBackendUrl?: string): Promise<string>;
  ownsLocalListener(): Promise<boolean>;
  fetchRemoteToken(tokenPort?: number | string | null): Promise<RemoteTokenResult>;
}

/** The supervisor's spawned gateway child as this module reads it. */
export interface GatewayChildHandle {
  readonly pid?: number;
  readonly exitCode: number | null;
}

/** The SSH client finder of the launcher module, bound by the supervisor to its file system, path operations and platform. */
export type FindSshBin = () => string | null;

export interface TokenSourcesDeps {
  store: Pick<ShellSettingsStore, "get">;
  port: number;
  backendUrl: string;
  runTool: ToolRunner;
  files?: ListenerSecretFiles;
  pathOps?: PathOps;
  httpClient?: LocalHttpClient;
  isWindows: boolean;
  log: (line: string) => void;
  /** Standard error of the process; default: process.stderr. */
  stderr?: (line: string) => void;
  sendStatus: (text: string) => void;
  snapshotGatewayPortPids: (port: number) => Promise<number[] | null>;
  getGatewayProcess: () => GatewayChildHandle | null;
  psPpid: (pid: number) => Promise<string>;
  holdsHomeGatewayLock: (pid: number) => Promise<boolean> | boolean;
  resolveHome: () => string;
  findSshBin: FindSshBin;
  /** Clock and wait for the back-off between failed SSH fetches of one port. */
  now?: () => number;
  sleep?: (ms: number) => Promise<void>;
}

export const DEFAULT_SSH_TIMEOUT_MS = 20000;
export const MIN_SSH_TIMEOUT_MS = 5000;
/** After a fetch for a port that brought no token, the next one for that port waits this long from its end. */
export const SSH_FETCH_FAILURE_BACKOFF_MS = 3000;
export const SSH_STATUS_LINE = "Fetching the dashboard token from the remote machine…";
/** A dashboard URL is a line; output past this is no token, and the run is ended there. */
export const REMOTE_TOKEN_OUTPUT_CAP_BYTES = 64 * 1024;
const STDERR_CUT_CHARS = 500;

function hasHost(record: RemoteHostRecord | null): record is RemoteHostRecord & { host: string } {
  return typeof record?.host === "string" && record.host !== "";
}

function text(value: unknown): string {
  return typeof value === "string" ? value : "";
}

/** Whole-number port from a number or decimal text; 0 when unusable. */
function portNumber(value: unknown): number {
  if (typeof value === "number") return Number.isInteger(value) && value > 0 && value <= 65535 ? value : 0;
  if (typeof value === "string" && /^[0-9]{1,5}$/.test(value.trim())) {
    const n = Number.parseInt(value.trim(), 10);
    return n > 0 && n <= 65535 ? n : 0;
  }
  return 0;
}

export function sshBudgetMs(stored: unknown): number {
  const raw = typeof stored === "number" && Number.isFinite(stored) && stored > 0 ? stored : DEFAULT_SSH_TIMEOUT_MS;
  return Math.max(raw, MIN_SSH_TIMEOUT_MS);
}

function sshFailureOf(result: { error: string | null; timedOut: boolean; code: number | null; signal: string | null }): SshRunFailure {
  const enoent = typeof result.error === "string" && /\bENOENT\b/.test(result.error);
  let message = result.error;
  if (!message) {
    message = result.code !== null ? `ssh exited with status ${result.code}` : `ssh ended by signal ${result.signal ?? "unknown"}`;
  }
  return { code: enoent ? "ENOENT" : result.code, killed: result.timedOut, message };
}

export function createTokenSources(deps: TokenSourcesDeps): TokenSources {
  const {
    store,
    port: launchPort,
    backendUrl,
    runTool,
    isWindows,
    log,
    sendStatus,
    snapshotGatewayPortPids,
    getGatewayProcess,
    psPpid,
    holdsHomeGatewayLock,
    resolveHome,
    findSshBin,
  } = deps;
  const files = deps.files ?? createListenerSecretFiles({ log });
  const pathOps = deps.pathOps ?? nodePath;
  const httpClient = deps.httpClient ?? http;
  const stderr = deps.stderr ?? ((line: string) => void process.stderr.write(`${line}\n`));
  const now = deps.now ?? Date.now;
  const sleep = deps.sleep ?? ((ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms)));

  let lastRefusal: string | null = null;
  const inflight = new Map<number, Promise<RemoteTokenResult>>();
  const failedAt = new Map<number, number>();

  const refuse = (message: string): string => {
    if (message !== lastRefusal) {
      lastRefusal = message;
      guardedLog(log)(message);
    }
    return "";
  };

  const recordNamesDrune = (port: number): boolean => hasHost(getRemoteHostConfig(store, port));

  const isRunning = (child: GatewayChildHandle | null): child is GatewayChildHandle & { pid: number } =>
    child !== null && typeof child.pid === "number" && child.exitCode === null;

  /**
   * Every listener must be the child itself or, off Windows, a direct child of
   * it holding this home's gateway.lock: a second process sharing the port
   * could receive the secret.
   */
  const ownedListener = async (holders: readonly number[], ownPid: number): Promise<boolean> => {
    if (holders.length === 0) return false;
    for (const pid of holders) {
      if (pid === ownPid) continue;
      if (isWindows) return false;
      let ppidText = "";
      try {
        ppidText = await psPpid(pid);
      } catch {
        ppidText = "";
      }
      const trimmed = text(ppidText).trim();
      const ppid = /^[0-9]+$/.test(trimmed) ? Number.parseInt(trimmed, 10) : NaN;
      if (ppid !== ownPid) return false;
      let holdsLock = false;
      try {
        holdsLock = (await holdsHomeGatewayLock(pid)) === true;
      } catch {
        holdsLock = false;
      }
      if (!holdsLock) return false;
    }
    return true;
  };

  const proveListener = async (port: number, child: GatewayChildHandle & { pid: number }): Promise<boolean> => {
    let snapshot: number[] | null = null;
    try {
      snapshot = await snapshotGatewayPortPids(port);
    } catch {
      snapshot = null;
    }
    const owned = Array.isArray(snapshot) && (await ownedListener(snapshot, child.pid));
    const current = getGatewayProcess();
    return owned && current === child && isRunning(current);
  };

  const mintGate = async (target: string): Promise<string> => {
    const mintPort = portNumber(defaultedPort(target)) || launchPort;
    let druneThere: boolean;
    try {
      druneThere = recordNamesDrune(mintPort);
    } catch (err) {
      // Whether a drune owns the port is unknown: refuse rather than guess.
      return refuse(`not minting a local token for :${mintPort}: the settings store could not be read (${errorMessage(err)})`);
    }
    if (druneThere) {
      return refuse(`not minting a local token for :${mintPort}: a remote drune is configured there`);
    }
    const child = getGatewayProcess();
    if (!isRunning(child) || target !== backendUrl) {
      return refuse(`not minting a local token for :${mintPort}: no live gateway of this process on that port`);
    }
    if (!(await proveListener(mintPort, child))) {
      return refuse(
        `not minting a local token for :${mintPort}: the kernel does not name our gateway (pid ${child.pid}), ` +
          "or a direct child of it holding this home's gateway.lock, as its listener",
      );
    }
    lastRefusal = null;
    return mintWithListenerSecret({ backendUrl: target, resolveHome, pathOps, files, httpClient });
  };

  // The mints on their way, by target URL. The shell's own callers (the pets, the app window host and its
  // reconcile) all ask at once after the dashboard loads: one proof of the listener (a kernel listener query)
  // and one token request answer every ask made while it runs. Nothing is kept once it settles.
  const mintsInFlight = new Map<string, Promise<string>>();

  /** The gate and the mint, joined while one for the same URL runs; whatever a collaborator throws reads as no token and is logged. */
  const mintLocalToken = (targetBackendUrl?: string): Promise<string> => {
    const target = typeof targetBackendUrl === "string" && targetBackendUrl !== "" ? targetBackendUrl : backendUrl;
    const running = mintsInFlight.get(target);
    if (running) return running;
    const mint = mintGate(target)
      .catch((err: unknown) => refuse(`not minting a local token: ${errorMessage(err)}`))
      .finally(() => mintsInFlight.delete(target));
    mintsInFlight.set(target, mint);
    return mint;
  };

  const ownsLocalListener = async (): Promise<boolean> => {
    try {
      const child = getGatewayProcess();
      if (!isRunning(child)) return false;
      if (recordNamesDrune(launchPort)) return false;
      return await proveListener(launchPort, child);
    } catch {
      return false;
    }
  };

  /** The run was ended at the output cap: say so, not the signal that ended it. */
  const outputTooLarge = (lookupPort: number, host: string): RemoteTokenResult => {
    failedAt.set(lookupPort, now());
    const reason = `The output of the token command on ${host} was too large (over ${REMOTE_TOKEN_OUTPUT_CAP_BYTES / 1024} KiB); it was stopped there.`;
    stderr(`SSH token fetch failed: ${boundedLogLine(reason)}`);
    return { token: "", error: reason };
  };

  const runSshFetch = async (lookupPort: number): Promise<RemoteTokenResult> => {
    const record = getRemoteHostConfig(store, lookupPort);
    if (!hasHost(record)) return { token: "", error: null };
    const host = record.host;
    const binPath = text(record.binPath);
    const remotePort = text(record.remotePort);
    const remotePath = text(record.remotePath);
    const invalid = validateRemoteSettings(host, binPath, remotePort, remotePath);
    if (invalid !== null) {
      stderr(`Refusing SSH token fetch: ${invalid}`);
      return { token: "", error: invalid };
    }
    const effectivePort = portNumber(remotePort) || lookupPort || launchPort;
    const command = buildRemoteTokenCommand(binPath, { port: effectivePort, remotePath: remotePath || null });
    const timeoutMs = sshBudgetMs(store.get("sshTimeoutMs"));
    const args = buildRemoteTokenSshArgs(host, command, { timeoutMs });
    let sshBin: string | null = null;
    try {
      sshBin = findSshBin();
    } catch {
      sshBin = null;
    }
    if (typeof sshBin !== "string" || sshBin === "") {
      const reason = "ssh client not found: the Windows system directory did not resolve.";
      stderr(`Refusing SSH token fetch: ${reason}`);
      return { token: "", error: reason };
    }
    const lastFailure = failedAt.get(lookupPort);
    if (lastFailure !== undefined) {
      const wait = lastFailure + SSH_FETCH_FAILURE_BACKOFF_MS - now();
      if (wait > 0) await sleep(wait);
    }
    try {
      sendStatus(SSH_STATUS_LINE);
    } catch {
      // the page is gone; the fetch goes on
    }
    log(`SSH token fetch: ${sshBin} ${host} for port ${effectivePort}`);
    const result = await runTool(sshBin, args, { timeoutMs, maxOutputBytes: REMOTE_TOKEN_OUTPUT_CAP_BYTES });
    if (result.truncated) return outputTooLarge(lookupPort, host);
    if (result.error !== null || result.timedOut || result.code !== 0) {
      failedAt.set(lookupPort, now());
      const failure = sshFailureOf(result);
      stderr(`SSH token fetch failed: ${boundedLogLine(failure.message ?? "")}`);
      const detail = result.stderr.trim();
      if (detail !== "") stderr(`SSH stderr: ${boundedLogLine(detail, STDERR_CUT_CHARS)}`);
      return { token: "", error: describeSshFailure(failure, result.stderr, { sshBin, remoteHost: host, timeoutMs }) };
    }
    const token = parseTokenFromStdout(result.stdout);
    if (token === "") {
      failedAt.set(lookupPort, now());
      log(`SSH token fetch: the output from ${host} for port ${effectivePort} held no token`);
    } else {
      failedAt.delete(lookupPort);
    }
    return { token, error: null };
  };

  const fetchRemoteToken = (tokenPort?: number | string | null): Promise<RemoteTokenResult> => {
    const given = tokenPort === undefined || tokenPort === null || tokenPort === "" ? 0 : portNumber(tokenPort);
    if (given === 0 && !(tokenPort === undefined || tokenPort === null || tokenPort === "")) {
      const shown = maskTokens(String(tokenPort)).slice(0, 32).replace(/[^\x20-\x7e]/g, "?");
      const reason = `Not a port: "${shown}".`;
      stderr(`Refusing SSH token fetch: ${reason}`);
      return Promise.resolve({ token: "", error: reason });
    }
    const lookupPort = given || launchPort;
    const running = inflight.get(lookupPort);
    if (running) return running;
    const fetch = runSshFetch(lookupPort)
      .catch((err: unknown): RemoteTokenResult => {
        const message = maskTokens(errorMessage(err));
        stderr(`SSH token fetch failed: ${message}`);
        return { token: "", error: message };
      })
      .finally(() => inflight.delete(lookupPort));
    inflight.set(lookupPort, fetch);
    return fetch;
  };

  return Object.freeze({ mintLocalToken, ownsLocalListener, fetchRemoteToken });
}
