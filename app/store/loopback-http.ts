// The shell's one HTTP client for its periodic requests to this computer's
// gateway: each request is written straight onto one of a few kept connections
// and its answer read whole by the answer reader (loopback-request.ts), so the
// ticks' requests (the app window host's app list read, the liveness probe, the
// companion's and the pet's probes) reuse a kept connection and cost a line of
// text and one parse each. A kept connection the gateway closed while it sat
// idle fails the next read on it before any answer comes: the read is sent once
// more on a new connection. Kept connections never hold a quitting process
// open (they are unreferenced while idle). A host name is looked up once: a
// loopback answer is kept for the client's life, so a new connection asks the
// resolver nothing.
import * as dns from "node:dns";
import { isIP, type LookupFunction } from "node:net";
import { fetchInit, type HostFetch, type HostRequestInit, type HostResponse } from "../app-windows/app-window-host-auth.js";
import { createKeptConnections, type KeptConnectionsDeps } from "./loopback-connections.js";
import { sendLoopbackRequest, type LoopbackClientRequest, type LoopbackIncoming, type LoopbackRequestOptions, type RequestTarget } from "./loopback-request.js";

export type { LoopbackClientRequest, LoopbackIncoming, LoopbackRequestOptions } from "./loopback-request.js";

/** A body past this is not an answer of the gateway's: the request fails. */
export const MAX_LOOPBACK_BODY_BYTES = 4 * 1024 * 1024;

/** Distinct URLs whose target is kept read; past it the kept ones are dropped and read again. */
const MAX_KEPT_TARGETS = 64;

/** A request in the form of node:http's, as the loopback client and node:http both give it. */
export type LoopbackRequestFn = (url: string, options: LoopbackRequestOptions, onAnswer?: (answer: LoopbackIncoming) => void) => LoopbackClientRequest;

/** What sends a request in that form: the loopback client, or node:http itself. */
export interface LoopbackRequester {
  request: LoopbackRequestFn;
}

export interface LoopbackHttp {
  /** A request to an http: URL over the kept connections, in the form of node:http's. */
  request: LoopbackRequestFn;
  /**
   * A fetch for the gateway's http: URLs over the kept agent: the status and the whole body, redirects not
   * followed; any other URL goes to `fallbackFetch`.
   */
  fetch: HostFetch;
}

export interface LoopbackHttpDeps {
  /** Opens a connection (default node:net's). */
  connect?: KeptConnectionsDeps["connect"];
  /** For URLs that are not http: (default the global fetch). */
  fallbackFetch?: HostFetch;
  /** The resolver the first lookup of each host name asks (default node:dns's). */
  dnsLookup?: LookupFunction;
}

type LookupArgs = Parameters<Parameters<LookupFunction>[2]>;

/** Whether every address of a lookup's answer is one of this computer's own loopback addresses. */
function allLoopback(args: LookupArgs): boolean {
  const [error, address] = args;
  if (error) return false;
  const addresses = Array.isArray(address) ? address.map((a) => a.address) : [address];
  return addresses.length > 0 && addresses.every((a) => (isIP(a) === 4 ? a.startsWith("127.") : a === "::1"));
}

/**
 * A lookup that asks the resolver once per host name and options: a loopback answer is kept and given again
 * to every later connection; any other answer (an error, an outside address) is not kept.
 */
export function createKeptLookup(resolve: LookupFunction = dns.lookup as LookupFunction): LookupFunction {
  const kept = new Map<string, LookupArgs>();
  return (hostname, options, callback) => {
    const key = JSON.stringify([hostname, options.family ?? 0, options.all === true, options.hints ?? 0]);
    const answer = kept.get(key);
    if (answer) {
      process.nextTick(() => (callback as (...args: LookupArgs) => void)(...answer));
      return;
    }
    resolve(hostname, options, ((...args: LookupArgs) => {
      if (allLoopback(args)) kept.set(key, args);
      (callback as (...args: LookupArgs) => void)(...args);
    }) as Parameters<LookupFunction>[2]);
  };
}

/** Whether an error is the reset of a kept connection the server closed while idle. */
export function isStaleKeptConnection(req: { reusedSocket?: boolean }, error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return req.reusedSocket === true && (code === "ECONNRESET" || code === "EPIPE");
}

/** Where an http: URL goes; throws on any other URL. */
export function requestTargetOf(url: string): RequestTarget {
  const parsed = new URL(url);
  if (parsed.protocol !== "http:") throw new TypeError(`the loopback client sends only http: requests, not ${parsed.protocol}`);
  const port = parsed.port === "" ? 80 : Number(parsed.port);
  if (port < 1) throw new RangeError(`the port of ${parsed.host} is not one a connection can go to`);
  const host = parsed.hostname.startsWith("[") ? parsed.hostname.slice(1, -1) : parsed.hostname;
  return { key: `${host}:${port}`, host, port, path: `${parsed.pathname}${parsed.search}`, hostHeader: parsed.host };
}

/** Why a request was aborted: the signal's own error, or one that says so. */
function abortReason(signal: AbortSignal): Error {
  return signal.reason instanceof Error ? signal.reason : new Error("the request was aborted");
}

export function createLoopbackHttp(deps: LoopbackHttpDeps = {}): LoopbackHttp {
  const fallbackFetch: HostFetch = deps.fallbackFetch ?? ((url, init) => fetch(url, fetchInit(init)));
  const connections = createKeptConnections({ connect: deps.connect, lookup: createKeptLookup(deps.dnsLookup) });
  // The ticks ask the same few URLs again and again: each is read once.
  const targets = new Map<string, RequestTarget>();

  function targetOf(url: string): RequestTarget {
    let target = targets.get(url);
    if (!target) {
      target = requestTargetOf(url);
      if (targets.size >= MAX_KEPT_TARGETS) targets.clear();
      targets.set(url, target);
    }
    return target;
  }

  const request: LoopbackRequestFn = (url, options, onAnswer) =>
    sendLoopbackRequest({ connections, maxBodyBytes: MAX_LOOPBACK_BODY_BYTES }, targetOf(url), options, onAnswer);

  /** The status and the whole body; rejects on a transport error, an abort, the time limit or a body past the bound. */
  function readWhole(url: string, init: HostRequestInit): Promise<HostResponse> {
    return new Promise<HostResponse>((resolve, reject) => {
      const signal = init.signal;
      if (signal?.aborted) {
        reject(abortReason(signal));
        return;
      }
      const req = request(url, { method: init.method, headers: init.headers }, (answer) => {
        const chunks: Buffer[] = [];
        answer.on("data", (chunk) => chunks.push(chunk));
        answer.on("end", () => {
          const body = Buffer.concat(chunks).toString("utf8");
          resolve({ status: answer.statusCode ?? 0, text: () => Promise.resolve(body) });
        });
      });
      const onAbort = (): void => {
        if (signal) req.destroy(abortReason(signal));
      };
      signal?.addEventListener("abort", onAbort, { once: true });
      // The whole answer's time limit: a timer of the request's own, which holds no process open.
      const limit = init.timeoutMs === undefined ? null : setTimeout(() => req.destroy(new Error(`no answer in ${init.timeoutMs} ms`)), init.timeoutMs);
      limit?.unref();
      req.on("close", () => {
        signal?.removeEventListener("abort", onAbort);
        if (limit) clearTimeout(limit);
      });
      req.on("error", reject);
      req.end();
    });
  }

  const loopbackFetch: HostFetch = (url, init) => (url.startsWith("http:") ? readWhole(url, init) : fallbackFetch(url, init));

  return Object.freeze({ request, fetch: loopbackFetch });
}
