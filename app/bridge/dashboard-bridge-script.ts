// The dashboard views' page bridge script: it runs with each document, in an
// isolated context before the page's own scripts, and places the page globals
// in the page's scope. Each member converts what the page passes to the type
// the main process expects, then asks, notifies or subscribes on a channel of
// the table; every check of who may ask is made again in the main process. A
// page whose gateway is not on this machine (or whose question failed) gets
// neither the objects nor the members whose requests only the local dashboard
// may make.
//
// `runDashboardBridge` and `electronBridgeHost` are page code: they reference
// nothing outside themselves but the shared page code of renderer-bridge-host.ts,
// and the build writes their source text, after that code's, into the shipped
// script (pages/dashboard-bridge.js), where the platform's renderer objects and
// the table's names are handed to them. Channel names in the
// script are the table's own: each one is typed by the table's name types. The page reaches the platform only through
// `BridgeHost`, so the same script runs in a plain browser with a double of it.
import * as nodePath from "node:path";
import {
  DASHBOARD_GLOBALS,
  PAGE_NAMES,
  REMOTE_WITHHELD_GLOBALS,
  type AskChannel,
  type ChannelAnswer,
  type ChannelArgs,
  type DashboardGlobal,
  type MemorySample,
  type NoticeChannel,
  type PushChannel,
  type SyncChannel,
} from "./bridge-channels.js";
import type { RendererModules, RendererProcess } from "../platform/renderer.js";
import { pageSubscription, pageSubscriptionSource, rendererBridgeHostSource, type RendererBridgeHost } from "./renderer-bridge-host.js";

export const DASHBOARD_BRIDGE_FILE = "dashboard-bridge.js";

export { DASHBOARD_GLOBALS, REMOTE_WITHHELD_GLOBALS };

/** What the script is handed of the table: the token prompt page and the global it gets there. */
export interface DashboardBridgeNames {
  /** The globals, in the order the script exposes them. */
  readonly globals: typeof DASHBOARD_GLOBALS;
  /** The globals only a page of a local gateway gets. */
  readonly withheld: typeof REMOTE_WITHHELD_GLOBALS;
  readonly tokenPromptGlobal: typeof PAGE_NAMES.tokenPrompt.bridgeGlobal;
  readonly tokenPromptPage: typeof PAGE_NAMES.tokenPrompt.pageFile;
}

export const DASHBOARD_BRIDGE_NAMES: DashboardBridgeNames = Object.freeze({
  globals: DASHBOARD_GLOBALS,
  withheld: REMOTE_WITHHELD_GLOBALS,
  tokenPromptGlobal: PAGE_NAMES.tokenPrompt.bridgeGlobal,
  tokenPromptPage: PAGE_NAMES.tokenPrompt.pageFile,
});

/** The shipped script beside the page files. */
export function dashboardBridgePath(moduleDir: string, pathOps: { join(...parts: string[]): string } = nodePath): string {
  return pathOps.join(moduleDir, "pages", DASHBOARD_BRIDGE_FILE);
}

/** What the script reaches of the renderer platform. */
export interface BridgeHost extends RendererBridgeHost {
  readonly platform: string;
  /** The view's launch arguments. */
  readonly argv: readonly string[];
  /** The document's URL at the script's start. */
  readonly documentUrl: string;
  sendSync(channel: SyncChannel, ...args: unknown[]): unknown;
  /** The file-system path of a file object the system handed the page; may throw. */
  getPathForFile(file: unknown): unknown;
  /** The heap reading of the script's own heap, or null where the platform offers none. */
  readonly heapStatistics: (() => { usedHeapSize?: unknown }) | null;
}

type PageCallback = (...args: unknown[]) => unknown;

/**
 * The script: one run per document. Its steps are inner functions, so the shipped text carries them: the
 * remote-gateway question, the natural-scrolling cache, the globals built group by group, then the globals
 * exposed in their order and the token prompt's own global, run in that order at the end.
 */
