// The shell's main settings store ("config.json"): every key it holds and the
// type of value its writers store there, in one table, with the defaults the
// store is opened with. The file is the user's, so a reader still checks the
// shape of what it reads (`get` answers `unknown`); what is typed is the key,
// so a misspelt key does not compile, and a writer's value.

/** A JSON record as a writer hands it to the store (each writer's own record type). */
export type StoredRecord = object;

/** The main store's keys and the values written under each. */
export interface ShellSettings {
  /** A single remote host of an earlier release; moved into `remoteHosts` and deleted at start. */
  remoteHost: string;
  /** The remote `veltodrune` path of an earlier release; moved with `remoteHost`. */
  veltodruneBinPath: string;
  /** The remote drunes, one record per local tunnel port. */
  remoteHosts: Readonly<Record<string, unknown>>;
  /** The SSH connect budget in milliseconds. */
  sshTimeoutMs: number;
  /** The main window's bounds and modes, saved as it closes. */
  windowState: StoredRecord | null;
  /** The summon shortcut; "" for none chosen, null before any choice. */
  globalHotkey: string | null;
  /** The last version the update nudge told the user of. */
  lastNudgedVersion: string;
  /** The dashboard's accent colour ("" for the default). */
  themeAccent: string;
  /** The release channel the user chose ("" for the build's own). */
  updateChannel: string;
  autoDownloadUpdates: boolean;
  /** Whether this computer's gateway is started and supervised. */
  runLocalGateway: boolean;
  /** What closing the main window does. */
  closeAction: "background" | "quit";
  showTrayIcon: boolean;
  minimizeToTray: boolean;
  /** The user's choice of a frameless window on Linux; null for the default. */
  linuxFrameless: boolean | null;
  /** The software-rendering fallback a GPU crash before the first dashboard load persisted. */
  gpuSoftwareFallback: StoredRecord | null;
  /** The update armed to apply at the next start. */
  updateArm: StoredRecord | null;
  /** The last failed apply of an armed update, told once at the next start. */
  updateApplyError: StoredRecord | null;
  /** The version whose apply failed, not armed again. */
  updateFailedVersion: StoredRecord | null;
  /** Whether the last update check ran under a managed policy. */
  updatePolicyGoverned: boolean;
  /** The "<app version>+<gateway version>" pair the web caches were last cleared for. */
  lastCacheVersion: string;
  /** Each app's chosen gateway for its desktop windows, by app name. */
  appWindowGatewayChoices: Readonly<Record<string, unknown>>;
  /** The user asked not to be told again that Chromium's sandbox is off. */
  chromiumSandboxNoticeDismissed: boolean;
}

export type ShellSettingKey = keyof ShellSettings;

/** The main store as its readers and writers reach it: by the table's keys only. */
export interface ShellSettingsStore {
  /** The stored value, or the key's default; the file's contents are unchecked, so the reader checks them. */
  get<K extends ShellSettingKey>(key: K): unknown;
  /** Every save rewrites the whole file with the store's file mode. */
  set<K extends ShellSettingKey>(key: K, value: ShellSettings[K]): void;
  has(key: ShellSettingKey): boolean;
  delete(key: ShellSettingKey): void;
  /** The file's path. */
  readonly path: string;
  /** The whole object. */
  readonly store: Record<string, unknown>;
}

function deepFreeze<T>(value: T): T {
  if (value !== null && typeof value === "object") {
    for (const inner of Object.values(value)) deepFreeze(inner);
    Object.freeze(value);
  }
  return value;
}

/** The main store's defaults, in the order the store is opened with them. */
export const SETTINGS_DEFAULTS: Readonly<Partial<ShellSettings>> = deepFreeze({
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
} satisfies Partial<ShellSettings>);
