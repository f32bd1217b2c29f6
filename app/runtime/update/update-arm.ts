// The desktop's own record of an update the user armed, and its three siblings
// (the failure of a start-time apply, the last governance verdict, the version
// whose apply was given up on), all in the shell's settings store. The record
// lives in the app's store, not the gateway's state: the gateway is down when
// the apply runs, and an interrupted apply must still be on record at the next
// start. Every read applies the same rules, so a damaged or foreign value never
// reaches a caller; every write but the arm's own is best effort.
import { isJsonObject } from "../../store/json-object.js";
import type { ShellSettingKey, ShellSettingsStore } from "../../store/shell-settings.js";

export const ARM_KEY = "updateArm";
export const APPLY_ERROR_KEY = "updateApplyError";
export const GOVERNED_KEY = "updatePolicyGoverned";
export const FAILED_KEY = "updateFailedVersion";
/** The keys of the records the arm removes (or empties, on a store that cannot delete). */
type ArmKey = typeof ARM_KEY | typeof APPLY_ERROR_KEY | typeof FAILED_KEY;

export interface UpdateArmRecord {
  version: string;
  /** ISO 8601, UTC, with milliseconds. */
  armedAt: string;
  attempts: number;
}

export interface ApplyErrorRecord {
  version: string;
  message: string;
}

export interface FailedVersionRecord {
  version: string;
  atMs: number;
}

export type ArmStore = Pick<ShellSettingsStore, "get" | "set"> & Partial<Pick<ShellSettingsStore, "delete">>;

export interface UpdateArmDeps {
  store: ArmStore;
  now?: () => number;
}

export interface UpdateArm {
  read(): UpdateArmRecord | null;
  /** Throws when the new arm cannot be written. */
  arm(version: string): UpdateArmRecord;
  markAttempt(): UpdateArmRecord | null;
  clear(): void;
  recordApplyError(version: string, message: string): void;
  takeApplyError(): ApplyErrorRecord | null;
  recordFailedVersion(version: string): void;
  failedRecord(): FailedVersionRecord | null;
  recordGoverned(governed: unknown): void;
  wasGoverned(): boolean;
}

const nonEmptyText = (value: unknown): value is string => typeof value === "string" && value !== "";

export function readArmRecord(value: unknown): UpdateArmRecord | null {
  if (!isJsonObject(value) || !nonEmptyText(value.version)) return null;
  return {
    version: value.version,
    armedAt: typeof value.armedAt === "string" ? value.armedAt : "",
    attempts: Number.isInteger(value.attempts) ? (value.attempts as number) : 0,
  };
}

function readFailed(value: unknown): FailedVersionRecord | null {
  if (!isJsonObject(value) || !nonEmptyText(value.version)) return null;
  return { version: value.version, atMs: typeof value.atMs === "number" && Number.isFinite(value.atMs) ? value.atMs : 0 };
}

function readApplyError(value: unknown): ApplyErrorRecord | null {
  if (!isJsonObject(value) || typeof value.message !== "string") return null;
  return { version: typeof value.version === "string" ? value.version : "", message: value.message };
}

export function createUpdateArm({ store, now = Date.now }: UpdateArmDeps): UpdateArm {
  function stored(key: ShellSettingKey): unknown {
    try {
      return store.get(key);
    } catch {
      return undefined;
    }
  }
  function bestEffort(write: () => void): void {
    try {
      write();
    } catch {
      // the record stays as it was
    }
  }
  function remove(key: ArmKey): void {
    if (typeof store.delete === "function") store.delete(key);
    else store.set(key, null);
  }
  const isoNow = (): string => new Date(now()).toISOString();

  function read(): UpdateArmRecord | null {
    return readArmRecord(stored(ARM_KEY));
  }

  return {
    read,
    arm(version) {
      const current = read();
      if (current && current.version === version) return current;
      const record: UpdateArmRecord = { version, armedAt: isoNow(), attempts: 0 };
      store.set(ARM_KEY, record);
      const failed = stored(FAILED_KEY);
      if (failed !== undefined && failed !== null) bestEffort(() => remove(FAILED_KEY));
      return record;
    },
    markAttempt() {
      const current = read();
      if (!current) return null;
      const next = { ...current, attempts: current.attempts + 1 };
      bestEffort(() => store.set(ARM_KEY, next));
      return next;
    },
    clear() {
      bestEffort(() => remove(ARM_KEY));
    },
    recordApplyError(version, message) {
      bestEffort(() =>
        store.set(APPLY_ERROR_KEY, { version, message: typeof message === "string" ? message : message == null ? "" : String(message), at: isoNow() }),
      );
    },
    takeApplyError() {
      const record = readApplyError(stored(APPLY_ERROR_KEY));
      if (!record) return null;
      bestEffort(() => remove(APPLY_ERROR_KEY));
      return record;
    },
    recordFailedVersion(version) {
      bestEffort(() => store.set(FAILED_KEY, { version: typeof version === "string" ? version : version == null ? "" : String(version), atMs: now() }));
    },
    failedRecord() {
      return readFailed(stored(FAILED_KEY));
    },
    recordGoverned(governed) {
      const value = governed === true;
      if (stored(GOVERNED_KEY) === value) return;
      bestEffort(() => store.set(GOVERNED_KEY, value));
    },
    wasGoverned() {
      return stored(GOVERNED_KEY) === true;
    },
  };
}