export function runDashboardBridge(host: BridgeHost, names: DashboardBridgeNames): void {
  const TOKEN_GLOBAL = names.tokenPromptGlobal;
  const TOKEN_PAGE = names.tokenPromptPage;
  const MAX_FORWARDED_PORTS = 64;
  const MAX_REALM_CHARS = 60;

  // Conversions: text (a falsy value is ""), boolean (truthiness), number.
  const text = (value: unknown): string => (value ? String(value) : "");
  const flag = (value: unknown): boolean => !!value;
  const metric = (value: unknown): number | null => (typeof value === "number" && Number.isFinite(value) ? value : null);
  const recordOf = (value: unknown): Record<string, unknown> => (value !== null && typeof value === "object" ? (value as Record<string, unknown>) : {});

  const ask = <N extends AskChannel>(name: N, ...args: ChannelArgs<N>): Promise<ChannelAnswer<N>> =>
    host.invoke(name, ...args) as Promise<ChannelAnswer<N>>;
  const notice = <N extends NoticeChannel>(name: N, ...args: ChannelArgs<N>): void => {
    host.send(name, ...args);
  };
  const question = <N extends SyncChannel>(name: N, ...args: ChannelArgs<N>): unknown => host.sendSync(name, ...args);

  /** Registers the page's callback for a push; the answer removes exactly this registration, once. */
  const onPush = (name: PushChannel, callback: unknown, deliver: (callback: PageCallback, args: unknown[]) => void): (() => void) =>
    pageSubscription(host, name, callback, deliver);

  /** The remote-gateway question, before anything is offered: only an explicit false exposes everything. */
  function askGatewayIsRemote(): boolean {
    try {
      return question("dashboard:gateway-is-remote") !== false;
    } catch {
      return true;
    }
  }

  /** The natural-scrolling cache, fed before any page code runs; answers its reader. */
  function cacheNaturalScrolling(): () => boolean | null {
    let naturalScrolling: boolean | null = null;
    host.subscribe("natural-scrolling", (value: unknown) => {
      if (typeof value === "boolean") naturalScrolling = value;
    });
    return () => naturalScrolling;
  }

  let cursorSubscribers = 0;
  function watchCursorAway(callback: unknown): () => void {
    const remove = onPush("focus-mode:cursor-away", callback, (cb, [away]) => cb(flag(away)));
    cursorSubscribers += 1;
    notice("focus-mode:watch-cursor", true);
    let live = true;
    return () => {
      if (!live) return;
      live = false;
      remove();
      cursorSubscribers -= 1;
      if (cursorSubscribers === 0) notice("focus-mode:watch-cursor", false);
    };
  }

  let readyToNavigateSent = false;
  function onNavigate(callback: unknown): () => void {
    const remove = onPush("navigate", callback, (cb, [path]) => cb(path));
    if (typeof callback === "function" && !readyToNavigateSent) {
      readyToNavigateSent = true;
      notice("navigate-ready");
    }
    return remove;
  }

  function memorySample(reading: unknown): MemorySample {
    const r = recordOf(reading);
    let realm = "";
    try {
      realm = r.realm === undefined || r.realm === null ? "" : String(r.realm);
    } catch {
      realm = "";
    }
    return {
      realm: realm === "" ? "?" : realm.slice(0, MAX_REALM_CHARS),
      usedHeapKB: metric(r.usedHeapKB),
      limitHeapKB: metric(r.limitHeapKB),
      externalKB: metric(r.externalKB),
    };
  }

  function heapStatisticsKB(): { usedHeapKB: number | null } | null {
    const read = host.heapStatistics;
    if (!read) return null;
    try {
      return { usedHeapKB: metric(read().usedHeapSize) };
    } catch {
      return null;
    }
  }

  function getPathForFile(file: unknown): string {
    try {
      const path = host.getPathForFile(file);
      return typeof path === "string" ? path : "";
    } catch {
      return "";
    }
  }

  /** `veltodrune`: the platform's facts, the window controls and the expected download. */
  function shellGlobal(local: boolean) {
    return {
      platform: host.platform,
      isElectron: true,
      linuxFrameless: host.argv.includes("--vd-linux-frameless"),
      ...(local ? { getPathForFile } : {}),
      windowControl: (action?: unknown): void => notice("window:control", text(action)),
      expectDownload: (filename?: unknown): void => notice("download:expect", text(filename)),
    };
  }

  /** `electronAPI`: the boot, the theme, focus mode, menus, navigation, scrolling, full screen and memory. */
  function electronGlobal(local: boolean, readNaturalScrolling: () => boolean | null) {
    return {
      ...(local ? { clearPaneHttpCache: (origin?: unknown) => ask("pane:clear-http-cache", text(origin)) } : {}),
      copyImageAt: (x?: unknown, y?: unknown) => ask("clipboard:copy-image-at", Number(x), Number(y)),
      onStatus: (callback: unknown) => onPush("status", callback, (cb, [line]) => cb(line)),
      onBootReady: (callback: unknown) => onPush("boot-ready", callback, (cb) => cb()),
      bootComplete: (): void => notice("boot-complete"),
      setThemeAccent: (hex?: unknown): void => notice("theme:set-accent", text(hex)),
      setThemeSplash: (image?: unknown): void => notice("theme:set-splash", image ? image : null),
      setThemeMode: (pref?: unknown): void => notice("theme:set-mode", text(pref)),
      setTitleBarOverlayTheme: (mode?: unknown): void => notice("title-bar:set-overlay-theme", text(mode)),
      setFocusModeChrome: (visible?: unknown): void => notice("focus-mode:set-chrome", flag(visible)),
      watchCursorAway,
      setDevMode: (enabled?: unknown): void => notice("app-menu:set-dev-mode", flag(enabled)),
      getAppMenuItems: (id?: unknown) => ask("app-menu:get-items", id),
      executeAppMenuItem: (id?: unknown, index?: unknown) => ask("app-menu:execute-item", id, index),
      onNavigate,
      onToggleFocusMode: (callback: unknown) => onPush("focus-mode:toggle", callback, (cb) => cb()),
      onSessionLocked: (callback: unknown) => onPush("os-session-locked", callback, (cb) => cb()),
      onHistoryStep: (callback: unknown) => onPush("history-step", callback, (cb, [delta]) => cb(delta)),
      onScrollTouch: (callback: unknown) =>
        onPush("scroll-touch", callback, (cb, [phase]) => {
          if (phase === "begin" || phase === "end") cb(phase);
        }),
      getNaturalScrolling: (): boolean | null => readNaturalScrolling(),
      onFullScreenChanged: (callback: unknown) =>
        onPush("full-screen-changed", callback, (cb, [isFullScreen, info]) => cb(flag(isFullScreen), recordOf(info).menuBarOverlap !== false)),
      setBadgeCount: (count?: unknown): void => notice("badge:set-count", count),
      reportMicDenied: (): void => notice("mic:denied"),
      reportMemorySample: (sample?: unknown): void => notice("memory-sample", memorySample(sample)),
      heapStatisticsKB,
      getGlobalHotkey: () => ask("global-hotkey:get"),
    };
  }

  /** The gateway's globals: the local gateway switch, the remote drune's setup and panes, the restart, crash reports, WSL. */
  function gatewayGlobals(local: boolean) {
    return {
      localGatewayAPI: {
        get: () => ask("local-gateway:get"),
        ...(local ? { set: (enabled?: unknown) => ask("local-gateway:set", flag(enabled)) } : {}),
      },
      remoteDruneSetupAPI: {
        available: () => ask("remote-drune-setup:available"),
        start: () => ask("remote-drune-setup:start"),
      },
      gatewayRestartAPI: {
        available: () => ask("gateway:can-restart"),
        restart: () => ask("gateway:restart"),
      },
      remoteDrunePaneAPI: {
        forwardPorts: (ports?: unknown) =>
          ask("remote-drune-pane:forward-ports", Array.isArray(ports) ? ports.slice(0, MAX_FORWARDED_PORTS).map((p: unknown) => Number(p)) : []),
      },
      crashReportsAPI: {
        get: () => ask("crash-reports:get"),
        reveal: () => ask("crash-reports:reveal"),
      },
      wslAPI: {
        detect: () => ask("wsl:detect"),
      },
    };
  }

  /** The settings the page reads and writes: the close action, the tray icon, minimize to tray. */
  function settingsGlobals() {
    return {
      closeActionAPI: {
        get: () => ask("close-action:get"),
        set: (action?: unknown) => ask("close-action:set", text(action)),
      },
      trayIconAPI: {
        get: () => ask("tray-icon:get"),
        set: (show?: unknown) => ask("tray-icon:set", flag(show)),
      },
      minimizeToTrayAPI: {
        get: () => ask("minimize-to-tray:get"),
        set: (on?: unknown) => ask("minimize-to-tray:set", on === true),
      },
    };
  }

  /** `relayDruneAPI`: the relay drunes' windows and panes, and their pane events. */
  function relayDruneGlobal() {
    return {
      open: (endpointId?: unknown) => ask("relay-drune:open", text(endpointId)),
      closeAll: () => ask("relay-drune:close-all"),
      openPane: (endpointId?: unknown, rect?: unknown, viewport?: unknown) => ask("relay-drune:open-pane", text(endpointId), rect, viewport),
      setPaneBounds: (endpointId?: unknown, rect?: unknown, viewport?: unknown) => ask("relay-drune:set-pane-bounds", text(endpointId), rect, viewport),
      setPaneOverlay: (endpointId?: unknown, active?: unknown) => ask("relay-drune:set-pane-overlay", text(endpointId), flag(active)),
      setPaneInactive: (endpointId?: unknown, inactive?: unknown) => ask("relay-drune:set-pane-inactive", text(endpointId), flag(inactive)),
      closePane: (endpointId?: unknown) => ask("relay-drune:close-pane", text(endpointId)),
      onPaneEvent: (callback: unknown) =>
        onPush("relay-drune:pane-event", callback, (cb, [pushed]) => {
          const r = recordOf(pushed);
          cb({ type: text(r.type), endpointId: text(r.endpointId), index: Number.isInteger(r.index) ? r.index : -1 });
        }),
    };
  }

  /** The operating system's tools: opening a file, picking a folder, an external terminal. */
  function systemToolGlobals() {
    return {
      fileOpenAPI: {
        open: (filePath?: unknown) => ask("file-open:open", text(filePath)),
      },
      folderPickAPI: {
        available: () => ask("folder-pick:available"),
        pick: () => ask("folder-pick:pick"),
      },
      externalTerminalAPI: {
        detect: () => ask("external-terminal:detect"),
        open: (grant?: unknown) => ask("external-terminal:open", text(grant)),
      },
    };
  }

  /** `zoomAPI`: the view's zoom. */
  function zoomGlobal() {
    return {
      get: () => ask("zoom:get"),
      set: (factor?: unknown) => ask("zoom:set", factor),
      step: (dir?: unknown) => ask("zoom:step", dir),
    };
  }

  /** `browserAPI`: the Preview panels. */
  function browserGlobal() {
    return {
      open: (panelId?: unknown, url?: unknown) => ask("browser:open", panelId, url),
      navigate: (panelId?: unknown, url?: unknown) => ask("browser:navigate", panelId, url),
      setBounds: (panelId?: unknown, rect?: unknown, viewport?: unknown) => ask("browser:set-bounds", panelId, rect, viewport),
      setOverlayActive: (panelId?: unknown, active?: unknown) => ask("browser:set-overlay", panelId, flag(active)),
      setInactive: (panelId?: unknown, value?: unknown) => ask("browser:set-inactive", panelId, flag(value)),
      close: (panelId?: unknown) => ask("browser:close", panelId),
      getState: (panelId?: unknown) => ask("browser:get-state", panelId),
      annotate: (panelId?: unknown, op?: unknown, args?: unknown) => ask("browser:annotate", panelId, op, args),
      onDidNavigate: (callback: unknown) => onPush("browser:did-navigate", callback, (cb, [payload]) => cb(payload)),
      onTitleUpdated: (callback: unknown) => onPush("browser:title-updated", callback, (cb, [payload]) => cb(payload)),
    };
  }

  /** `updateAPI`: the update's state, its steps and its settings. */
  function updateGlobal(local: boolean) {
    return {
      onState: (callback: unknown) => onPush("update-state", callback, (cb, [state]) => cb(state)),
      check: () => ask("update:check"),
      download: () => ask("update:download"),
      armsOnQuit: true,
      install: () => ask("update:install"),
      relaunch: () => ask("update:relaunch"),
      getInfo: () => ask("update:get-info"),
      setChannel: (channel?: unknown) => ask("update:set-channel", channel),
      setAutoDownload: (enabled?: unknown) => ask("update:set-auto-download", enabled),
      ...(local ? { notifyPolicyGoverned: (governed?: unknown): void => notice("update:notify-policy-governed", governed) } : {}),
    };
  }

  /** Every global by its name. */
  function buildGlobals(local: boolean, readNaturalScrolling: () => boolean | null): { readonly [G in DashboardGlobal]: object } {
    return {
      veltodrune: shellGlobal(local),
      electronAPI: electronGlobal(local, readNaturalScrolling),
      ...gatewayGlobals(local),
      ...settingsGlobals(),
      ...systemToolGlobals(),
      relayDruneAPI: relayDruneGlobal(),
      zoomAPI: zoomGlobal(),
      browserAPI: browserGlobal(),
      updateAPI: updateGlobal(local),
    };
  }

  /** The globals, in their order; the withheld objects only for a page of a local gateway. */
  function exposeGlobals(local: boolean, apis: { readonly [G in DashboardGlobal]: object }): void {
    const withheld: readonly string[] = names.withheld;
    for (const name of names.globals) {
      if (local || !withheld.includes(name)) host.expose(name, apis[name]);
    }
  }

  /** The token prompt page, shown in the same view, hands its pasted token over; no other page gets this. */
  function exposeTokenPrompt(): void {
    let onPromptPage = false;
    try {
      const url = new URL(host.documentUrl);
      onPromptPage = url.protocol === "file:" && url.pathname.endsWith(`/${TOKEN_PAGE}`);
    } catch {
      onPromptPage = false;
    }
    if (onPromptPage) host.expose(TOKEN_GLOBAL, { submitToken: (token?: unknown) => ask("token-prompt:submit", text(token)) });
  }

  const local = !askGatewayIsRemote();
  const readNaturalScrolling = cacheNaturalScrolling();
  exposeGlobals(local, buildGlobals(local, readNaturalScrolling));
  exposeTokenPrompt();
}

