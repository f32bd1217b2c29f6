// Update channels and version order: which channels have a publish lane, which
// channel a build's version text is stamped for, which channel an install
// follows, whether one version is strictly newer than another, and whether a
// found version may drive the automatic update path. Pure; the only outside
// part is the semantic-version comparator.
//
// The release-family rules (instance-guard) import this module, and they run
// before the single-instance lock, where only the stamp test is used; the
// comparator's modules are therefore loaded at the first comparison, not here.
import { createRequire } from "node:module";
import type { SemVer } from "semver";

export type StampedChannel = "nightly" | "insider" | "stable";
export type UpdateChannel = StampedChannel | "lts";
export type BuildFlavor = "beta" | "stable";

/** The channels with a desktop publish lane on every supported OS. */
export const KNOWN_CHANNELS: readonly UpdateChannel[] = Object.freeze(["nightly", "insider", "stable", "lts"]);

/** An edition's four-part stable build carried in a three-part version (1.4.0-7). */
export const EDITION_BUILD_STAMP = /^[0-9]+(?:\.[0-9]+)*-[0-9]+$/;

/** A packager's four-part build number (1.4.0.7), with one optional leading "v". */
const FOUR_PART_VERSION = /^v?[0-9]+\.[0-9]+\.[0-9]+\.([0-9]+)$/;

interface Comparator {
  parse(version: string): SemVer | null;
  coerce(version: string): SemVer | null;
  compare(a: SemVer, b: SemVer): -1 | 0 | 1;
}

/** semver's three functions, loaded on first use (Node's module cache keeps them after that). */
function semverComparator(): Comparator {
  const load = createRequire(import.meta.url);
  return {
    parse: load("semver/functions/parse.js") as Comparator["parse"],
    coerce: load("semver/functions/coerce.js") as Comparator["coerce"],
    compare: load("semver/functions/compare.js") as Comparator["compare"],
  };
}

/** Whether the channel has a publish lane. */
export function channelHasLane(channel: unknown): boolean {
  return typeof channel === "string" && (KNOWN_CHANNELS as readonly string[]).includes(channel);
}

/** "insider" for the beta flavor, "stable" for anything else. */
export function channelForFlavor(flavor: unknown): "insider" | "stable" {
  return flavor === "beta" ? "insider" : "stable";
}

/** The update channel a version is stamped for; null for an empty or non-text version. */
export function channelForVersion(version: unknown): StampedChannel | null {
  if (typeof version !== "string" || version === "") return null;
  if (version.includes("-nightly.")) return "nightly";
  if (EDITION_BUILD_STAMP.test(version)) return "stable";
  if (version.includes("-")) return "insider";
  return "stable";
}

/**
 * The channel an install follows: from its stamp, the user's preference ("",
 * "insider" or "stable") and the edition policy's required channel (or "");
 * null when the build has no lane.
 */
export function resolveChannel(stamped: StampedChannel | null, preference: unknown, required: unknown = ""): UpdateChannel | null {
  if (stamped === null) return null;
  const policy = typeof required === "string" ? required : "";
  if (policy !== "") {
    if (stamped === "nightly") return policy === "nightly" ? "nightly" : null;
    return policy === "insider" || policy === "stable" || policy === "lts" ? policy : null;
  }
  if (stamped === "nightly") return "nightly";
  if (preference === "insider" || preference === "stable") return preference;
  return "stable";
}

/** The fourth number of a four-part version text (1.4.0.7 gives 7); 0 for any other text. */
export function fourthVersionPart(version: unknown): number {
  if (typeof version !== "string") return 0;
  const match = FOUR_PART_VERSION.exec(version.trim());
  return match ? Number(match[1]) : 0;
}

/** The semantic version a text ranks as: parsed, else coerced from its first one to three numbers; null when it has none. */
function rankedVersion(version: string, semver: Comparator): SemVer | null {
  return semver.parse(version.trim()) ?? semver.coerce(version);
}

/**
 * Whether `candidate` is strictly newer than `current` by Semantic Versioning
 * precedence, a fourth numeric part deciding a tie of the first three; null
 * when either text is empty or cannot be ranked.
 */
export function isNewerVersion(candidate: unknown, current: unknown): boolean | null {
  if (typeof candidate !== "string" || typeof current !== "string" || candidate === "" || current === "") return null;
  try {
    const semver = semverComparator();
    const a = rankedVersion(candidate, semver);
    const b = rankedVersion(current, semver);
    if (a === null || b === null) return null;
    const order = semver.compare(a, b);
    if (order === 0) return fourthVersionPart(candidate) > fourthVersionPart(current);
    return order > 0;
  } catch {
    return null;
  }
}

export interface AutoOfferInput {
  candidate: unknown;
  current: unknown;
  followedChannel?: unknown;
  defaultChannel?: unknown;
}

/**
 * Whether a found version may drive the automatic path: always after the user
 * moved the install off its default lane, else only a newer version or one that
 * cannot be ranked.
 */
export function shouldAutoOffer({ candidate, current, followedChannel, defaultChannel }: AutoOfferInput): boolean {
  const followed = typeof followedChannel === "string" ? followedChannel : "";
  const byDefault = typeof defaultChannel === "string" ? defaultChannel : "";
  if (followed !== "" && byDefault !== "" && followed !== byDefault) return true;
  return isNewerVersion(candidate, current) ?? true;
}
