// Test kit: a stand-in drune behind the relay, as a relay drune window meets it.
// A loopback https server whose throwaway certificate (a fresh authority and a
// leaf for every name under the relay domain, made with openssl at start) only
// a headless platform given `drune.network` trusts; that network also maps every
// name under the relay domain to the server's port. It checks the relay
// authorization header against tokens the stand-in gateway signs with the same
// key (`gatewayKnobs()`), and can answer 401, say the relay holds no host
// connection, refuse access, or go offline altogether.
import { createServer, type Server } from "node:https";
import type { IncomingMessage, ServerResponse } from "node:http";
import type { Socket } from "node:net";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { randomBytes } from "node:crypto";
import { runTool } from "../../app/gateway/run-tool.js";
import type { HeadlessNetwork } from "../../app/platform/headless/network.js";
import { checkRelayAccessToken, type TokenCheck } from "../../stand-in/gateway/relay-access-token.js";
import type { StandInKnobs } from "../../stand-in/gateway/knobs.js";
import { isExecutable, osToolSkip } from "./os-tool.js";
import { WAIT_MS } from "./wait.js";

export const OPENSSL = "/usr/bin/openssl";
export const RELAY_HEADER = "velto-relay-authorization";
export const RELAY_ERROR_HEADER = "x-velto-relay-error";

/** The `skip` option of a suite that needs the stand-in drune. */
export function standInDruneSkip(env: Readonly<Record<string, string | undefined>> = process.env): string | false {
  return osToolSkip([{ tool: OPENSSL, found: isExecutable(OPENSSL), debianPackage: "openssl" }], env);
}

/**
 * How the relay answers:
 * - "online": a valid token reaches the drune (its page, /api/status, a socket upgrade); no token, or a bad,
 *   expired or other endpoint's one, is 401;
 * - "unauthorized": 401 whatever the token;
 * - "host-gone": 502 with x-velto-relay-error drune_not_connected (the socket upgrade is still accepted, then closed);
 * - "no-access": 403, as for an account whose access to the drune was taken away.
 */
export type DruneMode = "online" | "unauthorized" | "host-gone" | "no-access";

export interface DruneRequestRecord {
  method: string;
  host: string;
  path: string;
  /** The relay header as it arrived, or null. */
  relayAuthorization: string | null;
  token: TokenCheck | "missing";
  status: number;
  upgrade: boolean;
}

export interface StandInDruneOptions {
  /** Default "relay.test". */
  relayDomain?: string;
  /** The clock the tokens' expiry is read on, in milliseconds; default Date.now. */
  now?: () => number;
}

export interface StandInDrune {
  port: number;
  relayDomain: string;
  /** The authority's certificate (PEM), the one root the test's platform trusts. */
  certificate: string;
  /** Headless platform option: maps *.<relayDomain> to this server and trusts its authority. */
  network: HeadlessNetwork;
  /** Stand-in gateway knobs that make its grants admit this drune. */
  gatewayKnobs(): Partial<StandInKnobs>;
  /** "https://<endpointId>.<relayDomain>" */
  origin(endpointId: string): string;
  setMode(mode: DruneMode): void;
  /** Stops listening and drops every connection: requests then fail to connect. */
  goOffline(): Promise<void>;
  /** Listens again on the same port. */
  comeBack(): Promise<void>;
  requests(): readonly DruneRequestRecord[];
  clearRequests(): void;
  close(): Promise<void>;
}

const CERT_TIMEOUT_MS = WAIT_MS;

const DRUNE_PAGE =
  '<!doctype html><html><head><meta charset="utf-8"><title>Stand-in drune</title></head>' +
  '<body><main id="drune">Stand-in drune dashboard</main></body></html>';

async function openssl(args: string[], cwd: string): Promise<void> {
  const r = await runTool(OPENSSL, args, { cwd, timeoutMs: CERT_TIMEOUT_MS });
  if (r.code !== 0) throw new Error(`openssl ${args[0]} failed (${r.code ?? r.signal}): ${r.stderr.trim().slice(0, 500)}`);
}

