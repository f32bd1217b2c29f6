// The companion's one state record: the lifecycle's own slice (target, credential
// cache, tick, suspension) and one slice per part (the windows, their input, the
// relay, the panel, the gallery). Its owner makes it (`freshCompanionState`)
// and the companion's factory makes each part over its own slice; the parts
// read one another only through the members their factories answer.
import type { GatewayAuth } from "../credentials/gateway-auth.js";
import type { SurfaceApp } from "../bridge/entry-operations.js";
import type { DashboardWindow } from "../runtime/window/dashboard-window.js";
import type { LogSink } from "../diagnostics/log-sink.js";
import type { CompanionTimers } from "./overlayTypes.js";
import { freshPetOverlayWindowsState, type PetOverlayWindowsState } from "./petOverlay.js";
import { freshOverlayInputState, type OverlayInputState } from "./overlayInput.js";
import { freshOverlayRelayState, type OverlayRelayState } from "./overlayRelay.js";
import { freshPanelWindowState, type PanelWindowState } from "./panelWindow.js";
import { freshGalleryWindowState, type GalleryWindowState } from "./galleryWindow.js";

export const NO_AUTH: Readonly<GatewayAuth> = Object.freeze({ value: "", viaCookie: false });

/** What the lifecycle itself keeps between ticks. */
export interface CompanionLifecycleState {
  backendUrl: string;
  fetchGatewayAuth: (() => Promise<unknown>) | null;
  /** The log sink, guarded: a failing sink changes nothing. */
  say: LogSink;
  getDashboardWindow: (() => DashboardWindow | null) | null;
  surfaceApp: Partial<SurfaceApp>;
  timer: unknown;
  /** The timers the tick runs on, so a record replaced stops its own tick. */
  tickTimers: CompanionTimers | null;
  reconciling: boolean;
  suspended: boolean;
  cachedAuth: GatewayAuth;
  emptyAuthAt: number;
  reportedNoCredential: boolean;
  ownChannelsRegistered: boolean;
}

export interface CompanionState {
  lifecycle: CompanionLifecycleState;
  windows: PetOverlayWindowsState;
  input: OverlayInputState;
  relay: OverlayRelayState;
  panel: PanelWindowState;
  gallery: GalleryWindowState;
}

export function freshLifecycleState(): CompanionLifecycleState {
  return {
    backendUrl: "",
    fetchGatewayAuth: null,
    say: () => undefined,
    getDashboardWindow: null,
    surfaceApp: {},
    timer: null,
    tickTimers: null,
    reconciling: false,
    suspended: false,
    cachedAuth: NO_AUTH,
    emptyAuthAt: 0,
    reportedNoCredential: false,
    ownChannelsRegistered: false,
  };
}

/** A companion's record before its first start: nothing open, registered or cached. */
export function freshCompanionState(): CompanionState {
  return {
    lifecycle: freshLifecycleState(),
    windows: freshPetOverlayWindowsState(),
    input: freshOverlayInputState(),
    relay: freshOverlayRelayState(),
    panel: freshPanelWindowState(),
    gallery: freshGalleryWindowState(),
  };
}
