// The headless runtime's release-feed update client: a real client of the feed
// format the platform's client reads (a plain directory holding a per-platform
// channel file such as "latest-linux.yml", whose files carry sha512 digests),
// on the same metadata and digest libraries that client uses. A check reports
// checking and then one outcome before its call settles; a download streams the
// artifact through a sha512 digest check into a pending file and stages it only
// when the digest matches (a missing digest refuses the download); the install
// hand-off verifies the staged file once more, records it in the runtime's
// journal and quits through the native updater. Downloaded code is never run.
import { createHash } from "node:crypto";
import { createWriteStream, promises as fsp, readFileSync } from "node:fs";
import { request as httpRequest, type IncomingMessage } from "node:http";
import { request as httpsRequest } from "node:https";
import { basename, join } from "node:path";
import { rootCertificates } from "node:tls";
import { pipeline } from "node:stream/promises";
import { Transform } from "node:stream";
import { createRequire } from "node:module";
import type { UpdateFileInfo, UpdateInfo } from "builder-util-runtime";
import semver from "semver";
import { HeadlessEmitter } from "./event.js";
import type { FeedDownloadProgress, FeedUpdateClient, FeedUpdateInfo, GenericFeedOptions } from "../updater.js";

// The metadata and digest libraries cost about 100 ms to load: they load at the first check, not with the lane.
const requireLater = createRequire(import.meta.url);
let runtimeLib: typeof import("builder-util-runtime") | null = null;
let yamlLib: typeof import("js-yaml") | null = null;
const lib = (): typeof import("builder-util-runtime") => (runtimeLib ??= requireLater("builder-util-runtime") as typeof import("builder-util-runtime"));
const loadYaml = (text: string): unknown => (yamlLib ??= requireLater("js-yaml") as typeof import("js-yaml")).load(text);
const newError = (message: string, code: string): Error => lib().newError(message, code);

/** The client's error codes for the three failures the shell names (the platform client's own). */
export const FEED_CLIENT_CODES = Object.freeze({
  channelFileNotFound: "ERR_UPDATER_CHANNEL_FILE_NOT_FOUND",
  invalidUpdateInfo: "ERR_UPDATER_INVALID_UPDATE_INFO",
  noChecksum: "ERR_UPDATER_NO_CHECKSUM",
  noFiles: "ERR_UPDATER_NO_FILES_PROVIDED",
  nothingChecked: "ERR_UPDATER_LATEST_VERSION_NOT_FOUND",
  invalidVersion: "ERR_UPDATER_INVALID_VERSION",
});

/** One request's time limit with nothing arriving, and the whole read of a channel file. */
export const FEED_REQUEST_TIMEOUT_MS = 60_000;
const PROGRESS_EVERY_MS = 250;
/** A channel file is a few kilobytes; one past this is refused before it is parsed. */
export const CHANNEL_FILE_MAX_BYTES = 1024 * 1024;
/** An artifact download fails when fewer than `lowSpeedBytes` arrive in a window, or when it runs past `overallMs`. */
export interface DownloadLimits {
  lowSpeedBytes: number;
  lowSpeedWindowMs: number;
  overallMs: number;
}
export const DOWNLOAD_LIMITS: Readonly<DownloadLimits> = Object.freeze({ lowSpeedBytes: 16 * 1024, lowSpeedWindowMs: 60_000, overallMs: 2 * 60 * 60 * 1000 });
/** How much of a feed's own text an error quotes. */
const QUOTED_CHARS = 200;

/** The channel file the client reads in a feed directory, named per platform as the platform's client names it. */
export function channelFileName(osPlatform: string, osArch: string): string {
  if (osPlatform === "win32") return "latest.yml";
  if (osPlatform === "darwin") return "latest-mac.yml";
  return osArch === "x64" ? "latest-linux.yml" : `latest-linux-${osArch}.yml`;
}

