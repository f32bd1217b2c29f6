// The headless engine's network as a test sets it up: host names dialed at
// another address and port (as the engine's host-resolver rules map them), and
// certificates trusted as roots besides the system's (a test's own throwaway
// authority). A request these settings touch goes out over node:http(s), where
// the address dialed, the roots and the name checked against the certificate
// can be chosen; every other request uses the runtime's standard fetch.
// Those node modules load on the first such request, not with the runtime.
import type * as http from "node:http";
import type * as https from "node:https";
import type { Readable } from "node:stream";

interface NodeNet {
  http: typeof import("node:http");
  https: typeof import("node:https");
  rootCertificates: readonly string[];
  stream: typeof import("node:stream");
  zlib: typeof import("node:zlib");
}

let nodeNet: Promise<NodeNet> | null = null;
function loadNodeNet(): Promise<NodeNet> {
  nodeNet ??= Promise.all([import("node:http"), import("node:https"), import("node:tls"), import("node:stream"), import("node:zlib")]).then(
    ([httpModule, httpsModule, tls, stream, zlib]): NodeNet => ({
      http: httpModule.default,
      https: httpsModule.default,
      rootCertificates: tls.rootCertificates,
      stream: stream.default,
      zlib: zlib.default,
    }),
  );
  return nodeNet;
}

export interface HostMapping {
  /** A host name, or "*." and a suffix (which matches every name under it, not the suffix itself). */
  host: string;
  /** The address dialed in its place, and the port. */
  address: string;
  port: number;
}

export interface HeadlessNetwork {
  hostMap?: readonly HostMapping[];
  /** PEM certificates trusted as roots besides the system's. */
  trustedCertificates?: readonly string[];
}

/** The standard fetch's shape, as the partitions call it. */
export type Transport = (url: URL, init: RequestInit) => Promise<Response>;

function mappingFor(network: HeadlessNetwork, hostname: string): HostMapping | null {
  const host = hostname.toLowerCase();
  for (const m of network.hostMap ?? []) {
    const pattern = m.host.toLowerCase();
    if (pattern.startsWith("*.") ? host.endsWith(pattern.slice(1)) : host === pattern) return m;
  }
  return null;
}

/** The request body as bytes, read the way the standard fetch reads any body it is given. */
async function bodyBytes(url: URL, init: RequestInit, headers: Headers): Promise<Buffer | null> {
  if (init.body === undefined || init.body === null) return null;
  const request = new Request(url, { method: init.method ?? "POST", body: init.body, duplex: "half" } as RequestInit);
  const type = request.headers.get("content-type");
  if (type !== null && !headers.has("content-type")) headers.set("content-type", type);
  return Buffer.from(await request.arrayBuffer());
}

/** The body with its content coding undone; a body cut short fails the decoder too. */
function decoded(net: NodeNet, res: http.IncomingMessage): Readable {
  const encoding = String(res.headers["content-encoding"] ?? "").trim().toLowerCase();
  const { zlib } = net;
  const decoder =
    encoding === "gzip" || encoding === "x-gzip"
      ? zlib.createGunzip()
      : encoding === "deflate"
        ? zlib.createInflate()
        : encoding === "br"
          ? zlib.createBrotliDecompress()
          : null;
  if (!decoder) return res;
  // The reader sees the failure through the decoder, which pipeline destroys with it.
  return net.stream.pipeline(res, decoder, () => undefined);
}

/** One request over node:http(s), answered as the standard fetch answers (redirects are the caller's). */
function nodeFetch(network: HeadlessNetwork, url: URL, init: RequestInit, mapping: HostMapping | null): Promise<Response> {
  const headers = new Headers(init.headers);
  return Promise.all([bodyBytes(url, init, headers), loadNodeNet()]).then(
    ([body, net]) =>
      new Promise<Response>((resolve, reject) => {
        const method = (init.method ?? "GET").toUpperCase();
        const record: Record<string, string> = {};
        headers.forEach((value, name) => (record[name] = value));
        if (body !== null) record["content-length"] = String(body.length);
        const secure = url.protocol === "https:";
        const hostname = url.hostname.replace(/^\[|\]$/g, "");
        const options: https.RequestOptions = {
          method,
          host: mapping?.address ?? hostname,
          port: mapping?.port ?? (url.port === "" ? (secure ? 443 : 80) : Number(url.port)),
          path: `${url.pathname}${url.search}`,
          headers: { host: url.host, ...record },
          agent: false,
          ...(init.signal ? { signal: init.signal } : {}),
        };
        if (secure) {
          options.servername = hostname;
          options.ca = [...net.rootCertificates, ...(network.trustedCertificates ?? [])];
        }
        const req = (secure ? net.https : net.http).request(options, (res) => {
          const status = res.statusCode ?? 0;
          const out = new Headers();
          for (let i = 0; i + 1 < res.rawHeaders.length; i += 2) out.append(res.rawHeaders[i], res.rawHeaders[i + 1]);
          const empty = method === "HEAD" || status === 204 || status === 304;
          if (empty) res.resume();
          try {
            resolve(
              new Response(empty ? null : (net.stream.Readable.toWeb(decoded(net, res)) as ReadableStream<Uint8Array>), {
                status,
                statusText: res.statusMessage ?? "",
                headers: out,
              }),
            );
          } catch (error) {
            res.destroy();
            reject(new TypeError("fetch failed", { cause: error }));
          }
        });
        // Shaped as the standard fetch fails, so the partition names the network error alike.
        req.on("error", (error: Error) => reject(error.name === "AbortError" ? error : new TypeError("fetch failed", { cause: error })));
        req.end(body ?? undefined);
      }),
  );
}

/** The transport of a partition: node:http(s) where the network settings apply, else the standard fetch. */
export function createTransport(network: HeadlessNetwork | undefined): Transport {
  return (url, init) => {
    const mapping = network ? mappingFor(network, url.hostname) : null;
    const extraRoots = (network?.trustedCertificates?.length ?? 0) > 0 && url.protocol === "https:";
    if (network && (mapping || extraRoots)) return nodeFetch(network, url, init, mapping);
    return fetch(url, init);
  };
}
