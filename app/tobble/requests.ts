// The pet's requests that the shell answers itself: the per-machine choices
// (which drune the pet shows, its global shortcuts), the list of this
// computer's drunes, moving the pet now, hide-all, the crop relay from the
// crop window to the chat panel, and opening a local image in the system
// viewer. Every value a page sends is untrusted: each handler takes only the
// types it expects, answers (invoke handlers never reject) and logs a failure
// with its own prefix. A message counts only from a pet page still on its own
// origin; choosing the drune and opening an image count only from the chat
// panel or the settings window. The handlers keep no state: the choices live
// in the pet's store, the shown target and toggles in the controller, the
// bindings in the shortcut module; all of them are handed in.
import type { MessageHub } from "../platform/ipc.js";
import type { NativeWindow } from "../platform/window.js";
import { openLocalImage, isLocalFileRequestPath, type OpenImageDeps } from "../app-windows/app-local-files.js";
import { errorMessage } from "../diagnostics/error-message.js";
import { boundedLogLine } from "../diagnostics/bounded-log-line.js";
import { isJsonObject } from "../store/json-object.js";
import { petSenderOf, type PetMessageEvent } from "./petPages.js";

export type Accelerators = Record<string, string>;
export type BindResult = Record<string, boolean>;

export interface KeyValueStore {
  get(key: string): unknown;
  set(key: string, value: unknown): void;
}

/** The per-machine store's operations the requests use. */
export interface MachineChoices {
  petInstanceOf(store: KeyValueStore): string;
  setPetInstanceIn(store: KeyValueStore, instanceId: unknown, opts?: { byUser?: boolean }): string;
  shortcutsOf(store: KeyValueStore): Accelerators | undefined;
  setShortcutsIn(store: KeyValueStore, accelerators: unknown, opts?: { byUser?: boolean }): Accelerators | undefined;
  mergeAcceptedShortcuts(prev: unknown, desired: unknown, result: unknown, actions: readonly string[]): Accelerators;
}

/** This computer's drune registry as the pet reads it. */
export interface DruneListing {
  gatewayToken(): Promise<{ value: string }>;
  fetchInstances(auth: { value: string }): Promise<{ known?: unknown; state?: unknown; instances?: unknown } | null | undefined>;
  probeAllLiveInstancesEnabled(): Promise<Record<string, boolean>>;
}

/** The pet's shortcuts as the rebind request drives them. */
export interface ShortcutControl {
  /** The actions in their fixed order. */
  actions: readonly string[];
  /** The drift check with the controller's handlers: the bind result, or null when nothing had to change. */
  apply(desired: Accelerators | undefined): BindResult | null;
  /** Which desired chords may be bound given the chords the user really pressed; the rest are refused before any bind. */
  vet(desired: Accelerators, previous: Accelerators | undefined, pressed: readonly string[]): { desired: Accelerators; refused: Record<string, unknown> };
}

export interface TobbleRequestDeps {
  store: KeyValueStore;
  machine: MachineChoices;
  drunes: DruneListing;
  shortcuts: ShortcutControl;
  /** A reconcile that starts after any in flight, settled. */
  reconcileAfterCurrent(): Promise<unknown>;
  /** The drune the pet shows now ("self" or an instance id). */
  shownInstanceId(): string;
  /** Where the pet's windows load from now. */
  shownTarget(): { baseUrl: string; token: string };
  toggleHideAll(): void;
  snip: { show(): void; close(): void };
  panel: {
    open(baseUrl: string, token: string): NativeWindow | null;
    /** Sends the crop to the panel's page once it has loaded; skipped for a window or page gone meanwhile. */
    deliverCrop(win: NativeWindow, image: string): void;
  };
  /** The chords of the user's latest key press in the sending window (one press vouches for one rebind). */
  takePressedChords(event: PetMessageEvent): string[];
  /** The image open's file functions and the hardened opener. */
  localFiles: Omit<OpenImageDeps, "onRefused">;
  log(line: string): void;
}

/** The windows whose own pages may choose the drune and open images. */
const CHOOSING_WINDOWS = Object.freeze(["panel", "settings"] as const);

let registered = false;

/** The text members of the three actions; other members, other actions and a non-record are ignored. */
export function desiredShortcuts(value: unknown, actions: readonly string[]): Accelerators {
  const desired: Accelerators = {};
  if (!isJsonObject(value)) return desired;
  for (const action of actions) {
    if (!Object.hasOwn(value, action)) continue;
    const member = value[action];
    if (typeof member === "string") desired[action] = member;
  }
  return desired;
}

