// The relay drune pane: the drune view laid over the main window's dashboard,
// at the rectangle the dashboard gives, shown or hidden as the dashboard's tabs
// and overlays say, closed with the main window or when the dashboard reloads.
// One per drune, and never while the drune has a window of its own.
import type { PlatformEvent } from "../platform/events.js";
import type { PageInput } from "../platform/contents.js";
import type { ContentView, PlatformBaseWindow } from "../platform/window.js";
import { createRelayDruneView, type RelayViewOptions } from "./relay-drune-view.js";
import { attachRelayDrune, partitionWiped, PROCESS_RELAY_DRUNES, type RelayPaneHandle } from "./relay-drune-attach.js";
import { relayPartitionName, RELAY_PANE_UA_MARKER } from "./relay-drune-rules.js";
import { computeVisible, normalizeBounds, viewHoldsFocus } from "../chrome/panel-geometry.js";
import { paneChordIndex } from "./relay-pane-chord.js";
import type { RelayDruneDeps } from "./relay-drune-window.js";
import type { Rectangle } from "../platform/events.js";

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

/** An open pane or a refusal: an open pane answers unchanged; a window of the drune refuses a pane. */
function existingPane(registry: typeof PROCESS_RELAY_DRUNES, endpointId: string): RelayPaneHandle | null {
  const pane = registry.panes.get(endpointId);
  if (isOpen(pane)) return pane;
  if (isOpen(registry.windows.get(endpointId))) throw new Error(ALREADY_IN_A_WINDOW);
  return null;
}

/** What the pane shows and where: written by the handle's operations and the main window's notices. */
interface PaneState {
  rect: Rectangle | null;
  shown: boolean;
  overlay: boolean;
  inactive: boolean;
  /** The main window is minimized or hidden. */
  away: boolean;
  reportedHidden: boolean;
}

type PaneAttachment = ReturnType<typeof attachRelayDrune>;

/** The parts of one open pane its steps share. */
interface PaneParts {
  options: RelayPaneOptions;
  registry: typeof PROCESS_RELAY_DRUNES;
  view: ContentView;
  attachment: PaneAttachment;
  state: PaneState;
}

export async function openRelayDrunePane(options: RelayPaneOptions, deps: RelayPaneDeps): Promise<RelayPaneHandle> {
  const registry = deps.registry ?? PROCESS_RELAY_DRUNES;
  const { endpointId } = options;
  const first = existingPane(registry, endpointId);
  if (first) return first;
  if (typeof endpointId === "string") await partitionWiped(registry, relayPartitionName(endpointId), deps.wipeWaitMs);
  const again = existingPane(registry, endpointId);
  if (again) return again;

  // The drune view, with the pane's own user-agent token, on top of the main window's content.
  const { view, partition, origin } = createRelayDruneView(options, deps);
  view.webContents.setUserAgent(`${partition.getUserAgent()} ${RELAY_PANE_UA_MARKER}`);
  const state: PaneState = { rect: null, shown: true, overlay: false, inactive: false, away: false, reportedHidden: false };
  options.parent.contentView.addChildView(view);

  // The attachment, whose views show exactly when the pane does, at its rectangle.
  const attachment = attachRelayDrune(
    {
      endpointId,
      origin,
      partition,
      partitionName: relayPartitionName(endpointId),
      view,
      host: {
        add: (v: ContentView) => {
          options.parent.contentView.addChildView(v);
          v.setVisible(state.shown);
        },
        remove: (v: ContentView) => options.parent.contentView.removeChildView(v),
        place: (v: ContentView) => {
          if (state.rect) v.setBounds(state.rect);
        },
      },
    },
    { ...deps, registry },
  );
  const parts: PaneParts = { options, registry, view, attachment, state };
  const handle = paneHandle(parts, deps);
  applyBounds(parts, options.bounds);
  registry.panes.set(endpointId, handle);
  view.webContents.loadURL(`${origin}/`).catch(() => attachment.log("first load failed"));
  attachment.log("pane opened");
  return handle;
}

/** Gives the keyboard back to the dashboard view. */
function handBack(parts: PaneParts): void {
  try {
    if (!parts.options.dashboard.webContents.isDestroyed()) parts.options.dashboard.webContents.focus();
  } catch {
    // the dashboard may be going away
  }
}

/** Shows or hides the pane's views as its state says, handing the keyboard back when a shown pane leaves with it. */
function visibilityStep(parts: PaneParts): void {
  const { state, attachment, view } = parts;
  const visible = computeVisible({ open: true, overlayActive: state.overlay, inactive: state.inactive, bounds: state.rect });
  const held = viewHoldsFocus(view);
  state.shown = visible;
  for (const v of attachment.views()) v.setVisible(visible);
  if (held && !visible) handBack(parts);
  const hidden = !state.shown || state.away;
  if (hidden !== state.reportedHidden) {
    state.reportedHidden = hidden;
    attachment.setHidden(hidden);
  }
}

/** Places the pane's views at the dashboard's rectangle, clamped to the main window's content. */
function applyBounds(parts: PaneParts, next: unknown): void {
  let area: unknown = null;
  try {
    area = parts.options.parent.contentView.getBounds();
  } catch {
    area = null;
  }
  const normalized = normalizeBounds(next, area);
  if (normalized === null) return;
  parts.state.rect = normalized;
  for (const v of parts.attachment.views()) v.setBounds(normalized);
}

/** The pane's handle, with the main window's, the dashboard's and the page's notices that drive it. */
function paneHandle(parts: PaneParts, deps: RelayPaneDeps): RelayPaneHandle {
  const { options, registry, view, attachment, state } = parts;
  const { endpointId, parent, dashboard } = options;
  const page = view.webContents;
  const platform = options.platform ?? process.platform;
  const nextTurn = deps.nextTurn ?? ((step: () => void) => void setImmediate(step));
  const chordListeners: Array<(index: number) => void> = [];

  // The main window, the dashboard view and the pane's page.
  const goAway = (): void => {
    state.away = true;
    visibilityStep(parts);
  };
  const comeBack = (): void => {
    state.away = false;
    visibilityStep(parts);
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
      if (attachment.isClosed() || state.shown) return;
      let mainFocused = false;
      try {
        mainFocused = !parent.isDestroyed() && parent.isFocused();
      } catch {
        mainFocused = false;
      }
      if (mainFocused) handBack(parts);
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
    if (held) handBack(parts);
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
      state.inactive = false;
      visibilityStep(parts);
      try {
        page.focus();
      } catch {
        // the page may be gone
      }
    },
    close,
    setBounds(next: unknown) {
      if (!attachment.isClosed()) applyBounds(parts, next);
    },
    setOverlay(active: unknown) {
      if (attachment.isClosed()) return;
      state.overlay = active === true;
      visibilityStep(parts);
    },
    setInactive(value: unknown) {
      if (attachment.isClosed()) return;
      state.inactive = value === true;
      visibilityStep(parts);
    },
    onChord: (cb) => void chordListeners.push(cb),
  };
  return handle;
}
