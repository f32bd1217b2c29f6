// Where updates come from and how their failures are named: the release feed's
// base and its override, the per-channel feed directory (with its own
// sub-directory for single-architecture macOS builds and Linux package
// installs), the manual download link offered when an update cannot be
// applied, the four flags the update client runs with, the stable error codes
// the dashboard translates, and the two timers of both lanes.
import { join } from "node:path";
import { channelHasLane } from "./auto-update.js";
import { readBoundedText } from "../store/bounded-file-read.js";
import { APP_DIR } from "../app-dir.js";

/** The release feed's base; the host is a setting of the build. */
export const DEFAULT_FEED_BASE = "https://updates.veltodrune.com/feed";
/** The manual download site's origin, the same site that serves the feed's artifacts. */
export const DOWNLOAD_BASE = "https://download.veltodrune.com";
/** Replaces the feed base (a local update test server), honoured only in unpackaged and test builds. */
export const UPDATE_FEED_ENV = "VELTODRUNE_UPDATE_FEED";

export const MAC_DIST_ARCHES = Object.freeze(["arm64", "x64"] as const);
export type MacDistArch = "" | (typeof MAC_DIST_ARCHES)[number];
export const LINUX_PACKAGE_EXTENSIONS = Object.freeze(["deb", "rpm"] as const);
/** The package manifest key a single-architecture macOS build is stamped with. */
export const DESKTOP_DIST_ARCH_KEY = "desktopDistArch";

export const LAUNCH_CHECK_DELAY_MS = 30_000;
export const CHECK_INTERVAL_MS = 4 * 60 * 60 * 1000;

export const ERROR_CODES = Object.freeze(["no-release", "integrity", "offline", "server", "misconfigured", "unknown"] as const);
export type UpdateErrorCode = (typeof ERROR_CODES)[number];

export interface ClassifiedError {
  code: UpdateErrorCode;
  detail: string;
  httpStatus?: number;
}

/** The update client's own codes for a missing channel file, a missing checksum and invalid metadata. */
export const CLIENT_ERROR_CODES = Object.freeze({
  channelFileNotFound: "ERR_UPDATER_CHANNEL_FILE_NOT_FOUND",
  missingChecksum: "ERR_UPDATER_INVALID_RELEASE_FEED",
  invalidMetadata: "ERR_UPDATER_INVALID_UPDATE_INFO",
} as const);

/** The four flags of the release-feed update client this shell sets. */
export interface UpdateClientFlags {
  autoDownload: boolean;
  autoInstallOnAppQuit: boolean;
  allowDowngrade: boolean;
  allowPrerelease: boolean;
}

const LOOPBACK_HOSTS: ReadonlySet<string> = new Set(["127.0.0.1", "localhost", "[::1]", "::1"]);

/** The feed directory for a channel (and variant), with its trailing slash; throws on a base it refuses. */
export function buildFeedBase({ base, channel, variant = "" }: { base?: string | null; channel: string; variant?: string }): string {
  const root = (typeof base === "string" && base !== "" ? base : DEFAULT_FEED_BASE).replace(/\/+$/, "");
  let text = `${root}/${encodeURIComponent(channel)}/`;
  if (variant !== "") text += `${encodeURIComponent(variant)}/`;
  const parsed = new URL(text);
  const loopback = LOOPBACK_HOSTS.has(parsed.hostname);
  if (parsed.protocol === "https:" || (parsed.protocol === "http:" && loopback)) return text;
  throw new Error(`feed base must be https (or http on loopback): ${parsed.protocol}//${parsed.hostname}`);
}

/** The application's own manifest: the app's directory holds it, and this module lives in dist/app under it. */
export const APP_PACKAGE_JSON = join(APP_DIR, "..", "..", "package.json");
/** The most of the packed manifest read; a larger one names no architecture. */
export const APP_PACKAGE_JSON_MAX_BYTES = 1024 * 1024;

