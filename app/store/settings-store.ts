// The settings stores: named JSON files in a directory, on Node's own file
// system. Opening a store whose file does not exist writes the file with the
// defaults; a key missing from the file reads as its default; reads and writes go
// by top-level key or by dotted key path; every save rewrites the whole file
// atomically with the store's file mode (owner-only unless told otherwise). The
// file is tab-indented JSON, and a change made on disk while the shell runs is
// what the next read sees: each read looks at the file's identity, size and
// times and parses it again only when one of them changed (a file changed too
// recently for its times to tell is always parsed again).
//
// A file that is not a JSON object (malformed bytes, an array, a number) makes
// the open throw an error that names the file, and the file is left untouched: a
// reset would silently drop the user's remote hosts and update choices, so the
// start fails loudly instead (the early-boot guard shows it) and nothing is lost.
// An empty or blank file is the one exception: it holds no settings to lose (a
// write cut short leaves one), so it opens as a fresh store and says so once.
import * as nodeFs from "node:fs";
import { basename, resolve } from "node:path";
import type { OpenStoreOptions, SettingsStore, StorePort } from "../platform/store.js";
import { removeStaleTemporaries, writeFileAtomically, type AtomicFileDeps, type AtomicFileFs } from "./atomic-file.js";
import { STORE_FILE_MODE } from "./store-file-mode.js";
import { STORE_FILE_NAME } from "./store-rename.js";
import { errorMessage } from "../diagnostics/error-message.js";
import { isJsonObject } from "./json-object.js";
import { deleteKeyPath, getKeyPath, hasKeyPath, setKeyPath } from "./key-path.js";
import { guardedLog } from "../diagnostics/log-sink.js";
import { readBoundedText, type BoundedReadFs } from "./bounded-file-read.js";

export { STORE_FILE_NAME };
/** The main store's name; its file is `config.json`. */
export const SETTINGS_STORE_NAME = "config";
const STORE_DIR_MODE = 0o700;
/** The most a store file may hold; a larger one cannot be opened, as a malformed one cannot. */
export const STORE_FILE_MAX_BYTES = 16 * 1024 * 1024;

/** Without `statSync` every read parses the file again. */
export type SettingsStoreFs = AtomicFileFs & BoundedReadFs & Partial<Pick<typeof nodeFs, "statSync">>;

/** The file system and process facts the stores use; Node's own by default. */
export interface SettingsStoreDeps extends AtomicFileDeps {
  fs?: SettingsStoreFs;
  /** The clock the reads' freshness rule reads (default Date.now). */
  now?: () => number;
}

/**
 * A file changed this close to the moment it is looked at may be written again within the same tick of the
 * file system's clock, leaving its times as they were: its parse is not kept. Its change time tells, as every
 * change of the file (a write, a rename over it, a change of its other times) sets it to the clock's time.
 */
export const STORE_RACY_WINDOW_MS = 2_000;

/** The text without the byte-order mark it may start with. */
function stripByteOrderMark(text: string): string {
  return text.charCodeAt(0) === 0xfeff ? text.slice(1) : text;
}

/** JSON that must hold an object at its top level. */
function parseStoreText(text: string): Record<string, unknown> {
  const value: unknown = JSON.parse(text);
  if (!isJsonObject(value)) throw new SyntaxError("the top level is not a JSON object");
  return value;
}

function serialize(data: Record<string, unknown>): string {
  return JSON.stringify(data, undefined, "\t");
}

/** Sets an own key even where it is named `__proto__`, so file contents never reach a prototype. */
function defineKey(target: Record<string, unknown>, key: string, value: unknown): void {
  Object.defineProperty(target, key, { value, enumerable: true, writable: true, configurable: true });
}

/** The default of a key or dotted key path, as a copy the caller may change. */
function defaultFor(defaults: Readonly<Record<string, unknown>>, key: string): unknown {
  const found = getKeyPath(defaults, key);
  return found === undefined ? undefined : structuredClone(found);
}

/** Values JSON cannot hold are refused rather than dropped from the file without a word. */
function checkValue(key: string, value: unknown): void {
  const type = typeof value;
  if (type === "undefined" || type === "function" || type === "symbol") {
    throw new TypeError(`a value of type ${type} for key ${JSON.stringify(key)} cannot be stored in JSON`);
  }
}

function checkName(name: unknown): string {
  if (typeof name !== "string" || name === "" || name === "." || name === ".." || /[\\/\0]/.test(name)) {
    throw new TypeError(`settings store name must be a plain file name, got ${JSON.stringify(name)}`);
  }
  return name;
}

function codeOf(error: unknown): unknown {
  return error !== null && typeof error === "object" ? (error as { code?: unknown }).code : undefined;
}

