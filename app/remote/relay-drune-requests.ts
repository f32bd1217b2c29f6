// The dashboard's relay drune requests: open a drune in a window or a pane,
// steer an open pane, close every relay view after a sign-out. The page sends
// only an endpoint ID (and a pane's rectangle); the token and the drune's URL
// stay in the main process. The opener is built on the first request that
// needs it. A pane is steered only by the dashboard view that opened it.
import type { BridgeRegistry } from "../bridge/bridge-registry.js";
import type { BridgeEvent } from "../bridge/sender-checks.js";
import type { RelayOpenAnswer } from "../bridge/bridge-channels.js";
import type { ContentView, PlatformBaseWindow } from "../platform/window.js";
import type { Rectangle } from "../platform/events.js";
import type { RelayPaneHandle } from "./relay-drune-attach.js";
import type { RelayDruneOpener } from "./relay-drune-opener.js";
import { isEndpointId } from "./relay-drune-rules.js";
import { deriveScale, normalizeBounds, scaleRect } from "../chrome/panel-geometry.js";

/** The main window as the relay requests use it: a native window with its dashboard view. */
export type RelayMainWindow = PlatformBaseWindow & { readonly _qzView?: ContentView | null };

export interface RelayDruneRequestsDeps {
  /** The main window, or null. */
  getMainWindow(): RelayMainWindow | null;
  /** Builds the opener; called once, on the first request that needs it. */
  createOpener(): RelayDruneOpener;
}

const UNAVAILABLE: RelayOpenAnswer = Object.freeze({ ok: false, error: "UNAVAILABLE" }) as RelayOpenAnswer;
const INVALID_ENDPOINT: RelayOpenAnswer = Object.freeze({ ok: false, error: "INVALID_ENDPOINT" }) as RelayOpenAnswer;
const INVALID_BOUNDS: RelayOpenAnswer = Object.freeze({ ok: false, error: "INVALID_BOUNDS" }) as RelayOpenAnswer;

/** The pane's rectangle in the main window: the page's CSS pixels scaled to the content area, then clamped into it. */
export function paneRect(rect: unknown, viewport: unknown, main: Pick<PlatformBaseWindow, "contentView" | "isDestroyed"> | null): Rectangle | null {
  try {
    if (!main || main.isDestroyed()) return null;
    const area = main.contentView.getBounds();
    return normalizeBounds(scaleRect(rect, deriveScale(viewport, area)), area);
  } catch {
    return null;
  }
}

const idOf = (raw: readonly unknown[]): string => (typeof raw[0] === "string" ? raw[0] : "");

export interface RelayDruneRequests {
  /** The opener, once a request has built it. */
  opener(): RelayDruneOpener | null;
  /** The pane opener check: the pane's handle for the dashboard view that opened it, or null. */
  paneForSender(event: BridgeEvent, channel: string, endpointId: unknown): RelayPaneHandle | null;
}

export function installRelayDruneRequests(bridge: BridgeRegistry, deps: RelayDruneRequestsDeps): RelayDruneRequests {
  let built: RelayDruneOpener | null = null;
  const opener = (): RelayDruneOpener => (built ??= deps.createOpener());

  function paneForSender(event: BridgeEvent, channel: string, endpointId: unknown): RelayPaneHandle | null {
    if (!isEndpointId(endpointId) || built === null) return null;
    try {
      bridge.checks.assertMainWindowDashboard(event, channel);
    } catch {
      return null;
    }
    let found: ReturnType<RelayDruneOpener["paneFor"]> = null;
    try {
      found = built.paneFor(endpointId);
    } catch {
      found = null;
    }
    if (found === null) return null;
    let sender: unknown = null;
    try {
      sender = event.sender;
    } catch {
      sender = null;
    }
    if (found.dashboard.webContents !== sender) {
      bridge.logGateRejection(event?.sender ?? null, channel, `${channel} rejected: sender did not open this pane`);
      return null;
    }
    return found.handle;
  }

  async function answered(run: () => Promise<RelayOpenAnswer>): Promise<RelayOpenAnswer> {
    try {
      return await run();
    } catch {
      return UNAVAILABLE;
    }
  }

  bridge.handle("relay-drune:open", {
    early: (raw) => (isEndpointId(raw[0]) ? null : INVALID_ENDPOINT),
    args: (raw) => [idOf(raw)],
    refused: () => UNAVAILABLE,
    run: (_context, [endpointId]) => answered(() => opener().open(endpointId)),
  });

  bridge.handle("relay-drune:close-all", {
    args: () => [],
    refused: () => undefined,
    run: () => {
      try {
        built?.closeAll("SIGNED_OUT");
      } catch {
        // every view the opener could reach is closed
      }
    },
  });

  bridge.handle("relay-drune:open-pane", {
    early: (raw) => (isEndpointId(raw[0]) ? null : INVALID_ENDPOINT),
    args: (raw) => [idOf(raw), raw[1], raw[2]],
    refused: () => UNAVAILABLE,
    run: (_context, [endpointId, rect, viewport]) =>
      answered(async () => {
        const main = deps.getMainWindow();
        const dashboard = main?._qzView ?? null;
        if (!main || !dashboard) return UNAVAILABLE;
        const bounds = paneRect(rect, viewport, main);
        if (bounds === null) return INVALID_BOUNDS;
        return opener().open(endpointId, { parent: main, dashboard, bounds });
      }),
  });

  /** Runs a steering step on the sender's own pane; it answers nothing and never fails the page's request. */
  function steer(event: BridgeEvent, channel: string, endpointId: string, step: (pane: RelayPaneHandle) => void): void {
    const pane = paneForSender(event, channel, endpointId);
    if (!pane) return;
    try {
      step(pane);
    } catch {
      // a pane going away changes nothing here
    }
  }

  bridge.handle("relay-drune:set-pane-bounds", {
    args: (raw) => [idOf(raw), raw[1], raw[2]],
    run: ({ event }, [endpointId, rect, viewport]) =>
      steer(event, "relay-drune:set-pane-bounds", endpointId, (pane) => {
        const bounds = paneRect(rect, viewport, deps.getMainWindow());
        if (bounds !== null) pane.setBounds(bounds);
      }),
  });

  bridge.handle("relay-drune:set-pane-overlay", {
    args: (raw) => [idOf(raw), raw[1] as boolean],
    run: ({ event }, [endpointId, active]) =>
      steer(event, "relay-drune:set-pane-overlay", endpointId, (pane) => {
        if (typeof active === "boolean") pane.setOverlay(active);
      }),
  });

  bridge.handle("relay-drune:set-pane-inactive", {
    args: (raw) => [idOf(raw), raw[1] as boolean],
    run: ({ event }, [endpointId, inactive]) =>
      steer(event, "relay-drune:set-pane-inactive", endpointId, (pane) => {
        if (typeof inactive === "boolean") pane.setInactive(inactive);
      }),
  });

  bridge.handle("relay-drune:close-pane", {
    args: (raw) => [idOf(raw)],
    run: ({ event }, [endpointId]) => steer(event, "relay-drune:close-pane", endpointId, (pane) => pane.close()),
  });

  return Object.freeze({ opener: () => built, paneForSender });
}
