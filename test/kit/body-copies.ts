// The files under a directory whose first bytes are a marked body: where a test's download was written,
// whatever the browser or the runtime named it.
import { closeSync, openSync, readdirSync, readSync, statSync, watch } from "node:fs";
import { join } from "node:path";
import { within } from "./wait.js";

/** The files under `dir` (every level) that start with `marker`, with their sizes. */
export function copiesUnder(dir: string, marker: string): Array<{ path: string; size: number }> {
  const found: Array<{ path: string; size: number }> = [];
  const walk = (folder: string): void => {
    let names: string[] = [];
    try {
      names = readdirSync(folder);
    } catch {
      return;
    }
    for (const name of names) {
      const path = join(folder, name);
      let info;
      try {
        info = statSync(path);
      } catch {
        continue;
      }
      if (info.isDirectory()) walk(path);
      else if (info.isFile() && info.size >= marker.length && headOf(path, marker.length) === marker) found.push({ path, size: info.size });
    }
  };
  walk(dir);
  return found;
}

/**
 * Settles once no file under `dir` starts with `marker`: what the browser removes on its own after a cancel
 * (its temporary file of a download whose target was not yet set) goes some time after the download's end.
 * Each change under `dir` looks again; fails naming `what` when copies stay past the wait's limit.
 */
export async function noCopiesLeft(dir: string, marker: string, what: string): Promise<void> {
  let wake = (): void => undefined;
  let stopped = false;
  const watcher = watch(dir, { recursive: true, persistent: false }, () => wake());
  try {
    await within(
      (async () => {
        while (!stopped && copiesUnder(dir, marker).length > 0) await new Promise<void>((resolve) => (wake = resolve));
      })(),
      what,
    );
  } finally {
    stopped = true;
    watcher.close();
    wake();
  }
}

/** A file's first `length` bytes as text; "" for one gone meanwhile. */
function headOf(path: string, length: number): string {
  const head = Buffer.alloc(length);
  let fd: number;
  try {
    fd = openSync(path, "r");
  } catch {
    return "";
  }
  try {
    readSync(fd, head, 0, length, 0);
  } finally {
    closeSync(fd);
  }
  return head.toString();
}
