// Release families. Three families of the shell can be installed side by side
// (production, nightly, LTS); the family of a build comes from its version's
// update channel and its edition.
import { channelForVersion } from "./auto-update.js";

export type IdentityFamily = "prod" | "nightly" | "lts" | null;

/** The release family of a version and an edition ("oss" when absent); null for a version without a channel. Never throws. */
export function identityFamily(version: unknown, edition: unknown = "oss"): IdentityFamily {
  const channel = channelForVersion(version);
  if (channel === null) return null;
  if (edition === "lts") return "lts";
  if (channel === "nightly") return "nightly";
  if (channel === "insider" || channel === "stable") return "prod";
  return null;
}
