/**
 * The stand-in gateway server: `veltodrune gateway --no-open --port N`.
 *
 * It takes the data home's gateway.lock (pid written, file held open until exit),
 * listens on 127.0.0.1 and, when it can bind it, ::1 on the port, publishes one
 * listener-secret record per bound address (run/gateway-<port>-<address with ":"
 * as "_">.secret, mode 0600, one fresh secret per start, the same under every
 * address), writes run/gateway-<port>.json, and serves the routes of routes.ts.
 * A graceful stop (POST /api/shutdown with the listener's secret, SIGTERM or
 * SIGINT) answers /api/ready with 503 and `shutting_down` true for a while, then
 * closes its listeners, removes its records, releases the lock and exits 0.
 *
 * Fault knobs. Each is read from the environment at start (VELTODRUNE_STANDIN_*)
 * and from the control file "stand-in-faults.json" in the data home (a JSON
 * object keyed by the knob names below). The control file wins over the
 * environment; it is read at start and re-read on every request and every 100 ms,
 * so a test can change a running gateway (and a file left in the home also
 * governs the next gateway started there). Malformed values are ignored.
 *
 *   knob            environment variable                 effect
 *   startDelayMs    VELTODRUNE_STANDIN_START_DELAY_MS    listen (and publish secrets) only after N ms; read at start
 *   drain           VELTODRUNE_STANDIN_DRAIN             /api/ready answers 503 {ready:false, shutting_down:true}; keeps serving
 *   starting        VELTODRUNE_STANDIN_STARTING          /api/ready answers 503 {ready:false, shutting_down:false}
 *   wedge           VELTODRUNE_STANDIN_WEDGE             accept connections and never answer any request
 *   exitCode        VELTODRUNE_STANDIN_EXIT_CODE         exit with this code (e.g. 75) after exitAfterMs; the exit
 *   exitAfterMs     VELTODRUNE_STANDIN_EXIT_AFTER_MS       closes listeners and removes records and lock first
 *   crash           VELTODRUNE_STANDIN_CRASH             "abort" (SIGABRT), "throw" (uncaught exception, exit 1) or
 *   crashAfterMs    VELTODRUNE_STANDIN_CRASH_AFTER_MS      "kill" (SIGKILL) after crashAfterMs; records and lock file stay
 *   refuseMint      VELTODRUNE_STANDIN_REFUSE_MINT       /api/token/local answers 403 even with the right secret
 *   refuseShutdown  VELTODRUNE_STANDIN_REFUSE_SHUTDOWN   /api/shutdown answers 404, as a gateway without the route
 *   ignoreSigterm   VELTODRUNE_STANDIN_IGNORE_SIGTERM    SIGTERM and SIGINT are ignored (only SIGKILL or an accepted
 *                                                          /api/shutdown ends it)
 *   drainServeMs    VELTODRUNE_STANDIN_DRAIN_SERVE_MS    after a graceful stop begins, keep serving this long (default 100)
 *   drainLingerMs   VELTODRUNE_STANDIN_DRAIN_LINGER_MS   then, port released, keep holding gateway.lock this long (default 0)
 *   version         VELTODRUNE_STANDIN_VERSION           `version` of /api/health and /api/status (default: package.json's)
 *   edition         VELTODRUNE_STANDIN_EDITION           `edition` of /api/health (default "oss"; "" or null leaves it out)
 *   app             VELTODRUNE_STANDIN_APP               `app` of /api/health (default "veltodrune")
 *   binds           VELTODRUNE_STANDIN_BINDS             "both" (default; ::1 when it binds), "v4" or "v6"; read at start
 *   family          VELTODRUNE_STANDIN_FAMILY            release family reported over the version and edition knobs:
 *                                                          "prod" (bare version, "oss"), "nightly" (a -nightly. stamp
 *                                                          added when missing, "oss") or "lts" (edition "lts")
 *
 * The process-shape knobs (a launcher shim with a forked gateway, a helper child
 * that outlives the gateway, a drain that never ends) are described in
 * process-knobs.ts, and the relay knobs (what POST /api/relay-viewer/token
 * answers: refusal codes, throttling, the account, the grant's fields) in
 * relay-knobs.ts.
 *
 * Boolean knobs take true/false in the file and "1"/"true" or "0"/"false" in the
 * environment. Exit and crash timers count from the moment the value is first
 * seen (process start for the environment) and, once armed, stay armed.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import { readFileSync, unlinkSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { createFaultSource, type StandInFaults } from "./faults.js";
import { acquireGatewayLock, type HeldLock } from "./gateway-lock.js";
import { runRecordPath, secretRecordPath } from "./home-paths.js";
import { removeIfHolds, writeOwnerFile, readTextOrNull } from "./owner-files.js";
import { createProcessFacts, type ProcessFacts } from "./process-facts.js";
import { createDashboardAuth, cookiePort, cookieValue, newSecretValue, SESSION_COOKIE_PREFIX, TOKEN_LIFETIME_MS } from "./dashboard-auth.js";
import { createRouteTable, dashboardPage, routeKey, sendJson, type GatewayState, type RequestContext, type RouteTable } from "./routes.js";
import { currentProcessKnobs } from "./process-knobs.js";
import { currentRelayKnobs } from "./relay-knobs.js";
import { startHelperIfAsked } from "./helper-process.js";

const FAULT_POLL_MS = 100;

export interface GatewayRunOptions {
  home: string;
  port: number;
  env: NodeJS.ProcessEnv;
  launcherPath: string;
  log: (line: string) => void;
  error: (line: string) => void;
  facts?: ProcessFacts;
  routes?: RouteTable;
}

function packageVersion(): string {
  try {
    const path = fileURLToPath(new URL("../../../package.json", import.meta.url));
    const parsed = JSON.parse(readFileSync(path, "utf8")) as { version?: unknown };
    return typeof parsed.version === "string" ? parsed.version : "0.0.0";
  } catch {
    return "0.0.0";
  }
}

function bindAddresses(faults: StandInFaults): { address: string; required: boolean }[] {
  if (faults.binds === "v4") return [{ address: "127.0.0.1", required: true }];
  if (faults.binds === "v6") return [{ address: "::1", required: true }];
  return [
    { address: "127.0.0.1", required: true },
    { address: "::1", required: false },
  ];
}

function listenOn(server: Server, address: string, port: number): Promise<NodeJS.ErrnoException | null> {
  return new Promise((resolve) => {
    const onError = (err: NodeJS.ErrnoException): void => resolve(err);
    server.once("error", onError);
    server.listen({ host: address, port, exclusive: true, ipv6Only: address.includes(":") }, () => {
      server.off("error", onError);
      resolve(null);
    });
  });
}

function crashNow(mode: NonNullable<StandInFaults["crash"]>): void {
  if (mode === "abort") process.abort();
  if (mode === "kill") process.kill(process.pid, "SIGKILL");
  setImmediate(() => {
    throw new Error("stand-in gateway: crash fault");
  });
}

/** Runs the gateway until it stops; resolves with the process's exit code. */
export async function runGateway(options: GatewayRunOptions): Promise<number> {
  const { home, port, env, log, error } = options;
  const facts = options.facts ?? createProcessFacts();
  const routes = options.routes ?? createRouteTable({ relayKnobs: () => currentRelayKnobs(home, env) });
  const faultSource = createFaultSource(home, env, packageVersion());
  const startFaults = faultSource.current();

  const attempt = await acquireGatewayLock(home, facts);
  if (!attempt.ok) {
    error(`veltodrune gateway: ${attempt.reason}`);
    return 1;
  }
  const lock: HeldLock = attempt.lock;
  startHelperIfAsked(home, port, env, options.launcherPath, log);
  const runRecord = runRecordPath(home, port);
  const secret = newSecretValue();
  const servers: Server[] = [];
  const published: string[] = [];
  const auth = createDashboardAuth();
  let shuttingDown = false;
  let finished = false;
  let finish: (code: number) => void = () => undefined;
  const done = new Promise<number>((resolve) => (finish = resolve));
  const timers = new Set<NodeJS.Timeout>();
  const later = (ms: number, fn: () => void): void => {
    const t = setTimeout(() => {
      timers.delete(t);
      fn();
    }, ms);
    timers.add(t);
  };

  const closeListeners = (): void => {
    for (const server of servers) {
      server.close();
      server.closeAllConnections();
    }
  };
  const removeRecords = (): void => {
    for (const path of published) removeIfHolds(path, secret);
    const text = readTextOrNull(runRecord);
    try {
      if (text !== null && (JSON.parse(text) as { pid?: unknown }).pid === process.pid) unlinkSync(runRecord);
    } catch {
      // another generation's record, or already gone
    }
  };
  const end = (code: number): void => {
    if (finished) return;
    finished = true;
    for (const t of timers) clearTimeout(t);
    clearInterval(faultPoll);
    closeListeners();
    removeRecords();
    lock.release();
    finish(code);
  };

  const state: GatewayState = {
    port,
    pid: process.pid,
    startedAt: Date.now(),
    auth,
    isShuttingDown: () => shuttingDown,
    beginShutdown(reason) {
      if (shuttingDown || finished) return false;
      shuttingDown = true;
      log(`stand-in gateway: shutting down (${reason})`);
      if (currentProcessKnobs(home, env).drainNeverEnds) {
        log("stand-in gateway: the drain never ends (knob)");
        return true;
      }
      const { drainServeMs, drainLingerMs } = faultSource.current();
      later(drainServeMs, () => {
        closeListeners();
        removeRecords();
        later(drainLingerMs, () => end(0));
      });
      return true;
    },
  };

  let armedExit = false;
  let armedCrash = false;
  const armFaultTimers = (faults: StandInFaults): void => {
    if (!armedExit && faults.exitCode !== null) {
      armedExit = true;
      const code = faults.exitCode;
      later(faults.exitAfterMs, () => {
        log(`stand-in gateway: exiting with code ${code} (fault)`);
        end(code);
      });
    }
    if (!armedCrash && faults.crash !== null) {
      armedCrash = true;
      const mode = faults.crash;
      later(faults.crashAfterMs, () => crashNow(mode));
    }
  };
  armFaultTimers(startFaults);
  const faultPoll = setInterval(() => armFaultTimers(faultSource.current()), FAULT_POLL_MS);

  const onSignal = (signal: string) => (): void => {
    if (faultSource.current().ignoreSigterm) {
      log(`stand-in gateway: ${signal} ignored (fault)`);
      return;
    }
    state.beginShutdown(signal);
  };
  process.on("SIGTERM", onSignal("SIGTERM"));
  process.on("SIGINT", onSignal("SIGINT"));

  writeOwnerFile(
    runRecord,
    `${JSON.stringify({
      pid: process.pid,
      port,
      home,
      launcher: options.launcherPath,
      desktop: env.VELTODRUNE_DESKTOP_GATEWAY === "1",
      started_at: new Date(state.startedAt).toISOString(),
    })}\n`,
  );

  const handlerFor = (listenerSecret: string) => (req: IncomingMessage, res: ServerResponse): void => {
    const faults = faultSource.current();
    armFaultTimers(faults);
    if (faults.wedge) return; // the socket stays open, nothing is ever written
    try {
      const url = new URL(req.url ?? "/", "http://stand-in.invalid");
      const cookieName = `${SESSION_COOKIE_PREFIX}${cookiePort(req.headers.host, port)}`;
      let signedIn = auth.isValidSession(cookieValue(req.headers.cookie, cookieName));
      const token = url.searchParams.get("token");
      if (token !== null && auth.isValidToken(token)) {
        const session = auth.openSession();
        res.setHeader(
          "set-cookie",
          `${cookieName}=${session}; HttpOnly; Path=/; Max-Age=${TOKEN_LIFETIME_MS / 1000}; SameSite=Lax`,
        );
        signedIn = true;
      }
      const ctx: RequestContext = { req, res, url, faults, listenerSecret, signedIn };
      const route = routes.get(routeKey(req.method ?? "GET", url.pathname));
      if (route) route(ctx, state);
      else if (url.pathname.startsWith("/api/")) {
        const known = [...routes.keys()].some((k) => k.endsWith(` ${url.pathname}`));
        sendJson(res, known ? 405 : 404, { error: known ? "method not allowed" : "not found" });
      } else dashboardPage(ctx, state);
    } catch (err) {
      error(`stand-in gateway: request failed: ${err instanceof Error ? err.message : String(err)}`);
      if (!res.headersSent) sendJson(res, 500, { error: "internal error" });
      else res.destroy();
    }
  };

  const startListening = async (): Promise<void> => {
    if (shuttingDown || finished) return;
    const bound: string[] = [];
    for (const { address, required } of bindAddresses(startFaults)) {
      const server = createServer(handlerFor(secret));
      server.requestTimeout = 0;
      const failure = await listenOn(server, address, port);
      if (failure) {
        if (required) {
          error(`veltodrune gateway: cannot listen on ${address} port ${port}: ${failure.code ?? failure.message}`);
          end(1);
          return;
        }
        log(`stand-in gateway: ${address} not bound (${failure.code ?? failure.message})`);
        continue;
      }
      servers.push(server);
      bound.push(address);
    }
    if (finished) {
      closeListeners();
      return;
    }
    // Every address is bound before any record appears, so a reader never sees half a generation.
    for (const address of bound) {
      const path = secretRecordPath(home, port, address);
      writeOwnerFile(path, `${secret}\n`);
      published.push(path);
    }
    log(`stand-in gateway listening on port ${port} (pid ${process.pid})`);
  };
  later(startFaults.startDelayMs, () => {
    startListening().catch((err: unknown) => {
      error(`veltodrune gateway: start failed: ${err instanceof Error ? err.message : String(err)}`);
      end(1);
    });
  });

  return done;
}
