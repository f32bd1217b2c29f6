// The zoom of headless pages: kept per host within a partition, as the
// engine's zoom map keeps it, and stepped by the wheel.
import { makeEvent } from "./event.js";
import { otherRecordsOf, type PageRecord } from "./page-record.js";
import type { HeadlessSession } from "./session.js";

/** Each partition's zoom factor by host. */
const zoomByHost = new WeakMap<HeadlessSession, Map<string, number>>();

/** The host of an http(s) URL, "" for any other. */
function hostOf(url: string): string {
  if (!url.startsWith("http:") && !url.startsWith("https:")) return "";
  try {
    return new URL(url).host;
  } catch {
    return "";
  }
}

/** The zoom the partition keeps for the URL's host, or null when it keeps none. */
export function zoomOfHost(session: HeadlessSession, url: string): number | null {
  const host = hostOf(url);
  return host === "" ? null : (zoomByHost.get(session)?.get(host) ?? null);
}

/**
 * The zoom applies per host within the partition, as the engine's zoom map does: every page of the partition
 * showing the same host takes the factor, and a later document on that host starts with it.
 */
export function setZoomFactor(record: PageRecord, factor: number): void {
  if (!(factor > 0)) throw new Error("'zoomFactor' must be a double greater than 0.0");
  record.zoomFactor = factor;
  const host = hostOf(record.committedUrl);
  if (host === "") return;
  const session = record.owner.session;
  let kept = zoomByHost.get(session);
  if (!kept) {
    kept = new Map();
    zoomByHost.set(session, kept);
  }
  kept.set(host, factor);
  for (const other of otherRecordsOf(record)) {
    if (other.owner.session === session && hostOf(other.committedUrl) === host) other.zoomFactor = factor;
  }
}

/** The user zooms with the wheel: the notice, then the engine's own step of half a zoom level. */
export function wheelZoom(record: PageRecord, direction: "in" | "out"): void {
  if (record.destroyed) return;
  record.owner.fire("zoom-changed", makeEvent(), direction);
  if (record.destroyed) return;
  setZoomFactor(record, record.zoomFactor * Math.pow(1.2, direction === "in" ? 0.5 : -0.5));
}
