// WSL2 discovery for the dashboard's Host runtime card: runs the system's
// wsl.exe (by its System32 path under the validated system root, never through
// the search path) with "--list --verbose", decodes its output whatever its
// encoding (UTF-16LE from the console, UTF-8 when it honours WSL_UTF8), and
// reads the table it prints into the version 2 distributions with a
// machine-readable state. It writes and keeps nothing, and never fails: every
// outcome, each failure included, is a `WslDetection` record.
import { execFile } from "node:child_process";
import { windowsSystemToolPaths } from "../runtime/gateway/windows-process.js";
import { createWindowsTreeKill, type EndWindowsTree } from "./run-tool.js";
import { errorMessage } from "../diagnostics/error-message.js";
import { cutCodePoints } from "../bridge/well-formed-text.js";

export interface WslDistro {
  name: string;
  state: "running" | "stopped" | "unknown";
  stateLabel: string;
  version: 2;
  isDefault: boolean;
}

export type WslReason = "not-windows" | "wsl-error" | "wsl-not-found" | "no-wsl2-distros";

export interface WslDetection {
  available: boolean;
  distros: WslDistro[];
  defaultDistro: string | null;
  error?: string;
  reason?: WslReason;
}

/** An ASCII letter or digit, then up to 254 letters, digits, ".", "_" or "-". */
export const SAFE_DISTRO_NAME_RE = /^[A-Za-z0-9][A-Za-z0-9._-]{0,254}$/;
export const WSL_TIMEOUT_MS = 5000;
export const WSL_OUTPUT_CAP_BYTES = 10 * 1024 * 1024;
export const DEFAULT_SYSTEM_ROOT = "C:\\Windows";
/** The most of the tool's error output the answer carries, in code points. */
export const WSL_ERROR_MAX_CHARS = 2000;

/** The state words by language, lower case; running words are tried first. */
const RUNNING_WORDS = ["running", "en cours", "ausgeführt", "ejecución"];
const STOPPED_WORDS = ["stopped", "arrêté", "beendet", "detenido"];
const HEADER_RE = /^NAME\s+STATE\s+VERSION/i;
const BOM = "\uFEFF";

/**
 * Removes byte-order marks and white space from both ends. The language's own trim removes exactly that set
 * (U+FEFF is white space to it) in one pass from each end; a regular expression anchored at the end would
 * re-scan every blank run inside the text from each of its characters.
 */
function trimText(text: string): string {
  return text.trim();
}

function isBytes(raw: unknown): raw is Uint8Array {
  return raw instanceof Uint8Array;
}

/** Bytes or text to trimmed text: UTF-16LE when the bytes say so, else UTF-8; "" for anything else. */
export function decodeWslOutput(raw: unknown): string {
  if (raw === undefined || raw === null) return "";
  if (typeof raw === "string") return trimText(raw.startsWith(BOM) ? raw.slice(1) : raw);
  if (!isBytes(raw) || raw.length === 0) return "";
  const utf16 = (raw[0] === 0xff && raw[1] === 0xfe) || (raw.length >= 4 && (raw[1] === 0 || raw[3] === 0));
  let text: string;
  if (utf16) {
    try {
      text = new TextDecoder("utf-16le").decode(raw);
    } catch {
      text = new TextDecoder("utf-8").decode(raw);
    }
  } else {
    text = new TextDecoder("utf-8").decode(raw);
  }
  return trimText(text.startsWith(BOM) ? text.slice(1) : text);
}

/** The state column's text to the machine state and the label as printed (white space runs made single). */
export function normalizeWslState(rawState: unknown): { state: WslDistro["state"]; stateLabel: string } {
  const stateLabel = typeof rawState === "string" ? rawState.trim() : "";
  const lower = stateLabel.toLowerCase();
  if (RUNNING_WORDS.some((word) => lower.includes(word))) return { state: "running", stateLabel };
  if (STOPPED_WORDS.some((word) => lower.includes(word))) return { state: "stopped", stateLabel };
  return { state: "unknown", stateLabel };
}

/** Whether a value is a safe distribution name (after trimming). */
export function isValidDistroName(name: unknown): boolean {
  if (typeof name !== "string") return false;
  const trimmed = name.trim();
  return trimmed !== "" && SAFE_DISTRO_NAME_RE.test(trimmed);
}

/** A leading-digits read of a token: an optional sign and the digits before the first other character; NaN without digits. */
function leadingInteger(token: string): number {
  const match = /^[+-]?\d+/.exec(token);
  return match ? Number.parseInt(match[0], 10) : Number.NaN;
}

