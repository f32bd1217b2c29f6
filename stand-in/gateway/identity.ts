// The identity the stand-in reports in /api/health and /api/status: its `app`,
// `version` and `edition`, with the release-family knob laid over the version
// and edition knobs. "prod" reports the bare version as an "oss" build,
// "nightly" a nightly stamp on that version ("oss"), "lts" the version as an
// "lts" build; without the family knob the version and edition knobs stand as set.
import type { StandInFaults } from "./faults.js";

/** The stamp a nightly-family stand-in puts on a version that carries none. */
export const NIGHTLY_STAMP = "-nightly.20250101t000000";

export interface ReportedIdentity {
  app: string;
  version: string;
  /** null leaves the field out of /api/health, as a gateway older than the LTS edition does. */
  edition: string | null;
}

/** The version without its prerelease and build parts (1.4.0-nightly.5+x gives 1.4.0). */
function baseVersion(version: string): string {
  return version.split(/[-+]/, 1)[0];
}

export function reportedIdentity(faults: StandInFaults): ReportedIdentity {
  const { app, version, edition, family } = faults;
  if (family === "prod") return { app, version: baseVersion(version), edition: "oss" };
  if (family === "nightly") return { app, version: version.includes("-nightly.") ? version : `${baseVersion(version)}${NIGHTLY_STAMP}`, edition: "oss" };
  if (family === "lts") return { app, version, edition: "lts" };
  return { app, version, edition };
}
