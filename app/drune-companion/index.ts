// The built-in drune companion: follows whether the gateway enables its
// built-in app "drune-companion" and opens or closes the companion's windows to
// match, on a reconcile tick every 5 s. The probe has five answers, not two: a
// gateway that does not answer, or answers something unreadable, is
// "unknown" and changes nothing on screen, so a gateway restart never makes the
// avatar vanish and reappear. Once the gateway runs the app's own copy (another
// origin, or a manifest with a `desktop` block), the companion steps aside and
// the app window host draws the app instead.
//
// Its state is one record per owner (companionState), started by the shell
// after the main window has connected to the gateway; it fails soft and never
// blocks the dashboard. Every message counts only from a companion window's own page; a
// request on the user's behalf (focus, opening a session) only shortly after
// the user's own press in that window.
import type { IpcMainEvent, IpcMainInvokeEvent } from "../platform/ipc.js";
import type { NativeWindow } from "../platform/window.js";
import type { DruneCompanionDeps } from "../ready-collaborators.js";
import type { GatewayAuth } from "../gateway-auth.js";
import { appListRows, hostOwnsAppWindows } from "../app-window-host-rules.js";
import { APPS_PATH } from "../runtime/gateway/gateway-interfaces.js";
import { sessionCookieHeader } from "../tobble-session-token.js";
import { openDashboardSession } from "../dashboard-session.js";
import { errorMessage } from "../error-message.js";
import { isJsonObject } from "../json-object.js";
import { guardedLog } from "../log-sink.js";
import { installedCompanionPlatform, type CompanionPlatform } from "./companionPlatform.js";
import { APP_NAME, companionPageUrl } from "./pageUrl.js";
import { seedHostDisplayMemory } from "./displayHandOff.js";
import {
  assertHostStaysInDock,
  bindPetOverlay,
  broadcastToPets,
  closePetWindow,
  companionSenderOf,
  openPetWindow,
  overlayMayBeNonActivatable,
  petWindowCount,
  pressedRecently,
  rearmBlankedCompanionWindows,
  registerDisplayMetricsListener,
  secureWindow,
  setOverlayLogger,
  setOverlayTarget,
} from "./petOverlay.js";
import { petPosPath, type OverlayInput } from "./overlayInput.js";
import type { OverlayRelay } from "./overlayRelay.js";
import { freshCompanionState, freshLifecycleState, NO_AUTH, type CompanionLifecycleState, type CompanionState } from "./companionState.js";
import { createPanelWindow, type PanelWindow } from "./panelWindow.js";
import { createGalleryWindow, type GalleryWindow } from "./galleryWindow.js";

export { APP_NAME, NO_AUTH };
export const TICK_MS = 5_000;
/** How long an empty answer of the credential chain is trusted before the chain is asked again. */
export const EMPTY_AUTH_RETRY_MS = 30_000;
/** Inactivity limit of the probe's request. */
export const PROBE_TIMEOUT_MS = 5_000;

export type EnabledVerdict = "enabled" | "disabled" | "released" | "unknown" | "unauthorized";

// ---- state --------------------------------------------------------------------------------------------

/** The lifecycle's slice of the record the companion last started with; a fresh one before its first start. */
let life: CompanionLifecycleState = freshLifecycleState();

/** The panel and the gallery over the record the companion last started with. */
interface CompanionParts {
  panel: PanelWindow;
  gallery: GalleryWindow;
  input: OverlayInput;
  relay: OverlayRelay;
}

let parts: CompanionParts | null = null;

// ---- credential -----------------------------------------------------------------------------------------

/** The credential for a tick: the cached one, else (no sooner than 30 s after an empty answer) the chain's. */
export async function authForProbe(forceMint = false): Promise<GatewayAuth> {
  if (!forceMint && life.cachedAuth.value !== "") return life.cachedAuth;
  const now = installedCompanionPlatform().now();
  if (!forceMint && life.emptyAuthAt !== 0 && now - life.emptyAuthAt < EMPTY_AUTH_RETRY_MS) return NO_AUTH;
  let answer: unknown = null;
  try {
    answer = life.fetchGatewayAuth ? await life.fetchGatewayAuth() : null;
  } catch {
    answer = null;
  }
  const value = isJsonObject(answer) ? answer.value : undefined;
  life.cachedAuth = typeof value === "string" && value !== "" ? { value, viaCookie: (answer as { viaCookie?: unknown }).viaCookie === true } : NO_AUTH;
  life.emptyAuthAt = life.cachedAuth.value === "" ? installedCompanionPlatform().now() : 0;
  return life.cachedAuth;
}

