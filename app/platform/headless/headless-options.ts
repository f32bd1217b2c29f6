// What a headless platform is made with: the application's identity and
// paths, the modelled system and displays, the network and renderer of its
// pages, and the hooks its diagnostics and ending reach.
import type { HeadlessNetwork } from "./network.js";
import type { AppEnding } from "./app.js";
import type { DisplaySpec } from "./screen.js";
import type { HeadlessOs, HeadlessPage } from "./world.js";
import type { Platform } from "../index.js";
import type { AppPathName } from "../app.js";
import type { StorePort } from "../store.js";
import type { PageRendererFactory } from "./renderer/types.js";

export interface HeadlessPlatformOptions {
  /**
   * The user-data directory (settings, the single-instance lock and the default logs directory live
   * here), fixed as though named on the command line. Without it the user-data directory is the
   * application data directory joined with the current name, and follows the name until it is first read
   * or set; from then on it keeps that answer, as the platform does.
   */
  userDataDir?: string;
  /** The logs directory; default "logs" in the user-data directory. */
  logsDir?: string;
  /** The settings-store port handed to the shell. */
  store: StorePort;
  /** The name at start; default the app's package name (productName, else name, in package.json in appPath). */
  name?: string;
  /** Default the app's package version (version in package.json in appPath), else the platform's own. */
  version?: string;
  isPackaged?: boolean;
  /** Default the working directory. */
  appPath?: string;
  /** The process's command line as the platform sees it; default process.argv. Switches in it answer hasSwitch. */
  argv?: string[];
  /** Further getPath answers, by name, fixed as though set; default appData is the user-data directory's parent, or the user's configuration directory. */
  paths?: Partial<Record<AppPathName, string>>;
  /** The packaged resources directory; default null (a run from a source checkout). */
  resourcesPath?: string | null;
  /** A development run (the stock runtime started with an application path); default false. */
  defaultApp?: boolean;
  /** The display list, primary first; default one 1920 x 1080 display. */
  displays?: DisplaySpec[];
  /** The system's dark-colour preference; default false. */
  darkMode?: boolean;
  /** Emit ready on the next turn of the event loop (default true); false leaves it to control.ready(). */
  autoReady?: boolean;
  /** The runtime's own diagnostics (single-instance lock trouble); default the console's error stream. */
  log?: (line: string) => void;
  /**
   * A listener of a platform notice threw. Default: rethrown on the next tick as an
   * uncaught exception, as the real platform reports it.
   */
  onListenerError?: (error: unknown) => void;
  /** The application ended (quit order finished, or exit); a start file passes the process's exit here. */
  onEnd?: (ending: AppEnding) => void;
  /** Host name and process id written into the lock (tests of stale locks). */
  lockHostname?: string;
  lockPid?: number;
  /** The unpatched file system; default node:fs. */
  unpatchedFs?: Platform["unpatchedFs"];
  /** The clock of cookie expiry, request time stamps and a later launch's start time; default Date.now. A test passes a clock it steps. */
  now?: () => number;
  /** The operating system modelled where the platform differs by system (tray notices and bounds, CmdOrCtrl); default this machine's. */
  os?: HeadlessOs;
  /**
   * The engine's network as a test sets it up: host names dialed at another address and port (as the
   * engine's host-resolver rules map them) and PEM certificates trusted as roots besides the system's;
   * default none. Only this platform's partitions trust those roots.
   */
  network?: HeadlessNetwork;
  /**
   * Backs every page with a real browser page (see renderer/): its scripts run, its bridge script gets the
   * renderer modules, its notices come from it. Default none: no page script runs.
   */
  renderer?: PageRendererFactory<HeadlessPage>;
  /** The words of the pages' spell checker (a right-click on another word in an editable field flags it); default none. */
  spellCheckerDictionary?: readonly string[];
  /**
   * macOS: the system has its own screen-sharing picker (macOS 15 and later), which a display-media handler set
   * with useSystemPicker gives way to. Default true when the modelled system is macOS; no other system has one.
   */
  systemScreenPicker?: boolean;
}

