// The cache clear after an upgrade. The dashboard's hashed assets are cached as
// immutable, so a build that changes only a response header (a content-security
// rule) would keep serving the old file with its old header. The HTTP cache and
// the service-worker storage are cleared once per pair of application version
// and gateway version; the pair is recorded only after a clear that worked, so
// a launch that could not ask the gateway, or could not clear, tries again.
import * as http from "node:http";
import type { BrowserSession } from "../platform/session.js";
import { errorMessage } from "../diagnostics/error-message.js";
import { guardedLog, type LogSink } from "../diagnostics/log-sink.js";
import type { ShellSettingsStore } from "../store/shell-settings.js";

/** Settings-store key: the application version, "+", and the gateway's version of the last clear. */
export const LAST_CACHE_VERSION_KEY = "lastCacheVersion";
export const HEALTH_PROBE_TIMEOUT_MS = 2000;

/** The gateway's health answer, or null for none. */
export type HealthProbe = () => Promise<Record<string, unknown> | null>;

export interface ClearCacheOnUpgradeInput {
  session: Pick<BrowserSession, "clearCache" | "clearStorageData">;
  store: Pick<ShellSettingsStore, "get" | "set">;
  appVersion: string;
  probeHealth: HealthProbe;
  log: LogSink;
}

/** The gateway part of the pair: the health answer's `version`, or "unknown" when it has none. */
function gatewayVersionOf(health: Record<string, unknown>): string {
  const version = health.version;
  return typeof version === "string" && version !== "" ? version : "unknown";
}

/** Answers true when it cleared the caches. Never rejects. */
export async function clearCacheOnUpgrade(input: ClearCacheOnUpgradeInput): Promise<boolean> {
  const log = guardedLog(input.log);
  let health: Record<string, unknown> | null = null;
  try {
    health = await input.probeHealth();
  } catch {
    health = null;
  }
  if (!health) return false;
  const pair = `${input.appVersion}+${gatewayVersionOf(health)}`;
  try {
    const stored = input.store.get(LAST_CACHE_VERSION_KEY);
    const previous = typeof stored === "string" ? stored : "";
    if (previous === pair) return false;
    await input.session.clearCache();
    await input.session.clearStorageData({ storages: ["serviceworkers", "cachestorage"] });
    input.store.set(LAST_CACHE_VERSION_KEY, pair);
    log(`upgrade cache: cleared (${previous === "" ? "none" : previous} -> ${pair})`);
    return true;
  } catch (error) {
    log(`upgrade cache: clear failed: ${errorMessage(error)}`);
    return false;
  }
}

export interface HealthProbeDeps {
  backendUrl: string;
  httpClient?: Pick<typeof http, "request">;
  timeoutMs?: number;
}

function isJsonObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/**
 * GET <backend>/api/health within the time limit: the parsed JSON object of a
 * success status; null for any other status, a body that is not a JSON object,
 * a transport error or the limit.
 */
export function createHealthProbe(deps: HealthProbeDeps): HealthProbe {
  const client = deps.httpClient ?? http;
  const limit = deps.timeoutMs ?? HEALTH_PROBE_TIMEOUT_MS;
  return () =>
    new Promise((resolve) => {
      let settled = false;
      const finish = (value: Record<string, unknown> | null): void => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        resolve(value);
      };
      let request: http.ClientRequest | null = null;
      // One limit for the whole exchange, the body included: a gateway that answers and then stalls still ends on time.
      const timer = setTimeout(() => {
        request?.destroy();
        finish(null);
      }, limit);
      try {
        request = client.request(`${deps.backendUrl}/api/health`, { method: "GET" }, (response) => {
          const status = response.statusCode ?? 0;
          if (status < 200 || status >= 300) {
            response.resume();
            finish(null);
            return;
          }
          const chunks: Buffer[] = [];
          let size = 0;
          response.on("data", (chunk: Buffer) => {
            size += chunk.length;
            // A health answer is a few hundred bytes; anything near this is not one.
            if (size > 1024 * 1024) {
              request?.destroy();
              finish(null);
              return;
            }
            chunks.push(chunk);
          });
          response.on("error", () => finish(null));
          response.on("end", () => {
            try {
              const parsed: unknown = JSON.parse(Buffer.concat(chunks).toString("utf8"));
              finish(isJsonObject(parsed) ? parsed : null);
            } catch {
              finish(null);
            }
          });
        });
        request.on("error", () => finish(null));
        request.end();
      } catch {
        finish(null);
      }
    });
}
