// Waiting for a gateway to answer, and reading and bounding the launch log:
// the boot wait with its budgets, the bounded tail the failure dialogs show,
// the size-gated rotation before a fresh spawn, and the two predicates the
// connect sequence picks a failure's wording by. Nothing here touches the
// platform: the health check, the failure getter, the window test, the status
// sink, the clock, the timer and the file-system calls are all passed in.
//
// The boot wait fails fast: a gateway this app launched that dies during
// start-up files a start-failure record, and the wait ends at its next poll
// instead of polling the port until its deadline.
import * as nodeFs from "node:fs";
import { openLaunchLogFile, type LaunchLogFs } from "../start-up/launch-log.js";
import { maskTokens } from "../diagnostics/token-mask.js";
import { errorMessage } from "../diagnostics/error-message.js";
import { describeGatewayFailure } from "./gateway-failure-wording.js";
import type { GatewayOwnership, GatewayStartFailure } from "./supervisor/gateway-supervisor-types.js";
import { openRegularForRead } from "../store/bounded-file-read.js";

export { describeGatewayFailure, describeSpawnedGatewayTimeout, holderCommandText, HOLDER_COMMAND_MAX_CHARS } from "./gateway-failure-wording.js";
export type { FailureWordingOptions } from "./gateway-failure-wording.js";

export const DEFAULT_GATEWAY_WAIT_MS = 30_000;
export const LOCAL_GATEWAY_WAIT_MS = 120_000;
export const LTS_PRE_BIND_CHECKS_MS = 50_000;
export const LTS_PRE_BIND_HEADROOM_MS = 30_000;
export const DEFAULT_POLL_INTERVAL_MS = 500;

export const DEFAULT_TAIL_BYTES = 256 * 1024;
export const DEFAULT_TAIL_LINES = 60;
export const DEFAULT_LAUNCH_LOG_CAP_BYTES = 10 * 1024 * 1024;
export const LAUNCH_LOG_PREVIOUS_SUFFIX = ".previous.log";

export type BootWaitKind = "window-closed" | "failed" | "timeout";

/** The failure of a boot wait. */
export class BootWaitError extends Error {
  readonly kind: BootWaitKind;
  /** The start-failure record exactly as the failure getter returned it (kind "failed"). */
  readonly failure?: GatewayStartFailure;
  /** The budget that ran out (kind "timeout"), not the measured time. */
  readonly waitedMs?: number;

  constructor(kind: BootWaitKind, message: string, extra: { failure?: GatewayStartFailure; waitedMs?: number } = {}) {
    super(message);
    this.name = "BootWaitError";
    this.kind = kind;
    if (extra.failure !== undefined) this.failure = extra.failure;
    if (extra.waitedMs !== undefined) this.waitedMs = extra.waitedMs;
  }
}

export interface WaitForGatewayOptions {
  /** Success means healthy; a failure (or a throw) means "not yet". */
  checkBackend: () => Promise<unknown>;
  /** The terminal failure record, or nothing while the child is alive or was never spawned. */
  getFailure?: () => GatewayStartFailure | null | undefined;
  /** False ends the wait. */
  isWindowAlive?: () => boolean;
  onStatus?: (text: string) => void;
  now?: () => number;
  setTimeoutFn?: (callback: () => void, ms: number) => unknown;
  maxWaitMs?: number;
  pollIntervalMs?: number;
  /** The running platform, for the wording of a failure record. */
  platform?: string;
}

function finiteOr(value: unknown, fallback: number): number {
  return typeof value === "number" && Number.isFinite(value) && value >= 0 ? value : fallback;
}

/**
 * Polls until the gateway answers. Each poll, in order: the window test, the
 * failure record, the deadline, a progress line, one health check. The next
 * poll is armed only once the check has settled, so checks never overlap.
 */
