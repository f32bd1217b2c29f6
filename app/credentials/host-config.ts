// Per-port remote drune records in the settings store, their legacy migration,
// the launch-port choice, the bind-port choice and the lookups by gateway URL.
// Plain functions over the store; nothing here touches a window, a process or
// the network.
import { defaultedPort, portIsSchemeDefault } from "../gateway/gateway-auth-hint.js";
import { isJsonObject } from "../store/json-object.js";
import type { LogSink } from "../diagnostics/log-sink.js";
import { DEFAULT_REMOTE_BIN } from "./remote-token.js";
import type { ShellSettingsStore } from "../store/shell-settings.js";

/** What the lookups need of the settings store. */
export type HostConfigReader = Pick<ShellSettingsStore, "get">;

/** What the writers need of the settings store. */
export type HostConfigStore = Pick<ShellSettingsStore, "get" | "set" | "delete">;

export interface RemoteHostRecord {
  host?: string;
  binPath?: string;
  remotePort?: string;
  remotePath?: string;
  manageTunnel?: boolean;
  defaultName?: string;
  [field: string]: unknown;
}

export interface RemoteHostFields {
  host?: string | null;
  binPath?: string | null;
  remotePort?: string | null;
  remotePath?: string | null;
  manageTunnel?: unknown;
}

export const DEFAULT_PORT = 5476;
export const UNSELECTABLE_PORT = 80;
export const FALLBACK_SCAN_PORTS = 64;

const LEGACY_KEY = "";

/** A whole number from 1 to 65535 other than 80; numeric text is not a port. */
export function isSelectablePort(port: unknown): port is number {
  return typeof port === "number" && Number.isInteger(port) && port >= 1 && port <= 65535 && port !== UNSELECTABLE_PORT;
}

/** The `remoteHosts` map as stored; anything that is not a map reads as an empty one. */
function readRemoteHosts(store: HostConfigReader): Record<string, unknown> {
  const raw = store.get("remoteHosts");
  return isJsonObject(raw) ? { ...raw } : {};
}

function recordAt(map: Record<string, unknown>, key: string): RemoteHostRecord | null {
  if (!Object.hasOwn(map, key)) return null;
  const value = map[key];
  return isJsonObject(value) ? (value as RemoteHostRecord) : null;
}

function hasHost(record: RemoteHostRecord | null | undefined): boolean {
  return typeof record?.host === "string" && record.host !== "";
}

function nonEmptyText(value: unknown): value is string {
  return typeof value === "string" && value !== "";
}

export function getRemoteHostConfig(store: HostConfigReader, port: number | string): RemoteHostRecord | null {
  return recordAt(readRemoteHosts(store), String(port));
}

function namesConfiguredDrune(store: HostConfigReader, port: number | string): boolean {
  return hasHost(getRemoteHostConfig(store, port));
}

/** The lowest port whose canonical key holds a drune, or null. */
export function remoteHostPort(store: HostConfigReader): number | null {
  const map = readRemoteHosts(store);
  let lowest: number | null = null;
  for (const key of Object.keys(map)) {
    if (!hasHost(recordAt(map, key))) continue;
    if (!/^[0-9]+$/.test(key)) continue;
    const port = Number.parseInt(key, 10);
    if (!isSelectablePort(port) || String(port) !== key) continue;
    if (lowest === null || port < lowest) lowest = port;
  }
  return lowest;
}

export function setRemoteHostConfig(store: HostConfigStore, port: number | string, fields: RemoteHostFields): void {
  const key = String(port);
  const map = readRemoteHosts(store);
  const existing = recordAt(map, key);
  if (nonEmptyText(fields.host)) {
    map[key] = {
      ...(existing ?? {}),
      host: fields.host,
      binPath: nonEmptyText(fields.binPath) ? fields.binPath : DEFAULT_REMOTE_BIN,
      remotePort: nonEmptyText(fields.remotePort) ? fields.remotePort : "",
      remotePath: nonEmptyText(fields.remotePath) ? fields.remotePath : "",
      manageTunnel: fields.manageTunnel === true,
    };
  } else if (existing && nonEmptyText(existing.defaultName)) {
    map[key] = { defaultName: existing.defaultName };
  } else {
    delete map[key];
  }
  store.set("remoteHosts", map);
}