/** The tool's standard output to the version 2 distributions it lists, in its order. */
export function parseWslListOutput(output: unknown): WslDistro[] {
  const text = decodeWslOutput(output);
  if (text === "") return [];
  const distros: WslDistro[] = [];
  for (const rawLine of text.split("\n")) {
    const line = rawLine.trim();
    if (line === "") continue;
    if (HEADER_RE.test(line.replace(/^\*\s*/, ""))) continue;
    const isDefault = line.startsWith("*");
    const rest = isDefault ? line.slice(1).trim() : line;
    const tokens = rest.split(/\s+/).filter((token) => token !== "");
    if (tokens.length < 2) continue;
    if (leadingInteger(tokens[tokens.length - 1] ?? "") !== 2) continue;
    const name = tokens[0] ?? "";
    if (!isValidDistroName(name)) continue;
    const { state, stateLabel } = normalizeWslState(tokens.slice(1, -1).join(" "));
    distros.push({ name, state, stateLabel, version: 2, isDefault });
  }
  return distros;
}

/** The runner of an executable with an argument list, options and a completion callback (the platform's `execFile`). */
export type ExecFileFn = (
  file: string,
  args: readonly string[],
  options: { timeout: number; maxBuffer: number; windowsHide: boolean; encoding: "buffer"; env: Record<string, string | undefined> },
  callback: (error: (Error & { code?: unknown }) | null, stdout: Uint8Array | string, stderr: Uint8Array | string) => void,
) => { pid?: number | undefined } | undefined;

export interface DetectWslOptions {
  platform?: string;
  env?: Record<string, string | undefined>;
  execFileFn?: ExecFileFn;
  timeoutMs?: number;
  /** Ends the tool's process tree when it overruns; Windows' taskkill of the tree by default. */
  endTree?: EndWindowsTree;
  setTimeoutFn?: (fn: () => void, ms: number) => unknown;
  clearTimeoutFn?: (handle: unknown) => void;
}

const failed = (reason: WslReason, error?: string): WslDetection => ({
  available: false,
  distros: [],
  defaultDistro: null,
  ...(error !== undefined ? { error } : {}),
  reason,
});

interface RunOutcome {
  error: (Error & { code?: unknown }) | null;
  stdout: Uint8Array | string;
  stderr: Uint8Array | string;
}

function runWsl(file: string, options: Required<Omit<DetectWslOptions, "platform">>): Promise<RunOutcome> {
  return new Promise((resolve) => {
    let settled = false;
    let timer: unknown = null;
    const settle = (outcome: RunOutcome): void => {
      if (settled) return;
      settled = true;
      if (timer !== null) options.clearTimeoutFn(timer);
      resolve(outcome);
    };
    try {
      const child = options.execFileFn(
        file,
        ["--list", "--verbose"],
        {
          // A backstop only: the timer below ends the whole tree first, while its root is still there to name it.
          timeout: options.timeoutMs + 1000,
          maxBuffer: WSL_OUTPUT_CAP_BYTES,
          windowsHide: true,
          encoding: "buffer",
          env: { ...options.env, WSL_UTF8: "1" },
        },
        (error, stdout, stderr) => settle({ error, stdout, stderr }),
      );
      // At the limit the tool's whole tree is ended, so nothing it started outlives the call.
      timer = options.setTimeoutFn(() => {
        if (typeof child?.pid === "number") options.endTree(child.pid);
        settle({ error: new Error(`wsl.exe ran past ${options.timeoutMs} ms`), stdout: "", stderr: "" });
      }, options.timeoutMs);
      (timer as { unref?: () => void } | null)?.unref?.();
    } catch (error) {
      settle({ error: error instanceof Error ? error : new Error(String(error)), stdout: "", stderr: "" });
    }
  });
}

/** Whether WSL2 is here and which version 2 distributions it has; never fails. */
export async function detectWsl2(options: DetectWslOptions = {}): Promise<WslDetection> {
  const platform = options.platform ?? process.platform;
  if (platform !== "win32") return failed("not-windows");
  const env = options.env ?? process.env;
  let file: string;
  try {
    file = windowsSystemToolPaths(env.SystemRoot || env.WINDIR || DEFAULT_SYSTEM_ROOT).wsl;
  } catch (error) {
    return failed("wsl-error", errorMessage(error));
  }
  const outcome = await runWsl(file, {
    env,
    execFileFn: options.execFileFn ?? (execFile as unknown as ExecFileFn),
    timeoutMs: options.timeoutMs ?? WSL_TIMEOUT_MS,
    endTree: options.endTree ?? createWindowsTreeKill(),
    setTimeoutFn: options.setTimeoutFn ?? ((fn, ms) => setTimeout(fn, ms)),
    clearTimeoutFn: options.clearTimeoutFn ?? ((handle) => clearTimeout(handle as ReturnType<typeof setTimeout>)),
  });
  if (outcome.error) {
    const written = decodeWslOutput(outcome.stderr);
    const reason: WslReason = outcome.error.code === "ENOENT" ? "wsl-not-found" : "wsl-error";
    return failed(reason, cutCodePoints(written !== "" ? written : errorMessage(outcome.error), WSL_ERROR_MAX_CHARS));
  }
  const distros = parseWslListOutput(outcome.stdout);
  if (distros.length === 0) return { available: true, distros: [], defaultDistro: null, reason: "no-wsl2-distros" };
  const marked = distros.find((distro) => distro.isDefault) ?? distros[0];
  return { available: true, distros, defaultDistro: marked ? marked.name : null };
}
