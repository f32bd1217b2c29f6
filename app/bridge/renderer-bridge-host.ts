// The messaging part every page bridge script reaches of the renderer platform:
// one-way notices, asks, push subscriptions that hand the listener the pushed
// values (never the message event), and the placing of a global in the page.
// Each script's own host adds the process facts it reads to this record.
//
// `rendererBridgeHost` and `pageSubscription` are page code: they reference
// nothing outside themselves. Each shipped bridge script carries the host's
// source text where the script's own host is built (`rendererBridgeHostSource`),
// and a script whose own code calls `pageSubscription` declares it first
// (`pageSubscriptionSource`).
import type { AskChannel, NoticeChannel, PushChannel } from "./bridge-channels.js";
import type { RendererModules } from "../platform/renderer.js";

/** What every bridge script reaches of the renderer platform. */
export interface RendererBridgeHost {
  send(channel: NoticeChannel, ...args: unknown[]): void;
  invoke(channel: AskChannel, ...args: unknown[]): Promise<unknown>;
  /** Registers a listener of a push (called with the push's arguments); answers what removes exactly it. */
  subscribe(channel: PushChannel, listener: (...args: unknown[]) => void): () => void;
  expose(name: string, api: object): void;
}

/** The host over the platform's renderer objects; without the bridge facilities nothing is exposed. */
export function rendererBridgeHost(modules: Pick<RendererModules, "contextBridge" | "ipcRenderer">): RendererBridgeHost {
  const { contextBridge, ipcRenderer } = modules;
  return {
    send: (channel, ...args) => ipcRenderer.send(channel, ...args),
    invoke: (channel, ...args) => ipcRenderer.invoke(channel, ...args),
    subscribe(channel, listener) {
      const wrapped = (_event: unknown, ...args: unknown[]): void => listener(...args);
      ipcRenderer.on(channel, wrapped);
      return () => {
        ipcRenderer.removeListener(channel, wrapped);
      };
    },
    expose: (name, api) => {
      if (contextBridge && typeof contextBridge.exposeInMainWorld === "function") contextBridge.exposeInMainWorld(name, api);
    },
  };
}

type PageCallback = (...args: unknown[]) => unknown;

/** A page's callback on a push: none for a callback that is not a function; `deliver` hands it each push; the answer removes exactly this registration, once. */
export function pageSubscription(
  host: Pick<RendererBridgeHost, "subscribe">,
  channel: PushChannel,
  callback: unknown,
  deliver: (callback: PageCallback, args: unknown[]) => void,
): () => void {
  if (typeof callback !== "function") return () => undefined;
  let remove: (() => void) | null = host.subscribe(channel, (...args: unknown[]) => deliver(callback as PageCallback, args));
  return () => {
    const r = remove;
    remove = null;
    if (r) r();
  };
}

/** The declaration of `pageSubscription` for a shipped script, before the code that calls it. */
export function pageSubscriptionSource(): string {
  return `const pageSubscription = ${pageSubscription.toString()};`;
}

/** A shipped script's expression for the host over the platform's renderer objects that `modules` (source text) yields. */
export function rendererBridgeHostSource(modules = 'require("electron")'): string {
  return `(${rendererBridgeHost.toString()})(${modules})`;
}
