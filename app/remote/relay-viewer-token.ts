// The relay viewer token request: asks the launch gateway, on its loopback
// origin and with its listener secret, for a short-lived relay access token for
// one relay endpoint. Every failure becomes a refusal code; nothing throws and
// nothing is logged here, and the secret travels only in the request header.
import { dialTarget } from "../credentials/listener-secrets.js";
import { LOCAL_SECRET_HEADER, RELAY_VIEWER_TOKEN_PATH } from "../runtime/gateway/gateway-interfaces.js";

export const TOKEN_PATH = RELAY_VIEWER_TOKEN_PATH;
/** The whole exchange, body included: room for two upstream calls of up to 15 s that the gateway may make. */
export const DEFAULT_TIMEOUT_MS = 35_000;

/** A token answer larger than this is not the gateway's: it is not read on. */
export const MAX_ANSWER_BYTES = 1024 * 1024;

/** The codes of the gateway's client of the relay control service, passed through unchanged. */
export const REFUSAL_CODES = Object.freeze([
  "SIGNED_OUT",
  "NOT_SET_UP",
  "DRUNE_ACCESS_NOT_GRANTED",
  "REMOTE_ACCESS_DISABLED",
  "ACCESS_DENIED",
  "DRUNE_OFFLINE",
  "THROTTLED",
  "INVALID_REQUEST",
  "SERVICE_ERROR",
  "UNREACHABLE",
  "BAD_ANSWER",
  "SIGN_IN_CHANGED",
] as const);

export type GatewayRefusalCode = (typeof REFUSAL_CODES)[number];
/** A gateway code, or one of the client's own: no token route (404), or no usable request or answer. */
export type RelayRefusalCode = GatewayRefusalCode | "RELAY_VIEWER_OFF" | "UNAVAILABLE";

export interface RelayGrant {
  /** A credential: never logged, never handed to a page. */
  accessToken: string;
  /** Epoch seconds on the relay service's clock. */
  expiresAt: number;
  renewInSeconds: number | null;
  serverDate: number | null;
}

export type RelayTokenAnswer =
  | {
      ok: true;
      grant: RelayGrant;
      druneUrl: string;
      relayDomain: string;
      name: string;
      signInMarker: string | null;
    }
  | { ok: false; code: RelayRefusalCode; retryAfter: number | null };

/** The part of the standard fetch the request uses. */
export type FetchOperation = (url: string, init: RequestInit) => Promise<Response>;

export interface RelayTokenRequest {
  backendUrl: string;
  endpointId: string;
  /** The window's marker on a renewal; null or "" sends none. */
  signInMarker?: string | null;
  /** The listener secret to present for the backend URL, read afresh on every call. */
  getSecret: (backendUrl: string) => string;
  fetch?: FetchOperation;
  timeoutMs?: number;
}

const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);

