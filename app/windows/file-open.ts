// Opening a file the chat referenced: the path came from agent-authored text,
// so only plain-text kinds of file are handed to the OS default opener, judged
// on the real path (every symbolic link followed) and only when it is a regular
// file. Scripts, web documents, rich documents and spreadsheets are left out,
// since their default handlers can run what they hold. The page's text is
// refused before any file-system call when it holds a NUL character, is not
// absolute, or starts with two separators (a UNC path would reach the network).
import { promises as fsPromises } from "node:fs";
import { isAbsolute as posixIsAbsolute } from "node:path/posix";
import { isAbsolute as win32IsAbsolute } from "node:path/win32";
import type { OkAnswer } from "../bridge/bridge-channels.js";
import { openPathHardened, type PathOpener } from "./open-path.js";
import { errorMessage } from "../diagnostics/error-message.js";
import { boundedLogLine } from "../diagnostics/bounded-log-line.js";

/** The file kinds a referenced file may be, compared in lower case. */
export const OPENABLE_EXTENSIONS: ReadonlySet<string> = new Set([
  ".md", ".markdown", ".txt", ".text", ".rst", ".org", ".log", ".json", ".jsonc", ".json5",
  ".yaml", ".yml", ".toml", ".ini", ".cfg", ".conf", ".env", ".css", ".graphql", ".proto",
]);

/** The extension of a path's last segment, lower case, from its last dot; "" when that dot is its first character or there is none. */
export function openableExtension(filePath: string): string {
  const leaf = filePath.split(/[\\/]/).pop() ?? "";
  const dot = leaf.lastIndexOf(".");
  return dot <= 0 ? "" : leaf.slice(dot).toLowerCase();
}

/** Why the page's text cannot name a local file, before anything touches the file system; null when it may. */
export function pathTextRefusal(filePath: unknown, platform: string): string | null {
  if (typeof filePath !== "string" || filePath === "") return "no path";
  if (filePath.includes("\0")) return "invalid path";
  if (/^[\\/]{2}/.test(filePath)) return "network paths are not opened";
  const absolute = platform === "win32" ? win32IsAbsolute(filePath) && /^[A-Za-z]:[\\/]/.test(filePath) : posixIsAbsolute(filePath);
  if (!absolute) return "not an absolute path";
  return null;
}

export interface FileOpenDeps {
  shell: PathOpener;
  platform?: string;
  env?: Record<string, string | undefined>;
  fs?: { realpath(path: string): Promise<string>; stat(path: string): Promise<{ isFile(): boolean }> };
  log?: (line: string) => void;
  /** The channel name the log lines start with. */
  channel: string;
}

/** Opens the file with the OS default application when its real path is an openable regular file. */
export async function openReferencedFile(filePath: unknown, deps: FileOpenDeps): Promise<OkAnswer> {
  const platform = deps.platform ?? process.platform;
  const fs = deps.fs ?? fsPromises;
  const log = (line: string): void => {
    try {
      deps.log?.(line);
    } catch {
      // a failing sink changes nothing
    }
  };
  const refusal = pathTextRefusal(filePath, platform);
  if (refusal !== null) return { ok: false, error: refusal };
  try {
    const real = await fs.realpath(filePath as string);
    if (!OPENABLE_EXTENSIONS.has(openableExtension(real))) return { ok: false, error: "unsupported file type" };
    if (!(await fs.stat(real)).isFile()) return { ok: false, error: "not a file" };
    const answer = await openPathHardened(deps.shell, real, { platform, ...(deps.env ? { env: deps.env } : {}) });
    if (typeof answer === "string" && answer !== "") {
      log(boundedLogLine(`${deps.channel}: OS refused ${real}: ${answer}`));
      return { ok: false, error: answer };
    }
    return { ok: true };
  } catch (error) {
    const message = errorMessage(error);
    log(boundedLogLine(`${deps.channel} refused: ${message}`));
    return { ok: false, error: message };
  }
}
