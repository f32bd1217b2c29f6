// The shutdown request over real loopback HTTP: which secrets it sends, where,
// and what counts as an acceptance.
import { after, test } from "node:test";
import assert from "node:assert/strict";
import { createServer, type IncomingMessage, type Server } from "node:http";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { postShutdown } from "./shutdown-request.js";
import { startStandInGateway, stopAllStandInGateways } from "../../../test/kit/stand-in-gateway.js";

const homes: string[] = [];
const servers: Server[] = [];
// Connections are cut first because `close` calls back only once they have ended, and one server
// here never answers its request. The homes go last, after the gateways using them have stopped.
after(async () => {
  for (const s of servers) s.closeAllConnections();
  await Promise.all(servers.map((s) => new Promise((resolve) => s.close(resolve))));
  await stopAllStandInGateways();
  for (const h of homes) rmSync(h, { recursive: true, force: true });
});

/**
 * The file name carries both port and bind address, with colons replaced: port 4100 and bind `::1`
 * give `gateway-4100-__1.secret`. A test therefore needs its server's port before it can build the
 * home.
 */
function homeWith(port: number, entries: Record<string, string>): string {
  const home = mkdtempSync(join(tmpdir(), "shutdown-request-"));
  homes.push(home);
  mkdirSync(join(home, "run"), { mode: 0o700 });
  for (const [bind, secret] of Object.entries(entries)) {
    writeFileSync(join(home, "run", `gateway-${port}-${bind.replaceAll(":", "_")}.secret`), `${secret}\n`, { mode: 0o600 });
  }
  // Every home built here also holds the shared secret, so sending it by mistake would show up in
  // `seen`.
  writeFileSync(join(home, ".local_secret"), "HOME-WIDE\n", { mode: 0o600 });
  return home;
}

interface Seen {
  method: string;
  path: string;
  secret: string;
}

/** A loopback server that records each request and answers by the secret presented (or never, when wedged). */
async function server(answer: (req: IncomingMessage) => number | null): Promise<{ port: number; seen: Seen[] }> {
  const seen: Seen[] = [];
  const s = createServer((req, res) => {
    // Recorded before the answer is chosen, so refused and unanswered requests count too.
    seen.push({ method: req.method ?? "", path: req.url ?? "", secret: String(req.headers["x-local-secret"] ?? "") });
    const status = answer(req);
    if (status === null) return; // accept and never answer
    res.writeHead(status).end("{}");
  });
  servers.push(s);
  // Port 0 lets the system pick a free port, which can be read only once the server is listening.
  await new Promise<void>((resolve) => s.listen(0, "127.0.0.1", resolve));
  const address = s.address();
  return { port: typeof address === "object" && address ? address.port : 0, seen };
}

test("a stale entry answering 403 does not end the walk: the live one beside it is accepted", async () => {
  const { port, seen } = await server((req) => (req.headers["x-local-secret"] === "LIVE" ? 200 : 403));
  const home = homeWith(port, { "127.0.0.1": "STALE", "0.0.0.0": "LIVE" });
  assert.equal(await postShutdown({ backendUrl: `http://127.0.0.1:${port}`, veltodruneHome: home }), true);
  // The comparison is order-sensitive: the exact address is tried before the wildcard bind, and
  // the second POST follows only because the first got 403.
  assert.deepEqual(seen, [
    { method: "POST", path: "/api/shutdown", secret: "STALE" },
    { method: "POST", path: "/api/shutdown", secret: "LIVE" },
  ]);
});

test("no request at all without a published entry, for a URL that is not loopback http, or without a data home", async () => {
  // This server accepts anything, so a false answer below cannot come from a refusal.
  const { port, seen } = await server(() => 200);
  const empty = homeWith(port, {});
  const published = homeWith(port, { "127.0.0.1": "S" });
  for (const [backendUrl, home] of [
    [`http://127.0.0.1:${port}`, empty], // the home-wide .local_secret is never sent
    [`https://127.0.0.1:${port}`, published],
    [`http://192.0.2.1:${port}`, published],
    [`http://127.0.0.1:${port}`, ""],
  ] as const) {
    assert.equal(await postShutdown({ backendUrl, veltodruneHome: home }), false, backendUrl);
  }
  // localhost reaches both families: a v4 entry alone does not cover it
  assert.equal(await postShutdown({ backendUrl: `http://localhost:${port}`, veltodruneHome: published }), false);
  // One check covers all five calls above, since every one of them used this server's port.
  assert.deepEqual(seen, []);
});

test("refusals: any status but 200 and a holder that never answers (abandoned at the limit) answer false", async () => {
  const refusing = await server(() => 404);
  assert.equal(await postShutdown({ backendUrl: `http://127.0.0.1:${refusing.port}`, veltodruneHome: homeWith(refusing.port, { "127.0.0.1": "S" }) }), false);
  const wedged = await server(() => null);
  const started = Date.now();
  const answer = await postShutdown({
    backendUrl: `http://127.0.0.1:${wedged.port}`,
    veltodruneHome: homeWith(wedged.port, { "127.0.0.1": "S" }),
    timeoutMs: 300,
  });
  assert.equal(answer, false);
  // With the 300 ms limit the call ends well inside this bound; the default of 5000 ms would
  // overrun it.
  assert.ok(Date.now() - started < 2000);
  // The home has one entry, so one request is expected: a timed-out attempt is not repeated.
  assert.equal(wedged.seen.length, 1);
});

test("the stand-in accepts its own listener secret and exits cleanly", async () => {
  // The home starts without any entry, so acceptance depends on the gateway publishing its own
  // secret there when it starts.
  const home = mkdtempSync(join(tmpdir(), "shutdown-request-"));
  homes.push(home);
  const gateway = await startStandInGateway({ home });
  assert.equal(await postShutdown({ backendUrl: gateway.url, veltodruneHome: home }), true);
  // Code 0 with a null signal means the process ended by itself after the request and was not
  // killed.
  assert.deepEqual(await gateway.exited, { code: 0, signal: null });
});