export function waitForGateway(options: WaitForGatewayOptions): Promise<void> {
  const getFailure = options.getFailure ?? (() => null);
  const isWindowAlive = options.isWindowAlive ?? (() => true);
  const onStatus = options.onStatus ?? (() => undefined);
  const now = options.now ?? Date.now;
  const setTimeoutFn = options.setTimeoutFn ?? ((cb: () => void, ms: number) => setTimeout(cb, ms));
  const maxWaitMs = finiteOr(options.maxWaitMs, DEFAULT_GATEWAY_WAIT_MS);
  const pollIntervalMs = finiteOr(options.pollIntervalMs, DEFAULT_POLL_INTERVAL_MS);
  const status = (line: string): void => {
    try {
      onStatus(line);
    } catch {
      // A page that cannot take the line does not end the wait.
    }
  };

  return new Promise<void>((resolve, reject) => {
    const start = now();
    const poll = (): void => {
      let alive: boolean;
      try {
        alive = isWindowAlive() !== false;
      } catch {
        alive = false;
      }
      if (!alive) {
        reject(new BootWaitError("window-closed", "Window closed"));
        return;
      }
      let failure: GatewayStartFailure | null | undefined = null;
      try {
        failure = getFailure();
      } catch {
        failure = null;
      }
      if (failure !== null && failure !== undefined) {
        reject(new BootWaitError("failed", describeGatewayFailure(failure, { platform: options.platform }), { failure }));
        return;
      }
      const elapsed = now() - start;
      if (elapsed > maxWaitMs) {
        reject(new BootWaitError("timeout", "Backend timeout", { waitedMs: maxWaitMs }));
        return;
      }
      status(`Waiting for gateway… ${Math.round(elapsed / 1000)}s of ${Math.round(maxWaitMs / 1000)}s`);
      let check: Promise<unknown>;
      try {
        check = Promise.resolve(options.checkBackend());
      } catch (err) {
        check = Promise.reject(err instanceof Error ? err : new Error(errorMessage(err)));
      }
      check.then(
        () => {
          status("Connected ✓");
          resolve();
        },
        () => {
          setTimeoutFn(poll, pollIntervalMs);
        },
      );
    };
    poll();
  });
}

/** The boot-wait deadline for the connection being opened. */
export function gatewayWaitTimeoutMs({ watchSpawn = false, edition = "oss" }: { watchSpawn?: boolean; edition?: string } = {}): number {
  if (watchSpawn !== true) return DEFAULT_GATEWAY_WAIT_MS;
  return edition === "lts" ? LOCAL_GATEWAY_WAIT_MS + LTS_PRE_BIND_CHECKS_MS + LTS_PRE_BIND_HEADROOM_MS : LOCAL_GATEWAY_WAIT_MS;
}

/** The last `n` lines of a text, trailing whitespace trimmed; "" for an empty or absent text. */
export function tailLines(textIn: string | null | undefined, n = 20): string {
  if (typeof textIn !== "string" || textIn === "") return "";
  // trimEnd drops the same white space as /\s+$/ but in one pass from the end (the pattern is quadratic in blank runs).
  const pieces = textIn.trimEnd().split("\n");
  const count = Math.max(0, Math.floor(n));
  return (count === 0 ? [] : pieces.slice(-count)).join("\n");
}

