// Carries settings across the rename of the application's package name. The
// platform derives the user-data directory from that name, so after the rename
// the user's settings lie in a sibling directory of the former name. Before a
// store is opened for the first time, an allowlist of its top-level keys is
// copied from the former store file into the new, not yet existing one. The only
// eligibility test is that the destination does not exist; the former directory
// is only read, never changed. Never throws.
import * as fs from "node:fs";
import * as nodePath from "node:path";
import { errorMessage } from "../diagnostics/error-message.js";
import { isJsonObject } from "./json-object.js";
import { guardedLog } from "../diagnostics/log-sink.js";
import { FILE_PAST_BOUND, NOT_REGULAR_FILE, readBoundedText } from "./bounded-file-read.js";

/** The package name every release family shared before the rename. */
export const LEGACY_STORE_NAME = "veltodrune-electron";
/** The main store's file name inside a user-data directory. */
export const STORE_FILE_NAME = "config.json";
export const LEGACY_READ_ATTEMPTS = 3;
/** The most of the pre-rename store read; a larger one is not carried, as a malformed one is not. */
export const LEGACY_STORE_MAX_BYTES = 16 * 1024 * 1024;
/** Wait after the first and the second failed read; a later attempt would reuse the last entry. */
export const LEGACY_READ_BACKOFF_MS: readonly number[] = Object.freeze([80, 240]);
/** Top-level keys carried, in the order a seeded file holds them. */
export const MIGRATED_KEYS: readonly string[] = Object.freeze([
  "updateChannel",
  "runLocalGateway",
  "remoteHosts",
  "remoteHost",
  "veltodruneBinPath",
  "sshTimeoutMs",
  "windowState",
  "themeAccent",
  "globalHotkey",
  "linuxFrameless",
]);
/** The seed's temporary file is owner-only from its creation. */
const SEED_FILE_MODE = 0o600;
const SEED_DIR_MODE = 0o700;
const TEMP_SUFFIX_CHARS = "0123456789abcdefghijklmnopqrstuvwxyz";

export type SeedFs = Pick<typeof fs, "lstatSync" | "renameSync" | "unlinkSync">;

export interface SeedRenamedStoreOptions {
  storeFileName?: string;
  keys?: readonly string[];
  /** Returns the parsed former store or null; throws as the file read does (ENOENT, SyntaxError). */
  readLegacy?: () => unknown;
  writeFile?: (file: string, data: string) => void;
  log?: (message: string) => void;
  sleep?: (ms: number) => void;
  fsImpl?: SeedFs;
  pid?: number;
}

function codeOf(error: unknown): unknown {
  return error !== null && typeof error === "object" ? (error as { code?: unknown }).code : undefined;
}

function isJsonSyntaxError(error: unknown): boolean {
  return error instanceof SyntaxError || (error !== null && typeof error === "object" && (error as { name?: unknown }).name === "SyntaxError");
}

/** Blocks the calling thread for `ms` milliseconds; a non-positive or non-finite value returns at once. */
export function sleepSync(ms: number): void {
  if (typeof ms !== "number" || !Number.isFinite(ms) || ms <= 0) return;
  try {
    Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);
  } catch {
    // No blocking wait here: return without waiting.
  }
}

function isWindowsShaped(p: string): boolean {
  return /^[A-Za-z]:[\\/]/.test(p) || p.startsWith("\\\\");
}

/** The store file in the former user-data directory (a sibling of `userDataPath`), or "" when none can be derived. */
export function legacyStoreFile(userDataPath: unknown, storeFileName: string = STORE_FILE_NAME): string {
  if (typeof userDataPath !== "string" || userDataPath === "") return "";
  const rules = isWindowsShaped(userDataPath) ? nodePath.win32 : nodePath.posix;
  const trimmed = userDataPath.replace(/[\\/]+$/, "");
  if (trimmed === "") return "";
  const parent = rules.dirname(trimmed);
  if (parent === "" || parent === trimmed) return "";
  return rules.join(parent, LEGACY_STORE_NAME, storeFileName);
}

