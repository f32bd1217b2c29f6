// The relay drune pane: the drune view laid over the main window's dashboard,
// at the rectangle the dashboard gives, shown or hidden as the dashboard's tabs
// and overlays say, closed with the main window or when the dashboard reloads.
// One per drune, and never while the drune has a window of its own.
import type { PlatformEvent } from "./platform/events.js";
import type { PageInput } from "./platform/contents.js";
import type { ContentView, PlatformBaseWindow } from "./platform/window.js";
import { createRelayDruneView, type RelayViewOptions } from "./relay-drune-view.js";
import { attachRelayDrune, partitionWiped, PROCESS_RELAY_DRUNES, type RelayPaneHandle } from "./relay-drune-attach.js";
import { relayPartitionName, RELAY_PANE_UA_MARKER } from "./relay-drune-rules.js";
import { computeVisible, normalizeBounds, viewHoldsFocus } from "./panel-geometry.js";
import { paneChordIndex } from "./relay-pane-chord.js";
import type { RelayDruneDeps } from "./relay-drune-window.js";
import type { Rectangle } from "./platform/events.js";

export const ALREADY_IN_A_WINDOW = "relay drune: already open in a window";

export interface RelayPaneOptions extends RelayViewOptions {
  /** The main window. */
  parent: PlatformBaseWindow;
  /** Its dashboard view, which gets the keyboard back when the pane leaves the screen holding it. */
  dashboard: ContentView;
  /** The pane's rectangle in the main window's content coordinates. */
  bounds: unknown;
  /** The OS; this process's own when absent. */
  platform?: string;
}

export interface RelayPaneDeps extends RelayDruneDeps {
  /** Runs a step one turn of the event loop later; default setImmediate. */
  nextTurn?: (step: () => void) => void;
}

function isOpen<H extends { isClosed(): boolean }>(handle: H | undefined): handle is H {
  return !!handle && !handle.isClosed();
}

