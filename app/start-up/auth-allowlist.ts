// The integrated-auth allowlist: the hosts whose Negotiate challenges (Kerberos,
// NTLM) the engine may answer. An edition built for a managed intranet ships the
// list as a file beside this module, inside the packed application, so it is
// trusted as the code is; the public build ships none and nothing is appended.
// The engine reads the switch when its network service starts, so it is applied
// once per process, before ready. Credential delegation is never turned on.
//
// One bad entry refuses the whole file, so a typing error can never widen the
// list: besides the shape rules, a suffix pattern over a known public suffix
// ("*.co.uk") is refused. The public-suffix list costs tens of milliseconds to
// load, so it is loaded only when the file holds a suffix pattern.
import * as nodeFs from "node:fs";
import { createRequire } from "node:module";
import { join } from "node:path";
import { boundedTextReader } from "../store/bounded-file-read.js";
import { APP_DIR } from "../app-dir.js";

type Log = (line: string) => void;

/** The file's name beside this module; no extension. */
export const BAKED_ALLOWLIST_NAME = "AUTH-SERVER-ALLOWLIST";
/** Largest accepted file size in bytes. */
export const ALLOWLIST_MAX_BYTES = 2048;
/** Largest number of entries. */
export const ALLOWLIST_MAX_ENTRIES = 64;
/** The engine switch that carries the normalised list. */
export const AUTH_SERVER_ALLOWLIST_SWITCH = "auth-server-whitelist";
/** The default file: `AUTH-SERVER-ALLOWLIST` in this module's own directory. */
export const DEFAULT_BAKED_ALLOWLIST_PATH = join(APP_DIR, BAKED_ALLOWLIST_NAME);

const LABEL = "[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?";
/** An exact host of two or more labels, or "*." followed by two or more labels. */
export const ENTRY_RE = new RegExp(`^(?:\\*\\.)?${LABEL}(?:\\.${LABEL})+$`);

const SUFFIX_PREFIX = "*.";

type PublicSuffixOf = (domain: string, options: { allowSpecialUseDomain: boolean; ignoreError: boolean }) => string | null | undefined;
let publicSuffixOf: PublicSuffixOf | null = null;

/**
 * True when `domain` is itself on the public-suffix list (ICANN and private
 * sections: "co.uk", "github.io"), so that no one registrable domain owns it.
 * A list that cannot be loaded counts every domain as public (fails closed).
 */
export function isKnownPublicSuffix(domain: string): boolean {
  try {
    if (publicSuffixOf === null) {
      const load = createRequire(import.meta.url);
      publicSuffixOf = (load("tough-cookie") as { getPublicSuffix: PublicSuffixOf }).getPublicSuffix;
    }
    // The registrable domain at or above `domain`; none means `domain` is a public suffix.
    const registrable = publicSuffixOf(domain.toLowerCase(), { allowSpecialUseDomain: true, ignoreError: true });
    return typeof registrable !== "string" || registrable === "";
  } catch {
    return true;
  }
}

function entryAccepted(entry: string): boolean {
  if (!ENTRY_RE.test(entry)) return false;
  if (entry.startsWith(SUFFIX_PREFIX) && isKnownPublicSuffix(entry.slice(SUFFIX_PREFIX.length))) return false;
  return true;
}

/** The normalised list (entries in file order joined by ","), or null when any entry or the count is refused. */
export function parseAuthServerAllowlist(text: unknown): string | null {
  if (typeof text !== "string") return null;
  const entries = text.trim().split(",").map((entry) => entry.trim());
  if (entries.length > ALLOWLIST_MAX_ENTRIES) return null;
  // Shapes first: the public-suffix list is loaded only for a file whose entries are otherwise well formed.
  if (!entries.every((entry) => ENTRY_RE.test(entry))) return null;
  if (!entries.every(entryAccepted)) return null;
  return entries.join(",");
}

/** The file operations the reader uses. */
export interface AllowlistFileSystem {
  lstatSync(path: string): { isFile(): boolean; size: number };
  readFileSync(path: string, encoding: "utf8"): string;
}

export interface ReadAllowlistOptions {
  bakedPath?: string;
  log?: Log;
  fs?: AllowlistFileSystem;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The normalised list of the baked file, or null (a missing file silently, every other refusal with one line). */
export function readBakedAuthServerAllowlist(options: ReadAllowlistOptions = {}): string | null {
  const path = options.bakedPath ?? DEFAULT_BAKED_ALLOWLIST_PATH;
  // The read itself holds the file to what the lstat saw: no link, a regular file, within the bound.
  const fs: AllowlistFileSystem = options.fs ?? { lstatSync: (p) => nodeFs.lstatSync(p), readFileSync: boundedTextReader(ALLOWLIST_MAX_BYTES, "refuse-links") };
  const say = (line: string): void => {
    try {
      options.log?.(line);
    } catch {
      // a failing log sink never stops the launch
    }
  };
  let stat: { isFile(): boolean; size: number };
  try {
    stat = fs.lstatSync(path);
  } catch {
    return null;
  }
  if (!stat.isFile()) {
    say(`[auth-allowlist] ignoring ${path}: not a regular file`);
    return null;
  }
  if (stat.size > ALLOWLIST_MAX_BYTES) {
    say(`[auth-allowlist] ignoring ${path}: ${stat.size} bytes exceeds ${ALLOWLIST_MAX_BYTES}`);
    return null;
  }
  let text: string;
  try {
    text = fs.readFileSync(path, "utf8");
  } catch (error) {
    say(`[auth-allowlist] ignoring ${path}: ${messageOf(error)}`);
    return null;
  }
  const list = parseAuthServerAllowlist(text);
  if (list === null) {
    say(`[auth-allowlist] ignoring ${path}: malformed allowlist`);
    return null;
  }
  return list;
}

export interface ApplyAllowlistOptions extends ReadAllowlistOptions {
  /** The engine's command-line switch appender (before ready). */
  appendSwitch: (name: string, value: string) => void;
}

/** Appends the allowlist switch when the baked file yields a list; answers the applied list, or null. */
export function applyAuthServerAllowlist(options: ApplyAllowlistOptions): string | null {
  const list = readBakedAuthServerAllowlist(options);
  if (list === null) return null;
  options.appendSwitch(AUTH_SERVER_ALLOWLIST_SWITCH, list);
  try {
    options.log?.(`[auth-allowlist] integrated auth enabled for ${list}`);
  } catch {
    // a failing log sink never stops the launch
  }
  return list;
}
