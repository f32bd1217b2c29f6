// The hosted app windows' page bridge script: it runs in each hosted page's
// isolated context before the page and exposes one frozen global,
// `veltodruneDesktopWindow`. Every member converts what the page passes into
// the form the host expects and sends, asks or subscribes on a channel of the
// table; the host checks every request again against the window that sent it,
// so the identity reported here serves the page only. A refused one-way call
// does nothing; a refused answered call resolves false, null or {ok: false}.
//
// `runAppWindowBridge` and `electronAppWindowBridgeHost` are page code: they
// reference nothing outside themselves but the shared page code of
// renderer-bridge-host.ts, and the build writes their source text, after that
// code's, into the shipped script beside the host module (app-window-bridge.js).
import * as nodePath from "node:path";
import type { AskChannel, PushChannel } from "../bridge/bridge-channels.js";
import type { RendererProcess } from "../platform/renderer.js";
import { pageSubscription, pageSubscriptionSource, rendererBridgeHostSource, type RendererBridgeHost } from "../bridge/renderer-bridge-host.js";

export const APP_WINDOW_BRIDGE_FILE = "app-window-bridge.js";

/** The shipped script beside the host module. */
export function appWindowBridgePath(moduleDir: string, pathOps: { join(...parts: string[]): string } = nodePath): string {
  return pathOps.join(moduleDir, APP_WINDOW_BRIDGE_FILE);
}

/** What the script is handed: the global's name, the identity switch and the capability names it knows. */
export interface AppWindowBridgeNames {
  readonly global: "veltodruneDesktopWindow";
  readonly identitySwitch: "--vd-app-window=";
  readonly capabilities: readonly string[];
}

export const APP_WINDOW_BRIDGE_NAMES: AppWindowBridgeNames = Object.freeze({
  global: "veltodruneDesktopWindow",
  identitySwitch: "--vd-app-window=",
  capabilities: Object.freeze(["screenCapture", "localFiles", "gatewayChoice"]),
});

/** What the script reaches of the renderer platform. */
export interface AppWindowBridgeHost extends RendererBridgeHost {
  /** The page process's arguments. */
  readonly argv: readonly string[];
}

/** The identity the page process was started with. */
export interface AppWindowIdentity {
  app: string;
  window: string;
  kind: string;
  level: number;
  capabilities: string[];
}