export async function openRelayDrunePane(options: RelayPaneOptions, deps: RelayPaneDeps): Promise<RelayPaneHandle> {
  const registry = deps.registry ?? PROCESS_RELAY_DRUNES;
  const { endpointId, parent, dashboard } = options;
  const platform = options.platform ?? process.platform;
  const nextTurn = deps.nextTurn ?? ((step: () => void) => void setImmediate(step));
  const existing = (): RelayPaneHandle | null => {
    // 1. An open pane answers unchanged; 2. a window of the drune refuses a pane.
    const pane = registry.panes.get(endpointId);
    if (isOpen(pane)) return pane;
    if (isOpen(registry.windows.get(endpointId))) throw new Error(ALREADY_IN_A_WINDOW);
    return null;
  };
  const first = existing();
  if (first) return first;
  if (typeof endpointId === "string") await partitionWiped(registry, relayPartitionName(endpointId), deps.wipeWaitMs);
  const again = existing();
  if (again) return again;

  // 3. The drune view, with the pane's own user-agent token.
  const { view, partition, origin } = createRelayDruneView(options, deps);
  const page = view.webContents;
  page.setUserAgent(`${partition.getUserAgent()} ${RELAY_PANE_UA_MARKER}`);

  let rect: Rectangle | null = null;
  let shown = true;
  let overlay = false;
  let inactive = false;
  let away = false;
  let reportedHidden = false;

  // 4. On top of the main window's content.
  parent.contentView.addChildView(view);

  // 5. The attachment, whose views show exactly when the pane does, at its rectangle.
  const attachment = attachRelayDrune(
    {
      endpointId,
      origin,
      partition,
      partitionName: relayPartitionName(endpointId),
      view,
      host: {
        add: (v: ContentView) => {
          parent.contentView.addChildView(v);
          v.setVisible(shown);
        },
        remove: (v: ContentView) => parent.contentView.removeChildView(v),
        place: (v: ContentView) => {
          if (rect) v.setBounds(rect);
        },
      },
    },
    { ...deps, registry },
  );

  function handBack(): void {
    try {
      if (!dashboard.webContents.isDestroyed()) dashboard.webContents.focus();
    } catch {
      // the dashboard may be going away
    }
  }

  function visibilityStep(): void {
    const visible = computeVisible({ open: true, overlayActive: overlay, inactive, bounds: rect });
    const held = viewHoldsFocus(view);
    shown = visible;
    for (const v of attachment.views()) v.setVisible(visible);
    if (held && !visible) handBack();
    const hidden = !shown || away;
    if (hidden !== reportedHidden) {
      reportedHidden = hidden;
      attachment.setHidden(hidden);
    }
  }

  function applyBounds(next: unknown): void {
    let area: unknown = null;
    try {
      area = parent.contentView.getBounds();
    } catch {
      area = null;
    }
    const normalized = normalizeBounds(next, area);
    if (normalized === null) return;
    rect = normalized;
    for (const v of attachment.views()) v.setBounds(normalized);
  }

  const chordListeners: Array<(index: number) => void> = [];

  // 6. The main window, the dashboard view and the pane's page.
  const goAway = (): void => {
    away = true;
    visibilityStep();
  };
  const comeBack = (): void => {
    away = false;
    visibilityStep();
  };
  const parentClosed = (): void => close();
  const dashboardNavigated = (): void => close();
  const dashboardGone = (): void => close();
  parent.on("minimize", goAway);
  parent.on("hide", goAway);
  parent.on("restore", comeBack);
  parent.on("show", comeBack);
  parent.on("closed", parentClosed);
  dashboard.webContents.on("did-navigate", dashboardNavigated);
  dashboard.webContents.on("render-process-gone", dashboardGone);
  page.on("focus", () => {
    nextTurn(() => {
      if (attachment.isClosed() || shown) return;
      let mainFocused = false;
      try {
        mainFocused = !parent.isDestroyed() && parent.isFocused();
      } catch {
        mainFocused = false;
      }
      if (mainFocused) handBack();
    });
  });
  page.on("before-input-event", (event: PlatformEvent, input: PageInput) => {
    const index = paneChordIndex(input, platform);
    if (index < 0) return;
    event.preventDefault();
    attachment.notify(chordListeners, index);
  });

  function close(): void {
    if (attachment.isClosed()) return;
    const held = viewHoldsFocus(view);
    parent.off("minimize", goAway);
    parent.off("hide", goAway);
    parent.off("restore", comeBack);
    parent.off("show", comeBack);
    parent.off("closed", parentClosed);
    try {
      dashboard.webContents.off("did-navigate", dashboardNavigated);
      dashboard.webContents.off("render-process-gone", dashboardGone);
    } catch {
      // the dashboard's page may be gone
    }
    if (registry.panes.get(endpointId) === handle) registry.panes.delete(endpointId);
    try {
      parent.contentView.removeChildView(view);
    } catch {
      // the main window may be going away
    }
    attachment.teardown("pane");
    if (held) handBack();
  }

  const handle: RelayPaneHandle = {
    ...attachment.handle,
    focus() {
      if (attachment.isClosed()) return;
      try {
        if (parent.isMinimized()) parent.restore();
        parent.show();
        parent.focus();
      } catch {
        // the main window may be going away
      }
      inactive = false;
      visibilityStep();
      try {
        page.focus();
      } catch {
        // the page may be gone
      }
    },
    close,
    setBounds(next: unknown) {
      if (!attachment.isClosed()) applyBounds(next);
    },
    setOverlay(active: unknown) {
      if (attachment.isClosed()) return;
      overlay = active === true;
      visibilityStep();
    },
    setInactive(value: unknown) {
      if (attachment.isClosed()) return;
      inactive = value === true;
      visibilityStep();
    },
    onChord: (cb) => void chordListeners.push(cb),
  };

  applyBounds(options.bounds);
  registry.panes.set(endpointId, handle);
  page.loadURL(`${origin}/`).catch(() => attachment.log("first load failed"));
  attachment.log("pane opened");
  return handle;
}
