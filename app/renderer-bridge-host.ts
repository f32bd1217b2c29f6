// The messaging part every page bridge script reaches of the renderer platform:
// one-way notices, asks, push subscriptions that hand the listener the pushed
// values (never the message event), and the placing of a global in the page.
// Each script's own host adds the process facts it reads to this record.
//
// `rendererBridgeHost` is page code: it references nothing outside itself, and
// each shipped bridge script carries its source text (`rendererBridgeHostSource`)
// where the script's own host is built.
import type { AskChannel, NoticeChannel, PushChannel } from "./bridge-channels.js";
import type { RendererModules } from "./platform/renderer.js";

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

/** A shipped script's expression for the host over the platform's renderer objects that `modules` (source text) yields. */
export function rendererBridgeHostSource(modules = 'require("electron")'): string {
  return `(${rendererBridgeHost.toString()})(${modules})`;
}