/** The artifact extensions a platform's installer takes, most wanted first. */
function wantedExtensions(osPlatform: string, linuxFormat: string): string[] {
  if (osPlatform === "win32") return [".exe"];
  if (osPlatform === "darwin") return [".zip"];
  if (linuxFormat === "deb" || linuxFormat === "rpm") return [`.${linuxFormat}`];
  return [".AppImage"];
}

export interface HeadlessFeedClientDeps {
  getVersion: () => string;
  /** Where downloads are kept (a pending file, then the staged artifact). */
  cacheDir: () => string;
  osPlatform: string;
  osArch: string;
  /** The Linux package format of this install, "" for an AppImage. */
  linuxFormat?: string;
  /** The runtime's journal. */
  record: (what: string, detail?: unknown) => void;
  /** The native updater's hand-off: announces the quit for the update, then quits. */
  nativeQuitAndInstall: () => void;
  reportError: (error: unknown) => void;
  /** PEM certificates trusted as roots besides the system's (a test's throwaway authority). */
  trustedCertificates?: readonly string[];
  /** The download's low-speed and overall limits; default `DOWNLOAD_LIMITS`. */
  downloadLimits?: Partial<DownloadLimits>;
}

export interface StagedArtifact {
  version: string;
  file: string;
  sha512: string;
}

export interface HeadlessFeedClient extends FeedUpdateClient {
  /** The artifact staged by the last download, or null. */
  staged(): StagedArtifact | null;
}

function get(url: URL, trusted: readonly string[]): Promise<IncomingMessage> {
  return new Promise((resolve, reject) => {
    const send = url.protocol === "https:" ? httpsRequest : url.protocol === "http:" ? httpRequest : null;
    if (!send) {
      reject(newError(`unsupported feed scheme: ${url.protocol}`, "ERR_UPDATER_INVALID_PROVIDER_CONFIGURATION"));
      return;
    }
    const ca = url.protocol === "https:" && trusted.length > 0 ? { ca: [...rootCertificates, ...trusted] } : {};
    const req = send(url, { method: "GET", headers: { "cache-control": "no-cache" }, ...ca }, resolve);
    req.setTimeout(FEED_REQUEST_TIMEOUT_MS, () => req.destroy(newError(`request timed out after ${FEED_REQUEST_TIMEOUT_MS}ms: ${url.href}`, "ETIMEDOUT")));
    req.on("error", reject);
    req.end();
  });
}

/** A feed's text as an error quotes it: cut to its bound first. */
function quoted(text: string): string {
  return JSON.stringify(text.length > QUOTED_CHARS ? `${text.slice(0, QUOTED_CHARS)}…` : text);
}

/**
 * A channel file's text, refused past the size cap (misconfigured metadata) and past the request's time limit as a
 * whole, so a file that drips never holds the check.
 */
async function readChannelFile(response: IncomingMessage, source: string): Promise<string> {
  const declared = Number(response.headers["content-length"]);
  const tooLarge = (): Error => newError(`the channel file at ${source} is larger than ${CHANNEL_FILE_MAX_BYTES} bytes: refused`, FEED_CLIENT_CODES.invalidUpdateInfo);
  if (Number.isFinite(declared) && declared > CHANNEL_FILE_MAX_BYTES) {
    response.destroy();
    throw tooLarge();
  }
  const limit = setTimeout(() => response.destroy(newError(`reading ${source} timed out after ${FEED_REQUEST_TIMEOUT_MS}ms`, "ETIMEDOUT")), FEED_REQUEST_TIMEOUT_MS);
  limit.unref();
  const chunks: Buffer[] = [];
  let length = 0;
  try {
    for await (const chunk of response) {
      length += (chunk as Buffer).length;
      if (length > CHANNEL_FILE_MAX_BYTES) {
        response.destroy();
        throw tooLarge();
      }
      chunks.push(chunk as Buffer);
    }
  } finally {
    clearTimeout(limit);
  }
  return Buffer.concat(chunks).toString("utf8");
}

