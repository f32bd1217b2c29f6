// Where an app's desktop windows load from: this shell's own gateway ("self"),
// or a drune the operator registered with it, chosen per app on this computer
// and stored in the shell's own settings. The resolver asks the gateway's
// instance registry and its connect route in the connected-only form (it never
// brings a tunnel up), then the drune itself whether the app is on there with
// every window declared here and "gatewayChoice" approved. A definite "no"
// sends the app back to self; a non-answer keeps what is on screen. A drune's
// link credential goes only to the loopback port the registry reports for that
// drune at that moment, and never into a page's listing or a log line.
import { desktopDeclarations, knownCapabilities, type Capability } from "./app-window-host-rules.js";
import { isJsonObject } from "../store/json-object.js";
import { APPS_PATH, INSTANCES_PATH, ONLY_IF_CONNECTED_QUERY, instanceConnectPath } from "../runtime/gateway/gateway-interfaces.js";
import type { ShellSettingsStore } from "../store/shell-settings.js";

export const SELF_GATEWAY = "self";
/** The key of the choices in the main settings store. */
export const GATEWAY_CHOICES_KEY = "appWindowGatewayChoices";
/** The longest instance id read or stored. */
export const ID_MAX = 128;

export const LIST_TIMEOUT_MS = 5_000;
export const CONNECT_TIMEOUT_MS = 15_000;
export const REMOTE_PROBE_TIMEOUT_MS = 8_000;
export const LIST_REUSE_MS = 10_000;

/** Any store with a getter and a setter by key. */
export interface KeyValueStore {
  get(key: string): unknown;
  set(key: string, value: unknown): void;
}

/** A store over an in-memory map, for a host started without a persistent one. */
export function memoryStore(): KeyValueStore {
  const values = new Map<string, unknown>();
  return {
    get: (key) => values.get(key),
    set: (key, value) => void values.set(key, value),
  };
}

// ---- choices ----------------------------------------------------------------------------------------------

/** A stored or asked-for choice: an instance id of at most 128 characters, anything else "self". */
export function normaliseChoice(value: unknown): string {
  return typeof value === "string" && value !== "" && value.length <= ID_MAX ? value : SELF_GATEWAY;
}

export interface GatewayChoices {
  get(app: string): string;
  /** Stores the normalised choice ("self" deletes the app's entry) and answers it; a failing store write raises. */
  set(app: string, id: unknown): string;
}

/** The main store as the choices reach it. */
export type GatewayChoicesStore = Pick<ShellSettingsStore, "get" | "set">;

export function createGatewayChoices(store: GatewayChoicesStore): GatewayChoices {
  const readMap = (): Record<string, unknown> => {
    try {
      const value = store.get(GATEWAY_CHOICES_KEY);
      return isJsonObject(value) ? value : {};
    } catch {
      return {};
    }
  };
  return {
    get: (app) => {
      const map = readMap();
      return normaliseChoice(Object.hasOwn(map, app) ? map[app] : undefined);
    },
    set: (app, id) => {
      const choice = normaliseChoice(id);
      const entries = Object.entries(readMap()).filter(([key]) => key !== app);
      if (choice !== SELF_GATEWAY) entries.push([app, choice]);
      store.set(GATEWAY_CHOICES_KEY, Object.fromEntries(entries));
      return choice;
    },
  };
}

// ---- the registry -----------------------------------------------------------------------------------------

/** One entry of the gateway's instance registry, as read here. */
export interface InstanceRow {
  id: string;
  name?: unknown;
  local_port?: unknown;
  status?: unknown;
}

export type RegistryState = "ready" | "inactive" | "disabled" | "error";

interface RegistryListing {
  known: boolean;
  state: RegistryState;
  instances: InstanceRow[];
}

/** A port as the registry and the connect route report it: an integer above 0 (a number or its text), else null. */
function tunnelPort(value: unknown): number | null {
  const n = typeof value === "number" ? value : typeof value === "string" && value.trim() !== "" ? Number(value) : NaN;
  return Number.isInteger(n) && n > 0 && n <= 65535 ? n : null;
}

function stateOf(row: InstanceRow | undefined): unknown {
  return isJsonObject(row?.status) ? row.status.state : undefined;
}

/** A drune is live when its entry exists, its tunnel is reported connected and its local port is usable. */
export function isLiveGateway(row: InstanceRow | null | undefined): boolean {
  return !!row && stateOf(row) === "connected" && tunnelPort(row.local_port) !== null;
}

function loopbackOrigin(port: number): string {
  return `http://localhost:${port}`;
}

// ---- targets and listings ---------------------------------------------------------------------------------