/** Says each change between having and lacking a credential once. */
function noteCredential(present: boolean): void {
  if (!present && !life.reportedNoCredential) {
    life.reportedNoCredential = true;
    life.say("drune-companion: no gateway credential — cannot check whether the app is enabled");
  } else if (present && life.reportedNoCredential) {
    life.reportedNoCredential = false;
    life.say("drune-companion: gateway credential available again");
  }
}

/** Points the next page loads at the credential: a link token on the URL, a borrowed session cookie not at all. */
function targetWindows(auth: GatewayAuth): void {
  const pageCredential = auth.viaCookie === true ? "" : auth.value;
  setOverlayTarget(life.backendUrl, pageCredential, auth.viaCookie === true);
  parts?.panel.setPanelTarget(life.backendUrl, pageCredential);
  parts?.gallery.setGalleryTarget(life.backendUrl, pageCredential);
}

// ---- enabled probe --------------------------------------------------------------------------------------

/** The verdict of one app list body, already read with status 200. */
export function enabledVerdictOf(body: unknown): EnabledVerdict {
  // An object without a list of rows has none; the row is then missing, which is "unknown" as well.
  const rows = appListRows(body);
  const row = rows.find((r) => isJsonObject(r) && r.name === APP_NAME);
  if (!isJsonObject(row)) return "unknown";
  if (typeof row.origin === "string" && row.origin !== "builtin") return "released";
  if (hostOwnsAppWindows(rows, APP_NAME) === true) return "released";
  const enabled = row.enabled;
  return enabled === undefined || enabled === false || enabled === 0 || enabled === "" || enabled === null ? "disabled" : "enabled";
}

/** One GET of the app list with the credential; exactly one verdict, never a throw. */
export function probeEnabled(auth: GatewayAuth): Promise<EnabledVerdict> {
  return new Promise<EnabledVerdict>((resolve) => {
    let settled = false;
    const settle = (verdict: EnabledVerdict): void => {
      if (settled) return;
      settled = true;
      resolve(verdict);
    };
    let url = `${life.backendUrl}${APPS_PATH}`;
    const headers: Record<string, string> = {};
    if (auth.viaCookie === true) {
      const cookie = sessionCookieHeader(life.backendUrl, auth.value);
      if (cookie === "") {
        settle("unknown");
        return;
      }
      headers.cookie = cookie;
    } else {
      url += `?token=${encodeURIComponent(auth.value)}`;
    }
    try {
      const request = installedCompanionPlatform().httpGet(url, { headers }, (answer) => {
        const chunks: string[] = [];
        answer.on("data", (chunk) => chunks.push(typeof chunk === "string" ? chunk : chunk.toString("utf8")));
        answer.on("error", () => settle("unknown"));
        answer.on("end", () => {
          const status = answer.statusCode;
          if (status === 401 || status === 403) return settle("unauthorized");
          if (status !== 200) return settle("unknown");
          let body: unknown;
          try {
            body = JSON.parse(chunks.join(""));
          } catch {
            return settle("unknown");
          }
          settle(enabledVerdictOf(body));
        });
      });
      request.setTimeout(PROBE_TIMEOUT_MS);
      request.on("timeout", () => {
        request.destroy();
        settle("unknown");
      });
      request.on("error", () => settle("unknown"));
    } catch {
      settle("unknown");
    }
  });
}

// ---- closing --------------------------------------------------------------------------------------------

/** The panel, the gallery, then the overlays with the notification window. */
function closeEverything(): void {
  parts?.panel.closePanelWindow();
  parts?.gallery.closeGalleryWindow();
  closePetWindow();
}

// ---- the tick -------------------------------------------------------------------------------------------