// A listener-secret header ("X-Internal-Secret: v", "X-Local-Secret=v"); the token forms are maskTokens'.
// The name is read as a whole run of name characters, and only a run that ends in "secret" is looked at
// further, so a long run of "x-" is read once rather than once per "x-" in it.
const HEADER_NAME_RE = /\bx-[a-z0-9-]*/gi;
const SECRET_VALUE_RE = /((?:\\?["'])?\s*[:=]\s*(?:\\?["'])?)([^\s"'\\,;&]+)/y;

/** A log text as it may be shown: dashboard tokens, session cookies and listener secrets masked. */
export function maskLogText(textIn: string): string {
  const text = maskTokens(textIn);
  let out = "";
  let copied = 0;
  HEADER_NAME_RE.lastIndex = 0;
  for (let name = HEADER_NAME_RE.exec(text); name !== null; name = HEADER_NAME_RE.exec(text)) {
    const end = name.index + name[0].length;
    if (!name[0].toLowerCase().endsWith("secret")) continue;
    SECRET_VALUE_RE.lastIndex = end;
    const value = SECRET_VALUE_RE.exec(text);
    if (value === null) continue;
    out += `${text.slice(copied, end)}${value[1]}***`;
    copied = end + value[0].length;
    HEADER_NAME_RE.lastIndex = copied;
  }
  return out + text.slice(copied);
}

/** The calls of a tail read: open for reading, the descriptor's status, positioned read, close. */
export interface TailReadFs {
  openSync(path: string, flags: number): number;
  fstatSync(fd: number): { isFile(): boolean; size: number };
  readSync(fd: number, buffer: Uint8Array, offset: number, length: number, position: number): number;
  closeSync(fd: number): void;
}

export interface ReadLogTailOptions {
  fs?: TailReadFs;
  lines?: number;
  maxBytes?: number;
}

/**
 * The last `lines` lines of a file, read from at most its final `maxBytes`,
 * with token-shaped values masked for display; "" on any error. A read that
 * starts mid-file drops the partial line it starts in, which may hold the
 * tail end of a secret whose name lies before the window.
 */
export function readLogTail(filePath: string, options: ReadLogTailOptions = {}): string {
  const fs = options.fs ?? (nodeFs as unknown as TailReadFs);
  const lines = finiteOr(options.lines, DEFAULT_TAIL_LINES);
  const maxBytes = Math.floor(finiteOr(options.maxBytes, DEFAULT_TAIL_BYTES));
  try {
    // A pipe or a device at the log's path is refused at once instead of read.
    const { fd, size } = openRegularForRead(filePath, "follow-links", fs);
    const start = Math.max(0, size - maxBytes);
    const buffer = Buffer.alloc(size - start);
    let got = 0;
    try {
      while (got < buffer.length) {
        const n = fs.readSync(fd, buffer, got, buffer.length - got, start + got);
        if (!(n > 0)) break;
        got += n;
      }
    } finally {
      fs.closeSync(fd);
    }
    const window = buffer.subarray(0, got).toString("utf8");
    if (start === 0) return maskLogText(tailLines(window, lines));
    const firstBreak = window.indexOf("\n");
    return maskLogText(tailLines(firstBreak < 0 ? "" : window.slice(firstBreak + 1), lines));
  } catch {
    return "";
  }
}

export interface LaunchLogRotation {
  rotated: boolean;
  previousPath: string | null;
}

/** The calls of a rotation: the log's own status (links not followed), the rename, and the launch log's open. */
export interface RotateFs extends LaunchLogFs {
  lstatSync(path: string): { size: number; isFile(): boolean };
  renameSync(from: string, to: string): void;
}

export interface RotateLaunchLogOptions {
  fs?: RotateFs;
  capBytes?: number;
  log?: (line: string) => void;
  platform?: NodeJS.Platform;
}

/** The previous generation's path: one trailing ".log" (any case) replaced by ".previous.log". */
export function previousLogPath(logPath: string): string {
  return `${logPath.replace(/\.log$/i, "")}${LAUNCH_LOG_PREVIOUS_SUFFIX}`;
}

/**
 * Moves the launch log aside to its one previous generation when it is larger
 * than the cap; an earlier previous generation is replaced. The moved file is
 * then opened like the launch log itself (owner-only, append, refusing a link
 * at the path) so that it is left 0600. Runs only before a fresh spawn, when
 * no live writer holds the file. Never throws.
 */
export function rotateLaunchLog(logPath: string, options: RotateLaunchLogOptions = {}): LaunchLogRotation {
  const fs = options.fs ?? nodeFs;
  const capBytes = finiteOr(options.capBytes, DEFAULT_LAUNCH_LOG_CAP_BYTES);
  const log = options.log ?? (() => undefined);
  const notRotated: LaunchLogRotation = { rotated: false, previousPath: null };
  const skipped = (why: string): LaunchLogRotation => {
    try {
      log(`launch log rotate skipped at ${logPath}: ${why}`);
    } catch {
      // the rotation never throws
    }
    return notRotated;
  };
  let previousPath: string;
  try {
    const st = fs.lstatSync(logPath);
    if (st.size <= capBytes) return notRotated;
    // A link or a device at the log's path is not the log this app writes; moving it aside would move the link.
    if (!st.isFile()) return skipped("not a regular file");
    previousPath = previousLogPath(logPath);
    fs.renameSync(logPath, previousPath);
  } catch (err) {
    if ((err as NodeJS.ErrnoException | null)?.code === "ENOENT") return notRotated;
    return skipped(errorMessage(err));
  }
  try {
    fs.closeSync(openLaunchLogFile(previousPath, fs, options.platform ?? process.platform));
  } catch (err) {
    try {
      log(`launch log rotate: could not secure ${previousPath}: ${errorMessage(err)}`);
    } catch {
      // the rotation never throws
    }
  }
  return { rotated: true, previousPath };
}

/** Does a log text report a port that was already bound? */
export function isPortInUse(textIn: string | null | undefined): boolean {
  if (typeof textIn !== "string" || textIn === "") return false;
  const lower = textIn.toLowerCase();
  return lower.includes("address already in use") || lower.includes("already in use") || lower.includes("eaddrinuse");
}

/** A timeout of the launch port's own spawned child while that child is still running. */
export function isLiveSpawnedTimeout({
  error,
  ownTarget,
  ownership,
  child,
}: {
  error?: { kind?: unknown } | null;
  ownTarget?: boolean;
  ownership?: GatewayOwnership | string;
  child?: { exitCode?: number | null; signalCode?: string | null } | null;
}): boolean {
  if (!error || error.kind !== "timeout" || ownTarget !== true || ownership !== "spawned") return false;
  if (!child) return false;
  const absent = (v: unknown): boolean => v === null || v === undefined;
  return absent(child.exitCode) && absent(child.signalCode);
}
