// The pet's crop, chat panel and settings windows and its pages' requests, as
// the shell's wiring hands them to the pet's controller: each window module
// gets the platform's services and the shipped bridge script, and the
// requests are registered over the controller's operations, the store's and
// the shortcut module's.
import type { PointerPollClock } from "../app-windows/pointer-poll-clock.js";
import type { Platform } from "../platform/index.js";
import type { TobbleRequestApi } from "./index.js";
import type { TobbleSurfaces } from "./surfaces.js";
import type { GatewayAuth } from "../credentials/gateway-auth.js";
import { platformLocalFileDeps } from "../app-windows/app-local-files.js";
import { mergeAcceptedShortcuts, petInstanceOf, setPetInstanceIn, setShortcutsIn, shortcutsOf } from "./machineStore.js";
import { publicInstance } from "./whichDrune.js";
import { ACTION_NAMES, applyTobbleShortcuts, vetTobbleRebind } from "./shortcuts.js";
import { registerTobbleRequests, type BindResult } from "./requests.js";
import * as snip from "./snipWindow.js";
import * as panel from "./panelWindow.js";
import * as settings from "./settingsWindow.js";
import * as overlays from "./petOverlays.js";
import { PROCESS_TIMERS } from "./petOverlayState.js";
import * as avatar from "./avatarWindow.js";

export interface PetWindowInputs {
  platform: Pick<Platform, "BrowserWindow" | "screen" | "ipcMain" | "shell" | "app" | "autoUpdater">;
  osPlatform: NodeJS.Platform;
  /** The shipped pet bridge script. */
  bridgeScriptPath: string;
  /** Where the pet's position file lives. */
  userDataDir: string;
  /** The clock the overlays' click-through poll shares with the other owners' polls. */
  pointerPoll: PointerPollClock;
}

export interface PetWindows {
  surfaces: Pick<TobbleSurfaces, "overlays" | "avatar" | "panel" | "settings" | "snip">;
  registerRequests(api: TobbleRequestApi): void;
}

/** The chat panel's share of the platform's services, with the bridge script and the OS it runs on. */
export function panelPlatformOf(
  platform: PetWindowInputs["platform"],
  bridgeScriptPath: string,
  osPlatform: NodeJS.Platform,
): Partial<panel.PanelPlatform> {
  return {
    BrowserWindow: platform.BrowserWindow,
    screen: platform.screen,
    ipcMain: platform.ipcMain,
    shell: platform.shell,
    app: platform.app,
    nativeUpdater: platform.autoUpdater,
    bridgeScriptPath,
    osPlatform,
  };
}

export function petWindows(inputs: PetWindowInputs): PetWindows {
  const { platform, osPlatform, bridgeScriptPath } = inputs;
  overlays.setPetOverlayPlatform({
    BrowserWindow: platform.BrowserWindow,
    screen: platform.screen,
    ipcMain: platform.ipcMain,
    app: platform.app,
    osPlatform,
    userDataDir: inputs.userDataDir,
    bridgeScriptPath,
    bindPanelIpc: panel.bindPanelIpc,
    timers: inputs.pointerPoll.sharing(PROCESS_TIMERS),
  });
  avatar.setAvatarPlatform({ BrowserWindow: platform.BrowserWindow, ipcMain: platform.ipcMain, bridgeScriptPath });
  snip.setSnipPlatform({ BrowserWindow: platform.BrowserWindow, screen: platform.screen, bridgeScriptPath });
  panel.setPanelPlatform(panelPlatformOf(platform, bridgeScriptPath, osPlatform));
  settings.setSettingsPlatform({ BrowserWindow: platform.BrowserWindow, ipcMain: platform.ipcMain, bridgeScriptPath, osPlatform });
  return {
    surfaces: {
      overlays: overlays.petOverlaySurface,
      avatar: avatar.avatarSurface,
      panel: {
        setPanelLogger: panel.setPanelLogger,
        setMainWindowGetter: panel.setMainWindowGetter,
        setPanelTarget: panel.setPanelTarget,
        openPanelWindow: panel.openPanelWindow,
        togglePanelWindow: panel.togglePanelWindow,
        hidePanelWindow: panel.hidePanelWindow,
        isPanelWindowOpen: panel.isPanelWindowOpen,
        hidePanelOnDisable: panel.hidePanelOnDisable,
        restorePanelOnEnable: panel.restorePanelOnEnable,
        dropPanelForInstanceSwitch: panel.dropPanelForInstanceSwitch,
        closePanelWindow: panel.closePanelWindow,
      },
      settings: { setSettingsBaseUrl: settings.setSettingsBaseUrl, closeSettingsWindow: settings.closeSettingsWindow },
      snip: { snipWindowIsOpen: snip.snipWindowIsOpen, openSnipWindow: snip.openSnipWindow },
    },
    registerRequests(api) {
      const log = (line: string): void => api.log(line);
      snip.setSnipPlatform({ log });
      settings.setSettingsPlatform({ log });
      // The panel's and the settings window's own channels exist from the watcher's start on.
      panel.bindPanelIpc("");
      settings.bindSettingsIpc();
      registerTobbleRequests(platform.ipcMain, {
        store: api.machineStore(),
        machine: { petInstanceOf, setPetInstanceIn, shortcutsOf, setShortcutsIn, mergeAcceptedShortcuts },
        drunes: {
          gatewayToken: () => api.drune().gatewayToken(),
          // a page learns of each drune its id, name and state, never its port, host or credential
          fetchInstances: async (auth) => {
            const listing = await api.drune().fetchInstances(auth as GatewayAuth);
            return { ...listing, instances: (listing.instances ?? []).map(publicInstance).filter((row) => row !== null) };
          },
          probeAllLiveInstancesEnabled: () => api.drune().probeAllLiveInstancesEnabled(),
        },
        shortcuts: {
          actions: ACTION_NAMES,
          apply: (desired) => applyTobbleShortcuts(desired, api.shortcutHandlers()) as BindResult | null,
          vet: vetTobbleRebind,
        },
        reconcileAfterCurrent: () => api.reconcileTobbleAfterCurrent(),
        shownInstanceId: () => api.shownTarget().instanceId,
        shownTarget: () => api.shownTarget(),
        toggleHideAll: () => api.tobbleToggleHideAll(),
        snip: { show: snip.showSnipWindow, close: snip.closeSnipWindow },
        panel: { open: panel.openPanelWindow, deliverCrop: panel.deliverCropToPanel },
        takePressedChords: (event) => (settings.isFromSettingsWindow(event) ? settings.takeSettingsPressedChords() : []),
        localFiles: platformLocalFileDeps(platform.shell),
        log,
      });
    },
  };
}
