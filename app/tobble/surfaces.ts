// The pet's window modules as its controller calls them: the overlays, the
// chat panel, the settings, avatars and crop windows. Each is its own module
// with module-level state; the controller reaches them through this record so
// the shell's wiring hands in the built ones and tests hand in recorders. A
// window module that is not built yet is said once in the launch log (never
// pretended): its operations then do nothing and answer their neutral value.
import * as panelWindow from "./panelWindow.js";
import * as settingsWindow from "./settingsWindow.js";
import * as snipWindow from "./snipWindow.js";


export interface PetOverlaySurface {
  /** Opens one overlay per display; when overlays exist, answers the active one and changes nothing. */
  openPetWindow(baseUrl: string, token?: string): unknown;
  closePetWindow(): void;
  /** Whether any overlay was visible. */
  hidePetWindow(): boolean;
  showPetWindow(): void;
  setPetWindowsHidden(hidden: boolean): void;
  isPetWindowOpen(): boolean;
  rearmBlankedOverlays(baseUrl: string, token: string, viaCookie?: boolean): void;
  hasBlankedOverlay(): boolean;
  setPetLogger(fn: unknown): void;
}

export interface PetPanelSurface {
  setPanelLogger(fn: unknown): void;
  setMainWindowGetter(fn: unknown): void;
  setPanelTarget(baseUrl: string, token?: string): void;
  openPanelWindow(baseUrl: string, token?: string): unknown;
  togglePanelWindow(baseUrl: string, token?: string): unknown;
  hidePanelWindow(): boolean;
  isPanelWindowOpen(): boolean;
  hidePanelOnDisable(): void;
  restorePanelOnEnable(baseUrl: string, token?: string): void;
  dropPanelForInstanceSwitch(): void;
  closePanelWindow(): void;
}

export interface PetSettingsSurface {
  setSettingsBaseUrl(baseUrl: string, token?: string): void;
  closeSettingsWindow(): void;
}

export interface PetAvatarSurface {
  setAvatarBaseUrl(baseUrl: string, token?: string): void;
  closeAvatarWindowFromReconcile(): void;
  closeAvatarWindow(): void;
  resetAvatarChoiceGuard(): void;
}

export interface PetSnipSurface {
  snipWindowIsOpen(): boolean;
  openSnipWindow(baseUrl: string, token?: string): unknown;
}

export interface TobbleSurfaces {
  overlays: PetOverlaySurface;
  panel: PetPanelSurface;
  settings: PetSettingsSurface;
  avatar: PetAvatarSurface;
  snip: PetSnipSurface;
}

/**
 * The window modules not handed in: the panel, settings and crop windows are their own modules (with no platform
 * handed in, they open nothing); a controller run without overlays or avatars opens none.
 */
export function defaultSurfaces(given: Partial<TobbleSurfaces> = {}): TobbleSurfaces {
  const overlays: PetOverlaySurface = given.overlays ?? {
    // a controller run without windows (none handed in) opens nothing
    openPetWindow: () => null,
    closePetWindow: () => undefined,
    hidePetWindow: () => false,
    showPetWindow: () => undefined,
    setPetWindowsHidden: () => undefined,
    isPetWindowOpen: () => false,
    rearmBlankedOverlays: () => undefined,
    hasBlankedOverlay: () => false,
    setPetLogger: () => undefined,
  };
  const panel: PetPanelSurface = given.panel ?? panelWindow;
  const settings: PetSettingsSurface = given.settings ?? settingsWindow;
  const avatar: PetAvatarSurface = given.avatar ?? {
    setAvatarBaseUrl: () => undefined,
    closeAvatarWindowFromReconcile: () => undefined,
    closeAvatarWindow: () => undefined,
    resetAvatarChoiceGuard: () => undefined,
  };
  const snip: PetSnipSurface = given.snip ?? snipWindow;
  return { overlays, panel, settings, avatar, snip };
}
