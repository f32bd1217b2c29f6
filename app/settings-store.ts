// The settings stores: named JSON files in a directory, built on `conf`. Opening a
// store whose file does not exist writes the file with the defaults; a key missing
// from the file reads as its default; every save rewrites the whole file
// atomically with the store's file mode (owner-only unless told otherwise).
//
// A file that is not a JSON object (malformed bytes, an array, a number) makes
// the open throw an error that names the file, and the file is left untouched: a
// reset would silently drop the user's remote hosts and update choices, so the
// start fails loudly instead (the early-boot guard shows it) and nothing is lost.
import * as fs from "node:fs";
import { join } from "node:path";
// Must come right before `conf`: it keeps conf's file writer from hooking the process's signals.
import { liftStoreSignalFence } from "./store-signal-fence.js";
import Conf from "conf";
import type { OpenStoreOptions, SettingsStore, StorePort } from "./platform/store.js";
import { STORE_FILE_MODE } from "./store-file-mode.js";
import { STORE_FILE_NAME } from "./store-rename.js";
import { errorMessage } from "./error-message.js";
import { isJsonObject } from "./json-object.js";

liftStoreSignalFence();

export { STORE_FILE_NAME };
/** The main store's name; its file is `config.json`. */
export const SETTINGS_STORE_NAME = "config";
const STORE_DIR_MODE = 0o700;

/** The main store's defaults, in the order the store is opened with them. */
export const SETTINGS_DEFAULTS: Readonly<Record<string, unknown>> = deepFreeze({
  remoteHost: "",
  veltodruneBinPath: "~/.local/bin/veltodrune",
  remoteHosts: {},
  sshTimeoutMs: 20000,
  windowState: null,
  globalHotkey: null,
  lastNudgedVersion: "",
  themeAccent: "",
  updateChannel: "",
  autoDownloadUpdates: true,
  runLocalGateway: true,
  closeAction: "background",
  showTrayIcon: true,
  minimizeToTray: false,
  linuxFrameless: null,
  gpuSoftwareFallback: null,
});

function deepFreeze<T>(value: T): T {
  if (value !== null && typeof value === "object") {
    for (const inner of Object.values(value)) deepFreeze(inner);
    Object.freeze(value);
  }
  return value;
}

/** JSON that must hold an object at its top level. */
function parseStoreText(text: string): Record<string, unknown> {
  const value: unknown = JSON.parse(text);
  if (!isJsonObject(value)) throw new SyntaxError("the top level is not a JSON object");
  return value;
}

/** The default of a key or dotted key path, as a copy the caller may change. */
function defaultFor(defaults: Readonly<Record<string, unknown>>, key: string): unknown {
  let found: unknown;
  if (Object.prototype.hasOwnProperty.call(defaults, key)) {
    found = defaults[key];
  } else if (key.includes(".") && !key.includes("\\")) {
    found = defaults;
    for (const segment of key.split(".")) {
      if (!isJsonObject(found) || !Object.prototype.hasOwnProperty.call(found, segment)) return undefined;
      found = found[segment];
    }
  }
  return found === undefined ? undefined : structuredClone(found);
}

function checkName(name: unknown): string {
  if (typeof name !== "string" || name === "" || name === "." || name === ".." || /[\\/\0]/.test(name)) {
    throw new TypeError(`settings store name must be a plain file name, got ${JSON.stringify(name)}`);
  }
  return name;
}

/** Opens (creating when missing) the store `<cwd>/<name>.json`; throws when the file cannot be read. */
export function openSettingsStore(options: OpenStoreOptions): SettingsStore {
  const { cwd } = options;
  if (typeof cwd !== "string" || cwd === "") throw new TypeError("settings store directory (cwd) must be a non-empty path");
  const name = checkName(options.name);
  const fileMode = options.fileMode ?? STORE_FILE_MODE;
  // conf's writer takes a zero mode for "use 0666", so only a real permission set is accepted.
  if (!Number.isInteger(fileMode) || fileMode <= 0 || fileMode > 0o777) {
    throw new TypeError(`settings store file mode must be a permission set such as 0o600, got ${String(fileMode)}`);
  }
  const defaults: Readonly<Record<string, unknown>> = options.defaults ?? {};
  const file = join(cwd, `${name}.json`);

  let conf: Conf<Record<string, unknown>>;
  try {
    fs.mkdirSync(cwd, { recursive: true, mode: STORE_DIR_MODE });
    conf = new Conf<Record<string, unknown>>({
      cwd,
      configName: name,
      fileExtension: "json",
      defaults: structuredClone(defaults) as Record<string, unknown>,
      configFileMode: fileMode,
      clearInvalidConfig: false,
      accessPropertiesByDotNotation: true,
      watch: false,
      deserialize: parseStoreText,
    });
    // A store with no defaults writes nothing on its own; its file exists from the first open all the same.
    if (!fs.existsSync(conf.path)) conf.store = {};
  } catch (error) {
    throw new Error(`settings store ${file} cannot be opened: ${errorMessage(error)}; fix or remove the file`, { cause: error });
  }

  const guarded = <T>(what: string, run: () => T): T => {
    try {
      return run();
    } catch (error) {
      throw new Error(`settings store ${conf.path}: ${what} failed: ${errorMessage(error)}`, { cause: error });
    }
  };

  function set(key: string, value: unknown): void;
  function set(values: Record<string, unknown>): void;
  function set(keyOrValues: string | Record<string, unknown>, value?: unknown): void {
    guarded("set", () => {
      if (typeof keyOrValues === "string") conf.set(keyOrValues, value);
      else conf.set(keyOrValues);
    });
  }

  const store: SettingsStore = {
    get: (key) => guarded("get", () => conf.get(key, defaultFor(defaults, key))),
    set,
    has: (key) => guarded("has", () => conf.has(key)),
    delete: (key) => guarded("delete", () => conf.delete(key)),
    get path() {
      return conf.path;
    },
    get store() {
      return guarded("read", () => ({ ...conf.store }));
    },
  };
  return Object.freeze(store);
}

export const settingsStorePort: StorePort = Object.freeze({ open: openSettingsStore });