function tempSuffix(): string {
  let out = "";
  // The name is created exclusively ("wx"), so it need not be unguessable; `node:crypto` would cost start-up time.
  for (let i = 0; i < 6; i++) out += TEMP_SUFFIX_CHARS[Math.floor(Math.random() * TEMP_SUFFIX_CHARS.length)];
  return out;
}

function defaultWriteFile(file: string, data: string): void {
  fs.mkdirSync(nodePath.dirname(file), { recursive: true, mode: SEED_DIR_MODE });
  // "wx": a fresh file only, never one planted (or linked) at the temporary name.
  fs.writeFileSync(file, data, { encoding: "utf8", mode: SEED_FILE_MODE, flag: "wx" });
}

/** Seeds the store file from the former package name's store; answers true exactly when it wrote the file. */
export function seedRenamedStore(userDataPath: string, options: SeedRenamedStoreOptions = {}): boolean {
  const storeFileName = options.storeFileName ?? STORE_FILE_NAME;
  const keys = options.keys ?? MIGRATED_KEYS;
  const fsImpl = options.fsImpl ?? fs;
  const sleep = options.sleep ?? sleepSync;
  // A broken sink must not stop the start.
  const log = guardedLog(options.log);
  const readLegacy =
    options.readLegacy ??
    ((): unknown => {
      const file = legacyStoreFile(userDataPath, storeFileName);
      if (file === "") return null;
      return JSON.parse(readBoundedText(file, { maxBytes: LEGACY_STORE_MAX_BYTES, links: "follow-links" }));
    });

  let temp = "";
  try {
    const destination = nodePath.join(typeof userDataPath === "string" ? userDataPath : "", storeFileName);
    try {
      fsImpl.lstatSync(destination);
      return false;
    } catch (error) {
      if (codeOf(error) !== "ENOENT") throw error;
    }

    let former: unknown = null;
    for (let attempt = 1; ; attempt++) {
      try {
        former = readLegacy();
        break;
      } catch (error) {
        if (codeOf(error) === "ENOENT") return false;
        // A pipe, a directory or an oversized file stays what it is: no retry makes it a store.
        if (codeOf(error) === NOT_REGULAR_FILE || codeOf(error) === FILE_PAST_BOUND) {
          log(`pre-rename store cannot be read, settings not carried: ${errorMessage(error)}`);
          return false;
        }
        if (isJsonSyntaxError(error)) {
          log(`pre-rename store is not valid JSON, settings not carried: ${errorMessage(error)}`);
          return false;
        }
        if (attempt >= LEGACY_READ_ATTEMPTS) {
          log(`could not read the pre-rename store, settings not carried: ${errorMessage(error)}`);
          return false;
        }
        const waits = LEGACY_READ_BACKOFF_MS;
        sleep(waits[Math.min(attempt - 1, waits.length - 1)] ?? 0);
      }
    }
    if (!isJsonObject(former)) return false;

    const carried: Array<[string, unknown]> = [];
    for (const key of keys) {
      if (Object.prototype.hasOwnProperty.call(former, key) && former[key] !== undefined) carried.push([key, former[key]]);
    }
    if (carried.length === 0) return false;

    const data = `${JSON.stringify(Object.fromEntries(carried), null, "\t")}\n`;
    temp = `${destination}.migrating.${options.pid ?? process.pid}.${tempSuffix()}`;
    (options.writeFile ?? defaultWriteFile)(temp, data);
    // A rename within one directory is atomic: the destination is only ever seen complete.
    fsImpl.renameSync(temp, destination);
    temp = "";
    log(`carried ${carried.length} setting(s) from the pre-rename store: ${carried.map(([k]) => k).join(", ")}`);
    return true;
  } catch (error) {
    if (temp !== "") {
      try {
        fsImpl.unlinkSync(temp);
      } catch {
        // Nothing was left, or it cannot be removed; it is never used again.
      }
    }
    log(`skipped: ${errorMessage(error)}`);
    return false;
  }
}
