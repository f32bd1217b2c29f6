// The app window host's tick: reads the gateway's app list with the kept
// credential (once more with a fresh one on a refusal), resolves each app's
// chosen drune, picks the declarations to serve, and brings the hosted windows
// and shortcuts in line with them. An answer that is not "ok" changes nothing.
// A list that reads as the last one did is not read again: its declarations
// are the same ones, so the windows opened from them are found unchanged at a
// glance.
import type { NativeWindow } from "../platform/window.js";
import { desktopDeclarations, type DesktopDeclaration } from "./app-window-host-rules.js";
import type { AppWindowErrorLatch } from "./app-window-error-latch.js";
import { isKeep, SELF_GATEWAY, type GatewayChoices, type GatewayResolver } from "./app-window-gateways.js";
import type { AppShortcuts } from "./app-window-shortcuts.js";
import { errorMessage } from "../diagnostics/error-message.js";
import { sameDeclaration, sameTarget, servedCapabilities, type HeldTarget, type HostedWindows, type HostedWindowState } from "./app-window-windows.js";
import type { HostCredentials } from "./app-window-host-auth.js";
import type { GatewayAuth } from "../credentials/gateway-auth.js";

export const TARGET_REUSE_MS = 60_000;

export interface HostReconcileDeps {
  state: HostedWindowState;
  windows: HostedWindows;
  credentials: Pick<HostCredentials, "authFor" | "probe" | "forget">;
  resolver: GatewayResolver;
  choices: Pick<GatewayChoices, "get">;
  shortcuts: Pick<AppShortcuts, "bindDeclared" | "syncChangedShortcuts">;
  latch: Pick<AppWindowErrorLatch<NativeWindow>, "rearm">;
  osPlatform: NodeJS.Platform;
  now(): number;
  log(line: string): void;
}

type Served = Map<string, DesktopDeclaration>;
type WindowKeys = Map<string, [string, string]>;

/** The same capabilities in the same order. */
function sameList(a: readonly string[], b: readonly string[] | undefined): boolean {
  return Array.isArray(b) && a.length === b.length && a.every((item, i) => item === b[i]);
}

