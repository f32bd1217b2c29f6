// Release families and the existing-gateway decision. Three families of the
// shell can be installed side by side (production, nightly, LTS) and share one
// data home and one default port, so the gateway port is the mutex: a launch
// that finds a gateway answering must adopt it, warn that it is stale, or hand
// the data home over through the family takeover. Pure: no I/O, no platform.
import { channelForVersion, isNewerVersion } from "../update/auto-update.js";
import { HEALTH_IDENTITY_PATH, READY_PATH } from "../runtime/gateway/gateway-interfaces.js";
import type { PortOwner } from "../runtime/gateway/port-owner.js";

export { HEALTH_IDENTITY_PATH, READY_PATH };

export type IdentityFamily = "prod" | "nightly" | "lts" | null;
export type KnownFamily = Exclude<IdentityFamily, null>;

export interface FamilyNames {
  /** The name the OS addresses the installed app by (the macOS quit by name). */
  appName: string;
  /** The product name dialogs and status lines show. */
  displayName: string;
}

export const FAMILY_META: Readonly<Record<KnownFamily, Readonly<FamilyNames>>> = Object.freeze({
  prod: Object.freeze({ appName: "VeltoDrune", displayName: "Velto Drune" }),
  nightly: Object.freeze({ appName: "VeltoDrune Nightly", displayName: "Velto Drune Nightly" }),
  lts: Object.freeze({ appName: "VeltoDrune LTS", displayName: "Velto Drune LTS" }),
});

/** GET /api/health of a gateway; only `app`, `version` and `edition` are read. */
export interface HealthIdentity {
  ok?: unknown;
  app?: unknown;
  version?: unknown;
  edition?: unknown;
}

export type GatewayReadiness = "ready" | "starting" | "shutting-down" | "unknown";

export type ReuseReason = "unclassified-shell" | "unidentified-gateway" | "same-family" | "dev-gateway" | `non-local-holder:${PortOwner}`;

export type GatewayAction =
  | { action: "reuse"; reason: ReuseReason }
  | { action: "warn-stale"; oldVersion: string; reason: "same-family" }
  | { action: "takeover-prompt"; otherFamily: KnownFamily; otherVersion: string; holder?: "service" };

export interface GatewayActionOptions {
  /** The PortOwner of the port's local listener; "unknown" when absent, so an omitted probe never prompts a takeover. */
  localOwner?: PortOwner;
  /** The listener runs from this install's own backend tree (or the previous managed version folder's). */
  bundledGateway?: boolean;
  /** This install's own version folder when it differs from the app version. */
  bundleVersion?: string;
  /** The shell's baked edition. */
  ownEdition?: string;
}

/** The release family of a version and an edition ("oss" when absent); null for a version without a channel. Never throws. */
export function identityFamily(version: unknown, edition: unknown = "oss"): IdentityFamily {
  const channel = channelForVersion(version);
  if (channel === null) return null;
  if (edition === "lts") return "lts";
  if (channel === "nightly") return "nightly";
  if (channel === "insider" || channel === "stable") return "prod";
  return null;
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** What to do about a gateway already answering on the launch port. Every ambiguity ends in reuse. */
export function decideGatewayAction(ownVersion: unknown, remoteHealth: unknown, options: GatewayActionOptions = {}): GatewayAction {
  const localOwner: PortOwner = options.localOwner ?? "unknown";
  const bundledGateway = options.bundledGateway === true;
  const bundleVersion = typeof options.bundleVersion === "string" ? options.bundleVersion : "";
  const ownFamily = identityFamily(ownVersion, options.ownEdition ?? "oss");
  if (ownFamily === null) return { action: "reuse", reason: "unclassified-shell" };
  if (!isObject(remoteHealth) || remoteHealth.app !== "veltodrune" || remoteHealth.version === undefined || remoteHealth.version === null || remoteHealth.version === "") {
    return { action: "reuse", reason: "unidentified-gateway" };
  }
  const version = remoteHealth.version;
  const edition = remoteHealth.edition === undefined || remoteHealth.edition === null ? "oss" : remoteHealth.edition;
  const family = identityFamily(version, edition);
  if (family === ownFamily) {
    const reference = bundleVersion !== "" ? bundleVersion : ownVersion;
    const local = localOwner === "veltodrune" || localOwner === "service";
    if (bundledGateway && local && isNewerVersion(reference, version) === true) {
      return { action: "warn-stale", oldVersion: String(version), reason: "same-family" };
    }
    return { action: "reuse", reason: "same-family" };
  }
  if (family === null) return { action: "reuse", reason: "dev-gateway" };
  if (localOwner === "service" && (ownFamily === "lts" || family === "lts")) {
    return { action: "takeover-prompt", otherFamily: family, otherVersion: String(version), holder: "service" };
  }
  if (localOwner !== "veltodrune") return { action: "reuse", reason: `non-local-holder:${localOwner}` };
  return { action: "takeover-prompt", otherFamily: family, otherVersion: String(version) };
}

/** The readiness of GET /api/ready: only a 503 whose body says `shutting_down` true is a draining gateway. */
export function classifyGatewayReadiness(statusCode: unknown, payload: unknown): GatewayReadiness {
  if (statusCode === 200) return "ready";
  if (statusCode === 503) return isObject(payload) && payload.shutting_down === true ? "shutting-down" : "starting";
  return "unknown";
}