/** Which single-architecture macOS build this is, from the packed manifest; "" for the universal build. */
export function resolveMacDistArch({ readPackageJson }: { readPackageJson?: () => unknown } = {}): MacDistArch {
  try {
    const manifest = readPackageJson ? readPackageJson() : (JSON.parse(readBoundedText(APP_PACKAGE_JSON, { maxBytes: APP_PACKAGE_JSON_MAX_BYTES, links: "follow-links" })) as unknown);
    const stamp = manifest !== null && typeof manifest === "object" ? (manifest as Record<string, unknown>)[DESKTOP_DIST_ARCH_KEY] : undefined;
    return typeof stamp === "string" && (MAC_DIST_ARCHES as readonly string[]).includes(stamp) ? (stamp as MacDistArch) : "";
  } catch {
    return "";
  }
}

function artifactFile(stem: string, osPlatform: string, osArch: string, linuxFormat: string, macDistArch: string): string | null {
  switch (osPlatform) {
    case "darwin":
      return macDistArch === "arm64" || macDistArch === "x64" ? `${stem}-${macDistArch}.dmg` : `${stem}.dmg`;
    case "linux": {
      const arch = osArch === "x64" ? "x86_64" : osArch === "arm64" ? "aarch64" : null;
      if (arch === null) return null;
      const extension = (LINUX_PACKAGE_EXTENSIONS as readonly string[]).includes(linuxFormat) ? linuxFormat : "AppImage";
      return `${stem}-${arch}.${extension}`;
    }
    case "win32":
      return osArch === "x64" ? `${stem}-Setup.exe` : null;
    default:
      return null;
  }
}

/** The manual download link of the channel's latest artifact for this install; null when none fits. */
export function manualDownloadUrl(
  channel: string,
  osPlatform: string,
  osArch: string = process.arch,
  linuxFormat = "",
  macDistArch = "",
): string | null {
  if (!channelHasLane(channel)) return null;
  const stem = channel === "lts" ? "VeltoDrune-LTS" : "VeltoDrune";
  const file = artifactFile(stem, osPlatform, osArch, linuxFormat, macDistArch);
  return file === null ? null : `${DOWNLOAD_BASE}/desktop/${channel}/latest/${file}`;
}

/** Sets the four flags, whatever the client's own defaults are. */
export function configureUpdater(client: UpdateClientFlags): void {
  client.autoDownload = false;
  client.autoInstallOnAppQuit = false;
  client.allowDowngrade = true;
  client.allowPrerelease = true;
}

const OFFLINE_SIGNAL = /ENOTFOUND|ECONNREFUSED|ECONNRESET|ETIMEDOUT|EAI_AGAIN|ENETUNREACH|socket hang up|timed? ?out/i;

function readField(error: unknown, key: string): unknown {
  try {
    return error !== null && typeof error === "object" ? (error as Record<string, unknown>)[key] : undefined;
  } catch {
    return undefined;
  }
}

/** A failure's error class for the dashboard; never throws. */
export function classifyError(error: unknown): ClassifiedError {
  let raw = "";
  try {
    const message = readField(error, "message");
    if (typeof message === "string" && message !== "") raw = message;
    else if (error !== null && error !== undefined) raw = String(error);
  } catch {
    raw = "";
  }
  const codeValue = readField(error, "code");
  const code = typeof codeValue === "string" ? codeValue : "";
  const statusCode = readField(error, "statusCode");
  const statusValue = statusCode !== undefined && statusCode !== null ? statusCode : readField(error, "status");
  const detail = raw.split("\n")[0].slice(0, 200);
  const lower = raw.toLowerCase();
  const combined = `${code} ${raw}`;
  if (code === CLIENT_ERROR_CODES.channelFileNotFound || lower.includes("cannot find channel")) return { code: "no-release", detail };
  if (code === CLIENT_ERROR_CODES.missingChecksum || lower.includes("sha512") || lower.includes("checksum")) return { code: "integrity", detail };
  if (OFFLINE_SIGNAL.test(combined)) return { code: "offline", detail };
  if (typeof statusValue === "number") return { code: "server", detail, httpStatus: statusValue };
  if (code === CLIENT_ERROR_CODES.invalidMetadata || /ENOENT/i.test(combined)) return { code: "misconfigured", detail };
  return { code: "unknown", detail };
}
