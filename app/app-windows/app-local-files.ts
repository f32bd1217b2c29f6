// The two things a page of a shell window may ask for with a local path, and the
// checks the main process makes again for each: reveal (the file manager shows an
// existing regular file selected; nothing is opened) and open image (an existing
// regular file whose real path names an image is handed to the system viewer
// through the hardened opener). Paths come from text the page does not control,
// so both fail closed and silently: a refusal answers false and says nothing of
// why. Neither request reads a file's bytes into a page.
import { realpath, stat } from "node:fs/promises";
import { statSync } from "node:fs";
import { extname, isAbsolute } from "node:path";
import { openPathHardened, type PathOpener } from "../windows/open-path.js";
import { boundedLogLine } from "../diagnostics/bounded-log-line.js";

const REFUSAL_MESSAGE_CHARS = 300;

/**
 * The extensions of the files handed to the system viewer, compared in lowercase. SVG is left out: its default
 * handler is often a browser or an editor that runs the document's scripts; a reveal of one still works.
 */
export const IMAGE_EXTS: readonly string[] = Object.freeze([".png", ".jpg", ".jpeg", ".gif", ".webp", ".bmp"]);

/** The longest path a hosted page may send. */
export const MAX_PATH_LEN = 4096;

interface FileStatus {
  isFile(): boolean;
}

export interface RevealDeps {
  /** The status of a path, following links; throws for a missing or unreadable path. */
  statSync(path: string): FileStatus;
  isAbsolute(path: string): boolean;
  showItemInFolder(path: string): void;
}

export interface OpenImageDeps {
  realpath(path: string): Promise<string> | string;
  stat(path: string): Promise<FileStatus> | FileStatus;
  extname(path: string): string;
  isAbsolute(path: string): boolean;
  /** The hardened system open: "" when the OS accepted the file, else its error text. */
  openPathHardened(path: string): Promise<string> | string;
  onRefused?: (error: unknown) => void;
}

/** A path is worth a file system call only as an absolute text; a relative one would resolve against the shell's own directory. */
function isAbsoluteText(value: unknown, isAbs: (path: string) => boolean): value is string {
  return typeof value === "string" && value !== "" && isAbs(value);
}

/** Shows an existing regular file selected in the file manager; answers whether it was asked to. */
export function revealLocalFile(deps: RevealDeps, path: unknown): boolean {
  if (!isAbsoluteText(path, deps.isAbsolute)) return false;
  try {
    if (!deps.statSync(path).isFile()) return false;
  } catch {
    return false;
  }
  deps.showItemInFolder(path);
  return true;
}

/** Hands an existing regular image file, by its real path, to the system viewer; answers whether the OS accepted it. */
export async function openLocalImage(deps: OpenImageDeps, path: unknown): Promise<boolean> {
  if (!isAbsoluteText(path, deps.isAbsolute)) return false;
  try {
    const real = await deps.realpath(path);
    if (!IMAGE_EXTS.includes(deps.extname(real).toLowerCase())) return false;
    if (!(await deps.stat(real)).isFile()) return false;
    return (await deps.openPathHardened(real)) === "";
  } catch (error) {
    deps.onRefused?.(error);
    return false;
  }
}

/** The file functions of this process over the platform's shell. */
export function platformLocalFileDeps(shell: PathOpener & { showItemInFolder(path: string): void }): RevealDeps & Omit<OpenImageDeps, "onRefused"> {
  return {
    statSync: (path) => statSync(path),
    realpath: (path) => realpath(path),
    stat: (path) => stat(path),
    extname,
    isAbsolute,
    showItemInFolder: (path) => shell.showItemInFolder(path),
    openPathHardened: (path) => openPathHardened(shell, path),
  };
}

/** Whether a path a hosted page sent may reach the file system at all: a non-empty text of bounded length without NUL. */
export function isLocalFileRequestPath(value: unknown): value is string {
  return typeof value === "string" && value !== "" && value.length <= MAX_PATH_LEN && !value.includes("\0");
}

export interface LocalFileRequestsDeps {
  files: RevealDeps & Omit<OpenImageDeps, "onRefused">;
  log: (line: string) => void;
}

/** The requests of a hosted window, for an app, given whether the sending window holds "localFiles" now. */
export interface LocalFileRequests {
  /** "app-window:reveal-file": one-way. */
  reveal(app: string, holdsLocalFiles: boolean, path: unknown): void;
  /** "app-window:open-image": answered. */
  openImage(app: string, holdsLocalFiles: boolean, path: unknown): Promise<boolean>;
}

/** The failure's message, which may carry the page's path: cleaned and cut. */
function messageOf(error: unknown): string {
  return boundedLogLine(error instanceof Error ? error.message : String(error), REFUSAL_MESSAGE_CHARS);
}

export function createLocalFileRequests(deps: LocalFileRequestsDeps): LocalFileRequests {
  return {
    reveal(_app, holdsLocalFiles, path) {
      if (!holdsLocalFiles || !isLocalFileRequestPath(path)) return;
      revealLocalFile(deps.files, path);
    },
    async openImage(app, holdsLocalFiles, path) {
      if (!holdsLocalFiles || !isLocalFileRequestPath(path)) return false;
      return openLocalImage(
        {
          ...deps.files,
          onRefused: (error) => {
            try {
              deps.log(`app-window-host: ${app}: open-image refused: ${messageOf(error)}`);
            } catch {
              // a failing sink changes nothing
            }
          },
        },
        path,
      );
    },
  };
}
