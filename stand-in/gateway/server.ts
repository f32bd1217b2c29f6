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
 * Its knobs (slow start, drain, wedge, exit, crash, refused mint or shutdown,
 * ignored SIGTERM, identity, binds, the process shapes and the relay answers)
 * are set by environment variables at start and by the control file
 * "stand-in-faults.json" in the data home; they are described in knobs.ts, and
 * the README's knob table is generated from it.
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
import { createRouteTable, dashboardPage, findRoute } from "./routes.js";
import { sendJson } from "./json-reply.js";
import type { GatewayState, RequestContext, RouteTable } from "./route-types.js";
import { currentProcessKnobs } from "./process-knobs.js";
import { currentRelayKnobs } from "./relay-knobs.js";
import { currentTerminalKnobs } from "./terminal-grant-route.js";
import { currentAppsKnobs } from "./apps-knobs.js";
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

/** One run of the gateway: what it holds, what it published and where it is in its life. */
interface GatewayRun {
  options: GatewayRunOptions;
  lock: HeldLock;
  runRecord: string;
  secret: string;
  faultSource: ReturnType<typeof createFaultSource>;
  servers: Server[];
  published: string[];
  timers: Set<NodeJS.Timeout>;
  faultPoll: NodeJS.Timeout | null;
  shuttingDown: boolean;
  finished: boolean;
  armedExit: boolean;
  armedCrash: boolean;
  finish(code: number): void;
}

/** Runs the gateway until it stops; resolves with the process's exit code. */
export async function runGateway(options: GatewayRunOptions): Promise<number> {
  const { home, port, env, error } = options;
  const facts = options.facts ?? createProcessFacts();
  const routes =
    options.routes ??
    createRouteTable({
      relayKnobs: () => currentRelayKnobs(home, env),
      terminalKnobs: () => currentTerminalKnobs(home, env),
      appsKnobs: () => currentAppsKnobs(home, env),
    });
  const faultSource = createFaultSource(home, env, packageVersion());
  const startFaults = faultSource.current();

  const attempt = await acquireGatewayLock(home, facts);
  if (!attempt.ok) {
    error(`veltodrune gateway: ${attempt.reason}`);
    return 1;
  }
  startHelperIfAsked(home, port, env, options.launcherPath, options.log);
  let finish: (code: number) => void = () => undefined;
  const done = new Promise<number>((resolve) => (finish = resolve));
  const run: GatewayRun = {
    options,
    lock: attempt.lock,
    runRecord: runRecordPath(home, port),
    secret: newSecretValue(),
    faultSource,
    servers: [],
    published: [],
    timers: new Set(),
    faultPoll: null,
    shuttingDown: false,
    finished: false,
    armedExit: false,
    armedCrash: false,
    finish: (code) => finish(code),
  };
  const state = gatewayState(run);
  armFaultTimers(run, startFaults);
  run.faultPoll = setInterval(() => armFaultTimers(run, faultSource.current()), FAULT_POLL_MS);
  watchSignals(run, state);
  writeRunRecord(run, state.startedAt);
  const handler = requestHandler(run, routes, state);
  later(run, startFaults.startDelayMs, () => {
    startListening(run, startFaults, handler).catch((err: unknown) => {
      error(`veltodrune gateway: start failed: ${err instanceof Error ? err.message : String(err)}`);
      endRun(run, 1);
    });
  });
  return done;
}

/** A timer the run's end clears. */
function later(run: GatewayRun, ms: number, fn: () => void): void {
  const t = setTimeout(() => {
    run.timers.delete(t);
    fn();
  }, ms);
  run.timers.add(t);
}

function closeListeners(run: GatewayRun): void {
  for (const server of run.servers) {
    server.close();
    server.closeAllConnections();
  }
}

/** Removes the secret records still holding this run's secret, and the run record when it is this process's. */
function removeRecords(run: GatewayRun): void {
  for (const path of run.published) removeIfHolds(path, run.secret);
  const text = readTextOrNull(run.runRecord);
  try {
    if (text !== null && (JSON.parse(text) as { pid?: unknown }).pid === process.pid) unlinkSync(run.runRecord);
  } catch {
    // another generation's record, or already gone
  }
}

/** Ends the run once: timers, listeners, records, the lock, then the exit code. */
function endRun(run: GatewayRun, code: number): void {
  if (run.finished) return;
  run.finished = true;
  for (const t of run.timers) clearTimeout(t);
  if (run.faultPoll !== null) clearInterval(run.faultPoll);
  closeListeners(run);
  removeRecords(run);
  run.lock.release();
  run.finish(code);
}

/** What the routes see of the run, with the graceful stop: a drain that serves, then lingers, then ends. */
function gatewayState(run: GatewayRun): GatewayState {
  const { home, env, log } = run.options;
  return {
    port: run.options.port,
    pid: process.pid,
    startedAt: Date.now(),
    auth: createDashboardAuth(),
    isShuttingDown: () => run.shuttingDown,
    beginShutdown(reason) {
      if (run.shuttingDown || run.finished) return false;
      run.shuttingDown = true;
      log(`stand-in gateway: shutting down (${reason})`);
      if (currentProcessKnobs(home, env).drainNeverEnds) {
        log("stand-in gateway: the drain never ends (knob)");
        return true;
      }
      const { drainServeMs, drainLingerMs } = run.faultSource.current();
      later(run, drainServeMs, () => {
        closeListeners(run);
        removeRecords(run);
        later(run, drainLingerMs, () => endRun(run, 0));
      });
      return true;
    },
  };
}

