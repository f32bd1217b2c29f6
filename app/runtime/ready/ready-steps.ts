// The ready steps in their order, each with its number and name as the
// sequence reports them. A step with a `fence` has its throw logged with that
// text while the sequence goes on; one without is guaranteed by its owner not
// to throw, and a throw there ends the sequence.
import type { ReadyStep } from "./step-runner.js";
import * as early from "./early-steps.js";
import * as install from "./install-steps.js";
import * as shell from "./shell-steps.js";
import * as gateway from "./gateway-steps.js";
import * as surfaces from "./surface-steps.js";

export const READY_STEPS: readonly ReadyStep[] = Object.freeze([
  // Lets a failure from here on be logged while the process stays alive.
  { step: 1, name: "early-boot guard released", body: early.releaseEarlyBootGuard },
  // Reopens the tunnel after sleep, which loses a managed SSH forward.
  { step: 2, name: "resume watch", fence: "power: could not watch for resume: ", body: early.watchResume },
  // Relays screen lock to the windows open at each lock.
  { step: 3, name: "screen-lock relay", fence: "power: could not watch for screen lock: ", body: early.relayScreenLock },
  // Asserts the native log's owner-only mode now that the engine has opened it.
  { step: 4, name: "native log mode", verdict: early.nativeLogVerdict, fence: "native log post-open chmod failed: ", body: early.tightenNativeLog },
  // Logs the Linux frame decision.
  { step: 5, name: "linux frame decision", verdict: early.frameDecisionVerdict, body: early.logFrameDecision },
  // Starts the metrics recorder (debug mode only, bounded).
  { step: 6, name: "metrics recorder", verdict: early.metricsRecorderVerdict, fence: "perf: metrics recorder failed to start: ", body: early.startMetricsRecorder },
  // Applies a staged update ahead of the gateway spawn and of every window; a relaunch ends the launch here.
  {
    step: 7,
    name: "start-time update apply",
    enter: install.awaitMainWindow,
    verdict: install.startupApplyVerdict,
    body: install.applyStartupUpdate,
  },
  // Offers to move a copy that cannot update where it runs.
  { step: 8, name: "relocation offer", verdict: install.relocationOfferVerdict, body: install.offerRelocation },
  // Registers the page bridge before any page can exist.
  { step: 9, name: "page bridge", body: shell.registerPageBridge },
  // Shows the tray icon.
  { step: 10, name: "tray", body: shell.syncTray },
  // Makes the main window.
  { step: 11, name: "main window", body: shell.createMainWindow },
  // Shows the Chromium sandbox notice over it, before the gateway boot.
  { step: 12, name: "sandbox notice", fence: "chromium-sandbox-notice: skipped: ", body: shell.startSandboxNotice },
  // Starts the Linux desktop integration, detached.
  {
    step: 13,
    name: "desktop integration",
    verdict: install.desktopIntegrationVerdict,
    fence: "desktop-integration: skipped: ",
    body: install.startDesktopIntegration,
  },
  // Registers the bundle with launch services again; returns at once.
  { step: 14, name: "launch services", verdict: install.launchServicesVerdict, fence: "launch-services: skipped: ", body: install.reregisterBundle },
  // Binds the summon hotkey, only once the main window exists.
  { step: 15, name: "summon hotkey", verdict: shell.summonHotkeyVerdict, body: shell.bindSummonHotkey },
  // Registers the update channels before either awaited gateway step.
  { step: 16, name: "update channels", body: shell.registerUpdateChannels },
  // Starts the launch gateway.
  { step: 17, name: "gateway start", fence: "ready: the gateway start failed: ", body: gateway.startGateway },
  // Connects the main window, whatever the start answered; a failure is put into words over it.
  { step: 18, name: "connect", fence: gateway.CONNECT_FAILED_PREFIX, onFailure: gateway.wordConnectFailure, body: gateway.connectMainWindow },
  // Watches the app bundle for replacement.
  { step: 19, name: "app bundle watch", verdict: install.bundleWatchVerdict, body: install.startBundleWatch },
  // Clears the caches once after an upgrade.
  { step: 20, name: "upgrade cache clear", body: gateway.clearUpgradeCache },
  // Connects the main window afresh after a cache clear, unless a token prompt waits for the user.
  {
    step: 21,
    name: "connect",
    verdict: gateway.reconnectVerdict,
    fence: gateway.CONNECT_FAILED_PREFIX,
    onFailure: gateway.wordConnectFailure,
    body: gateway.connectMainWindow,
  },
  // Opens the app shortcut store.
  { step: 22, name: "app shortcut store", fence: "app-window-prefs: store unavailable — ", body: surfaces.openAppShortcutStore },
  // Starts the pet, with the surfaces' shared credential chain made as the sequence reaches it.
  {
    step: 23,
    name: "pet",
    enter: surfaces.prepareSurfaces,
    verdict: surfaces.petVerdict,
    fence: "tobble: init failed — ",
    body: surfaces.initPet,
  },
  // Starts the built-in companion.
  { step: 24, name: "companion", verdict: surfaces.companionVerdict, fence: "drune-companion: init failed — ", body: surfaces.initCompanion },
  // Makes and starts the app window host.
  { step: 25, name: "app window host", verdict: surfaces.appWindowHostVerdict, fence: "app-window-host: init failed — ", body: surfaces.startAppWindowHost },
  // Handles activation, only from here on.
  { step: 26, name: "activation", body: shell.handleActivation },
]);
