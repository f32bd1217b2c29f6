// The built-in drune companion: follows whether the gateway enables its
// built-in app "drune-companion" and opens or closes the companion's windows to
// match, on a reconcile tick every 5 s. The probe has five answers, not two: a
// gateway that does not answer, or answers something unreadable, is
// "unknown" and changes nothing on screen, so a gateway restart never makes the
// avatar vanish and reappear. Once the gateway runs the app's own copy (another
// origin, or a manifest with a `desktop` block), the companion steps aside and
// the app window host draws the app instead.
//
// Each owner makes its own companion over its own record (companionState)
// and platform (`createDruneCompanion`), started by the shell
// after the main window has connected to the gateway; it fails soft and never
// blocks the dashboard. Every message counts only from a companion window's own page; a
// request on the user's behalf (focus, opening a session) only shortly after
// the user's own press in that window.
import type { IpcMainEvent, IpcMainInvokeEvent } from "../platform/ipc.js";
import type { NativeWindow } from "../platform/window.js";
import type { DruneCompanionDeps } from "../ready-collaborators.js";
import type { GatewayAuth } from "../credentials/gateway-auth.js";
import { appListRows, hostOwnsAppWindows } from "../app-windows/app-window-host-rules.js";
import { APPS_PATH } from "../runtime/gateway/gateway-interfaces.js";
import { sessionCookieHeader } from "../credentials/tobble-session-token.js";
import { openDashboardSession } from "../credentials/dashboard-session.js";
import { errorMessage } from "../diagnostics/error-message.js";
import { isJsonObject } from "../store/json-object.js";
import { guardedLog } from "../diagnostics/log-sink.js";
import type { CompanionPlatform } from "./companionPlatform.js";
import { APP_NAME, companionPageUrl } from "./pageUrl.js";
import { seedHostDisplayMemory } from "./displayHandOff.js";
import { createPetOverlay, overlayMayBeNonActivatable, type PetOverlay } from "./petOverlay.js";
import { petPosPath } from "./overlayInput.js";
import { NO_AUTH, type CompanionState } from "./companionState.js";
import { createPanelWindow, type PanelWindow } from "./panelWindow.js";
import { createGalleryWindow, type GalleryWindow } from "./galleryWindow.js";

export { APP_NAME, NO_AUTH };
export const TICK_MS = 5_000;
/** How long an empty answer of the credential chain is trusted before the chain is asked again. */
export const EMPTY_AUTH_RETRY_MS = 30_000;
/** Inactivity limit of the probe's request. */
export const PROBE_TIMEOUT_MS = 5_000;

export type EnabledVerdict = "enabled" | "disabled" | "released" | "unknown" | "unauthorized";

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

/** The companion's windows over their slices of the record. */
interface CompanionParts {
  panel: PanelWindow;
  gallery: GalleryWindow;
  overlays: PetOverlay;
}

/** One companion: its lifecycle and windows over its own record, on its own platform. */
export type DruneCompanion = ReturnType<typeof createDruneCompanion>;