/**
 * The file name a download is staged under: the last segment of the artifact's path, decoded. A listed name is one
 * segment beside the channel file: one that is empty, "." or "..", holds a separator ("a/b" or "a\b", which the URL
 * would resolve to a path below the channel), an escape that does not decode, or one that decodes to a separator
 * names no plain file in the cache and is refused, naming the feed.
 */
export function artifactFileName(listed: string, url: URL, feed: string): string {
  const raw = url.pathname.slice(url.pathname.lastIndexOf("/") + 1);
  let name: string | null;
  try {
    name = decodeURIComponent(raw);
  } catch {
    name = null;
  }
  const separated = /[/\\]/.test(listed);
  if (listed === "" || separated || name === null || name === "" || name === "." || name === ".." || /[/\\\0]/.test(name)) {
    throw newError(`the feed at ${feed} names an artifact ${quoted(listed)} that is no plain file name: refused`, FEED_CLIENT_CODES.invalidUpdateInfo);
  }
  return name;
}

/** Limits a download's stream: too few bytes in a window, or too long a whole, fails it as a time-out. */
function downloadWatch(limits: DownloadLimits, url: URL): { meter: Transform; stop(): void } {
  let windowBytes = 0;
  const meter = new Transform({
    transform(chunk: Buffer, _encoding, callback) {
      windowBytes += chunk.length;
      callback(null, chunk);
    },
  });
  const fail = (message: string): void => void meter.destroy(newError(`download of ${url.href} ${message}`, "ETIMEDOUT"));
  const lowSpeed = setInterval(() => {
    if (windowBytes < limits.lowSpeedBytes) fail(`timed out: fewer than ${limits.lowSpeedBytes} bytes in ${limits.lowSpeedWindowMs}ms`);
    windowBytes = 0;
  }, limits.lowSpeedWindowMs);
  const overall = setTimeout(() => fail(`timed out after ${limits.overallMs}ms in all`), limits.overallMs);
  lowSpeed.unref();
  overall.unref();
  return {
    meter,
    stop() {
      clearInterval(lowSpeed);
      clearTimeout(overall);
    },
  };
}

function parseUpdateInfo(text: string, source: string): UpdateInfo {
  let doc: unknown;
  try {
    doc = loadYaml(text);
  } catch (error) {
    throw newError(`Cannot parse update info from ${source}: ${(error as Error).message}`, FEED_CLIENT_CODES.invalidUpdateInfo);
  }
  const record = doc !== null && typeof doc === "object" ? (doc as Record<string, unknown>) : null;
  if (!record || typeof record.version !== "string" || record.version === "") {
    throw newError(`Invalid update info in ${source}: no version`, FEED_CLIENT_CODES.invalidUpdateInfo);
  }
  if (!Array.isArray(record.files) || record.files.length === 0) {
    throw newError(`Invalid update info in ${source}: no files`, FEED_CLIENT_CODES.noFiles);
  }
  for (const file of record.files as unknown[]) {
    if (file === null || typeof file !== "object" || typeof (file as { url?: unknown }).url !== "string") {
      throw newError(`Invalid update info in ${source}: a file without a url`, FEED_CLIENT_CODES.invalidUpdateInfo);
    }
  }
  return record as unknown as UpdateInfo;
}

/** The sha512 of a staged file, read at once: the hand-off is synchronous, as the platform's installer call is. */
function sha512OfSync(path: string): string {
  return createHash("sha512").update(readFileSync(path)).digest("base64");
}

