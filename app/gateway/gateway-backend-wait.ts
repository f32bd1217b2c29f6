// The boot wait of one window: the boot poll bound to the supervisor's health
// check, its start-failure slot and the window's splash page. Only a wait on
// the launch gateway reads the supervisor's record; a connection window talks
// to a gateway this supervisor did not start.
import { DEFAULT_POLL_INTERVAL_MS, gatewayWaitTimeoutMs, waitForGateway } from "./gateway-wait.js";
import type { BootWaitSlots } from "./supervisor/gateway-supervisor-types.js";

/** The part of a window the boot wait reads and writes. */
export interface BootWaitWindow {
  isDestroyed(): boolean;
}

export interface BackendWaitDeps<W extends BootWaitWindow = BootWaitWindow> {
  /** One GET of `/api/status` on the URL (2000 ms); succeeds on any status below 500. */
  checkBackend: (url: string) => Promise<unknown>;
  slots: BootWaitSlots;
  /** The launch gateway's status URL, the default target. */
  healthUrl: string;
  /** The build's edition ("oss" or "lts"), read once when the module was loaded. */
  edition: string;
  /** Sends one line to the window's splash page on the "status" channel; a failed send is ignored. */
  sendWindowStatus: (window: W, text: string) => void;
  /** The running platform, for the wording of a failure record. */
  platform?: string;
  now?: () => number;
  setTimeoutFn?: (callback: () => void, ms: number) => unknown;
  pollIntervalMs?: number;
}

export interface BackendWait<W extends BootWaitWindow = BootWaitWindow> {
  /** Completes when the gateway at `url` answers; fails with a `BootWaitError`. */
  waitForBackend(window: W | null | undefined, url?: string, options?: { watchSpawn?: boolean }): Promise<void>;
}

export function createBackendWait<W extends BootWaitWindow = BootWaitWindow>(deps: BackendWaitDeps<W>): BackendWait<W> {
  function waitForBackend(window: W | null | undefined, url: string = deps.healthUrl, options: { watchSpawn?: boolean } = {}): Promise<void> {
    const watchSpawn = options.watchSpawn === true;
    const alive = (): boolean => window !== null && window !== undefined && !window.isDestroyed();
    return waitForGateway({
      checkBackend: () => deps.checkBackend(url),
      getFailure: watchSpawn ? () => deps.slots.getGatewayStartFailure() : () => null,
      isWindowAlive: alive,
      onStatus: (text) => {
        if (!alive() || !window) return;
        try {
          deps.sendWindowStatus(window, text);
        } catch {
          // a page that cannot take the line does not end the wait
        }
      },
      now: deps.now,
      setTimeoutFn: deps.setTimeoutFn,
      maxWaitMs: gatewayWaitTimeoutMs({ watchSpawn: watchSpawn && deps.slots.getGatewayOwnership() === "spawned", edition: deps.edition }),
      pollIntervalMs: deps.pollIntervalMs ?? DEFAULT_POLL_INTERVAL_MS,
      platform: deps.platform,
    });
  }
  return Object.freeze({ waitForBackend });
}
