// The owners this build does not have yet, listed once. Each entry is keyed by
// the name its slot takes (a window collaborator, a pre-ready or ready owner, a
// registrar operation, a supervisor hook) and names the module its real owner
// will live in (`exports` when the module offers it under another name) and what
// its absence means. A stand-in or a skipped step that takes an owner's place
// says so in the one form of not-built.ts. Once an owner is built its entry goes
// from here; the compiler then points at its stand-in and at the slot where the
// built owner is handed in (README, "Owners of later builds").

export interface AbsentOwner {
  /** Where the real owner will live, from the checkout's root. */
  readonly module: string;
  /** The name that module will offer it under, when it is not the slot's. */
  readonly exports?: string;
  /** What its absence means, said after "is not part of this build; ". */
  readonly meaning: string;
}

export const ABSENT_OWNERS = {
  // ---- the dashboard windows' collaborators ------------------------------------------------------------
  wireWillDownloadOnce: { module: "app/download-handler.ts", meaning: "downloads follow the platform's own handling" },
  registerCaptureSurface: { module: "app/capture-trust.ts", meaning: "no page is registered as a capture surface" },
  decideLinuxFrame: { module: "app/linux-frame.ts", meaning: "Linux windows keep the native frame" },
  injectLinuxCaptionControls: { module: "app/linux-frame.ts", meaning: "no caption controls are drawn" },
  windowControl: { module: "app/window-requests.ts", meaning: "window-control requests do nothing" },
  createWindowChrome: {
    module: "app/runtime/window/window-chrome.ts",
    meaning: "the native theme, window buttons, zoom, theme accent, focus mode and title-bar requests do nothing",
  },
  createSessionSecurity: {
    module: "app/runtime/window/session-security.ts",
    meaning: "the sessions keep the platform's default permission handling",
  },
  createBrowserPanelHost: { module: "app/runtime/window/browser-panels.ts", meaning: "no Preview panel can be opened" },
  createApplicationMenu: {
    module: "app/application-menu.ts",
    meaning: "no application menu is installed and the title-bar menu commands do nothing",
  },
  getCloseAction: { module: "app/close-action.ts", meaning: 'the close action reads as "background"' },
  setCloseAction: { module: "app/close-action.ts", meaning: "the close action is not stored" },
  getTrayIcon: { module: "app/close-action.ts", meaning: "the tray icon reads as shown and not hideable" },
  setTrayIcon: { module: "app/close-action.ts", meaning: "the tray icon setting is not stored" },
  createTrayIcon: { module: "app/close-action.ts", meaning: "no tray icon is created" },
  createCloseHandler: { module: "app/close-action.ts", meaning: "closing the main window closes it and saves its geometry" },
  createMinimizeToTray: { module: "app/close-action.ts", meaning: "minimize to tray stays off" },
  hideToTray: { module: "app/hide-to-tray.ts", meaning: "no window is hidden to the tray" },
  cancelPendingTrayHide: { module: "app/hide-to-tray.ts", meaning: "no pending hide to the tray is cancelled" },
  shouldKeepAppHidden: { module: "app/hide-to-tray.ts", meaning: "the application is never kept hidden" },
  watchFullScreenTransitions: { module: "app/full-screen-watch.ts", meaning: "full-screen transitions are not watched" },
  repairStalledFullScreenExit: { module: "app/full-screen-exit-repair.ts", meaning: "a stalled full-screen exit is not repaired" },
  menuBarCanOverlap: { module: "app/menu-bar-overlap.ts", meaning: "the menu bar is taken never to overlap a window" },
  attachHtmlFullScreen: { module: "app/html-full-screen.ts", meaning: "a full screen a page raises is saved like the user's" },
  attachContextMenu: { module: "app/context-menu.ts", meaning: "pages have no context menu" },
  armSwipeHistory: { module: "app/trackpad-relays.ts", meaning: "swipes do not step the history" },
  armScrollTouch: { module: "app/trackpad-relays.ts", meaning: "trackpad touches are not relayed" },
  readNaturalScrolling: { module: "app/trackpad-relays.ts", meaning: "the scrolling direction is not read" },
  createRendererRecovery: { module: "app/renderer-recovery.ts", meaning: "a dead dashboard renderer is not reloaded" },
  createRendererExhaustedNotice: { module: "app/renderer-recovery.ts", meaning: "no give-up notice is shown" },
  withSafeReload: { module: "app/renderer-recovery.ts", meaning: "recovery reloads carry no safe-reload mark" },
  hasSafeReload: { module: "app/renderer-recovery.ts", meaning: "no load is taken for a safe reload" },
  createHangRecovery: { module: "app/hang-recovery.ts", meaning: "a hung dashboard renderer is left as it is" },
  endHungRenderer: { module: "app/hang-recovery.ts", meaning: "a hung renderer is not ended" },
  createMemoryWatchLog: { module: "app/memory-watch-log.ts", meaning: "memory samples are not recorded" },
  createCageTrace: { module: "app/cage-trace.ts", meaning: "no memory trace is armed" },
  profilingEnabled: { module: "app/perf-metrics.ts", meaning: "profiling stays off" },
  attachFrameLoadLogging: { module: "app/frame-load-log.ts", meaning: "frame loads are not journalled" },
  attachPaneAssetJournal: { module: "app/pane-asset-journal.ts", meaning: "pane assets are not journalled" },

  // ---- the owners the gateway supervisor is handed -----------------------------------------------------
  exitImmersiveModes: { module: "app/immersive-exit.ts", meaning: "a window is not taken out of full screen or focus mode first" },

  // ---- pre-ready owners ---------------------------------------------------------------------------------
  loadPetModule: { module: "app/tobble/machineStore.ts", exports: "machineStore", meaning: "the pet's machine store is not opened" },
  armCrashCollector: { module: "app/crash-collector.ts", meaning: "no crash-collection cutoff is stamped" },
  initNativeLogging: {
    module: "app/native-logging.ts",
    meaning: "no Chromium log is kept, no crash reporter runs and the live log's mode (native logging, diagnostics) is not tightened",
  },
  companion: {
    module: "app/drune-companion/index.ts",
    exports: "suspendDruneCompanion",
    meaning: "no companion is suspended or resumed around an update install",
  },

  // ---- ready and quit owners ----------------------------------------------------------------------------
  createMetricsRecorder: { module: "app/perf-metrics.ts", meaning: "the debug metrics recorder (diagnostics) does not start" },
  runStartupApply: { module: "app/auto-update.ts", meaning: "an armed update is not applied at start (self-update)" },
  createStartupGatewayProbe: {
    module: "app/runtime/update/gateway-probe.ts",
    meaning: "the start-time update apply has no gateway probe, so it does not run (self-update)",
  },
  resolveLinuxInstall: { module: "app/auto-update.ts", meaning: "the Linux install shape is unknown (self-update)" },
  readExternallyManaged: { module: "app/auto-update.ts", meaning: "the managed-install marker is not read (self-update)" },
  initTobble: { module: "app/tobble/index.ts", meaning: "the pet (pet app) does not start" },
  shutdownTobble: { module: "app/tobble/index.ts", meaning: "there is no pet to stop" },
  initDruneCompanion: { module: "app/drune-companion/index.ts", meaning: "the built-in companion overlay does not start" },
  shutdownDruneCompanion: { module: "app/drune-companion/index.ts", meaning: "there is no companion to stop" },
  createAppWindowHost: { module: "app/app-window-host.ts", meaning: "apps get no desktop windows (app window host)" },

  // ---- registrar operations -----------------------------------------------------------------------------
  bindGlobalHotkey: { module: "app/global-hotkey.ts", meaning: "no summon hotkey is bound (summon hotkey binding)" },
  registerUpdater: { module: "app/ipc-registrar.ts", meaning: "the update channels are not registered (self-update)" },
} as const satisfies Readonly<Record<string, AbsentOwner>>;

export type AbsentOwnerName = keyof typeof ABSENT_OWNERS;