/** The exit and crash faults, each armed once, when the knobs first name them. */
function armFaultTimers(run: GatewayRun, faults: StandInFaults): void {
  if (!run.armedExit && faults.exitCode !== null) {
    run.armedExit = true;
    const code = faults.exitCode;
    later(run, faults.exitAfterMs, () => {
      run.options.log(`stand-in gateway: exiting with code ${code} (fault)`);
      endRun(run, code);
    });
  }
  if (!run.armedCrash && faults.crash !== null) {
    run.armedCrash = true;
    const mode = faults.crash;
    later(run, faults.crashAfterMs, () => crashNow(mode));
  }
}

/** SIGTERM and SIGINT begin the graceful stop, unless a fault says to ignore them. */
function watchSignals(run: GatewayRun, state: GatewayState): void {
  const onSignal = (signal: string) => (): void => {
    if (run.faultSource.current().ignoreSigterm) {
      run.options.log(`stand-in gateway: ${signal} ignored (fault)`);
      return;
    }
    state.beginShutdown(signal);
  };
  process.on("SIGTERM", onSignal("SIGTERM"));
  process.on("SIGINT", onSignal("SIGINT"));
}

function writeRunRecord(run: GatewayRun, startedAt: number): void {
  const { port, home, env, launcherPath } = run.options;
  writeOwnerFile(
    run.runRecord,
    `${JSON.stringify({
      pid: process.pid,
      port,
      home,
      launcher: launcherPath,
      desktop: env.VELTODRUNE_DESKTOP_GATEWAY === "1",
      started_at: new Date(startedAt).toISOString(),
    })}\n`,
  );
}

/** The request handler of one listener: the faults, the sign-in by cookie or token, then the route. */
function requestHandler(run: GatewayRun, routes: RouteTable, state: GatewayState): (req: IncomingMessage, res: ServerResponse) => void {
  const { port, error } = run.options;
  const auth = state.auth;
  return (req, res) => {
    const faults = run.faultSource.current();
    armFaultTimers(run, faults);
    if (faults.wedge) return; // the socket stays open, nothing is ever written
    try {
      const url = new URL(req.url ?? "/", "http://stand-in.invalid");
      const cookieName = `${SESSION_COOKIE_PREFIX}${cookiePort(req.headers.host, port)}`;
      // The cookie carries a session this gateway opened, or a token itself, as a client without a cookie jar sends it.
      const presented = cookieValue(req.headers.cookie, cookieName);
      let signedIn = auth.isValidSession(presented) || auth.isValidToken(presented);
      const token = url.searchParams.get("token");
      if (token !== null && auth.isValidToken(token)) {
        const session = auth.openSession();
        res.setHeader(
          "set-cookie",
          `${cookieName}=${session}; HttpOnly; Path=/; Max-Age=${TOKEN_LIFETIME_MS / 1000}; SameSite=Lax`,
        );
        signedIn = true;
      }
      const route = findRoute(routes, req.method ?? "GET", url.pathname);
      const ctx: RequestContext = { req, res, url, faults, listenerSecret: run.secret, signedIn, params: route.handler ? route.params : {} };
      if (route.handler) route.handler(ctx, state);
      else if (url.pathname.startsWith("/api/")) {
        sendJson(res, route.pathKnown ? 405 : 404, { error: route.pathKnown ? "method not allowed" : "not found" });
      } else dashboardPage(ctx, state);
    } catch (err) {
      error(`stand-in gateway: request failed: ${err instanceof Error ? err.message : String(err)}`);
      if (!res.headersSent) sendJson(res, 500, { error: "internal error" });
      else res.destroy();
    }
  };
}

/** Binds every address (a required one that fails ends the run), then publishes one secret record per bound address. */
async function startListening(run: GatewayRun, startFaults: StandInFaults, handler: (req: IncomingMessage, res: ServerResponse) => void): Promise<void> {
  const { home, port, log, error } = run.options;
  if (run.shuttingDown || run.finished) return;
  const bound: string[] = [];
  for (const { address, required } of bindAddresses(startFaults)) {
    const server = createServer(handler);
    server.requestTimeout = 0;
    const failure = await listenOn(server, address, port);
    if (failure) {
      if (required) {
        error(`veltodrune gateway: cannot listen on ${address} port ${port}: ${failure.code ?? failure.message}`);
        endRun(run, 1);
        return;
      }
      log(`stand-in gateway: ${address} not bound (${failure.code ?? failure.message})`);
      continue;
    }
    run.servers.push(server);
    bound.push(address);
  }
  if (run.finished) {
    closeListeners(run);
    return;
  }
  // Every address is bound before any record appears, so a reader never sees half a generation.
  for (const address of bound) {
    const path = secretRecordPath(home, port, address);
    writeOwnerFile(path, `${run.secret}\n`);
    run.published.push(path);
  }
  log(`stand-in gateway listening on port ${port} (pid ${process.pid})`);
}
