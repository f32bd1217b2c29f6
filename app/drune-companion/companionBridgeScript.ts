// The companion's page bridge script: it runs in the isolated context of every
// companion window (each display's overlay, the notification window, the panel
// and the gallery) before the page and exposes one frozen global,
// `druneCompanion`. Each member sends, asks or subscribes on one channel of the
// table, converting what the page passes into the form the channel carries;
// callbacks get the pushed values, never the message event. Which window may
// send what is decided in the main process from the sending window.
//
// `runCompanionBridge` is page code: it references nothing outside itself but
// the shared page code of renderer-bridge-host.ts, and the build writes its
// source text, after that code's, into the shipped script beside the
// companion's modules (drune-companion-bridge.js).
import * as nodePath from "node:path";
import type { PushChannel } from "../bridge/bridge-channels.js";
import { pageSubscription, pageSubscriptionSource, rendererBridgeHostSource, type RendererBridgeHost } from "../bridge/renderer-bridge-host.js";

export const COMPANION_BRIDGE_FILE = "drune-companion-bridge.js";
/** The page global. */
export const COMPANION_BRIDGE_GLOBAL = "druneCompanion";

/** The shipped script in the companion's module directory. */
export function companionBridgePath(moduleDir: string, pathOps: { join(...parts: string[]): string } = nodePath): string {
  return pathOps.join(moduleDir, COMPANION_BRIDGE_FILE);
}

/** What the script reaches of the renderer platform: the shared messaging host. */
export type CompanionBridgeHost = RendererBridgeHost;

/** The script: one run per document. */
export function runCompanionBridge(host: CompanionBridgeHost, global: string): void {
  /** A false-like value (absent, null, false, 0, "") as null. */
  const orNull = (value: unknown): unknown => (value ? value : null);
  /** Null only for an absent or null value. */
  const absentAsNull = (value: unknown): unknown => (value === undefined || value === null ? null : value);
  const int32 = (value: unknown): number => (typeof value === "number" ? value | 0 : 0);

  /** A subscription whose callback gets what `shape` makes of the pushed values. */
  function on(channel: PushChannel, shape: (args: unknown[]) => unknown[]) {
    return (callback: unknown): (() => void) => pageSubscription(host, channel, callback, (cb, args) => cb(...shape(args)));
  }
  const bare = (): unknown[] => [];

  const api = Object.freeze({
    updateHitbox: (pet?: unknown, bubble?: unknown): void => host.send("drune-companion:update-hitbox", orNull(pet), orNull(bubble)),
    setMenuHitbox: (rect?: unknown): void => host.send("drune-companion:menu-hitbox", orNull(rect)),
    setFocusable: (focusable?: unknown): void => host.send("drune-companion:focusable", Boolean(focusable)),
    panelOpen: (petRect?: unknown): void => host.send("drune-companion:panel-open", petRect),
    panelClose: (): void => host.send("drune-companion:panel-close"),
    panelBreathing: (active?: unknown): void => host.send("drune-companion:panel-breathing", Boolean(active)),
    panelHold: (hold?: unknown): void => host.send("drune-companion:panel-hold", Boolean(hold)),
    onPanelClosed: on("drune-companion:panel-closed", bare),
    openSession: (slotKey?: unknown): Promise<boolean> =>
      host.invoke("drune-companion:open-session", slotKey ? String(slotKey) : "").then(
        (answer) => answer === true,
        () => false,
      ),
    openExternal: (url?: unknown): void => host.send("drune-companion:open-external", url),
    appearanceChanged: (): void => host.send("drune-companion:appearance-changed"),
    onAppearanceChanged: on("drune-companion:appearance-changed", bare),
    galleryOpen: (): void => host.send("drune-companion:gallery-open"),
    galleryClose: (): void => host.send("drune-companion:gallery-close"),
    turnOff: (): void => host.send("drune-companion:turn-off"),
    onGalleryOpened: on("drune-companion:gallery-opened", bare),
    onGalleryClosed: on("drune-companion:gallery-closed", bare),
    onPanelOpened: on("drune-companion:panel-opened", (a) => [a[0]]),
    dragStart: (offsetX?: unknown, offsetY?: unknown): void => host.send("drune-companion:drag-start", int32(offsetX), int32(offsetY)),
    dragEnd: (): void => host.send("drune-companion:drag-end"),
    dragMouseUp: (): void => host.send("drune-companion:drag-mouseup"),
    // The position and the drag flag come only with an activation that carries them.
    onSetActive: on("drune-companion:set-active", (a) => (a.length > 1 ? [a[0], a[1], a[2], a[3]] : [a[0]])),
    onDragUpdate: on("drune-companion:drag-update", (a) => [a[0], a[1]]),
    onDragEnded: on("drune-companion:drag-ended", (a) => [a[0], a[1]]),
    onDragListenMouseUp: on("drune-companion:drag-listen-mouseup", bare),
    petReady: (): void => host.send("drune-companion:pet-ready"),
    onSetOwner: on("drune-companion:set-owner", (a) => [Boolean(a[0])]),
    reportBubbleState: (bubble?: unknown, slot?: unknown, seq?: unknown): void =>
      host.send("drune-companion:bubble-state", absentAsNull(bubble), absentAsNull(slot), absentAsNull(seq)),
    onRenderBubble: on("drune-companion:render-bubble", (a) => [absentAsNull(a[0]), a[1] === true]),
    bubbleAction: (action?: unknown): void => host.send("drune-companion:bubble-action", orNull(action)),
    onBubbleAction: on("drune-companion:bubble-action", (a) => [absentAsNull(a[0])]),
    reportWindowCommand: (command?: unknown): void => host.send("drune-companion:window-command", orNull(command)),
    onWindowCommand: on("drune-companion:window-command", (a) => [absentAsNull(a[0])]),
    onRehydrateSlot: on("drune-companion:rehydrate-slot", (a) => [absentAsNull(a[0])]),
  });
  host.expose(global, api);
}

/** The shipped script's text: the script over the host of the platform's renderer objects. */
export function companionBridgeSource(): string {
  return [
    "// The companion windows' page bridge; written by the build from drune-companion/companionBridgeScript.ts.",
    '"use strict";',
    "(() => {",
    pageSubscriptionSource(),
    `(${runCompanionBridge.toString()})(${rendererBridgeHostSource()}, ${JSON.stringify(COMPANION_BRIDGE_GLOBAL)});`,
    "})();",
    "",
  ].join("\n");
}

