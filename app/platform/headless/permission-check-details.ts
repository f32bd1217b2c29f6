// What a permission check from a frame tells the session's check handler, as
// the platform tells it: the frame's security origin, and for a sub-frame of
// another origin than the frame embedding it (an opaque origin is never the
// same as another), that frame's origin as the embedding origin and no URL of
// the checking frame's own.
import type { PageFrame } from "../contents.js";
import type { PermissionCheckDetails } from "../session.js";

interface CheckingFrame {
  readonly origin: string;
  readonly parent: Pick<PageFrame, "origin"> | null;
}

export function permissionCheckDetails(frame: CheckingFrame, details: Record<string, unknown>): PermissionCheckDetails {
  const checked: Record<string, unknown> = { ...details, securityOrigin: frame.origin };
  const parent = frame.parent;
  const crossOriginSubFrame = parent !== null && (frame.origin === "null" || frame.origin !== parent.origin);
  if (!crossOriginSubFrame) return checked as PermissionCheckDetails;
  delete checked.requestingUrl;
  return { ...checked, embeddingOrigin: parent.origin } as PermissionCheckDetails;
}
