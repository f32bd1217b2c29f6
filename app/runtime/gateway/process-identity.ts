// Gateway process identity: decides from a command line alone whether a process
// is a gateway of this product, and whether it is a gateway server. Pure: no file
// system, no processes; only the injected path resolver and existence check of a
// trust context. Every reading is linear in the length of the command line, which
// another local process controls.
import { win32 } from "node:path";

export const VELTODRUNE_EXE_NAMES: readonly string[] = Object.freeze(["veltodrune", "veltodrune-backend"]);
/** Interpreter executable names (whole name, ignoring case). */
export const PYTHON_EXE_RE = /^(?:python(?:\d+(?:\.\d+)*)?w?|py)$/i;
/** Gateway module names: the core, or the companion module of a composed edition. */
export const VELTODRUNE_MODULE_RE = /^(?:velto_drune|veltodrune_[a-z0-9][a-z0-9_]*)$/;
export const VELTODRUNE_SERVER_SUBCOMMANDS: readonly string[] = Object.freeze(["gateway", "dashboard", "start"]);

/** The answer for a gateway-product command. */
export interface CommandShape {
  serverSubcommand: boolean;
}

/** One launch of a virtual environment's console launcher by the environment's base interpreter. */
export interface VenvLaunch {
  interpreters: readonly string[];
  launchers: readonly string[];
  venvInterpreters: readonly string[];
}

/** The optional trust context of a Windows command line. */
export interface IdentityTrust {
  trustedExecutablePaths?: readonly string[];
  trustedVenvLaunches?: readonly VenvLaunch[];
  /** Resolves every junction and symbolic link; "" (or a throw) when it does not resolve. */
  canonicalizePath?: (path: string) => string;
  /** Whether a file exists at a POSIX path; without it a path rejoined from several arguments never counts. */
  executableExists?: FileExists;
}

/** Whether a file exists at a path; a throw counts as no. */
export type FileExists = (path: string) => boolean;

const WS = "\\u0009-\\u000D\\u0020\\u00A0\\u1680\\u2000-\\u200A\\u2028\\u2029\\u202F\\u205F\\u3000\\uFEFF";
const WS_CHAR_RE = new RegExp(`[${WS}]`);
const COMMAND_LINE_PREFIX_RE = new RegExp(`^[${WS}]*CommandLine=`, "i");
// Characters the C runtime reads as argument text but a white-space test reads as separators.
// eslint-disable-next-line no-control-regex
const STRICT_REFUSED_RE = /[\u0000-\u0008\u000A-\u001F\u007F-\u00A0\u1680\u2000-\u200A\u2028\u2029\u202F\u205F\u3000\uFEFF]/;

function isWs(ch: string): boolean {
  return WS_CHAR_RE.test(ch);
}

// By hand: a trailing-run pattern rescans a long inner run of blanks from each of its characters.
function trimWs(text: string): string {
  let start = 0;
  let end = text.length;
  while (start < end && isWs(text[start])) start += 1;
  while (end > start && isWs(text[end - 1])) end -= 1;
  return text.slice(start, end);
}

/** The lenient tokeniser: quotes removed, a never-closed quote is ordinary text. */
export function commandLineTokens(commandLine: string | null | undefined): string[] {
  let text = typeof commandLine === "string" ? commandLine : "";
  text = trimWs(text.replace(COMMAND_LINE_PREFIX_RE, ""));
  const tokens: string[] = [];
  let i = 0;
  while (i < text.length) {
    if (isWs(text[i])) {
      i += 1;
      continue;
    }
    const ch = text[i];
    if (ch === '"' || ch === "'") {
      const close = text.indexOf(ch, i + 1);
      if (close !== -1) {
        tokens.push(text.slice(i + 1, close));
        i = close + 1;
        continue;
      }
    }
    let j = i;
    while (j < text.length && !isWs(text[j])) j += 1;
    tokens.push(text.slice(i, j));
    i = j;
  }
  return tokens;
}

/**
 * Reads exactly `count` arguments the way the Windows C runtime does, refusing
 * (null) wherever the lenient and the runtime reading could differ.
 */
