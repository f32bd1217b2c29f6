// The shell's one HTTP client for its periodic requests to this computer's
// gateway: node:http over one keep-alive agent, so the ticks' requests (the app
// window host's app list read, the liveness probe) reuse a kept connection
// instead of opening a new one each tick (and, through fetch, building a request,
// its streams and an abort signal's machinery each time). A kept connection
// the gateway closed while it sat idle fails the next request on it with a
// reset: an idempotent request is sent once more on a new connection. Kept
// connections never hold a quitting process open (the agent unreferences them
// while they are idle). A host name is looked up once: a loopback answer is
// kept for the client's life, so a new connection asks the resolver nothing.
import * as http from "node:http";
import * as dns from "node:dns";
import { isIP, type LookupFunction } from "node:net";
import type { HostFetch, HostResponse } from "../app-windows/app-window-host-auth.js";

/** A body past this is not an answer of the gateway's: the request fails. */
export const MAX_LOOPBACK_BODY_BYTES = 4 * 1024 * 1024;

/** The methods sent once more after a reset of a kept connection: they change nothing on the gateway. */
const IDEMPOTENT = new Set(["GET", "HEAD", "OPTIONS"]);

export interface LoopbackHttp {
  /** node:http's request over the kept agent; the options' own agent is replaced. */
  request: typeof http.request;
  /**
   * A fetch for the gateway's http: URLs over the kept agent: the status and the whole body, redirects not
   * followed; any other URL goes to `fallbackFetch`.
   */
  fetch: HostFetch;
}

export interface LoopbackHttpDeps {
  /** Default node:http's. */
  request?: typeof http.request;
  /** Default a new keep-alive agent. */
  agent?: http.Agent;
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
export function isStaleKeptConnection(req: http.ClientRequest, error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return req.reusedSocket && (code === "ECONNRESET" || code === "EPIPE");
}

export function createLoopbackHttp(deps: LoopbackHttpDeps = {}): LoopbackHttp {
  const send = deps.request ?? http.request;
  const agent = deps.agent ?? new http.Agent({ keepAlive: true, maxSockets: 4 });
  const fallbackFetch: HostFetch = deps.fallbackFetch ?? ((url, init) => fetch(url, init));
  const lookup = createKeptLookup(deps.dnsLookup);

  const request = ((url: string | URL, options: http.RequestOptions, onResponse?: (res: http.IncomingMessage) => void) =>
    send(url, { ...options, agent, lookup }, onResponse)) as typeof http.request;

  /** One attempt: the status and the whole body; rejects on a transport error, an abort or a body past the bound. */
  function attempt(url: string, init: Parameters<HostFetch>[1], retried: boolean): Promise<HostResponse> {
    return new Promise<HostResponse>((resolve, reject) => {
      // A request that must not be sent twice goes on a connection of its own: a kept one may have been closed.
      // So does the second sending of a read, as the agent's other kept connections may have been closed too.
      const idempotent = IDEMPOTENT.has(init.method.toUpperCase());
      const overKept = idempotent && !retried;
      const req = send(url, { method: init.method, headers: init.headers, agent: overKept ? agent : false, lookup, signal: init.signal }, (res) => {
        const chunks: Buffer[] = [];
        let size = 0;
        res.on("data", (chunk: Buffer) => {
          size += chunk.length;
          if (size > MAX_LOOPBACK_BODY_BYTES) {
            res.destroy();
            reject(new Error(`the answer's body is larger than ${MAX_LOOPBACK_BODY_BYTES} bytes`));
            return;
          }
          chunks.push(chunk);
        });
        res.on("error", reject);
        res.on("end", () => {
          const body = Buffer.concat(chunks).toString("utf8");
          resolve({ status: res.statusCode ?? 0, text: () => Promise.resolve(body) });
        });
      });
      req.on("error", (error) => {
        // Only a first read goes over a kept connection, so only it can meet a stale one.
        if (isStaleKeptConnection(req, error)) {
          attempt(url, init, true).then(resolve, reject);
          return;
        }
        reject(error);
      });
      req.end();
    });
  }

  const loopbackFetch: HostFetch = (url, init) => (url.startsWith("http:") ? attempt(url, init, false) : fallbackFetch(url, init));

  return Object.freeze({ request, fetch: loopbackFetch });
}