/** The handlers as plain functions of (sender, arguments), for the registration and for tests. */
export function tobbleRequestHandlers(deps: TobbleRequestDeps) {
  const log = (line: string): void => {
    try {
      deps.log(line);
    } catch {
      // a failing sink changes nothing
    }
  };
  const fromPet = (event: PetMessageEvent): boolean => petSenderOf(event) !== null;
  const fromChoosingWindow = (event: PetMessageEvent): boolean => petSenderOf(event, CHOOSING_WINDOWS) !== null;
  const notListed = { known: false, state: "error", instances: [] as unknown[] };

  return {
    async instancesList(event: PetMessageEvent) {
      if (!fromPet(event)) return notListed;
      try {
        const auth = await deps.drunes.gatewayToken();
        if (!auth || typeof auth.value !== "string" || auth.value === "") return notListed;
        const listing = await deps.drunes.fetchInstances(auth);
        const answered = listing !== null && listing !== undefined;
        const state = answered && typeof listing.state === "string" ? listing.state : answered ? "ready" : "error";
        const instances = answered && Array.isArray(listing.instances) ? listing.instances : [];
        return { known: answered && listing.known === true, state, instances };
      } catch (error) {
        log(`tobble instance: list failed — ${errorMessage(error)}`);
        return notListed;
      }
    },

    async instancesEnabledMap(event: PetMessageEvent): Promise<Record<string, boolean>> {
      if (!fromPet(event)) return {};
      try {
        return await deps.drunes.probeAllLiveInstancesEnabled();
      } catch (error) {
        log(`tobble instance: enabled-map failed — ${errorMessage(error)}`);
        return {};
      }
    },

    machineGet(event: PetMessageEvent) {
      if (!fromPet(event)) return { petInstance: "self", shortcuts: null };
      return { petInstance: deps.machine.petInstanceOf(deps.store), shortcuts: deps.machine.shortcutsOf(deps.store) ?? null };
    },

    async instancesSet(event: PetMessageEvent, id: unknown): Promise<{ ok: true | false; petInstance?: string }> {
      if (!fromChoosingWindow(event)) return { ok: false };
      try {
        // stored first: the reconcile reads the store to learn what to build
        const stored = deps.machine.setPetInstanceIn(deps.store, id, { byUser: true });
        await deps.reconcileAfterCurrent();
        return { ok: deps.shownInstanceId() === stored, petInstance: stored };
      } catch (error) {
        log(`tobble instance: set failed — ${errorMessage(error)}`);
        return { ok: false };
      }
    },

    async instancesApplyNow(event: PetMessageEvent): Promise<{ ok: boolean }> {
      if (!fromPet(event)) return { ok: false };
      try {
        await deps.reconcileAfterCurrent();
        return { ok: true };
      } catch (error) {
        log(`tobble instance: apply-now failed — ${errorMessage(error)}`);
        return { ok: false };
      }
    },

    /** Binds first and stores only what the system accepted, without yielding in between. */
    shortcutsApply(event: PetMessageEvent, accelerators: unknown): BindResult {
      // The pet's global chords are rebound from the settings window only, where the user's press is recorded.
      if (petSenderOf(event, ["settings"]) === null) return {};
      try {
        const actions = deps.shortcuts.actions;
        const asked = desiredShortcuts(accelerators, actions);
        const previous = deps.machine.shortcutsOf(deps.store);
        const vetted = deps.shortcuts.vet(asked, previous, deps.takePressedChords(event));
        const desired = vetted.desired;
        const result: BindResult = { ...(deps.shortcuts.apply({ ...(previous ?? {}), ...desired }) ?? {}) };
        for (const action of Object.keys(vetted.refused)) if (actions.includes(action)) result[action] = false;
        const merged = deps.machine.mergeAcceptedShortcuts(previous, desired, result, actions);
        deps.machine.setShortcutsIn(deps.store, Object.keys(merged).length > 0 ? merged : null, { byUser: true });
        return result;
      } catch (error) {
        log(`Tobble shortcuts apply failed: ${errorMessage(error)}`);
        return {};
      }
    },

    hideAll(event: PetMessageEvent): void {
      if (fromPet(event)) deps.toggleHideAll();
    },

    snipReady(event: PetMessageEvent): void {
      if (!fromPet(event)) return;
      try {
        deps.snip.show();
      } catch (error) {
        log(`Tobble snip: could not show the crop surface: ${errorMessage(error)}`);
      }
    },

    snipResult(event: PetMessageEvent, image: unknown): void {
      if (!fromPet(event) || typeof image !== "string" || image === "") return;
      try {
        const { baseUrl, token } = deps.shownTarget();
        const win = deps.panel.open(baseUrl, token);
        if (!win || win.isDestroyed()) return;
        deps.panel.deliverCrop(win, image);
      } catch (error) {
        log(`Tobble snip: could not deliver the crop: ${errorMessage(error)}`);
      }
    },

    snipClose(event: PetMessageEvent): void {
      if (!fromPet(event)) return;
      try {
        deps.snip.close();
      } catch (error) {
        log(`Tobble snip: could not close the crop surface: ${errorMessage(error)}`);
      }
    },

    async openImage(event: PetMessageEvent, filePath: unknown): Promise<boolean> {
      if (!fromChoosingWindow(event) || !isLocalFileRequestPath(filePath)) return false;
      return openLocalImage(
        { ...deps.localFiles, onRefused: (error) => log(`Tobble open-image refused: ${boundedLogLine(errorMessage(error), 300)}`) },
        filePath,
      );
    },
  };
}

/** Registers the eleven handlers on the main process's channels, once per process. */
export function registerTobbleRequests(hub: Pick<MessageHub, "on" | "handle">, deps: TobbleRequestDeps): boolean {
  if (registered) return false;
  registered = true;
  const h = tobbleRequestHandlers(deps);
  hub.handle("tobble-instances:list", (event) => h.instancesList(event));
  hub.handle("tobble-instances:enabled-map", (event) => h.instancesEnabledMap(event));
  hub.handle("tobble-machine:get", (event) => h.machineGet(event));
  hub.handle("tobble-instances:set", (event, id) => h.instancesSet(event, id));
  hub.handle("tobble-instances:apply-now", (event) => h.instancesApplyNow(event));
  hub.handle("tobble-shortcuts:apply", (event, accelerators) => h.shortcutsApply(event, accelerators));
  hub.handle("tobble-pet:open-image", (event, filePath) => h.openImage(event, filePath));
  hub.on("tobble-pet:hide-all", (event) => h.hideAll(event));
  hub.on("tobble-snip:ready", (event) => h.snipReady(event));
  hub.on("tobble-snip:result", (event, image) => h.snipResult(event, image));
  hub.on("tobble-snip:close", (event) => h.snipClose(event));
  return true;
}