/** The companion over one owner's record and platform; nothing it does reaches another companion's record. */
export function createDruneCompanion(state: CompanionState, p: CompanionPlatform) {
  // ---- state --------------------------------------------------------------------------------------------

  const life = state.lifecycle;
  /** The companion's windows, made over their slices at the first start. */
  let parts: CompanionParts | null = null;

  // ---- credential -----------------------------------------------------------------------------------------

  /** The credential for a tick: the cached one, else (no sooner than 30 s after an empty answer) the chain's. */
  async function authForProbe(forceMint = false): Promise<GatewayAuth> {
    if (!forceMint && life.cachedAuth.value !== "") return life.cachedAuth;
    const now = p.now();
    if (!forceMint && life.emptyAuthAt !== 0 && now - life.emptyAuthAt < EMPTY_AUTH_RETRY_MS) return NO_AUTH;
    let answer: unknown = null;
    try {
      answer = life.fetchGatewayAuth ? await life.fetchGatewayAuth() : null;
    } catch {
      answer = null;
    }
    const value = isJsonObject(answer) ? answer.value : undefined;
    life.cachedAuth = typeof value === "string" && value !== "" ? { value, viaCookie: (answer as { viaCookie?: unknown }).viaCookie === true } : NO_AUTH;
    life.emptyAuthAt = life.cachedAuth.value === "" ? p.now() : 0;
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
    parts?.overlays.setOverlayTarget(life.backendUrl, pageCredential, auth.viaCookie === true);
    parts?.panel.setPanelTarget(life.backendUrl, pageCredential);
    parts?.gallery.setGalleryTarget(life.backendUrl, pageCredential);
  }

  // ---- enabled probe --------------------------------------------------------------------------------------


  /** One GET of the app list with the credential; exactly one verdict, never a throw. */
  function probeEnabled(auth: GatewayAuth): Promise<EnabledVerdict> {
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
        const request = p.httpGet(url, { headers }, (answer) => {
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
    parts?.overlays.closePetWindow();
  }

  // ---- the tick -------------------------------------------------------------------------------------------

  /** One reconcile: probe the app list and open or close the windows to match; skipped while life.suspended or running. */
  async function reconcileOnce(): Promise<void> {
    const o = parts?.overlays;
    if (!o || life.suspended || life.reconciling) return;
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
        if (o.petWindowCount() > 0) {
          closeEverything();
          life.say(verdict === "released" ? "drune-companion: the app's own copy is installed; built-in overlays closed" : "drune-companion: disabled, overlays closed");
        }
        return;
      }
      if (o.petWindowCount() === 0) {
        o.openPetWindow();
        life.say("drune-companion: enabled — overlays opened");
      }
      const rearmed = o.rearmBlankedCompanionWindows();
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

  function onFocusable(o: PetOverlay, event: IpcMainEvent, flag: unknown): void {
    const sender = o.companionSenderOf(event);
    if (!sender) return;
    const grant = flag === true;
    // Taking focus from the user's work needs the user's own press in that window.
    if (grant && !o.pressedRecently(sender.page)) return;
    const win = sender.win;
    if (win.isDestroyed()) return;
    if (overlayMayBeNonActivatable(p.osPlatform)) win.setFocusable(grant);
    else if (!grant) win.blur();
    if (grant) win.focus();
  }

  function onTurnOff(o: PetOverlay, event: IpcMainEvent): void {
    if (!o.companionSenderOf(event)) return;
    closeEverything();
    life.say("drune-companion: turned off by user — overlays closed immediately");
  }

  function onOpenSession(o: PetOverlay, event: IpcMainInvokeEvent, slotKey: unknown): boolean {
    const sender = o.companionSenderOf(event);
    if (!sender || !o.pressedRecently(sender.page)) return false;
    const key = typeof slotKey === "string" ? slotKey : "";
    return openDashboardSession(life.getDashboardWindow?.() ?? null, life.backendUrl, key, life.surfaceApp);
  }

  function registerOwnChannels(o: PetOverlay): void {
    if (!life.ownChannelsRegistered) {
      life.ownChannelsRegistered = true;
      p.ipcMain.on("drune-companion:focusable", (event, flag) => onFocusable(o, event, flag));
      p.ipcMain.on("drune-companion:turn-off", (event) => onTurnOff(o, event));
    }
    p.ipcMain.removeHandler("drune-companion:open-session");
    p.ipcMain.handle("drune-companion:open-session", (event, slotKey) => onOpenSession(o, event, slotKey));
  }

  /** Makes each part over its slice of the record, on the companion's platform and its shared pieces. */
  function makeParts(userDataDir: string): CompanionParts {
    const shared = {
      createWindow: (options: ConstructorParameters<CompanionPlatform["BrowserWindow"]>[0]) => new p.BrowserWindow(options),
      hub: p.ipcMain,
      preload: p.bridgeScriptPath,
      pageUrl: companionPageUrl,
      senderOf: (event: Parameters<PetOverlay["companionSenderOf"]>[0]) => overlays.companionSenderOf(event),
      assertHostStaysInDock: () => overlays.assertHostStaysInDock(),
      secureWindow: (win: NativeWindow) => overlays.secureWindow(win),
    };
    const panel = createPanelWindow(state.panel, { ...shared, screen: p.screen });
    // The gallery hands accepted links to the opener through openExternalSafely itself.
    const gallery = createGalleryWindow(state.gallery, { ...shared, openExternal: (url: string) => p.openExternal(url) });
    const overlays: PetOverlay = createPetOverlay(state, p, {
      positionFile: petPosPath(userDataDir),
      cards: { panelWindow: () => panel.panelWindow(), galleryWindow: () => gallery.galleryWindow() },
    });
    return { panel, gallery, overlays };
  }

  // ---- entry points ---------------------------------------------------------------------------------------

  /** Starts following the app's enabled state, after the main window connected; the windows are made at the first start. */
  function initDruneCompanion(deps: Partial<DruneCompanionDeps>): void {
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

    parts ??= makeParts(userDataDir);
    const { panel, gallery, overlays } = parts;
    overlays.setOverlayLogger(life.say);
    panel.setPanelLogger(life.say);
    gallery.setGalleryLogger(life.say);
    panel.registerPanelIpc();
    gallery.registerGalleryIpc();
    gallery.setAppearanceChangedHandler(() => overlays.broadcastToPets("drune-companion:appearance-changed"));
    panel.setPanelClosedHandler(() => overlays.broadcastToPets("drune-companion:panel-closed"));
    gallery.setGalleryOpenedHandler(() => overlays.broadcastToPets("drune-companion:gallery-opened"));
    gallery.setGalleryClosedHandler(() => overlays.broadcastToPets("drune-companion:gallery-closed"));
    overlays.relay.registerOverlayIpc();
    overlays.registerDisplayMetricsListener();
    registerOwnChannels(overlays);

    stopTick();
    life.tickTimers = p.timers;
    life.timer = p.timers.setInterval(tickSoon, TICK_MS);
    tickSoon();
  }

  /** At quit: nothing reopens, every window closes, the tick, the hitbox poll and the respawn wait stop, the credential is dropped. */
  function shutdownDruneCompanion(): void {
    life.suspended = true;
    parts?.panel.closePanelWindow();
    parts?.gallery.closeGalleryWindow();
    stopTick();
    life.cachedAuth = NO_AUTH;
    life.emptyAuthAt = 0;
    parts?.overlays.input.stopHitboxPoll();
    parts?.overlays.closePetWindow();
    parts?.overlays.stopTimers();
  }

  /** An update install was dispatched: every window closes and ticks touch nothing until resumed. */
  function suspendDruneCompanion(): void {
    life.suspended = true;
    closeEverything();
    life.say("drune-companion: overlays closed for update install");
  }

  /** The install did not proceed: ticks act again, the first one at once. */
  function resumeDruneCompanion(): void {
    if (!life.suspended) return;
    life.suspended = false;
    life.say("drune-companion: update install did not proceed — resuming");
    tickSoon();
  }

  /** The lifecycle's state, for inspection. */
  function companionLifecycleState(): { suspended: boolean; reconciling: boolean; ticking: boolean; cachedAuth: GatewayAuth; emptyAuthAt: number } {
    return { suspended: life.suspended, reconciling: life.reconciling, ticking: life.timer !== null, cachedAuth: life.cachedAuth, emptyAuthAt: life.emptyAuthAt };
  }

  /** The open panel and gallery, for inspection. */
  function companionCardWindows(): { panel: NativeWindow | null; gallery: NativeWindow | null } {
    return { panel: parts?.panel.panelWindow() ?? null, gallery: parts?.gallery.galleryWindow() ?? null };
  }

  /** The companion's windows once it has started, for inspection; none before. */
  function companionOverlays(): PetOverlay | null {
    return parts?.overlays ?? null;
  }

  return {
    initDruneCompanion,
    shutdownDruneCompanion,
    suspendDruneCompanion,
    resumeDruneCompanion,
    reconcileOnce,
    authForProbe,
    probeEnabled,
    companionLifecycleState,
    companionCardWindows,
    companionOverlays,
  };
}
