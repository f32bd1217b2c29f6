// The default session's download-start handler: the dashboard's own announced
// downloads are saved straight into the user's Downloads folder under a free
// name, with no prompt; everything else is left to the platform's default
// handling (a save prompt), so nothing lands silently in Downloads that the
// user did not ask for. A download auto-saves only when every hop of its URL
// chain is on the owning window's dashboard origin, the dashboard announced it
// a moment before (a live expectation, claimed here) and a free name exists;
// an existing file is never overwritten, and a name held by a link (even one
// pointing nowhere) is taken, so a save never follows a link out of the folder.
// One handler per browser session.
import { lstatSync } from "node:fs";
import { join } from "node:path";
import { errorMessage } from "../diagnostics/error-message.js";
import { wellFormed } from "../bridge/well-formed-text.js";

/** What the handler uses of a download item. */
export interface DownloadItemLike {
  getURLChain?(): unknown;
  getURL?(): unknown;
  getFilename(): string;
  setSavePath(path: string): void;
  cancel(): void;
  once(event: "done", listener: (event: unknown, state: string) => void): unknown;
}

/** What `uniqueSavePath` asks of the file system: whether any entry is at a path. */
export interface ExistsFs {
  existsSync(path: string): boolean;
}

/**
 * Whether any file-system entry is at the path, the path itself and not what a link there points to: a link,
 * dangling or not, is an entry. A path that cannot be looked at (no permission, a file where a folder should be)
 * counts as taken, so no name is handed out that could not be checked.
 */
export function entryExists(path: string): boolean {
  try {
    lstatSync(path);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException | null)?.code !== "ENOENT";
  }
}

/** The real file system's entry test. */
export const ENTRY_FS: ExistsFs = Object.freeze({ existsSync: entryExists });

/** The announced-download registry the handler claims from. */
export interface ClaimableExpectations {
  claim(key: { origin: string; filename: string }): boolean;
}

export interface WillDownloadHandlerDeps<C = unknown> {
  /** Gives the Downloads folder's path. */
  app: { getPath(name: "downloads"): string };
  fs?: ExistsFs;
  log?: (line: string) => void;
  /** The fallback dashboard URL. */
  dashboardUrl?: string | null;
  /** The dashboard URL of the window owning the page that started the download, or nothing. */
  resolveDashboardUrl?: (contents: C) => string | null | undefined;
  pending?: ClaimableExpectations | null;
  platform?: string;
}

/** The session's download-start event, as the handler is attached to it. */
export interface DownloadSession<C = unknown> {
  on(event: "will-download", listener: (event: unknown, item: DownloadItemLike, contents: C) => void): unknown;
}

