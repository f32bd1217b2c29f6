// Update policy: the channel a build's version text is stamped for.

export type StampedChannel = "nightly" | "insider" | "stable";

/** An edition's four-part stable build carried in a three-part version (1.4.0-7). */
export const EDITION_BUILD_STAMP = /^[0-9]+(?:\.[0-9]+)*-[0-9]+$/;

/** The update channel a version is stamped for; null for an empty or non-text version. */
export function channelForVersion(version: unknown): StampedChannel | null {
  if (typeof version !== "string" || version === "") return null;
  if (version.includes("-nightly.")) return "nightly";
  if (EDITION_BUILD_STAMP.test(version)) return "stable";
  if (version.includes("-")) return "insider";
  return "stable";
}