/** Opens (creating when missing) the store `<cwd>/<name>.json`; throws when the file cannot be read. */
export function openSettingsStore(options: OpenStoreOptions, deps: SettingsStoreDeps = {}): SettingsStore {
  const fs = deps.fs ?? nodeFs;
  const { cwd } = options;
  if (typeof cwd !== "string" || cwd === "") throw new TypeError("settings store directory (cwd) must be a non-empty path");
  const name = checkName(options.name);
  const fileMode = options.fileMode ?? STORE_FILE_MODE;
  // A zero mode would make a file nobody can read back.
  if (!Number.isInteger(fileMode) || fileMode <= 0 || fileMode > 0o777) {
    throw new TypeError(`settings store file mode must be a permission set such as 0o600, got ${String(fileMode)}`);
  }
  const defaults: Readonly<Record<string, unknown>> = options.defaults ?? {};
  const log = guardedLog(options.log);
  const file = resolve(cwd, `${name}.json`);

  /** The file's object; a missing file reads as an empty store, an empty one (at open) as well. */
  function read(blankIsEmpty: boolean): { data: Record<string, unknown>; state: "read" | "missing" | "blank" } {
    let text: string;
    try {
      // A byte-order mark (left by an editor) is no part of the JSON text; saves still write none.
      // The file may be a link the user made (to a synced copy, say): it is followed to a regular file.
      text = stripByteOrderMark(readBoundedText(file, { maxBytes: STORE_FILE_MAX_BYTES, links: "follow-links", fs }));
    } catch (error) {
      if (codeOf(error) === "ENOENT") return { data: {}, state: "missing" };
      throw error;
    }
    if (blankIsEmpty && text.trim() === "") return { data: {}, state: "blank" };
    return { data: parseStoreText(text), state: "read" };
  }

  /** The last parse of the file and the file's stamp when it was taken; null when none is kept. */
  let kept: { stamp: string; data: Record<string, unknown> } | null = null;
  const now = deps.now ?? Date.now;

  /** The file's identity, size and times, or null when they cannot tell a change (no stat, a racy file). */
  function stampOf(): string | null {
    if (!fs.statSync) return null;
    try {
      const st = fs.statSync(file, { bigint: true });
      if (!st.isFile() || Number(st.ctimeMs) > now() - STORE_RACY_WINDOW_MS) return null;
      return `${st.dev}:${st.ino}:${st.size}:${st.mtimeNs}:${st.ctimeNs}`;
    } catch {
      return null;
    }
  }

  /** The file's object for a read: the kept parse while the file is unchanged, else a new parse (kept when it can be). */
  function current(): Record<string, unknown> {
    const stamp = stampOf();
    if (kept !== null && kept.stamp === stamp) return kept.data;
    const { data } = read(false);
    // A file gone or replaced after its stamp was taken has another stamp at the next read.
    kept = stamp === null ? null : { stamp, data };
    return data;
  }

  const save = (data: Record<string, unknown>): void => {
    kept = null;
    writeFileAtomically(file, serialize(data), fileMode, deps);
  };

  try {
    fs.mkdirSync(cwd, { recursive: true, mode: STORE_DIR_MODE });
    removeStaleTemporaries(file, deps);
    const opened = read(true);
    if (opened.state === "blank") log(`${basename(file)} was empty (a save cut short); opened with the defaults`);
    // Defaults first, in their order, then what the file holds, which wins.
    const merged: Record<string, unknown> = {};
    let missingDefault = false;
    for (const [key, value] of Object.entries(defaults)) {
      if (value === undefined) continue;
      if (!Object.prototype.hasOwnProperty.call(opened.data, key)) missingDefault = true;
      defineKey(merged, key, structuredClone(value));
    }
    for (const [key, value] of Object.entries(opened.data)) defineKey(merged, key, value);
    // A complete file is left as it is; a store with no defaults still has its file from the first open.
    if (opened.state !== "read" || missingDefault) save(merged);
  } catch (error) {
    throw new Error(`settings store ${file} cannot be opened: ${errorMessage(error)}; fix or remove the file`, { cause: error });
  }

  const guarded = <T>(what: string, run: () => T): T => {
    try {
      return run();
    } catch (error) {
      throw new Error(`settings store ${file}: ${what} failed: ${errorMessage(error)}`, { cause: error });
    }
  };

  function set(key: string, value: unknown): void;
  function set(values: Record<string, unknown>): void;
  function set(keyOrValues: string | Record<string, unknown>, value?: unknown): void {
    guarded("set", () => {
      if (typeof keyOrValues === "string" && value === undefined) throw new TypeError("use delete() to remove a key");
      const entries: Array<[string, unknown]> =
        typeof keyOrValues === "string" ? [[keyOrValues, value]] : Object.entries(keyOrValues);
      for (const [key, inner] of entries) checkValue(key, inner);
      const { data } = read(false);
      for (const [key, inner] of entries) setKeyPath(data, key, inner);
      save(data);
    });
  }

  const store: SettingsStore = {
    // A copy: the caller may change what it got without changing the kept parse.
    get: (key) => guarded("get", () => structuredClone(getKeyPath(current(), key, defaultFor(defaults, key)))),
    set,
    has: (key) => guarded("has", () => hasKeyPath(current(), key)),
    delete: (key) =>
      guarded("delete", () => {
        const { data } = read(false);
        deleteKeyPath(data, key);
        save(data);
      }),
    path: file,
    get store() {
      return guarded("read", () => structuredClone(current()));
    },
  };
  return Object.freeze(store);
}

/** The settings-store port over the given file system; Node's own by default. */
export function createSettingsStorePort(deps: SettingsStoreDeps = {}): StorePort {
  return Object.freeze({ open: (options: OpenStoreOptions) => openSettingsStore(options, deps) });
}

export const settingsStorePort: StorePort = createSettingsStorePort();
