// A best-effort client for the gateway's own record of an armed update. The
// main process is the authority for the apply, so every failure here only means
// the gateway's status page learns of an arm one start later: nothing throws,
// nothing rejects. An arm is posted only to a gateway whose status carries the
// armed-version field at all, since an older gateway takes the same request as
// "apply now" and restarts itself. One credential is reused until the gateway
// refuses it, sparing the gateway's link-nonce slots; a refusal (401/403) gets
// one fresh credential and one more try, never a third.
import type { GatewayAuth } from "../../credentials/gateway-auth.js";
import type { UpdaterLogger } from "../../update/update-logger.js";
import { errorMessage } from "../../diagnostics/error-message.js";
import { isJsonObject } from "../../store/json-object.js";
import {
  GATEWAY_STATUS_PATH,
  UPDATE_ARM_ACCEPTED_STATUS,
  UPDATE_ARMED_AT_FIELD,
  UPDATE_ARMED_VERSION_FIELD,
  UPDATE_CANCEL_ACCEPTED_STATUS,
  UPDATE_CANCEL_STAMP_FIELD,
  UPDATE_PATH,
  UPDATE_WHEN,
} from "../gateway/gateway-interfaces.js";

export const DEFAULT_TIMEOUT_MS = 3000;

/** The part of the standard fetch the client uses. */
export type ArmHttpRequest = (url: string, init: RequestInit) => Promise<Response>;

export interface GatewayArmDeps {
  backendUrl?: string;
  fetchGatewayAuth?: () => Promise<GatewayAuth>;
  cookieHeader?: (backendUrl: string, value: string) => string;
  /** Default the process's fetch. */
  request?: ArmHttpRequest | null;
  timeoutMs?: number;
  log: Pick<UpdaterLogger, "info">;
}

export interface GatewayArmedRecord {
  /** "" when the gateway holds no arm. */
  version: string;
  /** Seconds since the epoch; null when the gateway sends none. */
  armedAt: number | null;
}

export interface GatewayArm {
  arm(version?: string): Promise<boolean>;
  cancel(armedAt?: number | null): Promise<boolean>;
  /** "" when nothing is armed; null when the gateway cannot be asked or predates the contract. */
  armedVersion(): Promise<string | null>;
  armedRecord(): Promise<GatewayArmedRecord | null>;
}

type Outcome = { answered: true; status: number; body: unknown } | { answered: false };
const UNANSWERED: Outcome = { answered: false };

function withToken(path: string, token: string): string {
  return `${path}${path.includes("?") ? "&" : "?"}token=${encodeURIComponent(token)}`;
}

export function createGatewayArm(deps: GatewayArmDeps): GatewayArm {
  const backendUrl = typeof deps.backendUrl === "string" ? deps.backendUrl.replace(/\/+$/, "") : "";
  const request: ArmHttpRequest | null = deps.request === undefined ? (typeof fetch === "function" ? fetch : null) : deps.request;
  const timeoutMs = deps.timeoutMs ?? DEFAULT_TIMEOUT_MS;
  let cached: GatewayAuth | null = null;

  async function resolveAuth(force: boolean): Promise<GatewayAuth | null> {
    if (!force && cached) return cached;
    let fresh: GatewayAuth | null = null;
    try {
      fresh = deps.fetchGatewayAuth ? await deps.fetchGatewayAuth() : null;
    } catch {
      fresh = null;
    }
    cached = fresh && typeof fresh.value === "string" && fresh.value !== "" ? fresh : null;
    return cached;
  }

  async function send(method: string, path: string, body: unknown, auth: GatewayAuth | null): Promise<Outcome> {
    if (!auth || auth.value === "" || !request) return UNANSWERED;
    const headers: Record<string, string> = {};
    let target = path;
    if (auth.viaCookie === true) {
      const cookie = deps.cookieHeader ? deps.cookieHeader(backendUrl, auth.value) : "";
      if (cookie === "") {
        cached = null;
        return UNANSWERED;
      }
      headers.Cookie = cookie;
    } else {
      target = withToken(path, auth.value);
    }
    const init: RequestInit = { method, headers, redirect: "manual", signal: AbortSignal.timeout(timeoutMs) };
    if (body !== undefined) {
      headers["Content-Type"] = "application/json";
      init.body = JSON.stringify(body);
    }
    try {
      const response = await request(`${backendUrl}${target}`, init);
      let parsed: unknown = null;
      try {
        parsed = JSON.parse(await response.text());
      } catch {
        parsed = null;
      }
      return { answered: true, status: response.status, body: parsed };
    } catch (error) {
      // the path is logged without its query, so the token never reaches the log
      deps.log.info(`[update] gateway ${method} ${path} unreachable: ${errorMessage(error)}`);
      return UNANSWERED;
    }
  }

  async function call(method: string, path: string, body?: unknown): Promise<Outcome> {
    if (backendUrl === "" || !request) return UNANSWERED;
    const first = await send(method, path, body, await resolveAuth(false));
    if (!first.answered || (first.status !== 401 && first.status !== 403)) return first;
    return send(method, path, body, await resolveAuth(true));
  }

  async function armedRecord(): Promise<GatewayArmedRecord | null> {
    try {
      const outcome = await call("GET", GATEWAY_STATUS_PATH);
      if (!outcome.answered || outcome.status !== 200 || !isJsonObject(outcome.body)) return null;
      const status = outcome.body;
      if (!Object.prototype.hasOwnProperty.call(status, UPDATE_ARMED_VERSION_FIELD)) return null;
      const version = status[UPDATE_ARMED_VERSION_FIELD];
      const at = status[UPDATE_ARMED_AT_FIELD];
      return { version: typeof version === "string" ? version : "", armedAt: typeof at === "number" && Number.isFinite(at) ? at : null };
    } catch {
      return null;
    }
  }

  async function armedVersion(): Promise<string | null> {
    const record = await armedRecord();
    return record ? record.version : null;
  }

  return {
    armedRecord,
    armedVersion,
    async arm(version) {
      try {
        if ((await armedVersion()) === null) return false;
        const body: Record<string, unknown> = { when: UPDATE_WHEN.arm };
        if (typeof version === "string" && version !== "") body.version = version;
        const outcome = await call("POST", UPDATE_PATH, body);
        return outcome.answered && outcome.status === UPDATE_ARM_ACCEPTED_STATUS;
      } catch {
        return false;
      }
    },
    async cancel(armedAt) {
      try {
        const body: Record<string, unknown> = { when: UPDATE_WHEN.cancel };
        if (typeof armedAt === "number") body[UPDATE_CANCEL_STAMP_FIELD] = armedAt;
        const outcome = await call("POST", UPDATE_PATH, body);
        return outcome.answered && outcome.status === UPDATE_CANCEL_ACCEPTED_STATUS;
      } catch {
        return false;
      }
    },
  };
}
