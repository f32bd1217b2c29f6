// The one table of message channels between the main process and a dashboard
// view: each channel's name, its kind, who may send it (the sender check the
// registrar's wrapper runs) and the types of its arguments and answer. The
// registrar's handlers and the page bridge script are both written against it,
// so a renamed channel or a changed argument fails to compile on both sides.
//
// Kinds: "ask" (the page waits for an answer), "notice" (one way, page to
// main), "push" (main to page), "sync" (the page blocks for the answer) and
// "relay" (one name both ways: a page's notice the main process passes on to
// other pages under the same name).
//
// A name outside the table fails to compile: the message hub's `on`/`handle`,
// a page's `send` and the bridge scripts' hosts take the table's name types.
// The plain pages under pages/ get the names they use from PAGE_NAMES, which the
// build writes beside them (pages/page-names.js).
import type { TokenPromptReply } from "../credentials/token-prompt-reply.js";

/** The token prompt page's hand-off of a pasted token. */
export const TOKEN_PROMPT_SUBMIT_CHANNEL = "token-prompt:submit";
/** The relay notice view's own message channel; heard only on that view's page. */
export const NOTICE_ACTION_CHANNEL = "relay-drune-notice:action";

export type ChannelKind = "ask" | "notice" | "push" | "sync" | "relay";

/**
 * Who may send a channel. The registrar's wrapper runs the gate checks before a
 * handler; the verdict checks hand the handler the sender verdict; the others
 * are made by the handler or its owner with the request's own arguments.
 */
export type SenderCheck =
  /** No check in the registrar: only for pushes, which no page sends. */
  | "none"
  /** Sending frame on the launch gateway's origin, window with a local gateway, port held by this product's gateway. */
  | "local-dashboard"
  /** The main window's own dashboard, its top frame, on that window's gateway origin. */
  | "main-window"
  /** The local dashboard check, then the main-window check. */
  | "local-dashboard+main-window"
  /** The top frame of a page on the launch port's origin. */
  | "launch-port-top-frame"
  /** Only the sender's top frame (any origin). */
  | "top-frame"
  /** The top frame of a dashboard window's own view, on that window's gateway origin, local or remote. */
  | "dashboard"
  /** The top frame of a dashboard window's own view, whatever page the shell shows there (its splash and prompt pages too). */
  | "dashboard-view"
  /** The top frame of the shipped token prompt page in the view that shows it. */
  | "token-prompt-page"
  /** The handler is given the cached sender verdict. */
  | "sender-verdict"
  /** The handler is given the sender verdict for painting menu rows. */
  | "paint-verdict"
  /** The handler asks for the relay pane that the sender opened. */
  | "pane-opener"
  /** Taken only from the page the boot-ready push went to (its waiter compares the sender). */
  | "boot-ready-recipient"
  /** Heard only on one page's own message hub (never the application's), so only that page can send it. */
  | "own-page"
  /** A hosted app window: the app window host maps the sending page to the window it made and acts for that window's app only. */
  | "hosted-window"
  /** A window of the pet: the pet maps the sending page to a window it made, on its own document and origin, and decides from that window. */
  | "pet-window"
  /** A companion window: the companion maps the sending page's main frame to a window it made, on its own route and origin. */
  | "companion-window";

/** One row of the table; `args` and `answer` exist only as types. */
export interface ChannelDecl<K extends ChannelKind, A extends unknown[], R> {
  readonly kind: K;
  readonly check: SenderCheck;
  readonly args?: A;
  readonly answer?: R;
}

const ask = <A extends unknown[], R>(check: SenderCheck): ChannelDecl<"ask", A, R> => ({ kind: "ask", check });
const notice = <A extends unknown[]>(check: SenderCheck): ChannelDecl<"notice", A, void> => ({ kind: "notice", check });
const push = <A extends unknown[]>(): ChannelDecl<"push", A, void> => ({ kind: "push", check: "none" });
const sync = <A extends unknown[], R>(check: SenderCheck): ChannelDecl<"sync", A, R> => ({ kind: "sync", check });
const relay = <A extends unknown[]>(check: SenderCheck): ChannelDecl<"relay", A, void> => ({ kind: "relay", check });

