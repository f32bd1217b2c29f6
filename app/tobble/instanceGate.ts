// The pet's pure decisions about two questions that belong to different
// machines: whether a gateway's app list lets the built-in pet show at all, and
// whether the app being off on this computer takes the pet away. No request,
// no cache, no window: the callers hand in parsed bodies and instance ids.
import { hostOwnsAppWindows } from "../app-windows/app-window-host-rules.js";
import { isJsonObject } from "../store/json-object.js";
import { SELF_INSTANCE } from "./machineStore.js";
import { TOBBLE_APP } from "./pageUrl.js";

export { TOBBLE_APP };

export type LocalTobbleState = "enabled" | "disabled" | "hosted";
export type TobbleState = LocalTobbleState | "unknown";
export type RemoteTobbleState = "enabled" | "disabled" | "unknown";

/** `enabled` is on for true, a non-zero number, a non-empty text, an object or a list. */
function isOn(value: unknown): boolean {
  if (value === undefined || value === null || value === false || value === 0 || value === "") return false;
  if (typeof value === "number") return !Number.isNaN(value);
  return true;
}

/** The first record of the list named exactly "tobble", or undefined. */
export function petRow(apps: readonly unknown[]): Record<string, unknown> | undefined {
  for (const row of apps) if (isJsonObject(row) && row.name === TOBBLE_APP) return row;
  return undefined;
}

/** Whether the app window host serves the app: its row's manifest carries a `desktop` member that is not null. */
export function windowHostOwnsTobble(apps: unknown): boolean {
  return hostOwnsAppWindows(apps, TOBBLE_APP) === true;
}

/** This computer's state of the app, from the rows of a readable app list. */
export function localTobbleState(apps: readonly unknown[]): LocalTobbleState {
  const row = petRow(apps);
  if (!row) return "disabled";
  if (windowHostOwnsTobble(apps)) return "hosted";
  return isOn(row.enabled) ? "enabled" : "disabled";
}

/** A remote drune's app-list body read as: the app can show there (true), cannot (false), or unreadable (null). */
export function parseTobbleEnabled(body: unknown): boolean | null {
  const rows = Array.isArray(body) ? body : isJsonObject(body) ? body.apps : undefined;
  if (!Array.isArray(rows)) return null;
  const row = petRow(rows);
  if (!row) return false;
  if (windowHostOwnsTobble(rows)) return false;
  return isOn(row.enabled);
}

/** A remote probe's result (or its cached boolean) as a state; only null is a non-answer. */
export function remoteEnabledState(probe: unknown): RemoteTobbleState {
  if (probe === null) return "unknown";
  return isOn(probe) ? "enabled" : "disabled";
}

/** Whether a "disabled" answer from this computer's gateway removes the pet showing `shownInstanceId`. */
export function hostDisabledMeansTeardown(shownInstanceId: unknown, remoteStillUsable: unknown): boolean {
  if (typeof shownInstanceId !== "string" || shownInstanceId.trim() === "") return true;
  if (shownInstanceId === SELF_INSTANCE) return true;
  return remoteStillUsable === false;
}