/** Folds the legacy single `remoteHost` into an empty `remoteHosts` map under `port`. */
export function migrateRemoteHostConfig(store: HostConfigStore, port: number): boolean {
  const legacyHost = store.get("remoteHost");
  if (!nonEmptyText(legacyHost)) return false;
  const raw = store.get("remoteHosts");
  if (isJsonObject(raw) && Object.keys(raw).length > 0) return false;
  const storedBin = store.get("veltodruneBinPath");
  const binPath = nonEmptyText(storedBin) ? storedBin : DEFAULT_REMOTE_BIN;
  store.set("remoteHosts", { [String(port)]: { host: legacyHost, binPath } });
  store.delete("remoteHost");
  store.delete("veltodruneBinPath");
  return true;
}

export function legacyMigrationPort({ envPort, configuredPort }: { envPort?: unknown; configuredPort?: unknown }): number {
  if (isSelectablePort(envPort)) return envPort;
  if (isSelectablePort(configuredPort)) return configuredPort;
  return DEFAULT_PORT;
}

export interface SelectLaunchPortOptions {
  store: HostConfigReader;
  configuredPort?: number | null;
  localGatewayEnabled: boolean;
  log?: LogSink;
}

/** The port this launch targets: a drune's port when the local gateway is off, else the configured port, else 5476. */
export function selectLaunchPort({ store, configuredPort, localGatewayEnabled, log }: SelectLaunchPortOptions): number {
  if (!localGatewayEnabled) {
    if (isSelectablePort(configuredPort) && namesConfiguredDrune(store, configuredPort)) return configuredPort;
    const drunePort = remoteHostPort(store);
    if (drunePort !== null) {
      log?.(`Local gateway is off; targeting the configured remote drune on port ${drunePort}`);
      return drunePort;
    }
  }
  if (isSelectablePort(configuredPort)) return configuredPort;
  log?.(`No usable dashboard.url port in the data home, targeting ${DEFAULT_PORT}`);
  return DEFAULT_PORT;
}

/** The port a new gateway may bind: the first port of 5476..5539 that names no drune. */
export function fallbackLocalPort(store: HostConfigReader, log?: LogSink): number {
  const last = DEFAULT_PORT + FALLBACK_SCAN_PORTS - 1;
  for (let port = DEFAULT_PORT; port <= last; port += 1) {
    if (!isSelectablePort(port) || namesConfiguredDrune(store, port)) continue;
    if (port !== DEFAULT_PORT) log?.(`A remote drune is configured on ${DEFAULT_PORT}; using ${port} instead`);
    return port;
  }
  log?.(`Every port from ${DEFAULT_PORT} to ${last} names a configured drune; using ${DEFAULT_PORT} and leaving the collision visible`);
  return DEFAULT_PORT;
}

/** The drune record for a gateway URL's port; a legacy empty-key record only for a scheme-default port. */
export function getRemoteHostConfigForUrl(store: HostConfigReader, url: string): RemoteHostRecord | null {
  const port = defaultedPort(url);
  if (port === "") return null;
  const map = readRemoteHosts(store);
  const record = recordAt(map, port);
  if (hasHost(record)) return record;
  if (portIsSchemeDefault(url)) {
    const legacy = recordAt(map, LEGACY_KEY);
    if (hasHost(legacy)) return legacy;
  }
  return null;
}

/** The window-title suffix recorded for a gateway URL's port, if any. */
export function getRemoteHostDefaultNameForUrl(store: HostConfigReader, url: string): string | undefined {
  const port = defaultedPort(url);
  if (port === "") return undefined;
  const map = readRemoteHosts(store);
  const name = recordAt(map, port)?.defaultName;
  if (nonEmptyText(name)) return name;
  if (!portIsSchemeDefault(url)) return undefined;
  const legacyName = recordAt(map, LEGACY_KEY)?.defaultName;
  return nonEmptyText(legacyName) ? legacyName : undefined;
}

/** Removes a drune-bearing legacy empty-key record once the drune was saved under its resolved port. */
export function retireLegacyEmptyPortHost(store: HostConfigStore, resolvedPort?: number | string | null): boolean {
  const map = readRemoteHosts(store);
  const legacy = recordAt(map, LEGACY_KEY);
  if (!legacy || !hasHost(legacy)) return false;
  if (resolvedPort !== undefined && resolvedPort !== null && resolvedPort !== "" && nonEmptyText(legacy.defaultName)) {
    const key = String(resolvedPort);
    const resolved = recordAt(map, key);
    if (resolved && !nonEmptyText(resolved.defaultName)) map[key] = { ...resolved, defaultName: legacy.defaultName };
  }
  delete map[LEGACY_KEY];
  store.set("remoteHosts", map);
  return true;
}
