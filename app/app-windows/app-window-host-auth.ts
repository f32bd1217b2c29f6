// The app window host's credential and requests to this computer's gateway:
// the credential is fetched on demand and kept, an empty answer is not asked
// again for a while, a 401 forgets it, and every request carries it in the
// gateway's session cookie header (never in the URL while a cookie name can be
// formed). The app-list probe reads an answer as ok, unauthorized or unknown.
import type { GatewayAuth } from "../credentials/gateway-auth.js";
import { isAppListBody } from "./app-window-host-rules.js";
import type { HostAnswer } from "./app-window-gateways.js";

export const PROBE_TIMEOUT_MS = 5_000;
export const EMPTY_AUTH_RETRY_MS = 30_000;

/** The part of an HTTP client's answer the host reads. */
export interface HostResponse {
  status: number;
  text(): Promise<string>;
}
/** A request's form: its time limit for the whole answer as `timeoutMs`, or as an abort `signal` of the caller's. */
export interface HostRequestInit {
  method: string;
  redirect: "manual";
  timeoutMs?: number;
  signal?: AbortSignal;
  headers: Record<string, string>;
}
export type HostFetch = (url: string, init: HostRequestInit) => Promise<HostResponse>;

/** The global fetch's form of a request: a time limit becomes an abort signal. */
export function fetchInit(init: HostRequestInit): RequestInit {
  const signal = init.signal ?? (init.timeoutMs === undefined ? undefined : AbortSignal.timeout(init.timeoutMs));
  return { method: init.method, redirect: init.redirect, headers: init.headers, signal };
}

export type ProbeState = { state: "ok"; body: unknown } | { state: "unauthorized" } | { state: "unknown" };

export interface HostCredentialsDeps {
  /** The gateway's URL without a trailing slash, and its origin ("" when it has none). */
  backendUrl: string;
  backendOrigin: string;
  fetchGatewayAuth?: (() => Promise<GatewayAuth>) | undefined;
  cookieHeader?: ((backendUrl: string, value: string) => string) | undefined;
  fetchImpl: HostFetch | null;
  now(): number;
}

export interface HostCredentials {
  /** The kept credential, or a fresh one when forced, none is kept, and the empty-answer pause is over. */
  authFor(force: boolean): Promise<GatewayAuth>;
  /** A request with the kept credential; null when it could not be made or answered. */
  fetchHost(path: string, options?: { method?: string; timeoutMs?: number }): Promise<HostAnswer | null>;
  probe(auth: GatewayAuth): Promise<ProbeState>;
  /** Drops the kept credential; the next request asks for a new one. */
  forget(): void;
  /** Drops the kept credential and the empty-answer pause. */
  reset(): void;
}

const NO_AUTH: GatewayAuth = Object.freeze({ value: "", viaCookie: false });

export function createHostCredentials(deps: HostCredentialsDeps): HostCredentials {
  const { backendUrl, backendOrigin, fetchImpl, now } = deps;
  // The credential's record: the kept credential and when an empty one was last answered (0 for never).
  const kept: { auth: GatewayAuth; emptyAuthAt: number } = { auth: NO_AUTH, emptyAuthAt: 0 };

  async function askForAuth(): Promise<GatewayAuth | null> {
    try {
      return deps.fetchGatewayAuth ? await deps.fetchGatewayAuth() : null;
    } catch {
      return null;
    }
  }

  async function authFor(force: boolean): Promise<GatewayAuth> {
    if (!force && kept.auth.value !== "") return kept.auth;
    if (!force && kept.emptyAuthAt !== 0 && now() - kept.emptyAuthAt < EMPTY_AUTH_RETRY_MS) return kept.auth;
    const got = await askForAuth();
    if (got && typeof got.value === "string" && got.value !== "") {
      kept.auth = { value: got.value, viaCookie: got.viaCookie === true };
      kept.emptyAuthAt = 0;
    } else {
      kept.auth = { value: "", viaCookie: false };
      kept.emptyAuthAt = now();
    }
    return kept.auth;
  }

  /**
   * The request's URL and headers with the credential; null when none can be formed. The credential travels in
   * the gateway's session cookie header, never in the URL: a cookie credential as itself, a token likewise (the
   * gateway takes a token in its session cookie); only where no cookie name can be formed does a token go in the
   * `token` query.
   */
  function withAuth(path: string, auth: GatewayAuth): { url: string; headers: Record<string, string> } | null {
    const url = `${backendUrl}${path}`;
    const cookie = deps.cookieHeader ? deps.cookieHeader(backendUrl, auth.value) : "";
    if (cookie !== "") return { url, headers: { cookie } };
    if (auth.viaCookie) return null;
    return { url: `${url}${path.includes("?") ? "&" : "?"}token=${encodeURIComponent(auth.value)}`, headers: {} };
  }

  async function request(path: string, auth: GatewayAuth, method: string, timeoutMs: number): Promise<HostAnswer | null> {
    if (backendOrigin === "" || !fetchImpl || auth.value === "") return null;
    const formed = withAuth(path, auth);
    if (!formed) return null;
    try {
      const res = await fetchImpl(formed.url, { method, redirect: "manual", timeoutMs, headers: formed.headers });
      if (res.status !== 200) return { status: res.status, body: null };
      return { status: 200, body: JSON.parse(await res.text()) as unknown };
    } catch {
      return null;
    }
  }

  async function fetchHost(path: string, options: { method?: string; timeoutMs?: number } = {}): Promise<HostAnswer | null> {
    const answer = await request(path, await authFor(false), options.method ?? "GET", options.timeoutMs ?? PROBE_TIMEOUT_MS);
    if (answer?.status === 401) kept.auth = { value: "", viaCookie: false };
    return answer;
  }

  async function probe(auth: GatewayAuth): Promise<ProbeState> {
    const answer = await request("/api/apps", auth, "GET", PROBE_TIMEOUT_MS);
    if (!answer) return { state: "unknown" };
    if (answer.status === 401 || answer.status === 403) return { state: "unauthorized" };
    if (answer.status !== 200 || !isAppListBody(answer.body)) return { state: "unknown" };
    return { state: "ok", body: answer.body };
  }

  return Object.freeze({
    authFor,
    fetchHost,
    probe,
    forget: () => {
      kept.auth = { value: "", viaCookie: false };
    },
    reset: () => {
      kept.auth = { value: "", viaCookie: false };
      kept.emptyAuthAt = 0;
    },
  });
}