export function strictWindowsArguments(commandLine: string | null | undefined, count: number): string[] | null {
  if (typeof commandLine !== "string" || !Number.isInteger(count) || count < 0) return null;
  const text = commandLine;
  const isSep = (c: string | undefined): boolean => c === " " || c === "\t";
  const values: string[] = [];
  let i = 0;
  while (values.length < count) {
    const start = i;
    while (i < text.length && isSep(text[i])) i += 1;
    const skipped = text.slice(start, i);
    if (values.length === 0 && skipped !== "") return null;
    if (values.length === 1 && skipped !== " ") return null;
    if (i >= text.length) return null;
    let value: string;
    if (text[i] === '"') {
      const close = text.indexOf('"', i + 1);
      if (close === -1) return null;
      value = text.slice(i + 1, close);
      if (value.endsWith("\\")) return null;
      i = close + 1;
    } else {
      let j = i;
      while (j < text.length && !isSep(text[j])) j += 1;
      value = text.slice(i, j);
      if (value.includes('"')) return null;
      i = j;
    }
    if (i < text.length && !isSep(text[i])) return null;
    if (STRICT_REFUSED_RE.test(value)) return null;
    values.push(value);
  }
  return values;
}

/** The text after the last "/" or "\", lower-cased, without one trailing ".exe". */
export function executableName(token: string | null | undefined): string {
  const text = typeof token === "string" ? token : "";
  const cut = Math.max(text.lastIndexOf("/"), text.lastIndexOf("\\"));
  const name = text.slice(cut + 1).toLowerCase();
  return name.endsWith(".exe") ? name.slice(0, -4) : name;
}

