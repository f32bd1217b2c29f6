// The ready steps in their order, each with its name as the sequence reports
// it; a step's number is its place in the table, counted from 1. A step with a
// `fence` has its throw logged with that text while the sequence goes on; one
// without is guaranteed by its owner not to throw, and a throw there ends the
// sequence. Whatever keys on a step (a stage line, a test) keys on its name.
import type { ReadyStep, ReadyStepRow } from "./step-runner.js";
import type { ReadyStepName } from "./ready-step-names.js";
import * as early from "./early-steps.js";
import * as install from "./install-steps.js";
import * as shell from "./shell-steps.js";
import * as gateway from "./gateway-steps.js";
import * as surfaces from "./surface-steps.js";

const ROWS = [
  // Lets a failure from here on be logged while the process stays alive.
  { name: "early-boot guard released", body: early.releaseEarlyBootGuard },
  // Reopens the tunnel after sleep, which loses a managed SSH forward.
  { name: "resume watch", fence: "power: could not watch for resume: ", body: early.watchResume },
  // Relays screen lock to the windows open at each lock.
  { name: "screen-lock relay", fence: "power: could not watch for screen lock: ", body: early.relayScreenLock },
  // Asserts the native log's owner-only mode now that the engine has opened it.
  { name: "native log mode", verdict: early.nativeLogVerdict, fence: "native log post-open chmod failed: ", body: early.tightenNativeLog },
  // Logs the Linux frame decision.
  { name: "linux frame decision", verdict: early.frameDecisionVerdict, body: early.logFrameDecision },
  // Starts the metrics recorder (debug mode only, bounded).
  { name: "metrics recorder", verdict: early.metricsRecorderVerdict, fence: "perf: metrics recorder failed to start: ", body: early.startMetricsRecorder },
  // Applies a staged update ahead of the gateway spawn and of every window; a relaunch ends the launch here.
  {
    name: "start-time update apply",
    enter: install.awaitMainWindow,
    verdict: install.startupApplyVerdict,
    body: install.applyStartupUpdate,
  },
  // Offers to move a copy that cannot update where it runs.
  { name: "relocation offer", verdict: install.relocationOfferVerdict, body: install.offerRelocation },
  // Registers the page bridge before any page can exist.
  { name: "page bridge", body: shell.registerPageBridge },
  // Shows the tray icon.
  { name: "tray", body: shell.syncTray },
  // Makes the main window.
  { name: "main window", body: shell.createMainWindow },
  // Shows the Chromium sandbox notice over it, before the gateway boot.
  { name: "sandbox notice", fence: "chromium-sandbox-notice: skipped: ", body: shell.startSandboxNotice },
  // Starts the Linux desktop integration, detached.
  {
    name: "desktop integration",
    verdict: install.desktopIntegrationVerdict,
    fence: "desktop-integration: skipped: ",
    body: install.startDesktopIntegration,
  },
  // Registers the bundle with launch services again; returns at once.
  { name: "launch services", verdict: install.launchServicesVerdict, fence: "launch-services: skipped: ", body: install.reregisterBundle },
  // Binds the summon hotkey, only once the main window exists.
  { name: "summon hotkey", verdict: shell.summonHotkeyVerdict, body: shell.bindSummonHotkey },
  // Registers the update channels before either awaited gateway step.
  { name: "update channels", body: shell.registerUpdateChannels },
  // Starts the launch gateway.
  { name: "gateway start", fence: "ready: the gateway start failed: ", body: gateway.startGateway },
  // Connects the main window, whatever the start answered; a failure is put into words over it.
  { name: "connect", fence: gateway.CONNECT_FAILED_PREFIX, onFailure: gateway.wordConnectFailure, body: gateway.connectMainWindow },
  // Watches the app bundle for replacement.
  { name: "app bundle watch", verdict: install.bundleWatchVerdict, body: install.startBundleWatch },
  // Clears the caches once after an upgrade.
  { name: "upgrade cache clear", body: gateway.clearUpgradeCache },
  // Connects the main window afresh after a cache clear, unless a token prompt waits for the user.
  {
    name: "connect again",
    verdict: gateway.reconnectVerdict,
    fence: gateway.CONNECT_FAILED_PREFIX,
    onFailure: gateway.wordConnectFailure,
    body: gateway.connectMainWindow,
  },
  // Opens the app shortcut store.
  { name: "app shortcut store", fence: "app-window-prefs: store unavailable — ", body: surfaces.openAppShortcutStore },
  // Starts the pet, with the surfaces' shared credential chain made as the sequence reaches it.
  {
    name: "pet",
    enter: surfaces.prepareSurfaces,
    verdict: surfaces.petVerdict,
    fence: "tobble: init failed — ",
    body: surfaces.initPet,
  },
  // Starts the built-in companion.
  { name: "companion", verdict: surfaces.companionVerdict, fence: "drune-companion: init failed — ", body: surfaces.initCompanion },
  // Makes and starts the app window host.
  { name: "app window host", verdict: surfaces.appWindowHostVerdict, fence: "app-window-host: init failed — ", body: surfaces.startAppWindowHost },
  // Handles activation, only from here on.
  { name: "activation", body: shell.handleActivation },
] as const satisfies readonly ReadyStepRow[];

/** A name of the names' list with no row in the table: none, or this module does not compile. */
type NameWithoutRow = Exclude<ReadyStepName, (typeof ROWS)[number]["name"]>;
const EVERY_NAME_HAS_A_ROW: [NameWithoutRow] extends [never] ? true : NameWithoutRow = true;
void EVERY_NAME_HAS_A_ROW;

/** The steps numbered by their place in the table. */
export const READY_STEPS: readonly ReadyStep[] = Object.freeze(ROWS.map((row, index) => Object.freeze({ ...row, step: index + 1 })));

export type { ReadyStepName };

/** The number a step's name has in the table; the names are each once (a test holds it). A name with no row throws. */
export function readyStepNumber(name: ReadyStepName): number {
  const found = READY_STEPS.find((step) => step.name === name);
  if (!found) throw new Error(`ready: no step named ${JSON.stringify(name)} in the table`);
  return found.step;
}
