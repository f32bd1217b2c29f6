// The page requests that act on the machine in front of the user: copying the
// image at a point of the page to the clipboard, WSL2
// discovery, opening a referenced file, the native folder chooser (one at a
// time), the first-run switch to a remote drune, the remote pane port forwards
// of the launch port's dashboard (released when its page goes away), and the
// announcement of a download the dashboard is about to start. The sender checks
// are the table's and run before these handlers; the window asked about is the
// one the main process finds for the sending page, never one the page names.
import { isAbsolute as posixIsAbsolute } from "node:path/posix";
import { isAbsolute as win32IsAbsolute } from "node:path/win32";
import type { BridgeRegistry } from "../bridge/bridge-registry.js";
import type { PaneForwardStates, PassedRecord } from "../bridge/bridge-channels.js";
import { sendingTopFrame, type BridgeWindow, type RegistrarWindows } from "../bridge/sender-checks.js";
import type { OpenDialogAnswer, OpenDialogOptions } from "../platform/dialog.js";
import type { BaseNativeWindow } from "../platform/window.js";
import type { PageContents } from "../platform/contents.js";
import type { WslDetection } from "../gateway/wsl-discovery.js";
import { openReferencedFile } from "./file-open.js";
import type { PathOpener } from "./open-path.js";
import { safeFilename } from "./download-handler.js";
import { errorMessage } from "../diagnostics/error-message.js";
import { boundedLogLine } from "../diagnostics/bounded-log-line.js";
import { copyImageAtPoint, type ImageCopyDeps } from "./clipboard-image-copy.js";
import { PREFIX as PANE_ASSETS_PREFIX, purgeableOrigin } from "../diagnostics/pane-asset-journal.js";

/** At most this many ports per forward request. */
export const MAX_FORWARD_REQUEST_PORTS = 64;

/**
 * The longest download announcement taken, in characters: a path the page may still reduce to its leaf name,
 * at most a long path's length; a longer one is refused at the channel before any scan.
 */
export const MAX_ANNOUNCED_NAME_CHARS = 4096;

/** The longest origin text the pane cache purge looks at; a longer text is no origin and is refused unparsed. */
export const MAX_PURGE_ORIGIN_CHARS = 2048;

/** The folder chooser's fixed options: one folder, directories only; the page chooses nothing. */
export const FOLDER_PICK_OPTIONS: OpenDialogOptions = Object.freeze({ properties: ["openDirectory"] }) as OpenDialogOptions;

export interface LocalMachineRequestsDeps {
  /** The machine's clipboard, for the image copy. */
  clipboard: ImageCopyDeps["clipboard"];
  windows: Pick<RegistrarWindows, "windowForWebContents">;
  detectWsl(): Promise<WslDetection>;
  /** The platform's default opener, for the referenced file. */
  shell: PathOpener;
  dialog: {
    showOpenDialog(options: OpenDialogOptions): Promise<OpenDialogAnswer>;
    showOpenDialog(window: BaseNativeWindow, options: OpenDialogOptions): Promise<OpenDialogAnswer>;
  };
  /** The gateway supervisor's first-run switch to a remote drune. */
  remoteSwitch: {
    canSwitchToRemoteDrune(window: BridgeWindow | null): boolean;
    switchToRemoteDrune(window: BridgeWindow | null): Promise<"switching" | "cancelled" | "unavailable">;
  };
  /** The supervisor's pane forwarding; null when it offers none. */
  paneForwards: {
    forwardPanePorts(owner: unknown, ports: unknown): Promise<PaneForwardStates | null>;
    releasePaneForwards(owner: unknown): void;
  } | null;
  /** The announced-download registry; without it the announcement is not registered. */
  downloadExpectations: { register(key: { origin: string; filename: string }): void } | null;
  osPlatform: string;
  env?: Record<string, string | undefined>;
  glog: (line: string) => void;
}

const noArguments = (raw: readonly unknown[]): [] | null => (raw.length === 0 ? [] : null);

/** A page's argument as text: absent is empty, and a value that cannot be turned into text is empty too. */
function argumentText(value: unknown): string {
  if (value === undefined || value === null) return "";
  if (typeof value === "string") return value;
  try {
    return String(value);
  } catch {
    return "";
  }
}

/** The purge's origin argument: text, cut to one past the bound so an over-long text stays refused. */
function purgeOriginArgument(raw: readonly unknown[]): [string] | null {
  return raw.length <= 1 ? [argumentText(raw[0]).slice(0, MAX_PURGE_ORIGIN_CHARS + 1)] : null;
}

/** The announcement's one argument: a name of at most MAX_ANNOUNCED_NAME_CHARS characters. */
function announcedNameArgument(raw: readonly unknown[]): [string] | null {
  return raw.length === 1 && typeof raw[0] === "string" && raw[0].length <= MAX_ANNOUNCED_NAME_CHARS ? [raw[0]] : null;
}

/** The origin of a frame's URL; "" when unreadable or opaque. */
function frameOrigin(url: unknown): string {
  try {
    const origin = new URL(String(url)).origin;
    return origin === "null" ? "" : origin;
  } catch {
    return "";
  }
}

