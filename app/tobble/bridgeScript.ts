// The pet's page bridge script: it runs in every pet window's isolated context
// before the page (the overlays, the chat panel, the settings, avatars and crop
// windows) and publishes two page globals: `veltodrune`, the two facts that say
// the page runs inside the desktop shell, and `tobble`, one fixed member per
// purpose on a channel of the table. No member forwards a channel the page
// names, and the record is checked against the names it must never carry
// before it is published. Arguments pass unchanged; the pet's handlers treat
// every value from a page as untrusted and decide whose messages count.
//
// `publishTobbleBridge`, `tobbleMembers` and `electronTobbleBridgeHost` are page
// code: they reference nothing outside themselves, and the build writes their
// source text, over the shared renderer host's (renderer-bridge-host.ts), into
// the shipped script beside the pet's modules (tobble-bridge.js).
import * as nodePath from "node:path";
import type { AskChannel, NoticeChannel, PushChannel } from "../bridge/bridge-channels.js";
import type { RendererProcess } from "../platform/renderer.js";
import { rendererBridgeHostSource, type RendererBridgeHost } from "../bridge/renderer-bridge-host.js";

export const TOBBLE_BRIDGE_FILE = "tobble-bridge.js";

/** The shipped script beside the pet's modules. */
export function tobbleBridgePath(moduleDir: string, pathOps: { join(...parts: string[]): string } = nodePath): string {
  return pathOps.join(moduleDir, TOBBLE_BRIDGE_FILE);
}

/** Members the `tobble` record must never have: credential hand-offs, backend switches and generic relays. */
export const NEVER_EXPOSE = Object.freeze([
  "getGatewaySecret",
  "getGatewayAuth",
  "startGateway",
  "tunnelConnect",
  "tunnelDisconnect",
  "onBackendResolved",
  "onBackendSwitching",
  "onBackendSwitchError",
  "send",
  "invoke",
] as const);

/** What the script is handed: the two globals' names and the exclusion list. */
export interface TobbleBridgeNames {
  readonly shellGlobal: "veltodrune";
  readonly petGlobal: "tobble";
  readonly neverExpose: readonly string[];
}

export const TOBBLE_BRIDGE_NAMES: TobbleBridgeNames = Object.freeze({
  shellGlobal: "veltodrune",
  petGlobal: "tobble",
  neverExpose: NEVER_EXPOSE,
});

/** What the script reaches of the renderer platform. */
export interface TobbleBridgeHost extends RendererBridgeHost {
  /** The operating system's platform name as the shell knows it. */
  readonly platform: string;
}

type Callback = (...args: unknown[]) => unknown;