function refused(code: RelayRefusalCode, retryAfter: number | null = null): RelayTokenAnswer {
  return { ok: false, code, retryAfter };
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function finiteOrNull(value: unknown): number | null {
  return typeof value === "number" && Number.isFinite(value) ? value : null;
}

function textOrEmpty(value: unknown): string {
  return typeof value === "string" ? value : "";
}

function isGatewayCode(code: string): code is GatewayRefusalCode {
  return (REFUSAL_CODES as readonly string[]).includes(code);
}

/** The answer to a 200: a grant when the body carries a token, an expiry and a drune URL, else BAD_ANSWER. */
function grantFrom(body: unknown): RelayTokenAnswer {
  if (!isRecord(body)) return refused("BAD_ANSWER");
  const { accessToken, expiresAt, druneUrl } = body;
  if (typeof accessToken !== "string" || accessToken === "") return refused("BAD_ANSWER");
  if (typeof expiresAt !== "number" || !Number.isFinite(expiresAt)) return refused("BAD_ANSWER");
  if (typeof druneUrl !== "string") return refused("BAD_ANSWER");
  const marker = body.signInMarker;
  return {
    ok: true,
    grant: {
      accessToken,
      expiresAt,
      renewInSeconds: finiteOrNull(body.renewInSeconds),
      serverDate: finiteOrNull(body.serverDate),
    },
    druneUrl,
    relayDomain: textOrEmpty(body.relayDomain),
    name: textOrEmpty(body.name),
    signInMarker: typeof marker === "string" && marker !== "" ? marker : null,
  };
}

/** The answer to any status other than 200 and 404: the body's code when it is one of the table. */
function refusalFrom(body: unknown): RelayTokenAnswer {
  const code = isRecord(body) && typeof body.code === "string" ? body.code : "";
  if (!isGatewayCode(code)) return refused("UNAVAILABLE");
  const wait = isRecord(body) ? finiteOrNull(body.retryAfter) : null;
  return refused(code, code === "THROTTLED" && wait !== null && wait > 0 ? wait : null);
}

/** The body's text, or null when it is larger than `maxBytes` (the rest is then not read) or cannot be read. */
async function boundedBodyText(response: Response, maxBytes: number = MAX_ANSWER_BYTES): Promise<string | null> {
  if (!response.body) return "";
  const reader = response.body.getReader();
  const chunks: Uint8Array[] = [];
  let size = 0;
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      size += value.byteLength;
      if (size > maxBytes) {
        reader.cancel().catch(() => undefined);
        return null;
      }
      chunks.push(value);
    }
  } catch {
    return null;
  }
  return Buffer.concat(chunks).toString("utf8");
}

/** Resolves with the value, or with `late` once the deadline has passed. */
function beforeDeadline<T>(work: Promise<T>, deadline: Promise<void>, late: T): Promise<T> {
  return Promise.race([work, deadline.then(() => late)]);
}

export async function requestRelayDruneToken(request: RelayTokenRequest): Promise<RelayTokenAnswer> {
  const target = dialTarget(request.backendUrl);
  if (!target) return refused("UNAVAILABLE");
  let secret: unknown;
  try {
    secret = request.getSecret(request.backendUrl);
  } catch {
    secret = "";
  }
  if (typeof secret !== "string" || secret === "") return refused("UNAVAILABLE");

  const marker = request.signInMarker;
  const body: Record<string, string> = { endpointId: request.endpointId };
  if (typeof marker === "string" && marker !== "") body.signInMarker = marker;

  const fetchOp: FetchOperation = request.fetch ?? ((url, init) => fetch(url, init));
  const limit = request.timeoutMs ?? DEFAULT_TIMEOUT_MS;
  const controller = new AbortController();
  let timer: NodeJS.Timeout | undefined;
  // One limit for the head and the body: the abort ends the request, and the race ends a
  // fetch operation that does not honour the signal.
  const deadline = new Promise<void>((resolve) => {
    timer = setTimeout(() => {
      controller.abort();
      resolve();
    }, limit);
  });
  try {
    let response: Response | null;
    try {
      response = await beforeDeadline(
        fetchOp(target.origin + TOKEN_PATH, {
          method: "POST",
          headers: { "Content-Type": "application/json", [LOCAL_SECRET_HEADER]: secret },
          body: JSON.stringify(body),
          redirect: "error",
          signal: controller.signal,
        }),
        deadline,
        null,
      );
    } catch {
      response = null;
    }
    if (!response || REDIRECT_STATUSES.has(response.status) || response.type === "opaqueredirect") {
      return refused("UNAVAILABLE");
    }
    if (response.status === 404) {
      response.body?.cancel().catch(() => undefined);
      return refused("RELAY_VIEWER_OFF");
    }
    const parsed = await beforeDeadline(
      boundedBodyText(response).then((text): unknown => {
        if (text === null) return null;
        try {
          return JSON.parse(text) as unknown;
        } catch {
          return null;
        }
      }),
      deadline,
      null,
    );
    return response.status === 200 ? grantFrom(parsed) : refusalFrom(parsed);
  } finally {
    clearTimeout(timer);
    controller.abort();
  }
}
