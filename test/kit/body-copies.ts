// The files under a directory whose first bytes are a marked body: where a test's download was written,
// whatever the browser or the runtime named it.
import { closeSync, openSync, readdirSync, readSync, statSync } from "node:fs";
import { join } from "node:path";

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