/** The `tobble` record over a host: every member on its own channel of the table. */
export function tobbleMembers(host: TobbleBridgeHost): Record<string, (...args: unknown[]) => unknown> {
  const nothing = (): void => undefined;
  /** A subscription: the callback gets the push's values, never the event; the answer removes exactly it. */
  const on =
    (channel: PushChannel) =>
    (callback: unknown): (() => void) => {
      if (typeof callback !== "function") return nothing;
      const cb = callback as Callback;
      return host.subscribe(channel, (...args: unknown[]) => {
        cb(...args);
      });
    };
  const tell =
    (channel: NoticeChannel) =>
    (...args: unknown[]): void => {
      host.send(channel, ...args);
    };
  const ask =
    (channel: AskChannel) =>
    (...args: unknown[]): Promise<unknown> =>
      host.invoke(channel, ...args);
  return {
    // overlay activation, input and drag
    onSetActive: on("tobble-pet:set-active"),
    petReady: () => host.send("tobble-pet:pet-ready"),
    onDisplaysInfo: on("tobble-pet:displays-info"),
    updateHitbox: (pet: unknown, bubble: unknown) => host.send("tobble-pet:update-hitbox", pet, bubble),
    setMenuHitbox: (rect: unknown) => host.send("tobble-pet:menu-hitbox", rect),
    menuOpened: () => host.send("tobble-pet:menu-open"),
    menuClosed: () => host.send("tobble-pet:menu-close"),
    setIgnoreMouse: (ignore: unknown) => host.send("tobble-pet:ignore-mouse", ignore),
    dragStart: (offsetX: unknown, offsetY: unknown) => host.send("tobble-pet:drag-start", offsetX, offsetY),
    dragEnd: () => host.send("tobble-pet:drag-end"),
    dragMouseup: () => host.send("tobble-pet:drag-mouseup"),
    onDragListenMouseup: on("tobble-pet:drag-listen-mouseup"),
    onDragUpdate: on("tobble-pet:drag-update"),
    onDragEnded: on("tobble-pet:drag-ended"),
    transferToDisplay: (displayId: unknown, x: unknown, y: unknown) => host.send("tobble-pet:transfer-display", displayId, x, y),
    getWindowPosition: () => host.invoke("tobble-pet:get-position"),
    savePosition: (x: unknown, y: unknown) => host.send("tobble-pet:save-position", x, y),
    // the chat panel
    openChat: () => host.send("tobble-pet:open-chat"),
    openMemories: () => host.send("tobble-pet:open-memories"),
    clearScreenInPanel: () => host.send("tobble-pet:clear-screen"),
    deleteHistoryInPanel: () => host.send("tobble-pet:delete-history"),
    // the page passes no address: the shell opens only the panel's own gateway
    openDashboard: () => host.send("tobble-panel:open-dashboard"),
    closeChat: () => host.send("tobble-panel:close"),
    revealFile: tell("tobble-panel:reveal-file"),
    openExternal: tell("tobble-panel:open-external"),
    setPanelWidth: tell("tobble-panel:set-width"),
    onOpenMemories: on("tobble-panel:show-memories"),
    onClearScreen: on("tobble-panel:clear-screen"),
    onDeleteHistory: on("tobble-panel:delete-history"),
    onStartSnip: on("tobble-panel:start-snip"),
    onSnipDelivered: on("tobble-panel:snip-delivered"),
    // the settings window
    openSettings: () => host.send("tobble-pet:open-settings"),
    closeSettings: () => host.send("tobble-settings:close"),
    onSettingsCloseRequested: (callback: unknown): (() => void) => {
      if (typeof callback !== "function") return nothing;
      const cb = callback as Callback;
      // a callback that throws sends no acknowledgement, so the shell's bounded forced close still runs
      return host.subscribe("tobble-settings:close-request", () => {
        cb();
        host.send("tobble-settings:close-request-ack");
      });
    },
    // the avatars window
    openAvatars: () => host.send("tobble-avatar:open"),
    avatarChosen: () => host.send("tobble-avatar:chosen"),
    // the crop window
    snipReady: () => host.send("tobble-snip:ready"),
    snipResult: tell("tobble-snip:result"),
    snipClose: () => host.send("tobble-snip:close"),
    // shell requests
    hideAll: () => host.send("tobble-pet:hide-all"),
    applyShortcuts: ask("tobble-shortcuts:apply"),
    openImage: ask("tobble-pet:open-image"),
    machinePrefs: () => host.invoke("tobble-machine:get"),
    setPetInstance: ask("tobble-instances:set"),
    instancesList: () => host.invoke("tobble-instances:list"),
    instancesEnabledMap: () => host.invoke("tobble-instances:enabled-map"),
    applyInstanceNow: () => host.invoke("tobble-instances:apply-now"),
  };
}

/**
 * Publishes `veltodrune`, then `tobble` unless it carries a name of the exclusion list: then the load fails
 * with an error naming the member and the list, and the page has no `tobble`.
 */
export function publishTobbleBridge(host: TobbleBridgeHost, names: TobbleBridgeNames, tobble: Record<string, unknown>): void {
  host.expose(names.shellGlobal, Object.freeze({ platform: host.platform, isElectron: true }));
  for (const name of names.neverExpose) {
    if (Object.prototype.hasOwnProperty.call(tobble, name)) {
      throw new Error(`${names.petGlobal} must not expose "${name}" (never exposed: ${names.neverExpose.join(", ")})`);
    }
  }
  host.expose(names.petGlobal, Object.freeze({ ...tobble }));
}

/** The host over the platform's renderer objects: the shared messaging host and the platform's name. */
export function electronTobbleBridgeHost(base: RendererBridgeHost, proc: RendererProcess): TobbleBridgeHost {
  return { ...base, platform: String(proc.platform) };
}

/** The shipped script's text: the members over the host of the platform's renderer objects, published. */
export function tobbleBridgeSource(): string {
  return [
    "// The pet windows' page bridge; written by the build from tobble/bridgeScript.ts.",
    '"use strict";',
    `(() => {`,
    `  const host = (${electronTobbleBridgeHost.toString()})(${rendererBridgeHostSource()}, process);`,
    `  (${publishTobbleBridge.toString()})(host, ${JSON.stringify(TOBBLE_BRIDGE_NAMES)}, (${tobbleMembers.toString()})(host));`,
    `})();`,
    "",
  ].join("\n");
}
