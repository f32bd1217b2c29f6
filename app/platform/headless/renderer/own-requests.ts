// The requests a partition's browser context makes itself, past every route of
// the runtime (a download the browser starts from a link, a beacon sent as its
// document goes, a shared worker's fetch): the context's proxy is this loopback
// server of the renderer's, which sends each plain request through the
// partition's session (its cookie jar, request hooks and header rules) and
// hands the browser the answer. A tunnel (a WebSocket's, or any https
// connection), which the session cannot see into, is joined to its host and
// port as the browser would reach them without the proxy; an upgrade asked of
// the proxy itself is refused. A request body past its bound is refused
// unsent. Every refusal is logged once per target, up to a bound of targets.
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import { connect as netConnect, type AddressInfo, type Socket } from "node:net";
import { Readable } from "node:stream";
import type { HeadlessSession } from "../session.js";

/** The most bytes of a request body the proxy reads; a longer one is refused unsent. */
export const MAX_OWN_REQUEST_BODY_BYTES = 1 << 20;
/** The most distinct targets the proxy names in the log; the rest are refused unlogged. */
export const MAX_LOGGED_REFUSALS = 32;
/** A target as the log names it: cut to this many characters before anything reads it. */
const TARGET_CHARS = 200;

/** A tunnel's target as the browser names it: a host (a bracketed IPv6 address too) and a port, nothing more. */
const TUNNEL_TARGET = /^(\[[0-9a-f:.]+\]|[a-z0-9.-]+):(\d{1,5})$/i;

/** The host and port a tunnel is joined to, or null for a target that is no host and port. */
export function tunnelTarget(target: string): { host: string; port: number } | null {
  const found = TUNNEL_TARGET.exec(target);
  const port = found ? Number(found[2]) : 0;
  if (!found || port < 1 || port > 65535) return null;
  return { host: found[1]!.replace(/^\[|\]$/g, ""), port };
}

/** The session a context's own requests go through. */
export type OwnRequestSession = Pick<HeadlessSession, "partition" | "send">;

export interface OwnRequestProxy {
  /** The proxy's address, as the browser context takes it. */
  readonly server: string;
  close(): Promise<void>;
}

/** A target as the log names it: cut to its bound, then without its query or fragment. */
function targetOf(text: string | undefined): string {
  const cut = String(text ?? "").slice(0, TARGET_CHARS);
  const end = cut.search(/[?#]/);
  return end === -1 ? cut : cut.slice(0, end);
}

/** Headers of the browser's hop to the proxy, and those the session sets itself. */
const NOT_SENT = new Set(["host", "connection", "proxy-connection", "proxy-authorization", "keep-alive", "te", "trailer", "transfer-encoding", "upgrade", "cookie", "content-length"]);
/** Headers of the session's answer the browser does not get: the body comes decoded, and cookies stay in the jar. */
const NOT_PASSED = new Set(["set-cookie", "content-encoding", "content-length", "transfer-encoding", "connection", "keep-alive"]);

/** The request body, or null once it has run past the bound. */
function readBody(req: IncomingMessage): Promise<Buffer | null> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on("data", (chunk: Buffer) => {
      size += chunk.length;
      if (size > MAX_OWN_REQUEST_BODY_BYTES) {
        req.removeAllListeners("data");
        req.resume();
        resolve(null);
        return;
      }
      chunks.push(chunk);
    });
    req.on("end", () => resolve(Buffer.concat(chunks)));
    req.on("error", reject);
  });
}

export async function startOwnRequestProxy(session: OwnRequestSession, log: (line: string) => void): Promise<OwnRequestProxy> {
  const logged = new Set<string>();
  const refused = (target: string, why: string): void => {
    if (logged.has(target) || logged.size >= MAX_LOGGED_REFUSALS) return;
    logged.add(target);
    log(`renderer: the browser's own connection to ${target} was refused: ${why}`);
  };

  async function forward(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const target = String(req.url ?? "");
    // Only a plain http request names its whole address here; anything else is no request of a page's.
    if (!/^http:\/\//i.test(target) || !URL.canParse(target)) {
      refused(targetOf(target), "it is not a request the session can send");
      res.writeHead(400, { connection: "close" }).end();
      return;
    }
    const body = await readBody(req);
    if (body === null) {
      refused(targetOf(target), `its body is over ${MAX_OWN_REQUEST_BODY_BYTES} bytes`);
      res.writeHead(413, { connection: "close" }).end();
      return;
    }
    const headers = new Headers();
    for (const [name, value] of Object.entries(req.headers)) {
      if (NOT_SENT.has(name) || value === undefined) continue;
      for (const one of Array.isArray(value) ? value : [value]) headers.append(name, one);
    }
    const method = String(req.method ?? "GET");
    const referrer = headers.get("referer") ?? "";
    const withBody = method !== "GET" && method !== "HEAD" && body.length > 0;
    const { response } = await session.send({
      url: target,
      init: { method, headers, ...(withBody ? { body: new Uint8Array(body) } : {}), ...(referrer ? { referrer } : {}) },
      resourceType: "other",
    });
    const out: Record<string, string> = {};
    response.headers.forEach((value, name) => {
      if (!NOT_PASSED.has(name)) out[name] = out[name] === undefined ? value : `${out[name]}, ${value}`;
    });
    res.writeHead(response.status, out);
    if (!response.body) {
      res.end();
      return;
    }
    const stream = Readable.fromWeb(response.body as Parameters<typeof Readable.fromWeb>[0]);
    stream.on("error", () => res.destroy());
    res.on("close", () => stream.destroy());
    stream.pipe(res);
  }

  const server = createServer((req, res) => {
    // A request the session could not send ends the browser's connection: the browser sees it fail.
    forward(req, res).catch(() => res.destroy());
  });
  const shut = (target: string | undefined, socket: Socket, why: string): void => {
    refused(targetOf(target), why);
    socket.on("error", () => undefined);
    socket.end("HTTP/1.1 403 Forbidden\r\nConnection: close\r\n\r\n");
  };
  /** Open tunnels: ended with the proxy. */
  const tunnels = new Set<Socket>();
  /** Joins the browser's tunnel to its host and port; either end closing closes the other. */
  const joinTunnel = (req: IncomingMessage, socket: Socket, head: Buffer): void => {
    const target = tunnelTarget(String(req.url ?? ""));
    if (!target) return shut(req.url, socket, "it is no host and port");
    const upstream = netConnect(target);
    tunnels.add(socket).add(upstream);
    const end = (): void => {
      socket.destroy();
      upstream.destroy();
      tunnels.delete(socket);
      tunnels.delete(upstream);
    };
    for (const side of [socket, upstream]) side.on("error", end).on("close", end);
    upstream.once("connect", () => {
      socket.write("HTTP/1.1 200 Connection Established\r\n\r\n");
      if (head.length > 0) upstream.write(head);
      socket.pipe(upstream);
      upstream.pipe(socket);
    });
  };
  server.on("connect", joinTunnel);
  server.on("upgrade", (req: IncomingMessage, socket: Socket) => shut(req.url, socket, "an upgrade is no request the session can send"));
  server.on("clientError", (_error, socket: Socket) => socket.destroy());
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => resolve());
  });
  return {
    server: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        for (const socket of tunnels) socket.destroy();
        tunnels.clear();
        server.close(() => resolve());
      }),
  };
}
