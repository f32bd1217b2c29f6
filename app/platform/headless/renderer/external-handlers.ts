// The renderer's browser never reaches the system's handlers for URLs no
// document is loaded from (mailto:, tel:, an app's own). Every handler the
// browser could find on its PATH (xdg-open, xdg-email, gio and the like) is the
// runtime's own stand-in, in a private directory put first on the browser's
// PATH: it writes the URL to the runtime's private report file and does nothing
// else. The runtime offers each navigation from the browser's own navigation
// events (see frame-navigations.ts); what reaches a stand-in is only logged.
import { chmodSync, closeSync, mkdtempSync, openSync, readSync, rmSync, watch, writeFileSync, type FSWatcher } from "node:fs";
import { tmpdir } from "node:os";
import { delimiter, join } from "node:path";
import { MAX_URL_CHARS } from "../document-text.js";

/** The handlers a browser on a Unix desktop hands an external URL to (directly, or through a desktop's helper). */
export const STAND_IN_HANDLERS: readonly string[] = Object.freeze([
  "xdg-open",
  "xdg-email",
  "gio",
  "gvfs-open",
  "gnome-open",
  "kde-open",
  "kde-open5",
  "kde-open6",
  "kfmclient",
  "exo-open",
  "enlightenment_open",
  "mate-open",
  "pcmanfm",
  "sensible-browser",
  "x-www-browser",
  "www-browser",
  "open",
]);

/**
 * The tools a browser on a Unix desktop asks about a scheme's handler before it hands a URL on (Chromium runs
 * `xdg-settings check|get default-url-scheme-handler <scheme>`): their stand-ins answer nothing and report
 * nothing, so the browser finds no handler of the system's and goes on to one of the stand-ins above.
 */
export const STAND_IN_LOOKUPS: readonly string[] = Object.freeze(["xdg-settings", "xdg-mime"]);

/** A look-up's stand-in: no answer, and nothing else. */
export const LOOKUP_SCRIPT = "#!/bin/sh\n# Tells the browser of no handler.\nexit 0\n";

/** The file the stand-ins report to, inside the private directory. */
const REPORT_FILE = "handed.log";
/** The most report bytes read at once: a flood is read in bounded steps. */
const READ_STEP = 64 * 1024;

/** One URL the browser handed a stand-in: the handler's name and what it was given (cut to its bound). */
export interface HandedUrl {
  handler: string;
  url: string;
}

export interface ExternalHandlers {
  /** The private directory of the stand-ins, first on the browser's PATH. */
  readonly dir: string;
  /** The browser's environment: the stand-ins first on PATH, and a desktop's browser setting pointed at one of them. */
  env(base: NodeJS.ProcessEnv): NodeJS.ProcessEnv;
  /** Every URL the stand-ins were handed so far, in order. */
  handed(): HandedUrl[];
  /** Calls back for each URL a stand-in is handed from now on. */
  onHanded(listener: (handed: HandedUrl) => void): void;
  /** Stops watching and removes the directory. */
  close(): void;
}

/** A stand-in's script: one line to the report file, the handler's name and its arguments, and nothing else. */
export function standInScript(name: string, reportFile: string): string {
  const quoted = `'${reportFile.replace(/'/g, `'\\''`)}'`;
  return `#!/bin/sh\n# Hands the URL to the runtime only.\nprintf '%s\\t%s\\n' '${name}' "$*" >> ${quoted}\nexit 0\n`;
}

/** The report file's lines as handed URLs; a line cut off at the end waits for its rest. */
export function parseHanded(text: string): { handed: HandedUrl[]; rest: string } {
  const lines = text.split("\n");
  const rest = lines.pop() ?? "";
  const handed: HandedUrl[] = [];
  for (const line of lines) {
    const tab = line.indexOf("\t");
    if (tab <= 0) continue;
    handed.push({ handler: line.slice(0, Math.min(tab, 64)), url: line.slice(tab + 1, tab + 1 + MAX_URL_CHARS) });
  }
  return { handed, rest: rest.slice(0, MAX_URL_CHARS + 128) };
}

export function createExternalHandlers(parent: string = tmpdir()): ExternalHandlers {
  // mkdtemp makes the directory the owner's alone (0700).
  const dir = mkdtempSync(join(parent, "veltodrune-handlers-"));
  const reportFile = join(dir, REPORT_FILE);
  writeFileSync(reportFile, "", { mode: 0o600 });
  for (const name of STAND_IN_HANDLERS) {
    const path = join(dir, name);
    writeFileSync(path, standInScript(name, reportFile), { mode: 0o700 });
    chmodSync(path, 0o700);
  }
  for (const name of STAND_IN_LOOKUPS) {
    const path = join(dir, name);
    writeFileSync(path, LOOKUP_SCRIPT, { mode: 0o700 });
    chmodSync(path, 0o700);
  }
  const seen: HandedUrl[] = [];
  const listeners: Array<(handed: HandedUrl) => void> = [];
  let offset = 0;
  let partial = "";
  let watcher: FSWatcher | null = null;
  let closed = false;

  /** Reads what the stand-ins wrote since the last read. */
  function readNew(): void {
    if (closed) return;
    let fd: number;
    try {
      fd = openSync(reportFile, "r");
    } catch {
      return;
    }
    try {
      const buffer = Buffer.alloc(READ_STEP);
      for (;;) {
        const got = readSync(fd, buffer, 0, READ_STEP, offset);
        if (got <= 0) break;
        offset += got;
        const { handed, rest } = parseHanded(partial + buffer.subarray(0, got).toString("utf8"));
        partial = rest;
        for (const one of handed) {
          seen.push(one);
          for (const listener of listeners) listener(one);
        }
      }
    } finally {
      closeSync(fd);
    }
  }

  function startWatching(): void {
    if (watcher || closed) return;
    try {
      watcher = watch(reportFile, { persistent: false }, () => readNew());
      watcher.on("error", () => undefined);
    } catch {
      watcher = null;
    }
  }

  return {
    dir,
    env(base) {
      const path = base.PATH ?? process.env.PATH ?? "";
      return { ...base, PATH: path === "" ? dir : `${dir}${delimiter}${path}`, BROWSER: join(dir, "xdg-open") };
    },
    handed() {
      readNew();
      return [...seen];
    },
    onHanded(listener) {
      listeners.push(listener);
      startWatching();
    },
    close() {
      if (closed) return;
      readNew();
      closed = true;
      watcher?.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