export interface GatewayTarget {
  /** "self" or the chosen drune's instance id. */
  instanceId: string;
  /** "" for this shell's gateway, else the drune's loopback origin. */
  baseUrl: string;
  /** "" for self, else the drune's link credential. */
  token: string;
  /** For a drune only: what the app declares and has approved there. */
  capabilities?: Capability[];
}

export type GatewayResolution = GatewayTarget | { keep: true };

/** All a page ever learns about one drune. */
export interface PublicGateway {
  id: string;
  name: string;
  state: string;
  connected: boolean;
  appEnabled: boolean | null;
}

export interface GatewayList {
  state: RegistryState;
  gateways: PublicGateway[];
}

export interface GatewayListing extends GatewayList {
  chosen: string;
  showing: string;
}

export function selfTarget(): GatewayTarget {
  return { instanceId: SELF_GATEWAY, baseUrl: "", token: "" };
}

export function isKeep(resolution: GatewayResolution): resolution is { keep: true } {
  return (resolution as { keep?: unknown }).keep === true;
}

// ---- the resolver -----------------------------------------------------------------------------------------

/** What this shell's gateway answered: the parsed body of a 200 answer, else an empty one. */
export interface HostAnswer {
  status: number;
  body?: unknown;
}

/** Reaches this shell's gateway with its credential; nothing on a transport failure or without a credential. */
export type FetchHost = (path: string, options: { method?: string; timeoutMs?: number }) => Promise<HostAnswer | null | undefined>;

/** The part of an HTTP client's answer the drune probe reads. */
export interface DruneResponse {
  status: number;
  text(): Promise<string>;
}
export type DruneFetch = (url: string, init: { method: string; redirect: "manual"; signal: AbortSignal }) => Promise<DruneResponse>;

export interface GatewayResolverDeps {
  fetchHost: FetchHost;
  /** The HTTP client that reaches a drune over its tunnel; absent, no drune is ever asked. */
  fetchImpl?: DruneFetch | null;
  now: () => number;
  /** The OS the drune's shortcut defaults are read for; default this one. */
  platform?: string;
  /** The time limits, for tests; default the constants above. */
  limits?: Partial<{ listMs: number; connectMs: number; remoteProbeMs: number }>;
}

export interface GatewayResolver {
  resolve(app: string, choice: unknown, windowIds: readonly string[]): Promise<GatewayResolution>;
  /** Whether the registry still shows the target's drune connected on the same port. */
  confirm(target: GatewayTarget): Promise<{ known: false } | { known: true; ok: boolean }>;
  list(app: string, windowIds?: readonly string[]): Promise<GatewayList>;
  forget(app: string): void;
}

type ConnectAnswer = { known: false } | { known: true; usable: false } | { known: true; usable: true; port: number; token: string };
type AppOnDrune = { verdict: "enabled"; capabilities: Capability[] } | { verdict: "disabled" } | { verdict: "unknown" };

