// The pet's per-machine store ("tobble-machine"): which drune the one on-screen
// pet shows and the pet's global accelerators, kept on this computer so they
// can be read whichever gateway serves the pet and whether or not the app is on
// there. Every value lives under the top-level member `tobble` of the file
// (the store keeps a dotted key as a nested member). The readers fall back on
// their own defaults, so a hand-edited or damaged value never fails a read.
// Besides the open, every operation is a pure function over a key-value store.
import { join } from "node:path";
import type { SettingsStore, StorePort } from "../platform/store.js";
import type { KeyValueStore } from "../app-windows/app-window-gateways.js";
import { isJsonObject } from "../store/json-object.js";
import { seedRenamedStore, type SeedRenamedStoreOptions } from "../store/store-rename.js";
import { STORE_FILE_MODE, tightenStoreFileMode } from "../store/store-file-mode.js";
import { errorMessage } from "../diagnostics/error-message.js";
import { guardedLog, type LogSink } from "../diagnostics/log-sink.js";
import { getKeyPath, setKeyPath } from "../store/key-path.js";

export type { KeyValueStore };

export const MACHINE_STORE_NAME = "tobble-machine";
export const MACHINE_STORE_FILE = `${MACHINE_STORE_NAME}.json`;
/** The top-level members carried over from the pre-rename store. */
export const MACHINE_STORE_SEED_KEYS: readonly string[] = Object.freeze(["tobble"]);

export const SELF_INSTANCE = "self";
export const PET_INSTANCE_KEY = "tobble.petInstance";
export const SHORTCUTS_KEY = "tobble.shortcuts";
export const MIGRATED_KEY = "tobble.machinePrefsMigrated";
export const USER_SET_KEY = "tobble.userSetPrefs";

/** The store's defaults, nested as the store keeps its dotted keys. */
export const MACHINE_STORE_DEFAULTS: Readonly<Record<string, unknown>> = Object.freeze({
  tobble: Object.freeze({ petInstance: SELF_INSTANCE, shortcuts: null, machinePrefsMigrated: false, userSetPrefs: Object.freeze([]) }),
});

/** Action name to accelerator text; "" is an action the user unbound. */
export type Accelerators = Record<string, string>;

export interface SetOptions {
  /** The user made this choice; a later migration then leaves the key alone. */
  byUser?: boolean;
}

function hasText(value: unknown): value is string {
  return typeof value === "string" && value.trim() !== "";
}

function stringMembers(value: Record<string, unknown>): Accelerators {
  return Object.fromEntries(Object.entries(value).filter(([, v]) => typeof v === "string")) as Accelerators;
}

/** The drune the pet shows: the stored id as written when it has a non-blank character, else "self". */
export function petInstanceOf(store: KeyValueStore): string {
  const value = store.get(PET_INSTANCE_KEY);
  return hasText(value) ? value : SELF_INSTANCE;
}

/** Writes the drune pointer ("self" for anything but a non-blank text) and answers what it wrote. */
export function setPetInstanceIn(store: KeyValueStore, instanceId: unknown, opts: SetOptions = {}): string {
  const value = hasText(instanceId) ? instanceId : SELF_INSTANCE;
  store.set(PET_INSTANCE_KEY, value);
  if (opts.byUser === true) markUserSet(store, PET_INSTANCE_KEY);
  return value;
}

/** The stored accelerators' text members, or undefined when none is stored (the defaults then apply). */
export function shortcutsOf(store: KeyValueStore): Accelerators | undefined {
  const value = store.get(SHORTCUTS_KEY);
  if (!isJsonObject(value)) return undefined;
  const kept = stringMembers(value);
  return Object.keys(kept).length > 0 ? kept : undefined;
}

/** Writes the accelerators' text members (null when none, or for a non-record) and answers them read back. */
export function setShortcutsIn(store: KeyValueStore, accelerators: unknown, opts: SetOptions = {}): Accelerators | undefined {
  if (opts.byUser === true) markUserSet(store, SHORTCUTS_KEY);
  if (!isJsonObject(accelerators)) {
    store.set(SHORTCUTS_KEY, null);
    return undefined;
  }
  const kept = stringMembers(accelerators);
  store.set(SHORTCUTS_KEY, Object.keys(kept).length > 0 ? kept : null);
  return shortcutsOf(store);
}

/** The keys the user has written explicitly, in order. */
export function userSetOf(store: KeyValueStore): string[] {
  const value = store.get(USER_SET_KEY);
  return Array.isArray(value) ? value.filter((v): v is string => typeof v === "string") : [];
}