export function createHeadlessFeedClient(deps: HeadlessFeedClientDeps): HeadlessFeedClient {
  const emitter = new HeadlessEmitter(deps.reportError);
  const trusted = deps.trustedCertificates ?? [];
  const limits: DownloadLimits = { ...DOWNLOAD_LIMITS, ...deps.downloadLimits };
  let feedUrl: string | null = null;
  let offered: { info: UpdateInfo; base: string } | null = null;
  let staged: StagedArtifact | null = null;
  let downloadInFlight: Promise<string[]> | null = null;

  const log = (level: "info" | "warn" | "error", line: string, error?: unknown): void => {
    const sink = client.logger as Partial<Record<string, (...args: unknown[]) => void>> | null | undefined;
    try {
      sink?.[level]?.(line, ...(error === undefined ? [] : [error]));
    } catch {
      // the client's log never breaks it
    }
  };
  const fail = (error: unknown): never => {
    emitter.fire("error", error);
    throw error;
  };

  /**
   * Whether a feed's version is offered. With downgrades allowed every other version is, and the lane decides;
   * otherwise only a newer one, and one that cannot be ranked against the running version is refused.
   */
  function offerVerdict(candidate: string, current: string): "offered" | "not-offered" | "unranked" {
    if (candidate === current) return "not-offered";
    const parsed = semver.parse(candidate);
    if (!client.allowPrerelease && parsed && parsed.prerelease.length > 0) return "not-offered";
    if (client.allowDowngrade) return "offered";
    try {
      return semver.gt(candidate, current) ? "offered" : "not-offered";
    } catch {
      return "unranked";
    }
  }

  function artifactOf(info: UpdateInfo): UpdateFileInfo {
    const files = info.files;
    const wanted = wantedExtensions(deps.osPlatform, deps.linuxFormat ?? "");
    return files.find((f) => wanted.some((ext) => f.url.endsWith(ext))) ?? files[0];
  }

  async function check(): Promise<unknown> {
    emitter.fire("checking-for-update");
    if (!feedUrl) return fail(newError("the update feed is not set", "ERR_UPDATER_INVALID_PROVIDER_CONFIGURATION"));
    const name = channelFileName(deps.osPlatform, deps.osArch);
    const url = new URL(name, feedUrl);
    log("info", `Checking for update at ${url.href}`);
    let info: UpdateInfo;
    try {
      const response = await get(url, trusted);
      const status = response.statusCode ?? 0;
      if (status >= 400) response.resume();
      if (status === 404) throw newError(`Cannot find channel "${name}" update info: HttpError: 404`, FEED_CLIENT_CODES.channelFileNotFound);
      if (status >= 400) throw new (lib().HttpError)(status, `${status} ${response.statusMessage ?? ""}`.trim());
      info = parseUpdateInfo(await readChannelFile(response, url.href), url.href);
    } catch (error) {
      return fail(error);
    }
    const current = deps.getVersion();
    const verdict = offerVerdict(info.version, current);
    if (verdict === "unranked") {
      return fail(newError(`the feed at ${feedUrl} offers version ${quoted(info.version)}, which cannot be ranked against ${current}: refused`, FEED_CLIENT_CODES.invalidVersion));
    }
    if (verdict === "not-offered") {
      offered = null;
      emitter.fire("update-not-available", toFeedInfo(info));
      return { updateInfo: info, isUpdateAvailable: false };
    }
    offered = { info, base: url.href };
    emitter.fire("update-available", toFeedInfo(info));
    if (client.autoDownload) download().catch(() => undefined);
    return { updateInfo: info, isUpdateAvailable: true };
  }

  async function fetchArtifact(info: UpdateInfo, base: string): Promise<string[]> {
    const file = artifactOf(info);
    const sha512 = typeof file.sha512 === "string" ? file.sha512 : "";
    if (sha512 === "") throw newError(`sha512 checksum is missing for ${file.url}: the download is refused`, FEED_CLIENT_CODES.noChecksum);
    const url = new URL(file.url, base);
    const name = artifactFileName(file.url, url, feedUrl ?? base);
    const dir = deps.cacheDir();
    const pendingDir = join(dir, "pending");
    await fsp.mkdir(pendingDir, { recursive: true, mode: 0o700 });
    const pending = join(pendingDir, `${name}.part`);
    const target = join(dir, name);
    const response = await get(url, trusted);
    const status = response.statusCode ?? 0;
    if (status >= 400) {
      response.resume();
      throw new (lib().HttpError)(status, `${status} ${response.statusMessage ?? ""}`.trim());
    }
    const total = Number(response.headers["content-length"] ?? file.size ?? 0) || 0;
    const started = Date.now();
    let transferred = 0;
    let lastReport = 0;
    const progress = new Transform({
      transform(chunk: Buffer, _encoding, callback) {
        transferred += chunk.length;
        const now = Date.now();
        if (now - lastReport >= PROGRESS_EVERY_MS || (total > 0 && transferred >= total)) {
          lastReport = now;
          const seconds = Math.max((now - started) / 1000, 0.001);
          const report: FeedDownloadProgress = { transferred, total, bytesPerSecond: Math.round(transferred / seconds), ...(total > 0 ? { percent: (transferred / total) * 100 } : {}) };
          emitter.fire("download-progress", report);
        }
        callback(null, chunk);
      },
    });
    const watch = downloadWatch(limits, url);
    try {
      await pipeline(response, watch.meter, progress, new (lib().DigestTransform)(sha512, "sha512", "base64"), createWriteStream(pending, { mode: 0o600 }));
      await fsp.rename(pending, target);
    } catch (error) {
      await fsp.rm(pending, { force: true }).catch(() => undefined);
      throw error;
    } finally {
      watch.stop();
    }
    staged = { version: info.version, file: target, sha512 };
    return [target];
  }

  async function download(): Promise<string[]> {
    if (downloadInFlight) return downloadInFlight;
    const run = (async (): Promise<string[]> => {
      if (!offered) return fail(newError("Please check update first", FEED_CLIENT_CODES.nothingChecked));
      const { info, base } = offered;
      let files: string[];
      try {
        files = await fetchArtifact(info, base);
      } catch (error) {
        return fail(error);
      }
      emitter.fire("update-downloaded", { ...toFeedInfo(info), downloadedFile: files[0] });
      return files;
    })();
    downloadInFlight = run;
    try {
      return await run;
    } finally {
      downloadInFlight = null;
    }
  }

  function handOff(isSilent: boolean, isForceRunAfter: boolean): void {
    const artifact = staged;
    if (!artifact) {
      emitter.fire("error", newError("no update is downloaded to install", FEED_CLIENT_CODES.nothingChecked));
      return;
    }
    // The staged bytes are checked again before the installer gets them.
    let actual: string;
    try {
      actual = sha512OfSync(artifact.file);
    } catch (error) {
      emitter.fire("error", error);
      return;
    }
    if (actual !== artifact.sha512) {
      emitter.fire("error", newError(`sha512 checksum mismatch of the staged ${basename(artifact.file)}: refused at install`, "ERR_CHECKSUM_MISMATCH"));
      return;
    }
    deps.record("updater.install", { version: artifact.version, file: artifact.file, silent: isSilent, runAfter: isForceRunAfter });
    // The installer is handed the file now; the quit for it follows on the next turn, as the platform's client does it.
    setImmediate(() => deps.nativeQuitAndInstall());
  }

  const client = Object.assign(emitter, {
    autoDownload: true,
    autoInstallOnAppQuit: true,
    allowDowngrade: false,
    allowPrerelease: false,
    logger: null as unknown,
    setFeedURL(options: GenericFeedOptions) {
      if (!options || options.provider !== "generic" || typeof options.url !== "string") {
        throw newError("only a generic feed directory is supported", "ERR_UPDATER_INVALID_PROVIDER_CONFIGURATION");
      }
      feedUrl = options.url.endsWith("/") ? options.url : `${options.url}/`;
    },
    checkForUpdates: () => check(),
    downloadUpdate: () => download(),
    quitAndInstall(isSilent = false, isForceRunAfter = false) {
      handOff(isSilent, isForceRunAfter);
    },
    staged: () => staged,
  });
  return client as unknown as HeadlessFeedClient;
}

function toFeedInfo(info: UpdateInfo): FeedUpdateInfo {
  return {
    version: info.version,
    releaseNotes: (info.releaseNotes ?? null) as FeedUpdateInfo["releaseNotes"],
    ...(typeof info.releaseDate === "string" ? { releaseDate: info.releaseDate } : {}),
  };
}