export function installLocalMachineRequests(bridge: Pick<BridgeRegistry, "handle" | "listen">, deps: LocalMachineRequestsDeps): void {
  const { glog } = deps;
  const senderWindow = (sender: PageContents): BridgeWindow | null => {
    try {
      return deps.windows.windowForWebContents(sender);
    } catch {
      return null;
    }
  };

  // From the sender's top frame only; any other frame, and any unreadable point, answers false.
  bridge.handle("clipboard:copy-image-at", {
    args: (raw) => (raw.length <= 2 ? [typeof raw[0] === "number" ? raw[0] : Number.NaN, typeof raw[1] === "number" ? raw[1] : Number.NaN] : null),
    run: ({ event }, [x, y]) => copyImageAtPoint(event.sender, x, y, { clipboard: deps.clipboard }),
    refused: () => false,
  });

  // The pane's HTTP cache, for one loopback pane origin that is not the page's own; never fails after the check.
  bridge.handle("pane:clear-http-cache", {
    args: purgeOriginArgument,
    run: async ({ event }, [given]) => {
      const origin = given.length > MAX_PURGE_ORIGIN_CHARS ? null : purgeableOrigin(given, event.sender.getURL());
      if (origin === null) {
        glog(`${PANE_ASSETS_PREFIX} clear-http-cache refused origin=${boundedLogLine(given.slice(0, 128))}`);
        return false;
      }
      const session = event.sender.session as { clearData?: (options: { dataTypes: ["cache"]; origins: string[] }) => Promise<void> } | undefined;
      if (typeof session?.clearData !== "function") {
        glog(`${PANE_ASSETS_PREFIX} clear-http-cache unavailable origin=${origin}`);
        return false;
      }
      try {
        await session.clearData({ dataTypes: ["cache"], origins: [origin] });
        glog(`${PANE_ASSETS_PREFIX} clear-http-cache origin=${origin} cleared`);
        return true;
      } catch (error) {
        glog(`${PANE_ASSETS_PREFIX} clear-http-cache origin=${origin} failed: ${boundedLogLine(errorMessage(error))}`);
        return false;
      }
    },
  });

  bridge.handle("wsl:detect", { args: noArguments, run: async () => (await deps.detectWsl()) as unknown as PassedRecord });

  bridge.handle("file-open:open", {
    args: (raw) => (raw.length <= 1 ? [typeof raw[0] === "string" ? raw[0] : ""] : null),
    run: (_context, [filePath]) =>
      openReferencedFile(filePath, { shell: deps.shell, platform: deps.osPlatform, ...(deps.env ? { env: deps.env } : {}), log: glog, channel: "file-open:open" }),
  });

  // The folder chooser: its latch is set before the dialog opens and cleared when the request ends.
  let choosing = false;
  bridge.handle("folder-pick:available", { args: noArguments, run: () => true, refused: () => false });
  bridge.handle("folder-pick:pick", {
    args: noArguments,
    run: async ({ event }) => {
      if (choosing) return null;
      choosing = true;
      try {
        const win = senderWindow(event.sender);
        let answer: OpenDialogAnswer;
        try {
          answer = win && !win.isDestroyed() ? await deps.dialog.showOpenDialog(win as unknown as BaseNativeWindow, FOLDER_PICK_OPTIONS) : await deps.dialog.showOpenDialog(FOLDER_PICK_OPTIONS);
        } catch (error) {
          glog(boundedLogLine(`folder-pick:pick failed: ${errorMessage(error)}`));
          throw new Error("folder-pick:pick could not open the folder dialog");
        }
        const first: unknown = answer && answer.canceled !== true && Array.isArray(answer.filePaths) ? answer.filePaths[0] : null;
        if (typeof first !== "string" || first === "") return null;
        const absolute = deps.osPlatform === "win32" ? win32IsAbsolute(first) : posixIsAbsolute(first);
        return absolute ? first : null;
      } finally {
        choosing = false;
      }
    },
  });

  bridge.handle("remote-drune-setup:available", {
    args: noArguments,
    run: ({ event }) => deps.remoteSwitch.canSwitchToRemoteDrune(senderWindow(event.sender)) === true,
    refused: () => false,
  });
  bridge.handle("remote-drune-setup:start", {
    args: noArguments,
    run: async ({ event }) => {
      const answer = await deps.remoteSwitch.switchToRemoteDrune(senderWindow(event.sender));
      return answer === "switching" || answer === "cancelled" ? answer : "unavailable";
    },
  });

  // Pane forwards, by the sender's page id; a page that goes away releases its ports.
  const forwardingPages = new Set<number>();
  bridge.handle("remote-drune-pane:forward-ports", {
    args: (raw) =>
      raw.length === 1 && Array.isArray(raw[0]) && raw[0].length <= MAX_FORWARD_REQUEST_PORTS && raw[0].every((port: unknown) => typeof port === "number")
        ? [raw[0] as number[]]
        : null,
    run: async ({ event }, [ports]) => {
      const forwards = deps.paneForwards;
      if (!forwards) return null;
      const page = event.sender;
      const owner = page.id;
      if (!forwardingPages.has(owner)) {
        forwardingPages.add(owner);
        page.once("destroyed", () => {
          forwardingPages.delete(owner);
          try {
            forwards.releasePaneForwards(owner);
          } catch (error) {
            glog(`remote-drune-pane:forward-ports release failed: ${errorMessage(error)}`);
          }
        });
      }
      return forwards.forwardPanePorts(owner, ports);
    },
  });

  // The announcement of a download: from a top frame only, under the sending frame's own origin, so only a
  // download of that origin matches it (the download handler saves silently only for the dashboard's origin).
  const expectations = deps.downloadExpectations;
  if (expectations) {
    bridge.listen("download:expect", {
      args: announcedNameArgument,
      run: ({ event }, [filename]) => {
        const frame = sendingTopFrame(event);
        if (!frame) return;
        const origin = frameOrigin(frame.url);
        const leaf = filename === "" ? "" : safeFilename(filename);
        if (origin === "" || leaf === "") return;
        expectations.register({ origin, filename: leaf });
      },
    });
  }
}