/** Every "/" becomes "\" and the text is lower-cased. */
export function normalizedWindowsPath(token: string | null | undefined): string {
  return (typeof token === "string" ? token : "").replace(/\//g, "\\").toLowerCase();
}

/** Windows-rule normalisation that keeps the letter case; "" for a path that is not absolute. */
export function normalizeWindowsAbsoluteKeepCase(token: string | null | undefined): string {
  const text = (typeof token === "string" ? token : "").replace(/\//g, "\\");
  if (!/^[A-Za-z]:\\/.test(text) && !text.startsWith("\\\\")) return "";
  return win32.normalize(text);
}

/** The normalised, lower-cased absolute Windows path, or "" when it is not one. */
export function normalizedWindowsAbsolutePath(token: string | null | undefined): string {
  return normalizeWindowsAbsoluteKeepCase(token).toLowerCase();
}

function isGatewayOrInterpreterName(name: string): boolean {
  return VELTODRUNE_EXE_NAMES.includes(name) || PYTHON_EXE_RE.test(name);
}

function fileExistsAt(path: string, exists: FileExists | undefined): boolean {
  if (!exists) return false;
  try {
    return exists(path) === true;
  } catch {
    return false;
  }
}

/**
 * POSIX executable selector: rejoins an executable path that `ps` split at its
 * spaces. A rejoined path counts only when `fileExists` finds a file at it, so
 * that "/usr/bin/less ./veltodrune" stays `less`.
 */
export function executableSelector(tokens: readonly string[], fileExists?: FileExists): [string, number] {
  const first = tokens[0] ?? "";
  const fallback: [string, number] = [executableName(first), 1];
  if (!first.startsWith("/") || isGatewayOrInterpreterName(fallback[0])) return fallback;
  // No accepted name holds a space, so a rejoined candidate can only match
  // through a token with a path separator, whose own tail is then the name:
  // each token is read once instead of the growing candidate at every step.
  for (let index = 1; index < tokens.length; index += 1) {
    const next = tokens[index];
    if (next.startsWith("-") || next.startsWith("/")) return fallback;
    if (!next.includes("/") && !next.includes("\\")) continue;
    const name = executableName(next);
    if (!isGatewayOrInterpreterName(name)) continue;
    return fileExistsAt(tokens.slice(0, index + 1).join(" "), fileExists) ? [name, index + 1] : fallback;
  }
  return fallback;
}

function resolvedForm(path: string, canonical: ((path: string) => string) | undefined): string {
  if (!canonical) return "";
  let resolved: unknown;
  try {
    resolved = canonical(path);
  } catch {
    return "";
  }
  return typeof resolved === "string" && resolved !== "" ? normalizedWindowsAbsolutePath(resolved) : "";
}

function formsOf(paths: readonly string[] | undefined, canonical: ((path: string) => string) | undefined): Set<string> {
  const forms = new Set<string>();
  for (const p of paths ?? []) {
    const normal = normalizedWindowsAbsolutePath(p);
    if (normal === "") continue;
    forms.add(normal);
    const resolved = resolvedForm(p, canonical);
    if (resolved !== "") forms.add(resolved);
  }
  return forms;
}

function tokenNames(token: string, set: Set<string>, canonical: ((path: string) => string) | undefined): boolean {
  const normal = normalizedWindowsAbsolutePath(token);
  if (normal === "") return false;
  if (set.has(normal)) return true;
  const resolved = resolvedForm(token, canonical);
  return resolved !== "" && set.has(resolved);
}

/**
 * The one launch shape in which a virtual environment's shared base interpreter
 * counts as a gateway: exactly "<interpreter>" argv0 <launcher> <server subcommand>.
 */
export function venvBaseInterpreterShape(
  commandLine: string,
  observed: readonly string[],
  launches: readonly VenvLaunch[] | undefined,
  canonical?: (path: string) => string,
): CommandShape | null {
  const args = strictWindowsArguments(commandLine, 4);
  if (!args) return null;
  const [, argv0, script, subcommand] = args;
  const seen = observed.filter((f) => f !== "");
  for (const launch of launches ?? []) {
    const interpreters = formsOf(launch.interpreters, canonical);
    if (!seen.some((f) => interpreters.has(f))) continue;
    const redirectors = formsOf(launch.venvInterpreters, canonical);
    if (!tokenNames(argv0, interpreters, canonical) && !tokenNames(argv0, redirectors, canonical)) continue;
    if (!tokenNames(script, formsOf(launch.launchers, canonical), canonical)) continue;
    if (VELTODRUNE_SERVER_SUBCOMMANDS.includes(subcommand)) return { serverSubcommand: true };
  }
  return null;
}

/** The shape of a gateway-product command line, or null for anything else. */
export function veltodruneCommandShape(commandLine: string | null | undefined, trust?: IdentityTrust): CommandShape | null {
  const tokens = commandLineTokens(commandLine);
  if (tokens.length === 0) return null;
  const first = tokens[0];
  const canonical = trust?.canonicalizePath;
  const firstWindows = normalizedWindowsAbsolutePath(first);
  let name: string;
  let index: number;
  if (firstWindows !== "") {
    const trusted = formsOf(trust?.trustedExecutablePaths, canonical);
    const observed = [firstWindows, resolvedForm(first, canonical)];
    if (!observed.some((f) => f !== "" && trusted.has(f))) {
      return venvBaseInterpreterShape(typeof commandLine === "string" ? commandLine : "", observed, trust?.trustedVenvLaunches, canonical);
    }
    name = executableName(first);
    index = 1;
  } else {
    [name, index] = executableSelector(tokens, trust?.executableExists);
  }
  if (tokens[index] !== undefined && normalizedWindowsPath(tokens[index]) === normalizedWindowsPath(first)) index += 1;
  if (VELTODRUNE_EXE_NAMES.includes(name)) {
    return { serverSubcommand: VELTODRUNE_SERVER_SUBCOMMANDS.includes(tokens[index] ?? "") };
  }
  if (!PYTHON_EXE_RE.test(name)) return null;
  while (index < tokens.length) {
    const token = tokens[index];
    if (token === "-m") {
      const moduleName = tokens[index + 1] ?? "";
      const subcommand = tokens[index + 2] ?? "";
      return VELTODRUNE_MODULE_RE.test(moduleName) && VELTODRUNE_SERVER_SUBCOMMANDS.includes(subcommand)
        ? { serverSubcommand: true }
        : null;
    }
    if (token === "-c" || token === "-") return null;
    if (token === "--") {
      index += 1;
      break;
    }
    if (token === "-W" || token === "-X") {
      index += 2;
      continue;
    }
    if (token.startsWith("-")) {
      index += 1;
      continue;
    }
    break;
  }
  const script = tokens[index];
  if (script === undefined || !/[/\\]/.test(script) || !VELTODRUNE_EXE_NAMES.includes(executableName(script))) return null;
  return { serverSubcommand: VELTODRUNE_SERVER_SUBCOMMANDS.includes(tokens[index + 1] ?? "") };
}

/** True for any gateway-product command (what port ownership counts). */
export function isVeltodruneCommand(commandLine: string | null | undefined, trust?: IdentityTrust): boolean {
  return veltodruneCommandShape(commandLine, trust) !== null;
}

/** True for a gateway-product command whose first positional argument is a server subcommand. */
export function isVeltodruneGatewayCommand(commandLine: string | null | undefined, trust?: IdentityTrust): boolean {
  return veltodruneCommandShape(commandLine, trust)?.serverSubcommand === true;
}