/** One reconcile: probe the app list and open or close the windows to match; skipped while life.suspended or running. */
export async function reconcileOnce(): Promise<void> {
  if (life.suspended || life.reconciling) return;
  life.reconciling = true;
  try {
    let auth = await authForProbe(false);
    noteCredential(auth.value !== "");
    if (auth.value === "") return;
    targetWindows(auth);
    let verdict = await probeEnabled(auth);
    if (verdict === "unauthorized") {
      life.cachedAuth = NO_AUTH;
      auth = await authForProbe(true);
      if (auth.value === "") return;
      targetWindows(auth);
      verdict = await probeEnabled(auth);
      if (verdict === "unauthorized") {
        life.cachedAuth = NO_AUTH;
        return;
      }
    }
    // Suspended while awaiting: an update install never sees the windows reopened.
    if (life.suspended) return;
    if (verdict === "unknown") return;
    if (verdict === "disabled" || verdict === "released") {
      if (petWindowCount() > 0) {
        closeEverything();
        life.say(verdict === "released" ? "drune-companion: the app's own copy is installed; built-in overlays closed" : "drune-companion: disabled, overlays closed");
      }
      return;
    }
    if (petWindowCount() === 0) {
      openPetWindow();
      life.say("drune-companion: enabled — overlays opened");
    }
    const rearmed = rearmBlankedCompanionWindows();
    if (rearmed > 0) life.say(`drune-companion: re-armed ${rearmed} window(s) hidden on an error document`);
  } finally {
    life.reconciling = false;
  }
}

/** Ends the reconcile tick on the timers it was armed on. */
function stopTick(): void {
  if (life.timer !== null) life.tickTimers?.clearInterval(life.timer);
  life.timer = null;
}

function tickSoon(): void {
  reconcileOnce().catch((error: unknown) => life.say(`drune-companion: tick failed — ${errorMessage(error)}`));
}

// ---- the lifecycle's own channels -------------------------------------------------------------------------

function onFocusable(event: IpcMainEvent, flag: unknown): void {
  const sender = companionSenderOf(event);
  if (!sender) return;
  const grant = flag === true;
  // Taking focus from the user's work needs the user's own press in that window.
  if (grant && !pressedRecently(sender.page)) return;
  const win = sender.win;
  if (win.isDestroyed()) return;
  if (overlayMayBeNonActivatable()) win.setFocusable(grant);
  else if (!grant) win.blur();
  if (grant) win.focus();
}

function onTurnOff(event: IpcMainEvent): void {
  if (!companionSenderOf(event)) return;
  closeEverything();
  life.say("drune-companion: turned off by user — overlays closed immediately");
}

function onOpenSession(event: IpcMainInvokeEvent, slotKey: unknown): boolean {
  const sender = companionSenderOf(event);
  if (!sender || !pressedRecently(sender.page)) return false;
  const key = typeof slotKey === "string" ? slotKey : "";
  return openDashboardSession(life.getDashboardWindow?.() ?? null, life.backendUrl, key, life.surfaceApp);
}

function registerOwnChannels(p: CompanionPlatform): void {
  if (!life.ownChannelsRegistered) {
    life.ownChannelsRegistered = true;
    p.ipcMain.on("drune-companion:focusable", onFocusable);
    p.ipcMain.on("drune-companion:turn-off", onTurnOff);
  }
  p.ipcMain.removeHandler("drune-companion:open-session");
  p.ipcMain.handle("drune-companion:open-session", (event, slotKey) => onOpenSession(event, slotKey));
}

/** Hands each part its slice of the record, and makes the panel and the gallery over theirs on the installed platform and the companion's shared pieces. */
function bindWindows(p: CompanionPlatform, userDataDir: string, state: CompanionState): CompanionParts {
  const shared = {
    createWindow: (options: ConstructorParameters<CompanionPlatform["BrowserWindow"]>[0]) => new p.BrowserWindow(options),
    hub: p.ipcMain,
    preload: p.bridgeScriptPath,
    pageUrl: companionPageUrl,
    senderOf: companionSenderOf,
    assertHostStaysInDock,
    secureWindow,
  };
  const panel = createPanelWindow(state.panel, { ...shared, screen: p.screen });
  // The gallery hands accepted links to the opener through openExternalSafely itself.
  const gallery = createGalleryWindow(state.gallery, { ...shared, openExternal: (url: string) => p.openExternal(url) });
  const overlays = bindPetOverlay(state, petPosPath(userDataDir), { panelWindow: () => panel.panelWindow(), galleryWindow: () => gallery.galleryWindow() });
  return { panel, gallery, ...overlays };
}

