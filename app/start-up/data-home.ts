// What the shell reads from the gateway's data home at start: the configured
// dashboard port, from `dashboard.url` in the data home's `config.json`.
// Never throws; a missing or damaged file answers no port.
import * as nodePath from "node:path";
import { isJsonObject } from "../store/json-object.js";
import { boundedTextReader } from "../store/bounded-file-read.js";

export const DATA_HOME_CONFIG_NAME = "config.json";
/** The most of the data home's `config.json` read; a larger one names no port, as a malformed one does. */
export const DATA_HOME_CONFIG_MAX_BYTES = 4 * 1024 * 1024;

export interface ConfiguredPortDeps {
  readFileSync?: (file: string, encoding: "utf8") => string;
  path?: Pick<nodePath.PlatformPath, "join">;
}

/** The explicit port of a `dashboard.url` value, or null when it names none. */
export function dashboardUrlPort(value: unknown): number | null {
  if (typeof value !== "string" || value === "") return null;
  const text = value.includes("://") ? value : `http://${value}`;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return null;
  }
  // An absent port and the scheme's default port both read as ""; a parsed port is
  // always decimal digits within 0..65535, so only 0 is left to refuse.
  const port = Number(url.port);
  return url.port === "" || port === 0 ? null : port;
}

function portOfHome(home: string, deps: ConfiguredPortDeps): number | null {
  const read = deps.readFileSync ?? boundedTextReader(DATA_HOME_CONFIG_MAX_BYTES, "follow-links");
  const p = deps.path ?? nodePath;
  let config: unknown;
  try {
    config = JSON.parse(read(p.join(home, DATA_HOME_CONFIG_NAME), "utf8"));
  } catch {
    return null;
  }
  if (!isJsonObject(config)) return null;
  const dashboard = config["dashboard"];
  if (!isJsonObject(dashboard)) return null;
  return dashboardUrlPort(dashboard["url"]);
}

/** The first usable configured port among the candidate homes, in order, or null. */
export function findConfiguredDashboardPort(homes: readonly string[], deps: ConfiguredPortDeps = {}): number | null {
  for (const home of homes) {
    if (typeof home !== "string" || home === "") continue;
    const port = portOfHome(home, deps);
    if (port !== null) return port;
  }
  return null;
}