/** The host over the platform's renderer objects: the shared messaging host, the synchronous question, the file path lookup and the process's facts. */
export function electronBridgeHost(
  base: RendererBridgeHost,
  modules: RendererModules,
  proc: RendererProcess,
  location: { readonly href: string },
): BridgeHost {
  const { ipcRenderer, webUtils } = modules;
  const readHeap = typeof proc.getHeapStatistics === "function" ? proc.getHeapStatistics : null;
  return {
    ...base,
    platform: String(proc.platform),
    argv: Array.isArray(proc.argv) ? proc.argv.slice() : [],
    documentUrl: String(location.href),
    sendSync: (channel, ...args) => ipcRenderer.sendSync(channel, ...args),
    getPathForFile: (file) => webUtils.getPathForFile(file as File),
    heapStatistics: readHeap ? () => readHeap.call(proc) : null,
  };
}

/** The shipped script's text: the script over the host of the platform's renderer objects. */
export function dashboardBridgeSource(): string {
  return [
    "// The dashboard views' page bridge; written by the build from dashboard-bridge-script.ts.",
    '"use strict";',
    "(() => {",
    pageSubscriptionSource(),
    `(${runDashboardBridge.toString()})((${electronBridgeHost.toString()})(${rendererBridgeHostSource()}, require("electron"), process, location), ${JSON.stringify(DASHBOARD_BRIDGE_NAMES)});`,
    "})();",
    "",
  ].join("\n");
}
