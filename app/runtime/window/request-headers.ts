// The referrer rule of every dashboard session: a dashboard address may carry
// a sign-in token in its query, so no outgoing request names a full address as
// its referrer. A request for an embedded frame names at most the referring
// origin; every other request goes without one.
import type { WebRequestResourceType } from "../../platform/session.js";

/** What the rule reads of one outgoing request. */
export interface DashboardRequestDetails {
  requestHeaders: Record<string, string>;
  resourceType?: WebRequestResourceType | string;
}

function findHeader(headers: Record<string, string>, name: string): string | null {
  for (const [key, value] of Object.entries(headers)) if (key.toLowerCase() === name) return value;
  return null;
}

/** The headers to send: a copy without `Referer`, and for a sub-frame the referring origin followed by "/". */
export function dashboardRequestHeaders(details: DashboardRequestDetails): Record<string, string> {
  const source = details.requestHeaders ?? {};
  const referrer = findHeader(source, "referer");
  const headers: Record<string, string> = {};
  for (const [key, value] of Object.entries(source)) if (key.toLowerCase() !== "referer") headers[key] = value;
  if (referrer === null || details.resourceType !== "subFrame") return headers;
  try {
    const origin = new URL(referrer).origin;
    if (origin !== "null") headers.Referer = `${origin}/`;
  } catch {
    // a referrer that does not parse is dropped
  }
  return headers;
}
