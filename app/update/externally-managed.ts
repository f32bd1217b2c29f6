// The externally managed marker: a file named "EXTERNALLY-MANAGED" says that an
// outside package manager owns this install's update lifecycle, so the shell
// never replaces its own files from the release feed. Its optional JSON body
// names the owner and the commands of the managed lane. Those commands run
// through a shell, so where the marker came from is the whole boundary: a
// marker baked into the packed application is trusted as its code is; one
// dropped into the resources directory keeps its metadata only when this
// process cannot rewrite it or its directory. Every degenerate marker is bare
// (managed, nothing shown, nothing run), never "not managed". A command past
// its cap is absent, never cut. Nothing here throws, and only a caller's sink is
// told why a command was dropped; every call reads the file system again.
import * as nodeFs from "node:fs";
import { userInfo } from "node:os";
import { dirname, isAbsolute, join } from "node:path";
import { APP_DIR } from "../app-dir.js";

export const EXTERNALLY_MANAGED_MARKER = "EXTERNALLY-MANAGED";
export const EXTERNALLY_MANAGED_MAX_BYTES = 8192;
export const MANAGED_BY_MAX_CHARS = 128;
export const UPDATE_COMMAND_MAX_CHARS = 512;
export const CHECK_COMMAND_MAX_CHARS = 512;
export const RELAUNCH_PATH_MAX_CHARS = 1024;
export const UPDATE_PROMPTS_EDITION = "edition";
/** On an unpackaged run only, names a marker file (or, naming nothing, marks the install managed). */
export const EXTERNALLY_MANAGED_ENV = "VELTODRUNE_EXTERNALLY_MANAGED";

/** The marker baked beside this module's code (inside the packed archive on a packaged build). */
export const DEFAULT_BAKED_MARKER_PATH = join(APP_DIR, EXTERNALLY_MANAGED_MARKER);

export interface ExternallyManagedMarker {
  managedBy: string;
  updateCommand: string;
  checkCommand: string;
  relaunchPath: string;
  updatePrompts?: typeof UPDATE_PROMPTS_EDITION;
}

/** What the provenance probe reads of the file system and the process. */
export interface MarkerProvenanceDeps {
  osPlatform?: NodeJS.Platform | string;
  /** The effective user id; absent where the process has none. */
  geteuid?: (() => number) | null;
  lstat?: (path: string) => { uid: number; mode: number };
  /** Throws unless the operating system grants write access. */
  accessWrite?: (path: string) => void;
}

export interface ReadExternallyManagedOptions {
  env?: Readonly<Record<string, string | undefined>>;
  resourcesPath?: string | null;
  isPackaged?: boolean;
  probeMarkerRewritable?: (markerPath: string) => boolean;
  bakedMarkerPath?: string;
  homeDir?: () => string;
  /** Told why a field was read as absent (a command past its cap); default silent. */
  log?: (line: string) => void;
}

type Entry = { present: false } | { present: true; body: string };
const ABSENT: Entry = { present: false };

/** One place's entry, inspected without following a symbolic link and never read past the cap. */
function readEntry(path: string): Entry {
  let stat: nodeFs.Stats;
  try {
    stat = nodeFs.lstatSync(path);
  } catch {
    return ABSENT;
  }
  if (!stat.isFile() || stat.size > EXTERNALLY_MANAGED_MAX_BYTES) return { present: true, body: "" };
  let fd: number | null = null;
  try {
    fd = nodeFs.openSync(path, nodeFs.constants.O_RDONLY | (nodeFs.constants.O_NOFOLLOW ?? 0) | (nodeFs.constants.O_NONBLOCK ?? 0));
    const opened = nodeFs.fstatSync(fd);
    if (!opened.isFile() || opened.size > EXTERNALLY_MANAGED_MAX_BYTES) return { present: true, body: "" };
    const buffer = Buffer.alloc(EXTERNALLY_MANAGED_MAX_BYTES + 1);
    let length = 0;
    for (;;) {
      const n = nodeFs.readSync(fd, buffer, length, buffer.length - length, null);
      if (n === 0) break;
      length += n;
      if (length > EXTERNALLY_MANAGED_MAX_BYTES) return { present: true, body: "" };
    }
    return { present: true, body: buffer.subarray(0, length).toString("utf8") };
  } catch {
    return { present: true, body: "" };
  } finally {
    if (fd !== null) {
      try {
        nodeFs.closeSync(fd);
      } catch {
        // nothing to do
      }
    }
  }
}

function accountHome(): string {
  return userInfo().homedir;
}

/** The absolute path to relaunch after an apply, or "" when the value is refused. */
export function resolveRelaunchPath(raw: unknown, { homeDir = accountHome }: { homeDir?: () => string } = {}): string {
  const value = typeof raw === "string" ? raw.trim() : raw == null ? "" : String(raw).trim();
  if (value === "" || value.length > RELAUNCH_PATH_MAX_CHARS || value.includes("\0")) return "";
  let path = value;
  if (value.startsWith("~/")) {
    let home = "";
    try {
      const given = homeDir();
      home = typeof given === "string" ? given : "";
    } catch {
      home = "";
    }
    if (home === "" || !isAbsolute(home)) return "";
    path = join(home, value.slice(2));
  }
  return isAbsolute(path) ? path : "";
}

