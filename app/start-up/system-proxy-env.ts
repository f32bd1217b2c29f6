// macOS system proxy discovery for the gateway spawn: reads the network
// configuration store ("scutil --proxy") and turns the manual HTTP and HTTPS
// proxies into HTTP_PROXY, HTTPS_PROXY and NO_PROXY. Anything it cannot
// represent faithfully as those variables makes it give up (null), so the
// exported bypass list never covers less than the system's own.
import type { ToolRunnerSync } from "../gateway/run-tool.js";
import { trimBlanks } from "../store/trim-blanks.js";

export const SCUTIL = "/usr/sbin/scutil";
export const MAX_READ_BYTES = 64 * 1024;
export const READ_TIMEOUT_MS = 2000;
export const LOOPBACK_BYPASS: readonly string[] = Object.freeze(["localhost", "127.0.0.1", "::1"]);
export const DEFAULT_LINK_LOCAL_BYPASS = "169.254/16";
const UNSAFE_ENTRY = /[\s,{}<>"'\\]/;

/** HTTP_PROXY and/or HTTPS_PROXY, then always NO_PROXY. */
export type ProxyEnv = Record<string, string>;

/** The proxy variables of the macOS system settings, or null: nothing to merge. Silent. */
export function readSystemProxyEnvironment(run: ToolRunnerSync | undefined, platform: string = process.platform): ProxyEnv | null {
  if (platform !== "darwin" || typeof run !== "function") return null;
  try {
    const r = run(SCUTIL, ["--proxy"], { timeoutMs: READ_TIMEOUT_MS, maxOutputBytes: MAX_READ_BYTES });
    if (!r || r.error || r.timedOut || r.truncated || r.code !== 0) return null;
    return proxyEnvFromScutilOutput(typeof r.stdout === "string" ? r.stdout : "");
  } catch {
    return null;
  }
}

// Only a dictionary or an array opens a level: a value that merely ends in "{" does not.
const OPENER_RE = /^(?:[^\s:]+\s*:\s*)?<(?:dictionary|array)>\s*\{$/;

/**
 * The top-level dictionary's own lines and direct keys, plus the top-level
 * `ExceptionsList` array whole; nested dictionaries (per interface, per match
 * domain) keep only their opening and closing lines.
 */
export function topLevelKeys(text: string): string {
  const kept: string[] = [];
  let depth = 0;
  let keepingAt: number | null = null;
  for (const line of text.split(/\r?\n/)) {
    const trimmed = line.trim();
    if (trimmed.startsWith("}")) {
      depth -= 1;
      if (keepingAt !== null && depth === keepingAt) {
        kept.push(line);
        keepingAt = null;
        continue;
      }
    }
    if (depth <= 1 || keepingAt !== null) kept.push(line);
    if (OPENER_RE.test(trimmed)) {
      if (keepingAt === null && depth <= 1 && /^ExceptionsList\s*:/.test(trimmed)) keepingAt = depth;
      depth += 1;
    }
  }
  return kept.join("\n");
}

/** The value of the first "key : value" line, blanks trimmed; null when absent or empty. */
function scalar(text: string, key: string): string | null {
  // By hand: a lazy value before trailing blanks rescans a long inner run of blanks.
  for (const line of text.split("\n")) {
    const colon = line.indexOf(":");
    if (colon === -1 || trimBlanks(line.slice(0, colon)) !== key) continue;
    const value = trimBlanks(line.slice(colon + 1));
    return value === "" ? null : value;
  }
  return null;
}

function host(text: string, key: string): string | null {
  const value = scalar(text, key);
  if (value === null || UNSAFE_ENTRY.test(value)) return null;
  return value.includes(":") && !value.startsWith("[") ? `[${value}]` : value;
}

function port(text: string, key: string): number | null {
  const value = scalar(text, key);
  const digits = value === null ? null : /^\d+/.exec(value);
  if (!digits) return null;
  const n = Number(digits[0]);
  return Number.isInteger(n) && n >= 1 && n <= 65535 ? n : null;
}

/** The value of one "<index> : <value>" line of an array, trimmed; null for any other line. */
function arrayEntry(line: string): string | null {
  const text = line.trimStart();
  const index = /^\d+/.exec(text)?.[0];
  if (index === undefined) return null;
  const rest = text.slice(index.length).trimStart();
  if (!rest.startsWith(":")) return null;
  const value = rest.slice(1).trim();
  return /[\r\u2028\u2029]/.test(value) ? null : value;
}

/** The exception entries in order, in either the array form or the older one-line form; mangled entries dropped. */
export function parseExceptionsList(text: string): string[] {
  const lines = text.split(/\r?\n/);
  let entries: string[] | null = null;
  const start = lines.findIndex((l) => /^\s*ExceptionsList\s*:\s*<array>\s*\{\s*$/.test(l));
  if (start >= 0) {
    entries = [];
    for (const line of lines.slice(start + 1)) {
      if (line.trim() === "}") break;
      const entry = arrayEntry(line);
      if (entry !== null) entries.push(entry);
    }
  } else {
    const inline = lines.map((l) => /^\s*ExceptionsList\s*:\s*\{(.*)\}\s*$/.exec(l)).find((m) => m !== null);
    if (inline) entries = (inline[1] ?? "").split(",").map((e) => e.trim());
  }
  return (entries ?? []).filter((e) => e !== "" && !UNSAFE_ENTRY.test(e));
}

/** A host-suffix entry for NO_PROXY, or null when the exception has none. */
export function toNoProxyEntry(entry: string): string | null {
  if (entry.includes("/")) return null;
  const result = entry.startsWith("*.") ? entry.slice(1) : entry;
  if (result === "" || result === "." || result.includes("*")) return null;
  return result;
}

/** A wildcard a host-suffix list cannot express ("*", "*.", "*.*", "10.*", "host*.corp"). */
export function isUnrepresentableWildcard(entry: string): boolean {
  if (!entry.includes("*")) return false;
  const rest = entry.startsWith("*.") ? entry.slice(2) : entry;
  return rest === "" || rest.includes("*");
}

/** An address range NO_PROXY cannot spell; only the default link-local entry is let through (and dropped). */
export function isUnrepresentableCidr(entry: string): boolean {
  return entry.includes("/") && entry !== DEFAULT_LINK_LOCAL_BYPASS;
}

/** The proxy map of one "scutil --proxy" dump, or null. */
export function proxyEnvFromScutilOutput(dump: unknown): ProxyEnv | null {
  if (typeof dump !== "string" || dump.trim() === "") return null;
  const text = topLevelKeys(dump);
  const enabled = (key: string): boolean => scalar(text, key) === "1";
  const out: ProxyEnv = {};
  if (enabled("HTTPEnable")) {
    const h = host(text, "HTTPProxy");
    const p = port(text, "HTTPPort");
    if (h !== null && p !== null) out.HTTP_PROXY = `http://${h}:${p}`;
  }
  if (enabled("HTTPSEnable")) {
    const h = host(text, "HTTPSProxy");
    const p = port(text, "HTTPSPort");
    if (h !== null && p !== null) out.HTTPS_PROXY = `http://${h}:${p}`;
  }
  if (out.HTTP_PROXY === undefined && out.HTTPS_PROXY === undefined) return null;
  const exceptions = parseExceptionsList(text);
  if (exceptions.some(isUnrepresentableWildcard)) return null;
  if (exceptions.some(isUnrepresentableCidr)) return null;
  if (enabled("ExcludeSimpleHostnames")) return null;
  const bypass = new Set<string>();
  for (const entry of [...exceptions.map(toNoProxyEntry), ...LOOPBACK_BYPASS]) {
    if (entry !== null) bypass.add(entry);
  }
  out.NO_PROXY = [...bypass].join(",");
  return out;
}