/** A record produced by another module and passed through the bridge unchanged. */
export type PassedRecord = { readonly [field: string]: unknown };

export type OkAnswer = { ok: true } | { ok: false; error: string };
export type RelayOpenAnswer = { ok: true; window?: true } | { ok: false; error: string };
export type PaneForwardStates = Record<string, "up" | "down">;
export type TerminalApp = { id: string; label: string };
export type TerminalLaunchResult = { ok: true; app: string } | { ok: false; error: string };
export type GlobalHotkeyAnswer = { accelerator: string; requested: unknown; default: string };
export type UpdateAnswer = { ok: true; info?: PassedRecord } | { ok: false; error: string; code?: string; info?: PassedRecord };
/** A box a hosted page sends, in its own pixels; a member that was not a number arrives as not-a-number. */
export interface AppWindowBox {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** The start of an avatar drag a hosted page reports. */
export interface AppWindowDrag {
  offsetX: number;
  offsetY: number;
  width: number;
  height: number;
}

/** One connected display as the pet's pages are told of it, in the order the OS reports them. */
export interface PetDisplayInfo {
  id: number;
  /** 1-based position in the OS order, the number by which a user names a screen. */
  index: number;
  primary: boolean;
  x: number;
  y: number;
  width: number;
  height: number;
  workArea: { x: number; y: number; width: number; height: number };
}

/** The pet's global shortcut actions, each an accelerator ("" unbound). */
export interface PetAccelerators {
  toggleWindow: string;
  hideAll: string;
  screenCapture: string;
}

/** A region a companion page reports, in its page pixels; the shell checks every member. */
export interface CompanionHitRect {
  x: number;
  y: number;
  w: number;
  h: number;
}

/** The memory reading the dashboard bridge builds from the page's own heap figures: a named realm, in KB, null where unread. */
export interface MemorySample {
  realm: string;
  usedHeapKB: number | null;
  limitHeapKB: number | null;
  externalKB: number | null;
}

export const BRIDGE_CHANNELS = {
  // The document start: whether this view's gateway is not on this machine.
  "dashboard:gateway-is-remote": sync<[], boolean>("own-page"),
  "natural-scrolling": push<[natural: unknown]>(),

  // veltodrune
  "window:control": notice<[action: string]>("dashboard-view"),
  "download:expect": notice<[filename: string]>("dashboard"),

  // electronAPI
  "pane:clear-http-cache": ask<[origin: string], boolean>("local-dashboard"),
  "clipboard:copy-image-at": ask<[x: number, y: number], boolean>("dashboard"),
  status: push<[line: string]>(),
  "boot-ready": push<[]>(),
  "boot-complete": notice<[]>("boot-ready-recipient"),
  "theme:set-accent": notice<[hex: string]>("main-window"),
  "theme:set-splash": notice<[image: unknown]>("main-window"),
  "theme:set-mode": notice<[pref: string]>("dashboard"),
  "title-bar:set-overlay-theme": notice<[mode: string]>("dashboard"),
  "focus-mode:set-chrome": notice<[visible: boolean]>("dashboard"),
  "focus-mode:watch-cursor": notice<[arm: boolean]>("dashboard"),
  "focus-mode:cursor-away": push<[away: boolean]>(),
  "app-menu:set-dev-mode": notice<[enabled: boolean]>("sender-verdict"),
  "app-menu:get-items": ask<[id: unknown], PassedRecord[]>("paint-verdict"),
  "app-menu:execute-item": ask<[id: unknown, index: unknown], boolean>("sender-verdict"),
  navigate: push<[path: string]>(),
  "navigate-ready": notice<[]>("dashboard"),
  "focus-mode:toggle": push<[]>(),
  "os-session-locked": push<[]>(),
  "history-step": push<[delta: number]>(),
  "scroll-touch": push<[phase: string]>(),
  "full-screen-changed": push<[isFullScreen: boolean, info: { menuBarOverlap: boolean }]>(),
  "badge:set-count": notice<[count: unknown]>("dashboard"),
  "mic:denied": notice<[]>("dashboard"),
  "memory-sample": notice<[sample: MemorySample]>("dashboard"),
  "global-hotkey:get": ask<[], GlobalHotkeyAnswer>("dashboard"),

  // localGatewayAPI
  "local-gateway:get": ask<[], boolean>("dashboard"),
  "local-gateway:set": ask<[enabled: boolean], boolean>("local-dashboard"),

  // remoteDruneSetupAPI, gatewayRestartAPI
  "remote-drune-setup:available": ask<[], boolean>("local-dashboard"),
  "remote-drune-setup:start": ask<[], "switching" | "cancelled" | "unavailable">("local-dashboard"),
  "gateway:can-restart": ask<[], boolean>("local-dashboard"),
  "gateway:restart": ask<[], "restarting" | "unavailable">("local-dashboard"),

  // remoteDrunePaneAPI
  "remote-drune-pane:forward-ports": ask<[ports: number[]], PaneForwardStates | null>("launch-port-top-frame"),

  // crashReportsAPI, wslAPI
  "crash-reports:get": ask<[], { newCount: number }>("local-dashboard"),
  "crash-reports:reveal": ask<[], OkAnswer>("local-dashboard"),
  "wsl:detect": ask<[], PassedRecord>("local-dashboard"),

  // closeActionAPI, trayIconAPI, minimizeToTrayAPI
  "close-action:get": ask<[], "background" | "quit">("main-window"),
  "close-action:set": ask<[action: string], "background" | "quit">("main-window"),
  "tray-icon:get": ask<[], PassedRecord>("main-window"),
  "tray-icon:set": ask<[show: boolean], PassedRecord>("main-window"),
  "minimize-to-tray:get": ask<[], PassedRecord>("main-window"),
  "minimize-to-tray:set": ask<[on: boolean], PassedRecord>("main-window"),

  // fileOpenAPI
  "file-open:open": ask<[filePath: string], OkAnswer>("local-dashboard"),

  // relayDruneAPI
  "relay-drune:open": ask<[endpointId: string], RelayOpenAnswer>("local-dashboard"),
  "relay-drune:close-all": ask<[], void>("local-dashboard"),
  "relay-drune:open-pane": ask<[endpointId: string, rect: unknown, viewport: unknown], RelayOpenAnswer>("local-dashboard+main-window"),
  "relay-drune:set-pane-bounds": ask<[endpointId: string, rect: unknown, viewport: unknown], void>("pane-opener"),
  "relay-drune:set-pane-overlay": ask<[endpointId: string, active: boolean], void>("pane-opener"),
  "relay-drune:set-pane-inactive": ask<[endpointId: string, inactive: boolean], void>("pane-opener"),
  "relay-drune:close-pane": ask<[endpointId: string], void>("pane-opener"),
  "relay-drune:pane-event": push<[event: PassedRecord]>(),

  // folderPickAPI, externalTerminalAPI
  "folder-pick:available": ask<[], boolean>("local-dashboard"),
  "folder-pick:pick": ask<[], string | null>("local-dashboard"),
  "external-terminal:detect": ask<[], { apps: TerminalApp[]; capable: boolean }>("local-dashboard"),
  "external-terminal:open": ask<[grant: string], TerminalLaunchResult>("local-dashboard"),

  // zoomAPI
  "zoom:get": ask<[], number | null>("dashboard"),
  "zoom:set": ask<[factor: unknown], number | null>("dashboard"),
  "zoom:step": ask<[dir: unknown], number | null>("dashboard"),

  // browserAPI
  "browser:open": ask<[panelId: unknown, url: unknown], PassedRecord | null>("dashboard"),
  "browser:navigate": ask<[panelId: unknown, url: unknown], PassedRecord | null>("dashboard"),
  "browser:set-bounds": ask<[panelId: unknown, rect: unknown, viewport: unknown], PassedRecord | null>("dashboard"),
  "browser:set-overlay": ask<[panelId: unknown, active: boolean], PassedRecord | null>("dashboard"),
  "browser:set-inactive": ask<[panelId: unknown, value: boolean], PassedRecord | null>("dashboard"),
  "browser:close": ask<[panelId: unknown], PassedRecord | null>("dashboard"),
  "browser:get-state": ask<[panelId: unknown], PassedRecord | null>("dashboard"),
  "browser:annotate": ask<[panelId: unknown, op: unknown, args: unknown], PassedRecord>("dashboard"),
  "browser:did-navigate": push<[payload: PassedRecord]>(),
  "browser:title-updated": push<[payload: PassedRecord]>(),

  // updateAPI
  "update-state": push<[state: PassedRecord]>(),
  "update:check": ask<[], { ok: true }>("main-window"),
  // A main window can show a remote drune: what changes the install takes the local dashboard.
  "update:download": ask<[], { ok: true }>("local-dashboard"),
  "update:install": ask<[], { ok: true }>("local-dashboard"),
  "update:relaunch": ask<[], OkAnswer>("local-dashboard"),
  // Answered to any dashboard, local or remote; the handler leaves the managed update command out for all but the local one.
  "update:get-info": ask<[], PassedRecord>("dashboard"),
  "update:set-channel": ask<[channel: unknown], UpdateAnswer>("local-dashboard"),
  "update:set-auto-download": ask<[enabled: unknown], UpdateAnswer>("local-dashboard"),
  // The handler numbers each notice per sender before it runs the local-dashboard check itself.
  "update:notify-policy-governed": notice<[governed: unknown]>("dashboard"),

  // The relay notice page's button presses, heard only on that notice view's own page.
  [NOTICE_ACTION_CHANNEL]: notice<[action: (typeof PAGE_NAMES.relayNotice.actions)[number]]>("own-page"),

  // The token prompt page's hand-off of a pasted token.
  [TOKEN_PROMPT_SUBMIT_CHANNEL]: ask<[token: string], TokenPromptReply>("token-prompt-page"),

  // veltodruneDesktopWindow: the hosted app windows' bridge. Every argument is the page's; the host checks it.
  "app-window:ready": notice<[]>("hosted-window"),
  "app-window:close": notice<[windowId?: string]>("hosted-window"),
  "app-window:close-all": notice<[]>("hosted-window"),
  "app-window:open": notice<[windowId: string, options?: { anchor: AppWindowBox }]>("hosted-window"),
  "app-window:set-hit-regions": notice<[regions: AppWindowBox[]]>("hosted-window"),
  "app-window:set-focusable": notice<[focusable: boolean]>("hosted-window"),
  "app-window:send": notice<[windowId: string, message: unknown]>("hosted-window"),
  "app-window:broadcast": notice<[message: unknown]>("hosted-window"),
  "app-window:begin-drag": notice<[drag: AppWindowDrag]>("hosted-window"),
  "app-window:end-drag": notice<[]>("hosted-window"),
  "app-window:open-external": notice<[url: string]>("hosted-window"),
  "app-window:reveal-file": notice<[path: string]>("hosted-window"),
  "app-window:show-session": ask<[slotKey: string], boolean>("hosted-window"),
  "app-window:open-image": ask<[path: string], boolean>("hosted-window"),
  "app-window:list-gateways": ask<[], PassedRecord | null>("hosted-window"),
  "app-window:choose-gateway": ask<[id: string], PassedRecord>("hosted-window"),
  "app-window:shortcuts": ask<[], PassedRecord[] | null>("hosted-window"),
  "app-window:set-shortcut": ask<[id: string, accelerator: string | null], PassedRecord>("hosted-window"),
  "app-window:shortcut": push<[id: string]>(),
  "app-window:message": push<[from: string, message: unknown]>(),
  "app-window:window-change": push<[id: string, open: boolean]>(),
  "app-window:placed": push<[placement: { side: "left" | "right" }]>(),
  "app-window:active": push<[state: PassedRecord]>(),
  "app-window:drag": push<[phase: string, x?: number, y?: number]>(),

  // tobble: the pet's windows' bridge. Every argument is the page's, passed unchanged; the pet checks it.
  // Overlay activation, input and drag.
  "tobble-pet:set-active": push<[active: boolean, x?: number, y?: number, isDragging?: boolean]>(),
  "tobble-pet:pet-ready": notice<[]>("pet-window"),
  "tobble-pet:displays-info": push<[displays: PetDisplayInfo[], myDisplayId: number, activeDisplayId: number | null]>(),
  "tobble-pet:update-hitbox": notice<[pet: unknown, bubble: unknown]>("pet-window"),
  "tobble-pet:menu-hitbox": notice<[rect: unknown]>("pet-window"),
  "tobble-pet:menu-open": notice<[]>("pet-window"),
  "tobble-pet:menu-close": notice<[]>("pet-window"),
  "tobble-pet:ignore-mouse": notice<[ignore: unknown]>("pet-window"),
  "tobble-pet:drag-start": notice<[offsetX: unknown, offsetY: unknown]>("pet-window"),
  "tobble-pet:drag-end": notice<[]>("pet-window"),
  "tobble-pet:drag-mouseup": notice<[]>("pet-window"),
  "tobble-pet:drag-listen-mouseup": push<[]>(),
  "tobble-pet:drag-update": push<[x: number, y: number]>(),
  "tobble-pet:drag-ended": push<[x: number, y: number]>(),
  "tobble-pet:transfer-display": notice<[displayId: unknown, x: unknown, y: unknown]>("pet-window"),
  "tobble-pet:get-position": ask<[], { x: number; y: number }>("pet-window"),
  "tobble-pet:save-position": notice<[x: unknown, y: unknown]>("pet-window"),
  // The chat panel.
  "tobble-pet:open-chat": notice<[]>("pet-window"),
  "tobble-pet:open-memories": notice<[]>("pet-window"),
  "tobble-pet:clear-screen": notice<[]>("pet-window"),
  "tobble-pet:delete-history": notice<[]>("pet-window"),
  "tobble-panel:open-dashboard": notice<[]>("pet-window"),
  "tobble-panel:close": notice<[]>("pet-window"),
  "tobble-panel:reveal-file": notice<[path: unknown]>("pet-window"),
  "tobble-panel:open-external": notice<[url: unknown]>("pet-window"),
  "tobble-panel:set-width": notice<[width: unknown]>("pet-window"),
  "tobble-panel:show-memories": push<[]>(),
  "tobble-panel:clear-screen": push<[]>(),
  "tobble-panel:delete-history": push<[]>(),
  "tobble-panel:start-snip": push<[]>(),
  "tobble-panel:snip-delivered": push<[image: string]>(),
  // The settings window.
  "tobble-pet:open-settings": notice<[]>("pet-window"),
  "tobble-settings:close": notice<[]>("pet-window"),
  "tobble-settings:close-request": push<[]>(),
  "tobble-settings:close-request-ack": notice<[]>("pet-window"),
  // The avatars window.
  "tobble-avatar:open": notice<[]>("pet-window"),
  "tobble-avatar:chosen": notice<[]>("pet-window"),
  // The crop window.
  "tobble-snip:ready": notice<[]>("pet-window"),
  "tobble-snip:result": notice<[image: unknown]>("pet-window"),
  "tobble-snip:close": notice<[]>("pet-window"),
  // Shell requests.
  "tobble-pet:hide-all": notice<[]>("pet-window"),
  "tobble-shortcuts:apply": ask<[accelerators: unknown], Record<string, boolean>>("pet-window"),
  "tobble-pet:open-image": ask<[filePath: unknown], boolean>("pet-window"),
  "tobble-machine:get": ask<[], { petInstance: string; shortcuts: PetAccelerators | null }>("pet-window"),
  "tobble-instances:set": ask<[instanceId: unknown], { ok: true; petInstance: string } | { ok: false }>("pet-window"),
  "tobble-instances:list": ask<[], { known: boolean; state: "ready" | "inactive" | "disabled" | "error"; instances: PassedRecord[] }>("pet-window"),
  "tobble-instances:enabled-map": ask<[], Record<string, boolean>>("pet-window"),
  "tobble-instances:apply-now": ask<[], { ok: boolean }>("pet-window"),
  // druneCompanion: the built-in companion's windows. Every argument is the page's; the companion checks it, and
  // which kind of companion window may send what is the companion's decision.
  "drune-companion:update-hitbox": notice<[pet: CompanionHitRect | null, bubble: CompanionHitRect | null]>("companion-window"),
  "drune-companion:menu-hitbox": notice<[rect: CompanionHitRect | null]>("companion-window"),
  "drune-companion:focusable": notice<[focusable: boolean]>("companion-window"),
  "drune-companion:panel-open": notice<[petRect: unknown]>("companion-window"),
  "drune-companion:panel-close": notice<[]>("companion-window"),
  "drune-companion:panel-breathing": notice<[active: boolean]>("companion-window"),
  "drune-companion:panel-hold": notice<[hold: boolean]>("companion-window"),
  "drune-companion:panel-closed": push<[]>(),
  "drune-companion:open-session": ask<[slotKey: string], boolean>("companion-window"),
  "drune-companion:open-external": notice<[url: unknown]>("companion-window"),
  "drune-companion:appearance-changed": relay<[]>("companion-window"),
  "drune-companion:gallery-open": notice<[]>("companion-window"),
  "drune-companion:gallery-close": notice<[]>("companion-window"),
  "drune-companion:turn-off": notice<[]>("companion-window"),
  "drune-companion:gallery-opened": push<[]>(),
  "drune-companion:gallery-closed": push<[]>(),
  "drune-companion:panel-opened": push<[side: "left" | "right"]>(),
  "drune-companion:drag-start": notice<[offsetX: number, offsetY: number]>("companion-window"),
  "drune-companion:drag-end": notice<[]>("companion-window"),
  "drune-companion:drag-mouseup": notice<[]>("companion-window"),
  "drune-companion:set-active": push<[active: boolean, localX?: number, localY?: number, isDragging?: boolean]>(),
  "drune-companion:drag-update": push<[x: number, y: number]>(),
  "drune-companion:drag-ended": push<[x: number, y: number]>(),
  "drune-companion:drag-listen-mouseup": push<[]>(),
  "drune-companion:pet-ready": notice<[]>("companion-window"),
  "drune-companion:set-owner": push<[isOwner: boolean]>(),
  "drune-companion:bubble-state": notice<[bubble: unknown, slot: unknown, seq: unknown]>("companion-window"),
  "drune-companion:render-bubble": push<[bubble: unknown, playReaction: boolean]>(),
  "drune-companion:bubble-action": relay<[action: unknown]>("companion-window"),
  "drune-companion:window-command": relay<[command: unknown]>("companion-window"),
  "drune-companion:rehydrate-slot": push<[record: { slot: unknown; seq: unknown }]>(),
} as const;

/** The page globals the dashboard bridge script exposes, in the order it exposes them. */
export const DASHBOARD_GLOBALS = Object.freeze([
  "veltodrune",
  "electronAPI",
  "localGatewayAPI",
  "remoteDruneSetupAPI",
  "gatewayRestartAPI",
  "remoteDrunePaneAPI",
  "crashReportsAPI",
  "wslAPI",
  "closeActionAPI",
  "trayIconAPI",
  "minimizeToTrayAPI",
  "fileOpenAPI",
  "relayDruneAPI",
  "folderPickAPI",
  "externalTerminalAPI",
  "zoomAPI",
  "browserAPI",
  "updateAPI",
] as const);
export type DashboardGlobal = (typeof DASHBOARD_GLOBALS)[number];

/** The globals a page whose gateway is not on this machine does not get. */
export const REMOTE_WITHHELD_GLOBALS = Object.freeze([
  "remoteDruneSetupAPI",
  "gatewayRestartAPI",
  "crashReportsAPI",
  "wslAPI",
  "fileOpenAPI",
  "relayDruneAPI",
  "folderPickAPI",
  "externalTerminalAPI",
] as const satisfies readonly DashboardGlobal[]);

/**
 * The names the shipped pages share with the main process that are not
 * channels: the globals they reach, the query they read, the values they fall
 * back to and, for the pages that answer through their title, the title's
 * signals. The build writes them beside the plain pages (pages/page-names.js,
 * the page's `VeltoPageNames`), and the inlined page scripts are handed them,
 * so no page holds a copy of its own.
 */
export const PAGE_NAMES = Object.freeze({
  /** Each bridge global by its own name, for the plain pages that reach them. */
  dashboardGlobals: Object.freeze(Object.fromEntries(DASHBOARD_GLOBALS.map((name) => [name, name])) as { readonly [G in DashboardGlobal]: G }),
  splash: Object.freeze({
    /** The query fields of one paint. */
    query: Object.freeze({ accent: "accent", splash: "splash", reconnect: "reconnect", primary: "primary" } as const),
    /** The value of the `reconnect` and `primary` flags. */
    flag: "1",
    /** The accent the page uses when the query brings none it accepts. */
    defaultAccent: "#8E48FF",
    /** The file names of stored theme art, the only art the page shows. */
    artFiles: Object.freeze(["theme-splash.png", "theme-splash.svg"] as const),
  }),
  tokenPrompt: Object.freeze({
    /** The query fields the prompt is opened with. */
    query: Object.freeze({ port: "port", kind: "kind", host: "host", cli: "cli" } as const),
    /** The global under which the bridge script hands the prompt page its `TokenPromptBridge`. */
    bridgeGlobal: "veltoTokenPrompt",
    /** The shipped page's file name, the only page the bridge script hands that global. */
    pageFile: "token-prompt.html",
  }),
  relayNotice: Object.freeze({
    /** The query parameters the page reads, in order; each names the element that shows it. */
    params: Object.freeze(["title", "body", "check", "close"] as const),
    /** The only actions the page may report; each names the button that reports it. */
    actions: Object.freeze(["check", "close"] as const),
  }),
  formPage: Object.freeze({
    submitId: "submit",
    cancelId: "cancel",
    /** On the body: "text" answers the first field's value, "json" an object of every keyed field. */
    answerAttribute: "data-answer",
    /** On the body: members a JSON answer carries that no field shows. */
    fixedAttribute: "data-fixed",
    /** On a field: its member in a JSON answer. */
    keyAttribute: "data-key",
    /** On the field that takes the keyboard first. */
    focusAttribute: "data-focus",
  }),
  failureDialog: Object.freeze({
    /** The title a button press sets: the signal, then the button's action. */
    actionSignal: "qz-action:",
    logOpenSignal: "qz-log:open",
    logClosedSignal: "qz-log:closed",
    /** The page's fixed function through which the main process repaints it. */
    repaintFunction: "qzRepaint",
    /** On a button: the action it fires. */
    actionAttribute: "data-action",
    /** On the body: the action Enter presses. */
    primaryAttribute: "data-primary",
  }),
} as const);

export type BridgeChannels = typeof BRIDGE_CHANNELS;
export type ChannelName = keyof BridgeChannels;
type NamesOfKind<K extends ChannelKind> = { [N in ChannelName]: BridgeChannels[N]["kind"] extends K ? N : never }[ChannelName];
export type AskChannel = NamesOfKind<"ask">;
export type NoticeChannel = NamesOfKind<"notice" | "relay">;
export type PushChannel = NamesOfKind<"push" | "relay">;
export type SyncChannel = NamesOfKind<"sync">;
export type ChannelArgs<N extends ChannelName> = BridgeChannels[N] extends ChannelDecl<ChannelKind, infer A, unknown> ? A : never;
export type ChannelAnswer<N extends ChannelName> = BridgeChannels[N] extends ChannelDecl<ChannelKind, unknown[], infer R> ? R : never;

/**
 * The channels the bridge offers whose main-process owner this build does not
 * have yet, by owner: nothing handles or pushes them until the owner is built,
 * so a page's request on one is refused by the platform ("No handler
 * registered") and its listener never hears anything. A built owner takes its
 * channels off this list (a test holds both sides to the table and to it).
 */
export const UNBUILT_CHANNEL_OWNERS = Object.freeze({
  // Offered so the panel page's subscription works; the shell never sends it (the capture shortcut opens the crop window).
  "the panel's own in-panel capture": ["tobble-panel:start-snip"],
} as const satisfies Readonly<Record<string, readonly ChannelName[]>>);

/** A page as a push reaches it (the platform's page contents). */
export interface PushTarget<N extends PushChannel> {
  isDestroyed(): boolean;
  send(channel: N, ...args: ChannelArgs<N>): void;
}

/** Sends a push of the table to one page; a page that is gone is skipped. Answers whether it was sent. */
export function sendPush<N extends PushChannel>(contents: PushTarget<N> | null | undefined, name: N, ...args: ChannelArgs<N>): boolean {
  if (!contents || contents.isDestroyed()) return false;
  contents.send(name, ...args);
  return true;
}