/** The search path every marker command runs under: no directory the user can write. */
export function managedPath(env: Readonly<Record<string, string | undefined>> = process.env, osPlatform: string = process.platform): string {
  if (osPlatform === "win32") {
    const root = env.SystemRoot !== undefined && env.SystemRoot !== "" ? env.SystemRoot : "C:\\Windows";
    return `${root}\\System32;${root}`;
  }
  return "/usr/bin:/bin:/usr/sbin:/sbin";
}

/**
 * Whether this process could rewrite the marker, so its metadata must be refused: ownership and any grant of
 * write access count, not the current mode bits, since an owner can always make a file writable again. Fails
 * closed: a provenance that cannot be established counts as rewritable.
 */
export function canRewriteMarker(markerPath: string, deps: MarkerProvenanceDeps = {}): boolean {
  try {
    const osPlatform = deps.osPlatform ?? process.platform;
    const geteuid = deps.geteuid === undefined ? (typeof process.geteuid === "function" ? process.geteuid.bind(process) : null) : deps.geteuid;
    if (osPlatform === "win32" || !geteuid) return true;
    const euid = geteuid();
    if (euid === 0) return true;
    const lstat = deps.lstat ?? ((path: string) => nodeFs.lstatSync(path));
    const accessWrite = deps.accessWrite ?? ((path: string) => nodeFs.accessSync(path, nodeFs.constants.W_OK));
    for (const path of [markerPath, dirname(markerPath)]) {
      let stat: { uid: number; mode: number };
      try {
        stat = lstat(path);
      } catch {
        return true;
      }
      if (stat.uid === euid) return true;
      if ((stat.mode & 0o022) !== 0) return true;
      try {
        accessWrite(path);
        return true;
      } catch {
        // not writable through an access grant either
      }
    }
    return false;
  } catch {
    return true;
  }
}

function field(object: Record<string, unknown>, key: string, cap: number): string {
  const value = object[key];
  return typeof value === "string" ? value.trim().slice(0, cap) : "";
}

/** A command is run whole or not at all: one past its cap reads as absent, since a cut command is another command. */
function commandField(object: Record<string, unknown>, key: string, cap: number, log: ((line: string) => void) | undefined): string {
  const value = object[key];
  if (typeof value !== "string") return "";
  const command = value.trim();
  if (command.length <= cap) return command;
  try {
    log?.(`[update] the marker's ${key} is ${command.length} characters, over its cap of ${cap} - read as absent, nothing of it runs`);
  } catch {
    // a log sink that throws changes nothing
  }
  return "";
}

/** The marker verdict: null when not managed; a marker (perhaps bare) when any marker is present. */
export function readExternallyManaged(options: ReadExternallyManagedOptions = {}): ExternallyManagedMarker | null {
  try {
    const env = options.env ?? process.env;
    const isPackaged = options.isPackaged === true;
    const probe = options.probeMarkerRewritable ?? ((path: string) => canRewriteMarker(path));
    let markerPath: string;
    let loose: boolean;
    let entry: Entry;
    const fromEnv = env[EXTERNALLY_MANAGED_ENV];
    const baked = options.bakedMarkerPath ?? DEFAULT_BAKED_MARKER_PATH;
    const bakedEntry = isPackaged && baked !== "" ? readEntry(baked) : ABSENT;
    if (!isPackaged && typeof fromEnv === "string" && fromEnv !== "") {
      markerPath = fromEnv;
      loose = true;
      entry = readEntry(fromEnv);
      if (!entry.present) entry = { present: true, body: "" };
    } else if (bakedEntry.present) {
      markerPath = baked;
      loose = false;
      entry = bakedEntry;
    } else {
      const resources = options.resourcesPath ?? (process as { resourcesPath?: string }).resourcesPath ?? "";
      if (typeof resources !== "string" || resources === "") return null;
      markerPath = join(resources, EXTERNALLY_MANAGED_MARKER);
      loose = true;
      entry = readEntry(markerPath);
      if (!entry.present) return null;
    }
    let body = entry.present ? entry.body : "";
    if (body !== "" && loose && probe(markerPath)) body = "";
    let parsed: unknown = null;
    try {
      parsed = JSON.parse(body);
    } catch {
      parsed = null;
    }
    const object = parsed !== null && typeof parsed === "object" && !Array.isArray(parsed) ? (parsed as Record<string, unknown>) : {};
    const prompts = typeof object.updatePrompts === "string" ? object.updatePrompts.trim() : "";
    return {
      managedBy: field(object, "managedBy", MANAGED_BY_MAX_CHARS),
      updateCommand: commandField(object, "updateCommand", UPDATE_COMMAND_MAX_CHARS, options.log),
      checkCommand: commandField(object, "checkCommand", CHECK_COMMAND_MAX_CHARS, options.log),
      relaunchPath: typeof object.relaunchPath === "string" ? resolveRelaunchPath(object.relaunchPath, options.homeDir ? { homeDir: options.homeDir } : {}) : "",
      ...(prompts === UPDATE_PROMPTS_EDITION ? { updatePrompts: UPDATE_PROMPTS_EDITION } : {}),
    };
  } catch {
    return null;
  }
}