/** The Windows device stems, refused as leaf names on every platform. */
const DEVICE_STEM = /^(CON|PRN|AUX|NUL|COM[1-9]|LPT[1-9])$/;
/** Characters Windows refuses in a file name: the reserved punctuation and the control characters. */
// eslint-disable-next-line no-control-regex -- control characters are among what this replaces
const WINDOWS_REFUSED = /[<>:"|?*\u0000-\u001f]/g;
/**
 * Characters a file manager shows as nothing or as a break: the other controls, the format characters (the
 * bidi embeddings, overrides and isolates that make "evil\u202Etxt.sh" read as "evilhs.txt", zero-width
 * spaces, the byte order mark) and the line and paragraph separators. The two joiners stay: they reorder
 * nothing, and Persian words and emoji sequences need them.
 */
const INVISIBLE = /(?![\u200c\u200d])[\p{Cc}\p{Cf}\p{Zl}\p{Zp}]/gu;

const FALLBACK_NAME = "download";
/**
 * The longest leaf name kept, in UTF-8 bytes: file systems refuse names past 255 bytes, and a free name may
 * still gain a " (1000)" suffix.
 */
export const MAX_LEAF_BYTES = 200;
/** An extension longer than this is cut with the stem rather than kept whole. */
const MAX_KEPT_EXTENSION_BYTES = 32;

/** Cuts text to at most `bytes` UTF-8 bytes, on a character boundary. */
function cutToBytes(text: string, bytes: number): string {
  let out = "";
  let used = 0;
  for (const char of text) {
    const size = Buffer.byteLength(char);
    if (used + size > bytes) break;
    out += char;
    used += size;
  }
  return out;
}

/** A leaf name within MAX_LEAF_BYTES, keeping a short extension whole. */
function boundedLeaf(leaf: string): string {
  if (Buffer.byteLength(leaf) <= MAX_LEAF_BYTES) return leaf;
  const dot = leaf.lastIndexOf(".");
  const ext = dot > 0 ? leaf.slice(dot) : "";
  if (ext !== "" && Buffer.byteLength(ext) <= MAX_KEPT_EXTENSION_BYTES) return cutToBytes(leaf.slice(0, dot), MAX_LEAF_BYTES - Buffer.byteLength(ext)) + ext;
  return cutToBytes(leaf, MAX_LEAF_BYTES);
}

/** The text without the run of the given characters at its end; one pass from the end, whatever the run's length. */
function trimEndOf(text: string, chars: string): string {
  let end = text.length;
  while (end > 0 && chars.includes(text[end - 1])) end--;
  return text.slice(0, end);
}

/** The last segment under the POSIX rule, then under the Windows rule (a leading drive designator is no part of it). */
function lastSegment(name: string): string {
  const posix = trimEndOf(name, "/");
  let leaf = posix.slice(posix.lastIndexOf("/") + 1);
  leaf = leaf.replace(/^[A-Za-z]:/, "");
  const windows = trimEndOf(leaf, "\\/");
  return windows.slice(Math.max(windows.lastIndexOf("\\"), windows.lastIndexOf("/")) + 1);
}

/**
 * A safe leaf name: one segment, never empty, ".", "..", a name with a NUL or a device name. The name is made
 * well-formed first (a lone surrogate becomes U+FFFD, as the file system would write it, so names that land on
 * one file are one name here too). The characters Windows refuses and the invisible ones become "_", trailing
 * dots and spaces (which Windows drops) go, and an over-long name is cut to what a file system takes, so the
 * name written is the name checked on every platform. Every step is one pass over the text.
 */
export function safeFilename(raw: unknown): string {
  const text = wellFormed(raw === undefined || raw === null ? "" : String(raw));
  if (text.includes("\u0000")) return FALLBACK_NAME;
  let leaf = lastSegment(text);
  if (leaf === "" || leaf === "." || leaf === "..") return FALLBACK_NAME;
  leaf = trimEndOf(boundedLeaf(leaf.replace(WINDOWS_REFUSED, "_").replace(INVISIBLE, "_")), ". ");
  if (leaf === "") return FALLBACK_NAME;
  const dot = leaf.indexOf(".");
  const stem = (dot === -1 ? leaf : leaf.slice(0, dot)).trim().toUpperCase();
  if (DEVICE_STEM.test(stem)) return FALLBACK_NAME;
  return leaf;
}

function originOf(url: unknown): string | null {
  if (typeof url !== "string") return null;
  try {
    return new URL(url).origin;
  } catch {
    return null;
  }
}

/** The URL parses and its origin equals `dashboardOrigin` exactly. */
export function urlOriginIsDashboard(url: unknown, dashboardOrigin: string): boolean {
  const origin = originOf(url);
  return origin !== null && origin === dashboardOrigin;
}

/** Every hop of the chain is on the dashboard URL's definite origin; false for no hops or an opaque dashboard origin. */
export function shouldAutoSave(chain: unknown, dashboardUrl: unknown): boolean {
  if (typeof dashboardUrl !== "string" || dashboardUrl === "") return false;
  const origin = originOf(dashboardUrl);
  if (origin === null || origin === "" || origin === "null") return false;
  const hops = Array.isArray(chain) ? chain.filter((hop) => hop !== undefined && hop !== null && hop !== "") : [];
  if (hops.length === 0) return false;
  return hops.every((hop) => urlOriginIsDashboard(hop, origin));
}

/** The reservation key of a path: lower-cased on the case-insensitive volumes of macOS and Windows. */
export function fsPathKey(path: string, platform: string): string {
  return platform === "darwin" || platform === "win32" ? path.toLowerCase() : path;
}

/** A free path for the name in `dir`: the plain name, then "stem (n).ext" up to `maxTries`; null when all are taken. */
export function uniqueSavePath(
  fs: ExistsFs,
  dir: string,
  filename: string,
  maxTries = 1000,
  reserved: ReadonlySet<string> | null = null,
  platform: string = process.platform,
): string | null {
  const dot = filename.lastIndexOf(".");
  const ext = dot > 0 ? filename.slice(dot) : "";
  const stem = dot > 0 ? filename.slice(0, dot) : filename;
  const taken = (candidate: string): boolean => fs.existsSync(candidate) || (reserved?.has(fsPathKey(candidate, platform)) ?? false);
  const plain = join(dir, filename);
  if (!taken(plain)) return plain;
  for (let n = 1; n <= maxTries; n += 1) {
    const candidate = join(dir, `${stem} (${n})${ext}`);
    if (!taken(candidate)) return candidate;
  }
  return null;
}

function urlChainOf(item: DownloadItemLike): unknown[] {
  try {
    const chain = item.getURLChain?.();
    if (Array.isArray(chain)) return chain;
  } catch {
    // fall through to the one URL
  }
  try {
    const url = item.getURL?.();
    if (typeof url === "string") return [url];
  } catch {
    // no URL at all
  }
  return [];
}

/** The download-start listener. */
export function createWillDownloadHandler<C>(deps: WillDownloadHandlerDeps<C>): (event: unknown, item: DownloadItemLike, contents: C) => void {
  const fs = deps.fs ?? ENTRY_FS;
  const platform = deps.platform ?? process.platform;
  const reserved = new Set<string>();
  const log = (line: string): void => {
    try {
      deps.log?.(line);
    } catch {
      // a failing sink changes nothing
    }
  };

  function dashboardUrlFor(contents: C): string {
    let resolved: unknown = null;
    try {
      resolved = deps.resolveDashboardUrl?.(contents) ?? null;
    } catch {
      resolved = null;
    }
    if (typeof resolved === "string" && resolved !== "") return resolved;
    return typeof deps.dashboardUrl === "string" ? deps.dashboardUrl : "";
  }

  return function onWillDownload(_event, item, contents) {
    try {
      const dashboardUrl = dashboardUrlFor(contents);
      const chain = urlChainOf(item);
      if (!shouldAutoSave(chain, dashboardUrl)) {
        const hops = chain.filter((hop) => hop !== undefined && hop !== null && hop !== "");
        const last = hops.length > 0 ? String(hops[hops.length - 1]) : "no url";
        log(`will-download: not auto-saving non-dashboard download (${last})`);
        return;
      }
      const origin = new URL(dashboardUrl).origin;
      let name: string;
      try {
        name = safeFilename(item.getFilename());
      } catch {
        name = FALLBACK_NAME;
      }
      if (!deps.pending || deps.pending.claim({ origin, filename: name }) !== true) {
        log(`will-download: no pending expectation for "${name}"; using default handling`);
        return;
      }
      let folder = "";
      let savePath: string | null;
      try {
        folder = deps.app.getPath("downloads");
        savePath = uniqueSavePath(fs, folder, name, 1000, reserved, platform);
        if (savePath === null) {
          log(`will-download: no free filename for "${name}" in ${folder}; cancelling`);
          item.cancel();
          return;
        }
        const key = fsPathKey(savePath, platform);
        reserved.add(key);
        const chosen = savePath;
        item.once("done", (_doneEvent, state) => {
          reserved.delete(key);
          if (state !== "completed") log(`will-download: download did not complete (state=${String(state)}) for ${chosen}`);
        });
        item.setSavePath(savePath);
      } catch (error) {
        log(`will-download: could not set save path: ${errorMessage(error)}`);
      }
    } catch (error) {
      // the listener never throws into the platform's event handling
      log(`will-download: the download could not be judged: ${errorMessage(error)}`);
    }
  };
}

/** Sessions that already have the handler; an entry goes away with its session. */
const wiredSessions = new WeakSet<object>();

/** Attaches the handler to the session's download-start event once; false for no session or one already wired. */
export function wireWillDownloadOnce<C>(session: DownloadSession<C> | null | undefined, deps: WillDownloadHandlerDeps<C>): boolean {
  if (!session || typeof session !== "object" || wiredSessions.has(session)) return false;
  session.on("will-download", createWillDownloadHandler(deps));
  wiredSessions.add(session);
  return true;
}