/** The script: one run per document. */
export function runAppWindowBridge(host: AppWindowBridgeHost, names: AppWindowBridgeNames): void {
  function identityFrom(argv: readonly unknown[]): AppWindowIdentity {
    const arg = argv.find((a): a is string => typeof a === "string" && a.startsWith(names.identitySwitch));
    const fields = arg === undefined ? [] : arg.slice(names.identitySwitch.length).split("/");
    const level = parseInt(fields[3] ?? "0", 10);
    const listed = (fields[4] ?? "").split(",");
    return {
      app: fields[0] ?? "",
      window: fields[1] ?? "",
      kind: fields[2] ?? "",
      level: Number.isFinite(level) && level !== 0 ? level : 0,
      capabilities: names.capabilities.filter((name) => listed.includes(name)),
    };
  }

  const text = (value: unknown): string => String(value);
  const box = (value: unknown): { x: number; y: number; width: number; height: number } => {
    const v = (value !== null && typeof value === "object" ? value : {}) as Record<string, unknown>;
    return { x: Number(v.x), y: Number(v.y), width: Number(v.width), height: Number(v.height) };
  };
  const isObject = (value: unknown): value is Record<string, unknown> => value !== null && typeof value === "object";

  /** A subscription whose events pass `accept` and reach the callback as `shape` makes them. */
  function subscription(channel: PushChannel, accept: (args: unknown[]) => boolean, shape: (args: unknown[]) => unknown[]) {
    return (callback: unknown): (() => void) =>
      pageSubscription(host, channel, callback, (cb, args) => {
        if (accept(args)) cb(...shape(args));
      });
  }

  /** An answered call: a failed request resolves `fallback`, an answer is made by `shape`. */
  function asked<T>(fallback: T, shape: (answer: unknown) => T, channel: AskChannel, ...args: unknown[]): Promise<T> {
    return host.invoke(channel, ...args).then(shape, () => fallback);
  }

  const identity = identityFrom(host.argv);
  const api = Object.freeze({
    level: identity.level,
    app: identity.app,
    window: identity.window,
    kind: identity.kind,
    capabilities: Object.freeze(identity.capabilities.slice()),
    ready: (): void => host.send("app-window:ready"),
    close: (windowId?: unknown): void => {
      if (windowId === undefined) host.send("app-window:close");
      else host.send("app-window:close", text(windowId));
    },
    closeAll: (): void => host.send("app-window:close-all"),
    open: (windowId: unknown, options?: unknown): void => {
      if (isObject(options) && options.anchor !== undefined) host.send("app-window:open", text(windowId), { anchor: box(options.anchor) });
      else host.send("app-window:open", text(windowId));
    },
    setHitRegions: (regions: unknown): void => host.send("app-window:set-hit-regions", Array.isArray(regions) ? regions.map(box) : []),
    setFocusable: (focusable: unknown): void => host.send("app-window:set-focusable", focusable === true),
    onShortcut: subscription("app-window:shortcut", (a) => typeof a[0] === "string", (a) => [a[0]]),
    send: (windowId: unknown, message: unknown): void => host.send("app-window:send", text(windowId), message),
    broadcast: (message: unknown): void => host.send("app-window:broadcast", message),
    onMessage: subscription("app-window:message", (a) => typeof a[0] === "string", (a) => [a[0], a[1]]),
    onWindowChange: subscription("app-window:window-change", (a) => typeof a[0] === "string", (a) => [a[0], a[1] === true]),
    onPlaced: subscription("app-window:placed", (a) => isObject(a[0]), (a) => [{ side: (a[0] as { side?: unknown }).side === "left" ? "left" : "right" }]),
    onActive: subscription("app-window:active", (a) => isObject(a[0]), (a) => [{ ...(a[0] as object), active: (a[0] as { active?: unknown }).active === true }]),
    beginDrag: (drag: unknown): void => {
      const d = (isObject(drag) ? drag : {}) as Record<string, unknown>;
      host.send("app-window:begin-drag", { offsetX: Number(d.offsetX), offsetY: Number(d.offsetY), width: Number(d.width), height: Number(d.height) });
    },
    endDrag: (): void => host.send("app-window:end-drag"),
    onDrag: subscription("app-window:drag", (a) => typeof a[0] === "string", (a) => a.slice(0, 3)),
    showSession: (slotKey: unknown): Promise<boolean> => host.invoke("app-window:show-session", slotKey ? text(slotKey) : "").then((answer) => answer === true),
    openExternal: (url: unknown): void => host.send("app-window:open-external", text(url)),
    revealFile: (path: unknown): void => host.send("app-window:reveal-file", text(path)),
    openImage: (path: unknown): Promise<boolean> => asked(false, (answer) => answer === true, "app-window:open-image", text(path)),
    listGateways: (): Promise<unknown> => asked(null, (answer) => (isObject(answer) ? answer : null), "app-window:list-gateways"),
    chooseGateway: (id: unknown): Promise<unknown> => asked({ ok: false }, (answer) => (isObject(answer) ? answer : { ok: false }), "app-window:choose-gateway", text(id)),
    shortcuts: (): Promise<unknown> => asked(null, (answer) => (Array.isArray(answer) ? answer : null), "app-window:shortcuts"),
    setShortcut: (id: unknown, accelerator?: unknown): Promise<unknown> =>
      asked(
        { ok: false },
        (answer) => (isObject(answer) ? answer : { ok: false }),
        "app-window:set-shortcut",
        text(id),
        accelerator === null || accelerator === undefined ? null : text(accelerator),
      ),
  });
  host.expose(names.global, api);
}

/** The host over the platform's renderer objects: the shared messaging host and the page process's arguments. */
export function electronAppWindowBridgeHost(base: RendererBridgeHost, proc: RendererProcess): AppWindowBridgeHost {
  return { ...base, argv: Array.isArray(proc.argv) ? proc.argv.slice() : [] };
}

/** The shipped script's text: the script over the host of the platform's renderer objects. */
export function appWindowBridgeSource(): string {
  return [
    "// The hosted app windows' page bridge; written by the build from app-window-bridge-script.ts.",
    '"use strict";',
    "(() => {",
    pageSubscriptionSource(),
    `(${runAppWindowBridge.toString()})((${electronAppWindowBridgeHost.toString()})(${rendererBridgeHostSource()}, process), ${JSON.stringify(APP_WINDOW_BRIDGE_NAMES)});`,
    "})();",
    "",
  ].join("\n");
}