// ---- entry points ---------------------------------------------------------------------------------------

/**
 * Starts following the app's enabled state, after the main window connected, on the owner's record (a fresh one
 * when none is given); a record the companion started with before stops ticking.
 */
export function initDruneCompanion(deps: Partial<DruneCompanionDeps>, state: CompanionState = freshCompanionState()): void {
  const p = installedCompanionPlatform();
  if (state.lifecycle !== life) stopTick();
  life = state.lifecycle;
  life.suspended = false;
  life.backendUrl = typeof deps.backendUrl === "string" ? deps.backendUrl : "";
  life.fetchGatewayAuth = typeof deps.fetchGatewayAuth === "function" ? deps.fetchGatewayAuth : null;
  life.say = guardedLog(typeof deps.glog === "function" ? deps.glog : null);
  life.getDashboardWindow = typeof deps.getDashboardWindow === "function" ? deps.getDashboardWindow : null;
  life.surfaceApp = deps.surfaceApp ?? {};
  life.reportedNoCredential = false;
  const userDataDir = typeof deps.userDataDir === "string" ? deps.userDataDir : "";

  // Before the host exists: it reads its display memory once.
  try {
    seedHostDisplayMemory(userDataDir, deps.displayMemoryPath ?? "");
  } catch (error) {
    life.say(`drune-companion: display hand-off failed: ${errorMessage(error)}`);
  }

  parts = bindWindows(p, userDataDir, state);
  const { panel, gallery } = parts;
  setOverlayLogger(life.say);
  panel.setPanelLogger(life.say);
  gallery.setGalleryLogger(life.say);
  panel.registerPanelIpc();
  gallery.registerGalleryIpc();
  gallery.setAppearanceChangedHandler(() => broadcastToPets("drune-companion:appearance-changed"));
  panel.setPanelClosedHandler(() => broadcastToPets("drune-companion:panel-closed"));
  gallery.setGalleryOpenedHandler(() => broadcastToPets("drune-companion:gallery-opened"));
  gallery.setGalleryClosedHandler(() => broadcastToPets("drune-companion:gallery-closed"));
  parts.relay.registerOverlayIpc();
  registerDisplayMetricsListener();
  registerOwnChannels(p);

  stopTick();
  life.tickTimers = p.timers;
  life.timer = p.timers.setInterval(tickSoon, TICK_MS);
  tickSoon();
}

/** At quit: nothing reopens, every window closes, the tick and the hitbox poll stop, the credential is dropped. */
export function shutdownDruneCompanion(): void {
  life.suspended = true;
  parts?.panel.closePanelWindow();
  parts?.gallery.closeGalleryWindow();
  stopTick();
  life.cachedAuth = NO_AUTH;
  life.emptyAuthAt = 0;
  parts?.input.stopHitboxPoll();
  closePetWindow();
}

/** An update install was dispatched: every window closes and ticks touch nothing until resumed. */
export function suspendDruneCompanion(): void {
  life.suspended = true;
  closeEverything();
  life.say("drune-companion: overlays closed for update install");
}

/** The install did not proceed: ticks act again, the first one at once. */
export function resumeDruneCompanion(): void {
  if (!life.suspended) return;
  life.suspended = false;
  life.say("drune-companion: update install did not proceed — resuming");
  tickSoon();
}

/** The lifecycle's state, for inspection. */
export function companionLifecycleState(): { suspended: boolean; reconciling: boolean; ticking: boolean; cachedAuth: GatewayAuth; emptyAuthAt: number } {
  return { suspended: life.suspended, reconciling: life.reconciling, ticking: life.timer !== null, cachedAuth: life.cachedAuth, emptyAuthAt: life.emptyAuthAt };
}

/** The open panel and gallery, for inspection. */
export function companionCardWindows(): { panel: NativeWindow | null; gallery: NativeWindow | null } {
  return { panel: parts?.panel.panelWindow() ?? null, gallery: parts?.gallery.galleryWindow() ?? null };
}

/** Whether an avatar drag is in flight, for inspection. */
export function companionDragging(): boolean {
  return parts?.input.isDragging() ?? false;
}