/** A throwaway authority and a leaf for the relay domain and every name under it, valid for two days. */
function makeCertificates(relayDomain: string): Promise<{ ca: string; key: string; cert: string }> {
  return makeThrowawayCertificates(relayDomain, `DNS:*.${relayDomain},DNS:${relayDomain}`);
}

/** A throwaway authority and a leaf named `commonName` for the given subject alternative names, valid for two days. */
export async function makeThrowawayCertificates(commonName: string, altNames: string): Promise<{ ca: string; key: string; cert: string }> {
  const dir = mkdtempSync(join(tmpdir(), "vd-drune-cert-"));
  try {
    const ec = ["-newkey", "ec", "-pkeyopt", "ec_paramgen_curve:prime256v1", "-nodes"];
    await openssl(
      ["req", "-x509", ...ec, "-keyout", "ca.key", "-out", "ca.pem", "-days", "2", "-subj", "/CN=Stand-in relay test authority",
        "-addext", "basicConstraints=critical,CA:TRUE", "-addext", "keyUsage=critical,keyCertSign,cRLSign"],
      dir,
    );
    await openssl(["req", ...ec, "-keyout", "leaf.key", "-out", "leaf.csr", "-subj", `/CN=${commonName}`], dir);
    writeFileSync(join(dir, "leaf.ext"), `subjectAltName=${altNames}\nbasicConstraints=critical,CA:FALSE\nextendedKeyUsage=serverAuth\n`);
    await openssl(
      ["x509", "-req", "-in", "leaf.csr", "-CA", "ca.pem", "-CAkey", "ca.key", "-CAcreateserial", "-out", "leaf.pem", "-days", "2",
        "-extfile", "leaf.ext"],
      dir,
    );
    const read = (name: string) => readFileSync(join(dir, name), "utf8");
    return { ca: read("ca.pem"), key: read("leaf.key"), cert: read("leaf.pem") };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

function headerValue(req: IncomingMessage, name: string): string | null {
  const v = req.headers[name];
  return typeof v === "string" ? v : Array.isArray(v) ? (v[0] ?? null) : null;
}

export async function startStandInDrune(options: StandInDruneOptions = {}): Promise<StandInDrune> {
  const relayDomain = options.relayDomain ?? "relay.test";
  const now = options.now ?? Date.now;
  const tokenKey = randomBytes(32).toString("base64url");
  const { ca, key, cert } = await makeCertificates(relayDomain);
  let mode: DruneMode = "online";
  const records: DruneRequestRecord[] = [];
  const sockets = new Set<Socket>();
  const suffix = `.${relayDomain}`;

  /** The endpoint a Host header names, or null when it is not a name under the relay domain. */
  const endpointOf = (host: string): string | null => {
    const name = host.replace(/:[0-9]+$/, "").toLowerCase();
    if (!name.endsWith(suffix)) return null;
    const label = name.slice(0, -suffix.length);
    return /^[a-z0-9]+$/.test(label) ? label : null;
  };

  const tokenOf = (req: IncomingMessage, endpointId: string | null): { header: string | null; check: TokenCheck | "missing" } => {
    const header = headerValue(req, RELAY_HEADER);
    if (header === null) return { header, check: "missing" };
    const m = /^Bearer (.+)$/.exec(header);
    if (!m || endpointId === null) return { header, check: "invalid" };
    return { header, check: checkRelayAccessToken(tokenKey, m[1], endpointId, now() / 1000) };
  };

  /** The status and extra headers the relay answers with before the drune itself is reached; null: passes. */
  const relayVerdict = (check: TokenCheck | "missing", endpointId: string | null): { status: number; error: string } | null => {
    if (endpointId === null) return { status: 421, error: "unknown_endpoint" };
    if (mode === "host-gone") return { status: 502, error: "drune_not_connected" };
    if (mode === "no-access") return { status: 403, error: "access_denied" };
    if (mode === "unauthorized" || check !== "valid") return { status: 401, error: "unauthorized" };
    return null;
  };

  const onRequest = (req: IncomingMessage, res: ServerResponse): void => {
    const host = headerValue(req, "host") ?? "";
    const endpointId = endpointOf(host);
    const path = new URL(req.url ?? "/", "https://drune.invalid").pathname;
    const token = tokenOf(req, endpointId);
    const record: DruneRequestRecord = { method: req.method ?? "GET", host, path, relayAuthorization: token.header, token: token.check, status: 0, upgrade: false };
    records.push(record);
    const verdict = relayVerdict(token.check, endpointId);
    const reply = (status: number, type: string, body: string, extra: Record<string, string> = {}) => {
      record.status = status;
      res.writeHead(status, { "content-type": type, "cache-control": "no-store", ...extra });
      res.end(req.method === "HEAD" ? undefined : body);
    };
    if (verdict) {
      reply(verdict.status, "application/json", JSON.stringify({ error: verdict.error }), { [RELAY_ERROR_HEADER]: verdict.error });
    } else if (path === "/" || path === "/index.html") {
      reply(200, "text/html; charset=utf-8", DRUNE_PAGE);
    } else if (path === "/api/status") {
      reply(200, "application/json", JSON.stringify({ ok: true, endpointId }));
    } else {
      reply(404, "application/json", JSON.stringify({ error: "not found" }));
    }
  };

  /** A socket upgrade: answered 101 and closed at once (there is no socket protocol behind it). */
  const onUpgrade = (req: IncomingMessage, socket: Socket): void => {
    const host = headerValue(req, "host") ?? "";
    const endpointId = endpointOf(host);
    const token = tokenOf(req, endpointId);
    const path = new URL(req.url ?? "/", "https://drune.invalid").pathname;
    // With no host behind it the relay still upgrades an admitted socket, and closes it afterwards.
    const verdict = mode === "host-gone" && token.check === "valid" ? null : relayVerdict(token.check, endpointId);
    const status = verdict?.status ?? 101;
    records.push({ method: req.method ?? "GET", host, path, relayAuthorization: token.header, token: token.check, status, upgrade: true });
    socket.end(status === 101 ? "HTTP/1.1 101 Switching Protocols\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n\r\n" : `HTTP/1.1 ${status} Refused\r\nContent-Length: 0\r\nConnection: close\r\n\r\n`);
  };

  const makeServer = (): Server => {
    const s = createServer({ key, cert }, onRequest);
    s.on("upgrade", onUpgrade);
    s.on("connection", (socket: Socket) => {
      sockets.add(socket);
      socket.on("close", () => sockets.delete(socket));
    });
    s.on("secureConnection", (socket: Socket) => socket.on("error", () => undefined));
    s.on("tlsClientError", () => undefined);
    return s;
  };
  const listen = (s: Server, port: number): Promise<number> =>
    new Promise((resolve, reject) => {
      s.once("error", reject);
      s.listen({ host: "127.0.0.1", port }, () => {
        s.off("error", reject);
        const address = s.address();
        resolve(typeof address === "object" && address ? address.port : 0);
      });
    });
  const stop = (s: Server): Promise<void> =>
    new Promise((resolve) => {
      s.close(() => resolve());
      for (const socket of sockets) socket.destroy();
    });

  let server: Server | null = makeServer();
  const port = await listen(server, 0);

  const drune: StandInDrune = {
    port,
    relayDomain,
    certificate: ca,
    network: { hostMap: [{ host: `*.${relayDomain}`, address: "127.0.0.1", port }], trustedCertificates: [ca] },
    gatewayKnobs: () => ({ relayTokenKey: tokenKey, relayDomain }),
    origin: (endpointId) => `https://${endpointId}.${relayDomain}`,
    setMode(next) {
      mode = next;
    },
    async goOffline() {
      if (!server) return;
      const s = server;
      server = null;
      await stop(s);
    },
    async comeBack() {
      if (server) return;
      const s = makeServer();
      await listen(s, port);
      server = s;
    },
    requests: () => records,
    clearRequests() {
      records.length = 0;
    },
    async close() {
      await drune.goOffline();
    },
  };
  return drune;
}
