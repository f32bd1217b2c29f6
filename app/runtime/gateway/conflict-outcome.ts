// The verdicts the launch-time gateway decisions answer to the supervisor, and
// the label by which their texts name the data home this launch uses.
import type { PortOwnerHolder } from "./port-owner.js";

/** A holder that cannot be attributed holds the port: the holders the owner probe found. */
export interface ForeignHolderOutcome {
  foreignHolder: PortOwnerHolder[];
}

/** A stop this launch ran left these pids on the port. */
export interface StopFailedOutcome {
  stopFailed: number[];
}

/** What the launch does about a gateway found on its port. */
export type ConflictOutcome = "reuse" | "spawn" | "abort" | "probe-failed" | ForeignHolderOutcome | StopFailedOutcome;

/** The stuck-holder decision's answer: "healthy" sends the launch to the full decision. */
export type UnresponsiveOutcome = "spawn" | "healthy" | "abort" | StopFailedOutcome;

/** The start failure text of a "probe-failed" verdict. */
export function probeFailedMessage(port: number): string {
  return `could not verify the previous gateway process on port ${port}`;
}

/**
 * The data home as dialogs name it: beneath the user's home it is written from
 * "~" on (the default home reads ~/.velto/drune), anywhere else in full.
 */
export function dataHomeLabel(home: string, userHome: string, sep: string): string {
  if (typeof home !== "string" || home === "") return "";
  if (typeof userHome !== "string" || userHome === "" || userHome === sep) return home;
  const base = userHome.endsWith(sep) ? userHome.slice(0, -sep.length) : userHome;
  if (home === base) return "~";
  return home.startsWith(base + sep) ? `~${home.slice(base.length)}` : home;
}