function markUserSet(store: KeyValueStore, key: string): void {
  const list = userSetOf(store);
  if (list.includes(key)) return;
  store.set(USER_SET_KEY, [...list, key]);
}

/**
 * The accelerators to keep after a rebind attempt: per action, the previous one when the system refused the new
 * one, else the desired one when given, else the previous one; an action with no text on either side is left out.
 */
export function mergeAcceptedShortcuts(prev: unknown, desired: unknown, result: unknown, actions: readonly string[]): Accelerators {
  const p = isJsonObject(prev) ? prev : {};
  const d = isJsonObject(desired) ? desired : {};
  const r = isJsonObject(result) ? result : {};
  const merged: Accelerators = {};
  for (const action of actions) {
    const wanted = Object.hasOwn(d, action) ? d[action] : undefined;
    const before = Object.hasOwn(p, action) ? p[action] : undefined;
    const value = r[action] === false ? before : wanted !== undefined && wanted !== null ? wanted : before;
    if (typeof value === "string") merged[action] = value;
  }
  return merged;
}

/**
 * The one-shot copy of the drune pointer and the accelerators out of the app's settings on this computer's gateway.
 * `settings` is that settings record, or null when it could not be read (the flag then stays unset). Answers true
 * when this call performed the migration.
 */
export function migrateMachinePrefs(store: KeyValueStore, settings: unknown): boolean {
  if (store.get(MIGRATED_KEY) === true) return false;
  if (!isJsonObject(settings)) return false;
  const userSet = userSetOf(store);
  if (!userSet.includes(PET_INSTANCE_KEY) && hasText(settings.petInstance)) setPetInstanceIn(store, settings.petInstance);
  if (!userSet.includes(SHORTCUTS_KEY) && isJsonObject(settings.shortcuts)) setShortcutsIn(store, settings.shortcuts);
  store.set(MIGRATED_KEY, true);
  return true;
}

// ---- the open ------------------------------------------------------------------------------------------------

/** A store held in memory, for a run whose store file could not be opened; reads fall back to the defaults. */
export function memoryMachineStore(): KeyValueStore {
  const data: Record<string, unknown> = structuredClone(MACHINE_STORE_DEFAULTS) as Record<string, unknown>;
  return {
    get: (key) => structuredClone(getKeyPath(data, key)),
    set: (key, value) => setKeyPath(data, key, structuredClone(value)),
  };
}

export interface OpenMachineStoreDeps {
  /** The user-data directory, where "tobble-machine.json" lives. */
  userDataDir: string;
  store: StorePort;
  log: LogSink;
  osPlatform?: NodeJS.Platform;
  /** The carry-over's file operations, for tests. */
  seed?: (userDataDir: string, options: SeedRenamedStoreOptions) => boolean;
}

export interface OpenedMachineStore {
  store: KeyValueStore;
  /** The opened store's file, or null when the store is held in memory. */
  path: string | null;
}

/**
 * Seeds the store from the pre-rename store, opens it owner-only and tightens its file. A store that cannot be
 * opened (a file that is not a JSON object, an unreadable directory) is held in memory for this run and the file is
 * left as it is, so nothing in it is lost.
 */
export function openMachineStore(deps: OpenMachineStoreDeps): OpenedMachineStore {
  const log = guardedLog(deps.log);
  const seed = deps.seed ?? seedRenamedStore;
  seed(deps.userDataDir, {
    storeFileName: MACHINE_STORE_FILE,
    keys: MACHINE_STORE_SEED_KEYS,
    log: (line) => log(`tobble store migration: ${line}`),
  });
  let opened: SettingsStore;
  try {
    opened = deps.store.open({
      cwd: deps.userDataDir,
      name: MACHINE_STORE_NAME,
      defaults: structuredClone(MACHINE_STORE_DEFAULTS) as Record<string, unknown>,
      fileMode: STORE_FILE_MODE,
      log: (line) => log(`tobble store: ${line}`),
    });
  } catch (error) {
    log(`tobble store: ${join(deps.userDataDir, MACHINE_STORE_FILE)} could not be opened, the pet's choices are kept in memory for this run — ${errorMessage(error)}`);
    return { store: memoryMachineStore(), path: null };
  }
  tightenStoreFileMode(opened.path, {
    ...(deps.osPlatform ? { platform: deps.osPlatform } : {}),
    log: (line) => log(`tobble store mode: ${line}`),
  });
  return { store: opened, path: opened.path };
}