export function createGatewayResolver(deps: GatewayResolverDeps): GatewayResolver {
  const listMs = deps.limits?.listMs ?? LIST_TIMEOUT_MS;
  const connectMs = deps.limits?.connectMs ?? CONNECT_TIMEOUT_MS;
  const remoteProbeMs = deps.limits?.remoteProbeMs ?? REMOTE_PROBE_TIMEOUT_MS;
  const listings = new Map<string, { at: number; key: string; value: GatewayList }>();

  const askHost = async (path: string, method: string, timeoutMs: number): Promise<HostAnswer | null> => {
    try {
      const answer = await deps.fetchHost(path, { method, timeoutMs });
      return answer && typeof answer.status === "number" ? answer : null;
    } catch {
      return null;
    }
  };

  const listInstances = async (): Promise<RegistryListing> => {
    const unanswered: RegistryListing = { known: false, state: "error", instances: [] };
    const answer = await askHost(INSTANCES_PATH, "GET", listMs);
    if (answer?.status === 403) return { known: true, state: "disabled", instances: [] };
    if (!answer || answer.status !== 200) return unanswered;
    const body = answer.body;
    const entries = Array.isArray(body) ? body : isJsonObject(body) ? body.instances : undefined;
    if (!Array.isArray(entries)) return unanswered;
    const instances = entries.filter(
      (entry): entry is InstanceRow => isJsonObject(entry) && typeof entry.id === "string" && entry.id !== "" && entry.id.length <= ID_MAX,
    );
    const inactive = isJsonObject(body) && body.active === false;
    return { known: true, state: inactive ? "inactive" : "ready", instances };
  };

  const connect = async (id: string): Promise<ConnectAnswer> => {
    const answer = await askHost(`${instanceConnectPath(id)}?${ONLY_IF_CONNECTED_QUERY}=1`, "POST", connectMs);
    if (!answer) return { known: false };
    if (answer.status === 403 || answer.status === 404) return { known: true, usable: false };
    if (answer.status !== 200) return { known: false };
    const body = answer.body;
    const port = isJsonObject(body) ? tunnelPort(body.local_port) : null;
    const token = isJsonObject(body) ? body.token : undefined;
    if (!isJsonObject(body) || body.state !== "connected" || typeof token !== "string" || token === "" || port === null) {
      return { known: true, usable: false };
    }
    return { known: true, usable: true, port, token };
  };

  const appEnabledOn = async (app: string, port: number, token: string, windowIds: readonly string[]): Promise<AppOnDrune> => {
    const unknown: AppOnDrune = { verdict: "unknown" };
    if (!deps.fetchImpl) return unknown;
    let body: unknown;
    try {
      const url = `${loopbackOrigin(port)}${APPS_PATH}?token=${encodeURIComponent(token)}`;
      const response = await deps.fetchImpl(url, { method: "GET", redirect: "manual", signal: AbortSignal.timeout(remoteProbeMs) });
      if (response.status !== 200) return unknown;
      body = JSON.parse(await response.text());
    } catch {
      return unknown;
    }
    const rows = Array.isArray(body) ? body : isJsonObject(body) ? body.apps : undefined;
    if (!Array.isArray(rows)) return unknown;
    const declaration = desktopDeclarations(rows, undefined, deps.platform === undefined ? {} : { platform: deps.platform }).get(app);
    if (!declaration) return { verdict: "disabled" };
    const declared = new Set(declaration.windows.map((w) => w.id));
    if (windowIds.some((id) => !declared.has(id))) return { verdict: "disabled" };
    if (!declaration.capabilities.includes("gatewayChoice")) return { verdict: "disabled" };
    return { verdict: "enabled", capabilities: knownCapabilities(declaration.capabilities) };
  };

  const publicView = async (app: string, row: InstanceRow, windowIds: readonly string[]): Promise<PublicGateway> => {
    const state = stateOf(row);
    const view = {
      id: row.id,
      name: typeof row.name === "string" && row.name !== "" ? row.name : row.id,
      state: typeof state === "string" ? state : "unknown",
      connected: isLiveGateway(row),
    };
    if (!view.connected) return { ...view, appEnabled: null };
    try {
      const link = await connect(row.id);
      if (!link.known || !link.usable) return { ...view, appEnabled: null };
      const there = await appEnabledOn(app, link.port, link.token, windowIds);
      return { ...view, appEnabled: there.verdict === "enabled" ? true : there.verdict === "disabled" ? false : null };
    } catch {
      return { ...view, appEnabled: null };
    }
  };

  return {
    async resolve(app, choice, windowIds) {
      const chosen = normaliseChoice(choice);
      if (chosen === SELF_GATEWAY) return selfTarget();
      const registry = await listInstances();
      if (!registry.known) return { keep: true };
      const row = registry.instances.find((entry) => entry.id === chosen);
      if (!isLiveGateway(row)) return selfTarget();
      const link = await connect(chosen);
      if (!link.known) return { keep: true };
      if (!link.usable) return selfTarget();
      const there = await appEnabledOn(app, link.port, link.token, windowIds);
      if (there.verdict === "unknown") return { keep: true };
      if (there.verdict === "disabled") return selfTarget();
      return { instanceId: chosen, baseUrl: loopbackOrigin(link.port), token: link.token, capabilities: there.capabilities };
    },

    async confirm(target) {
      const registry = await listInstances();
      if (!registry.known) return { known: false };
      const row = registry.instances.find((entry) => entry.id === target.instanceId);
      const port = row ? tunnelPort(row.local_port) : null;
      return { known: true, ok: isLiveGateway(row) && port !== null && loopbackOrigin(port) === target.baseUrl };
    },

    async list(app, windowIds = []) {
      const key = JSON.stringify(windowIds);
      const last = listings.get(app);
      if (last && last.key === key && deps.now() - last.at < LIST_REUSE_MS) return last.value;
      const registry = await listInstances();
      const value: GatewayList = registry.known
        ? { state: registry.state, gateways: await Promise.all(registry.instances.map((row) => publicView(app, row, windowIds))) }
        : { state: "error", gateways: [] };
      listings.set(app, { at: deps.now(), key, value });
      return value;
    },

    forget(app) {
      listings.delete(app);
    },
  };
}

/**
 * The answer to a hosted window's list request: the resolver's listing for its app and the windows that app declares
 * here, with the stored choice and the instance the asking window loads from.
 */
export async function gatewayListingFor(
  resolver: Pick<GatewayResolver, "list">,
  choices: GatewayChoices,
  app: string,
  windowIds: readonly string[],
  showing: string,
): Promise<GatewayListing> {
  const listed = await resolver.list(app, windowIds);
  return { state: listed.state, gateways: listed.gateways.map((g) => ({ ...g })), chosen: choices.get(app), showing };
}
