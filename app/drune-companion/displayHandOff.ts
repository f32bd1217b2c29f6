// The display hand-off from the built-in companion to the app window host.
// Once the app's own copy is installed from the gateway's registry, the host
// draws its avatar as a spanning overlay on the display its display memory
// remembers for the app's avatar window; without an entry it would take the
// display under the cursor, and the avatar could jump to another screen. At
// every start of the companion, before the host first reads its memory, the
// built-in's display is copied there; a small record of what was copied keeps
// a display the host chose on its own from ever being overwritten.
import * as nodeFs from "node:fs";
import { join } from "node:path";
import { writeFileAtomically, type AtomicFileDeps } from "../store/atomic-file.js";
import { isJsonObject } from "../store/json-object.js";
import { PET_POSITION_FILE } from "./overlayInput.js";
import { readBoundedText, type BoundedReadFs } from "../store/bounded-file-read.js";

/** The built-in's remembered display, written by the overlays' drag. */
export const BUILTIN_POSITION_FILE = PET_POSITION_FILE;
/** What this module last copied into the host's memory: `{seeded: <display id>}`. */
export const HAND_OFF_RECORD = "drune-companion-display-handoff.json";
/** The host's key for the app's avatar window: the app, "/", the window id its own copy declares. */
export const HOST_KEY = "drune-companion/pet";
/** Owner read and write only. */
const FILE_MODE = 0o600;

export interface DisplayHandOffDeps {
  fs?: BoundedReadFs & Pick<typeof nodeFs, "existsSync">;
  atomicFile?: AtomicFileDeps;
}

type ReadResult = { kind: "object"; value: Record<string, unknown> } | { kind: "none" };

/** The most either display file is read to; a larger one is none, as an unreadable one is. */
export const DISPLAY_FILE_MAX_BYTES = 1024 * 1024;

/** A file read as an object: a regular file within its bound, JSON, an object that is not a list; otherwise none. */
function readObject(fs: BoundedReadFs, file: string): ReadResult {
  try {
    const parsed: unknown = JSON.parse(readBoundedText(file, { maxBytes: DISPLAY_FILE_MAX_BYTES, links: "follow-links", fs }));
    return isJsonObject(parsed) ? { kind: "object", value: parsed } : { kind: "none" };
  } catch {
    return { kind: "none" };
  }
}

function displayIdOf(value: unknown): number | null {
  return typeof value === "number" && Number.isFinite(value) ? value : null;
}

/** Copies the built-in's display into the host's memory when the host has not chosen one of its own; true when it wrote. */
export function seedHostDisplayMemory(userDataDir: unknown, hostMemoryFile: unknown, deps: DisplayHandOffDeps = {}): boolean {
  if (typeof userDataDir !== "string" || userDataDir === "" || typeof hostMemoryFile !== "string" || hostMemoryFile === "") return false;
  const fs = deps.fs ?? nodeFs;
  const position = readObject(fs, join(userDataDir, BUILTIN_POSITION_FILE));
  const builtin = position.kind === "object" ? displayIdOf(position.value.displayId) : null;
  if (builtin === null) return false;

  let host: Record<string, unknown> = {};
  let exists: boolean;
  try {
    exists = fs.existsSync(hostMemoryFile);
  } catch {
    return false;
  }
  if (exists) {
    const read = readObject(fs, hostMemoryFile);
    // Recovering an unreadable memory is the host's business.
    if (read.kind !== "object") return false;
    host = read.value;
  }
  const record = readObject(fs, join(userDataDir, HAND_OFF_RECORD));
  const seeded = record.kind === "object" ? displayIdOf(record.value.seeded) : null;

  if (Object.hasOwn(host, HOST_KEY)) {
    const entry = host[HOST_KEY];
    // The host wrote a display of its own (the adopted avatar was moved): never touched again.
    if (seeded === null || entry !== seeded) return false;
    if (entry === builtin) return false;
  }
  try {
    writeFileAtomically(hostMemoryFile, JSON.stringify({ ...host, [HOST_KEY]: builtin }), FILE_MODE, deps.atomicFile);
    writeFileAtomically(join(userDataDir, HAND_OFF_RECORD), JSON.stringify({ seeded: builtin }), FILE_MODE, deps.atomicFile);
  } catch {
    return false;
  }
  return true;
}
