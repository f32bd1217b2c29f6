// The theme's own splash art: the dashboard reports the active theme's boot
// image, and the shell keeps the most recent one as a single file in its
// user-data directory, so the next splash can draw it before any gateway answers.
// Saving replaces the file in one rename; anything that is not acceptable art
// clears it, so the stock splash returns. Nothing here fails to its caller.
import * as nodeFs from "node:fs";
import { join, resolve } from "node:path";
import { pathToFileURL } from "node:url";
import { errorMessage } from "../diagnostics/error-message.js";
import { PAGE_NAMES } from "../bridge/bridge-channels.js";
import { guardedLog, type LogSink } from "../diagnostics/log-sink.js";

/** The image record the dashboard reports; null means the theme has no splash art. */
export interface ThemeSplashImage {
  type: string;
  bytes: Uint8Array;
}

/** The two types theme packs may use for splash art, and their file extensions. */
export const SPLASH_EXTENSIONS: Readonly<Record<string, string>> = Object.freeze({
  "image/png": "png",
  "image/svg+xml": "svg",
});
export const SPLASH_MAX_BYTES = 512 * 1024;
/** The art files, in the order `themeSplashUrl` looks for them. */
export const SPLASH_ART_FILES: readonly string[] = PAGE_NAMES.splash.artFiles;
const TEMP_SUFFIX = ".tmp";

/** What the art store needs of the file system. */
export interface SplashArtFs {
  writeFileSync(path: string, data: Uint8Array, options: { flag: string }): void;
  renameSync(from: string, to: string): void;
  unlinkSync(path: string): void;
  statSync(path: string): { isFile(): boolean };
}

export interface SplashArtOptions {
  fs?: SplashArtFs;
  log?: LogSink;
}

function isByteArray(value: unknown): value is Uint8Array {
  return ArrayBuffer.isView(value) && Object.prototype.toString.call(value) === "[object Uint8Array]";
}

/** The art file name for an acceptable record, else null (the art is to be cleared). */
export function splashArtFileFor(image: unknown): string | null {
  if (image === null || typeof image !== "object") return null;
  const { type, bytes } = image as { type?: unknown; bytes?: unknown };
  if (typeof type !== "string" || !Object.prototype.hasOwnProperty.call(SPLASH_EXTENSIONS, type)) return null;
  if (!isByteArray(bytes) || bytes.byteLength < 1 || bytes.byteLength > SPLASH_MAX_BYTES) return null;
  return `theme-splash.${SPLASH_EXTENSIONS[type]}`;
}

function usableDir(dir: unknown): dir is string {
  return typeof dir === "string" && dir !== "";
}

function isMissing(err: unknown): boolean {
  return (err as { code?: unknown } | null)?.code === "ENOENT";
}

function removeIfPresent(fs: SplashArtFs, path: string): void {
  try {
    fs.unlinkSync(path);
  } catch (err) {
    if (!isMissing(err)) throw err;
  }
}

/**
 * Stores `image` as the splash art in `dir` (temporary file, then one rename
 * onto its name) and removes the other art file; an unacceptable record (null,
 * another type, an empty or oversized body) removes both. A failure ends the
 * operation and leaves what was stored before; it is logged, never thrown.
 */
export function saveThemeSplash(dir: string, image: unknown, options: SplashArtOptions = {}): void {
  const fs = options.fs ?? nodeFs;
  const log = guardedLog(options.log);
  if (!usableDir(dir)) {
    log("theme splash: no user-data directory to keep the art in");
    return;
  }
  const keep = splashArtFileFor(image);
  let step = "write";
  let temp: string | null = null;
  try {
    if (keep !== null) {
      const target = join(dir, keep);
      temp = target + TEMP_SUFFIX;
      // A temporary file left by an earlier failure goes first; "wx" then refuses to follow a link planted in its place.
      removeIfPresent(fs, temp);
      fs.writeFileSync(temp, (image as ThemeSplashImage).bytes, { flag: "wx" });
      step = "rename";
      fs.renameSync(temp, target);
      temp = null;
    }
    step = "remove";
    for (const name of SPLASH_ART_FILES) {
      if (name !== keep) removeIfPresent(fs, join(dir, name));
    }
  } catch (err) {
    log(`theme splash: ${keep === null ? "clearing" : "saving"} the art failed at ${step}: ${errorMessage(err)}`);
    if (temp !== null) {
      try {
        fs.unlinkSync(temp);
      } catch {
        // Nothing was written, or the directory refuses every change.
      }
    }
  }
}

/** The stored art as an absolute, percent-encoded file URL (the PNG first), or "" when there is none. */
export function themeSplashUrl(dir: string, options: Pick<SplashArtOptions, "fs"> = {}): string {
  const fs = options.fs ?? nodeFs;
  if (!usableDir(dir)) return "";
  for (const name of SPLASH_ART_FILES) {
    const path = resolve(dir, name);
    try {
      if (fs.statSync(path).isFile()) return pathToFileURL(path).href;
    } catch {
      // Not there: try the next name.
    }
  }
  return "";
}