export function createHostReconcile(deps: HostReconcileDeps): { reconcileTick(): Promise<void> } {
  const { state, windows, credentials, resolver, now, log } = deps;

  const stillRunning = (): boolean => state.started && !state.suspended;
  /** The last app list read, as text, and its declarations. */
  let lastList: { text: string; listed: Served } | null = null;

  /** The declarations of an app list: the last ones when the list reads as the last one did. */
  function declarationsOf(body: unknown): Served {
    const text = JSON.stringify(body);
    if (lastList?.text === text) return lastList.listed;
    const listed = desktopDeclarations(body, log, { platform: deps.osPlatform, disabledToo: true });
    lastList = { text, listed };
    return listed;
  }

  /** Whether the held target of an app may be kept: true kept, false resolve again, "untold" the drune could not say. */
  async function keepHeld(held: HeldTarget | undefined, choice: string, windowKey: string): Promise<boolean | "untold"> {
    if (!held || held.choice !== choice || held.windowKey !== windowKey || now() - held.at >= TARGET_REUSE_MS) return false;
    if (held.baseUrl === "") return true;
    const confirmed = await resolver.confirm(held).catch(() => ({ known: false as const }));
    if (!confirmed.known) return "untold";
    return confirmed.ok === true;
  }

  /** The gateway an app's windows are to show: its own unless it declares a choice and the user chose another. */
  const choiceOf = (app: string, decl: DesktopDeclaration): string => (decl.capabilities.includes("gatewayChoice") ? deps.choices.get(app) : SELF_GATEWAY);

  async function resolveTarget(app: string, decl: DesktopDeclaration, choice: string, untold: Set<string>): Promise<void> {
    const windowIds = decl.windows.map((w) => w.id);
    const windowKey = JSON.stringify(windowIds);
    const kept = await keepHeld(state.targets.get(app), choice, windowKey);
    if (kept === "untold") untold.add(app);
    if (kept !== false) return;
    const resolution = await resolver.resolve(app, choice, windowIds);
    if (isKeep(resolution)) {
      untold.add(app);
      return;
    }
    const next: HeldTarget = { ...resolution, choice, windowKey, at: now() };
    state.targets.set(app, next);
  }

  async function resolveTargets(listed: Served): Promise<Set<string>> {
    for (const app of [...state.targets.keys()]) if (!listed.has(app)) state.targets.delete(app);
    const untold = new Set<string>();
    const resolving: Promise<void>[] = [];
    for (const [app, decl] of listed) {
      const choice = choiceOf(app, decl);
      // An app on its own gateway has no target to resolve: settled here, without a wait.
      if (choice === SELF_GATEWAY) state.targets.delete(app);
      else resolving.push(resolveTarget(app, decl, choice, untold));
    }
    await Promise.all(resolving);
    return untold;
  }

  function servedDeclarations(listed: Served, untold: Set<string>): { served: Served; holding: Set<string> } {
    const served: Served = new Map();
    const holding = new Set<string>();
    for (const [app, decl] of listed) {
      if (decl.enabledHere) {
        served.set(app, decl);
        continue;
      }
      const target = state.targets.get(app);
      if (!target || target.baseUrl === "") continue;
      if (!untold.has(app)) {
        served.set(app, decl);
        continue;
      }
      const live = [...state.records.values()].some((r) => r.app === app && windows.isLive(r));
      const waiting = [...state.respawnDue].some((key) => key.startsWith(`${app}/`));
      if (live || waiting) {
        served.set(app, decl);
        holding.add(app);
      }
    }
    return { served, holding };
  }

  /** The windows whose declaration or capabilities changed (stale), and the others whose app moved to another drune. */
  function changedWindows(served: Served): { stale: WindowKeys; moved: WindowKeys } {
    const stale: WindowKeys = new Map();
    const moved: WindowKeys = new Map();
    for (const rec of state.records.values()) {
      const decl = served.get(rec.app);
      const declaredNow = decl?.windows.find((w) => w.id === rec.id);
      const current = windows.targetOf(rec.app);
      const onCurrent = sameTarget(current, rec.target);
      const caps = decl ? servedCapabilities(decl.capabilities, onCurrent ? current : rec.target) : [];
      const key = `${rec.app}/${rec.id}`;
      if (!declaredNow || !sameDeclaration(declaredNow, rec.decl) || !sameList(caps, rec.caps)) stale.set(key, [rec.app, rec.id]);
      else if (!onCurrent) moved.set(key, [rec.app, rec.id]);
    }
    for (const key of stale.keys()) moved.delete(key);
    return { stale, moved };
  }

  function serveDeclarations(served: Served): void {
    for (const [app, decl] of served) deps.shortcuts.bindDeclared(app, decl);
    state.declarations = served;
    deps.shortcuts.syncChangedShortcuts();
    for (const [app, decl] of served) {
      for (const win of decl.windows) if (win.openOnEnable) windows.openWindow(app, win);
    }
  }

  /** Background windows waiting to be opened again, unless their app is held as it is. */
  function respawnDueWindows(): void {
    for (const key of [...state.respawnDue]) {
      const [app, id] = key.split("/") as [string, string];
      if (state.keepOnly.has(app)) continue;
      state.respawnDue.delete(key);
      const decl = windows.declared(app, id);
      if (decl?.kind === "background" && windows.windowRecords(app, id).length === 0) windows.openWindow(app, decl);
    }
  }

  function rearmErrorLatch(): void {
    deps.latch.rearm(
      [...state.records.values()].map((r) => r.win),
      (win) => {
        for (const rec of state.records.values()) if (rec.win === win) windows.loadPage(rec);
      },
    );
  }

  function apply(served: Served, holding: Set<string>): void {
    state.keepOnly = holding;
    const { stale, moved } = changedWindows(served);
    for (const [app, id] of stale.values()) windows.closeWindow(app, id);
    for (const [app, id] of moved.values()) windows.closeWindow(app, id);
    serveDeclarations(served);
    respawnDueWindows();
    for (const [app, id] of moved.values()) {
      const decl = windows.declared(app, id);
      if (decl) windows.openWindow(app, decl);
    }
    rearmErrorLatch();
  }

  /** The app list with the kept credential, asked once more with a fresh one on a refusal; null to change nothing. */
  async function readAppList(): Promise<{ body: unknown; auth: GatewayAuth } | null> {
    let auth = await credentials.authFor(false);
    if (auth.value === "" || !stillRunning()) return null;
    let answer = await credentials.probe(auth);
    if (answer.state === "unauthorized" && stillRunning()) {
      auth = await credentials.authFor(true);
      if (auth.value === "" || !stillRunning()) return null;
      answer = await credentials.probe(auth);
      if (answer.state === "unauthorized") credentials.forget();
    }
    if (!stillRunning() || answer.state !== "ok") return null;
    return { body: answer.body, auth };
  }

  async function reconcileTick(): Promise<void> {
    try {
      const list = await readAppList();
      if (!list) return;
      state.pageToken = list.auth.viaCookie ? "" : list.auth.value;
      state.cookieAuth = list.auth.viaCookie === true;
      const listed = declarationsOf(list.body);
      const untold = await resolveTargets(listed);
      if (!stillRunning()) return;
      const { served, holding } = servedDeclarations(listed, untold);
      apply(served, holding);
      await Promise.all([...state.pendingLoads]);
    } catch (error) {
      log(`app-window-host: reconcile failed: ${errorMessage(error)}`);
    }
  }

  return Object.freeze({ reconcileTick });
}
