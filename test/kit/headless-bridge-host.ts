// Test kit: the dashboard bridge script run in this process over a page of the
// headless runtime. Its questions, asks and notices go to the main process
// through the runtime's control surface, from that page, exactly as the page
// would send them; the pushes the main process sent to the page reach the
// script's listeners on `pump()`. Every channel the script uses is recorded, so
// a test sees both the names and what the main side made of them.
import type { HeadlessControl } from "../../app/platform/headless/index.js";
import type { PageContents } from "../../app/platform/contents.js";
import { DASHBOARD_BRIDGE_NAMES, runDashboardBridge, type BridgeHost } from "../../app/bridge/dashboard-bridge-script.js";

export interface BridgeUse {
  kind: "sendSync" | "invoke" | "send" | "subscribe";
  channel: string;
}

export interface HeadlessBridge {
  /** The globals the script exposed, by name. */
  readonly globals: Map<string, Record<string, unknown>>;
  /** Every channel the script used, in order. */
  readonly uses: BridgeUse[];
  /** Hands the script's listeners the pushes sent to the page since the last pump. */
  pump(): void;
}

export interface HeadlessBridgeOptions {
  /** The document's URL at the script's start (default: the page's URL). */
  documentUrl?: string;
  platform?: string;
}

/** Runs the bridge script once, as a new document of the page would. */
export function runHeadlessBridge(control: Pick<HeadlessControl, "sendFromPage" | "invokeFromPage" | "messagesSentTo">, page: PageContents, options: HeadlessBridgeOptions = {}): HeadlessBridge {
  const globals = new Map<string, Record<string, unknown>>();
  const uses: BridgeUse[] = [];
  const listeners = new Map<string, Set<(...args: unknown[]) => void>>();
  let delivered = control.messagesSentTo(page).length;
  const host: BridgeHost = {
    platform: options.platform ?? "linux",
    argv: [],
    documentUrl: options.documentUrl ?? page.getURL(),
    sendSync(channel, ...args) {
      uses.push({ kind: "sendSync", channel });
      return control.sendFromPage({ contents: page, channel, args });
    },
    invoke(channel, ...args) {
      uses.push({ kind: "invoke", channel });
      return control.invokeFromPage({ contents: page, channel, args });
    },
    send(channel, ...args) {
      uses.push({ kind: "send", channel });
      control.sendFromPage({ contents: page, channel, args });
    },
    subscribe(channel, listener) {
      uses.push({ kind: "subscribe", channel });
      let set = listeners.get(channel);
      if (!set) listeners.set(channel, (set = new Set()));
      set.add(listener);
      return () => {
        set.delete(listener);
      };
    },
    expose(name, api) {
      globals.set(name, api as Record<string, unknown>);
    },
    getPathForFile: () => "",
    heapStatistics: null,
  };
  runDashboardBridge(host, DASHBOARD_BRIDGE_NAMES);
  return {
    globals,
    uses,
    pump() {
      const sent = control.messagesSentTo(page);
      for (const message of sent.slice(delivered)) {
        for (const listener of [...(listeners.get(message.channel) ?? [])]) listener(...message.args);
      }
      delivered = sent.length;
    },
  };
}
