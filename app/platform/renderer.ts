// The renderer capability: what a page bridge script, run before a page's own
// scripts in an isolated context, reaches of the platform. Messages to the main
// process (asks, one-way notices, the one synchronous question) and pushes
// from it, the bridge that places objects in the page's own global scope, the
// path lookup of a file object the system handed the page, and the renderer
// process's facts. Values crossing into the page are copies; a callback the
// page passes is called back in the page.

export interface RendererEvent {
  readonly sender?: unknown;
}

export type RendererListener = (event: RendererEvent, ...args: unknown[]) => void;

export interface RendererMessageChannel {
  /** Sends a request; settles with the main process's answer, rejects with its refusal. */
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  /** A one-way message. */
  send(channel: string, ...args: unknown[]): void;
  /** Blocks the page until the main process answers. */
  sendSync(channel: string, ...args: unknown[]): unknown;
  on(channel: string, listener: RendererListener): unknown;
  removeListener(channel: string, listener: RendererListener): unknown;
}

export interface RendererModules {
  contextBridge: {
    /** Places a copy of the object in the page's global scope under the name. */
    exposeInMainWorld(apiKey: string, api: unknown): void;
  };
  ipcRenderer: RendererMessageChannel;
  webUtils: {
    /** The file-system path of a file object the system handed the page; "" for one the page made. Throws for a non-file. */
    getPathForFile(file: File): string;
  };
}

export interface RendererHeapStatistics {
  /** Kilobytes. */
  usedHeapSize: number;
}

/** The renderer process's facts a bridge script reads. */
export interface RendererProcess {
  readonly platform: string;
  /** The renderer's launch arguments, the view's additional arguments among them. */
  readonly argv: readonly string[];
  getHeapStatistics?(): RendererHeapStatistics;
}
