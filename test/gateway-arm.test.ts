// The gateway's armed-update client against the stand-in gateway over loopback:
// the armed record read from the status, an arm and a cancel accepted, the
// credential reused and renewed once after a refusal, a gateway older than the
// contract never sent an arm, and a gateway that is gone or silent answered
// with null and one log line; the contract's edges against a scripted server.
import { test, describe, before, after } from "node:test";
import assert from "node:assert/strict";
import { createServer, type Server, type IncomingMessage } from "node:http";
import { createServer as createTcpServer, type Server as TcpServer, type Socket } from "node:net";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { httpRequest, startStandInGateway, stopAllStandInGateways, type StandInGateway } from "./kit/stand-in-gateway.js";
import { internalSecretFor } from "../app/credentials/listener-secrets.js";
import { createGatewayArm, type GatewayArmDeps } from "../app/runtime/update/gateway-arm.js";
import { makeUpdaterLogger } from "../app/update/update-logger.js";
import { sessionCookieHeader } from "../app/credentials/tobble-session-token.js";
import type { GatewayAuth } from "../app/credentials/gateway-auth.js";
import { LOCAL_SECRET_HEADER, LOCAL_TOKEN_PATH, UPDATE_ARMED_VERSION_FIELD } from "../app/runtime/gateway/gateway-interfaces.js";

interface Sent {
  method: string;
  url: string;
}

/** The process's fetch with every request recorded. */
function recordingFetch(): { sent: Sent[]; request: typeof fetch } {
  // An entry is stored before the real fetch runs, so a request that then fails is still counted.
  const sent: Sent[] = [];
  return {
    sent,
    request: (async (url: string, init: RequestInit) => {
      sent.push({ method: init.method ?? "GET", url });
      return fetch(url, init);
    }) as typeof fetch,
  };
}

/**
 * The test's own values are spread last and therefore replace the defaults. The logger writes into
 * `lines`, which lets a test assert an exact number of log lines, including none.
 */
function client(deps: Partial<GatewayArmDeps> & { backendUrl: string }): { arm: ReturnType<typeof createGatewayArm>; lines: string[]; sent: Sent[] } {
  const lines: string[] = [];
  const { sent, request } = recordingFetch();
  const arm = createGatewayArm({ request, log: makeUpdaterLogger((line) => void lines.push(line)), ...deps });
  return { arm, lines, sent };
}

describe("the gateway's armed-update client against the stand-in gateway", () => {
  let home: string;
  let gateway: StandInGateway;
  let backendUrl: string;
  // Shared by the tests of this group, because `mint` is passed to several of them; a test that
  // asserts the count sets it back to zero first.
  let mints = 0;
  // Gets a real credential: the secret kept for this gateway under `home` is sent as a header to
  // the token path, and the token in the JSON answer becomes the value. With `viaCookie` false the
  // client puts it in the query, which the first test checks on every URL.
  async function mint(): Promise<GatewayAuth> {
    mints++;
    const secret = internalSecretFor({ gatewayUrl: backendUrl, home });
    const answer = await httpRequest(`${backendUrl}${LOCAL_TOKEN_PATH}`, { headers: { [LOCAL_SECRET_HEADER]: secret } });
    return { value: (JSON.parse(answer.body) as { token: string }).token, viaCookie: false };
  }

  before(async () => {
    home = mkdtempSync(join(tmpdir(), "vd-arm-gw-"));
    gateway = await startStandInGateway({ home });
    backendUrl = `http://localhost:${gateway.port}`;
  });
  after(async () => {
    await stopAllStandInGateways();
    rmSync(home, { recursive: true, force: true });
  });

  test("arm, read back, a cancel of another stamp, a cancel of this one: with one credential throughout", async () => {
    mints = 0;
    const { arm, sent, lines } = client({ backendUrl, fetchGatewayAuth: mint });
    // Nothing armed reads as an empty version with a null time. A null record is a different
    // answer: the gateway could not be read or does not know the contract.
    assert.deepEqual(await arm.armedRecord(), { version: "", armedAt: null });
    assert.equal(await arm.armedVersion(), "");
    assert.equal(await arm.arm("2.0.0"), true);
    const record = await arm.armedRecord();
    assert.equal(record?.version, "2.0.0");
    assert.equal(typeof record?.armedAt, "number");
    // True means that the gateway accepted the request, not that anything was disarmed. A stamp
    // one below the armed one, for example 999 against 1000, leaves 2.0.0 armed, as the next read
    // shows; only the matching stamp clears it.
    assert.equal(await arm.cancel((record?.armedAt ?? 0) - 1), true);
    assert.equal(await arm.armedVersion(), "2.0.0");
    assert.equal(await arm.cancel(record?.armedAt), true);
    assert.equal(await arm.armedVersion(), "");
    // Eight client calls ran above, so a count of one proves the credential was kept between them.
    assert.equal(mints, 1);
    assert.ok(sent.every((s) => new URL(s.url).searchParams.has("token")), "every request carries the token");
    assert.deepEqual(lines, []);
  });

  test("the stand-in takes an arm only from a signed-in caller", async () => {
    const unsigned = await httpRequest(`${backendUrl}/api/update`, { method: "POST" });
    assert.equal(unsigned.status, 401);
  });

  test("a refused credential is renewed once and the renewed one is kept", async () => {
    let calls = 0;
    // The first call hands out a token the gateway refuses and later calls a valid one, so `calls`
    // also tells how often the client asked for a credential.
    const stale = async (): Promise<GatewayAuth> => (++calls === 1 ? { value: "lapsed-token" } : mint());
    const { arm, sent } = client({ backendUrl, fetchGatewayAuth: stale });
    assert.equal(await arm.arm("2.1.0"), true);
    // The status read passes even with the lapsed token, so the refusal first shows at the POST.
    // Only that POST is repeated after the renewal; the status is not read again.
    assert.deepEqual(
      sent.map((s) => `${s.method} ${new URL(s.url).pathname}`),
      ["GET /api/status", "POST /api/update", "POST /api/update"],
    );
    assert.equal(await arm.cancel(), true);
    // One call for the lapsed token and one for the renewal. The cancel added none, so it used the
    // renewed credential.
    assert.equal(calls, 2);
  });

  test("a gateway older than the contract is never sent an arm", async () => {
    gateway.setFaults({ preArmContract: true });
    try {
      const { arm, sent } = client({ backendUrl, fetchGatewayAuth: mint });
      assert.equal(await arm.armedRecord(), null);
      assert.equal(await arm.armedVersion(), null);
      assert.equal(await arm.arm("2.0.0"), false);
      // One GET for each of the three calls: the arm read the status, found no contract and
      // stopped before its POST.
      assert.deepEqual(sent.map((s) => s.method), ["GET", "GET", "GET"]);
      const status = JSON.parse((await httpRequest(`${backendUrl}/api/status`)).body) as Record<string, unknown>;
      // The field has to be absent here, not merely null. A null field means a gateway that knows
      // the contract and has nothing armed, as the scripted cases below show.
      assert.equal(UPDATE_ARMED_VERSION_FIELD in status, false);
    } finally {
      gateway.setFaults({});
    }
  });

  test("no credential, or a cookie credential on a URL without a port: nothing is sent, and the chain runs again next time", async () => {
    const empty = client({ backendUrl, fetchGatewayAuth: async () => ({ value: "" }) });
    assert.equal(await empty.arm.armedRecord(), null);
    assert.equal(await empty.arm.cancel(), false);
    assert.deepEqual(empty.sent, []);
    let chain = 0;
    // The session cookie's name contains the gateway's port, so a URL without a port gives no
    // cookie to send.
    const portless = client({
      backendUrl: "http://localhost",
      fetchGatewayAuth: async () => (chain++, { value: "cookie-value", viaCookie: true }),
      cookieHeader: sessionCookieHeader,
    });
    assert.equal(await portless.arm.armedRecord(), null);
    assert.equal(await portless.arm.armedRecord(), null);
    // Two reads ran the chain twice: a credential that could not be used is not kept for the next
    // call.
    assert.deepEqual([portless.sent.length, chain], [0, 2]);
  });

  test("a gateway that drops the connection: null, one unreachable line naming the path without its token", async () => {
    // A listener of this test's own that ends every connection at once: the port stays held, so no other test's
    // server can be reached through it.
    const dropping = createTcpServer((socket) => socket.destroy());
    await new Promise<void>((resolve) => dropping.listen(0, "127.0.0.1", resolve));
    try {
      const url = `http://127.0.0.1:${(dropping.address() as { port: number }).port}`;
      const { arm, lines } = client({ backendUrl: url, fetchGatewayAuth: async () => ({ value: "secret-token-value" }) });
      assert.equal(await arm.armedRecord(), null);
      assert.equal(await arm.arm("2.0.0"), false);
      // The reason after the colon comes from the runtime and is cut off before comparing. The
      // second line belongs to the arm, yet names the status read, because the arm ends there.
      assert.deepEqual(lines.map((l) => l.replace(/unreachable: .*/, "unreachable:")), [
        "[update:info] [update] gateway GET /api/status unreachable:",
        "[update:info] [update] gateway GET /api/status unreachable:",
      ]);
      // Runs on the uncut lines, since the reason is where a request URL with its token could turn
      // up.
      assert.doesNotMatch(lines.join("\n"), /secret-token-value/);
    } finally {
      await new Promise((resolve) => dropping.close(resolve));
    }
  });
});

describe("the armed-update contract's edges", () => {
  let server: Server;
  let url = "";
  // Answers are taken from the front, one for each request. A request beyond the script gets a 500
  // with an empty object, so an unplanned extra call cannot pass as accepted.
  const script: Array<{ status: number; body: string }> = [];
  const received: Array<{ method: string; path: string; body: string; cookie: string }> = [];
  let silent: TcpServer;
  const held: Socket[] = [];
  let silentUrl = "";

  before(async () => {
    server = createServer((req: IncomingMessage, res) => {
      const chunks: Buffer[] = [];
      req.on("data", (c: Buffer) => chunks.push(c));
      req.on("end", () => {
        // Recorded once the whole body has arrived and before the answer goes out, so a test that
        // has awaited the client finds its request here.
        received.push({ method: req.method ?? "", path: req.url ?? "", body: Buffer.concat(chunks).toString("utf8"), cookie: String(req.headers.cookie ?? "") });
        const next = script.shift() ?? { status: 500, body: "{}" };
        res.writeHead(next.status, { "content-type": "application/json" });
        res.end(next.body);
      });
    });
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    url = `http://127.0.0.1:${(server.address() as { port: number }).port}`;
    // Accepts connections and never writes, so only the client's own time limit can end a request.
    // The sockets are kept because closing a server waits for its open connections.
    silent = createTcpServer((socket) => void held.push(socket));
    await new Promise<void>((resolve) => silent.listen(0, "127.0.0.1", resolve));
    silentUrl = `http://127.0.0.1:${(silent.address() as { port: number }).port}`;
  });
  after(async () => {
    // Connections that fetch keeps alive would otherwise hold back the callback of `close`.
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
    for (const socket of held) socket.destroy();
    await new Promise((resolve) => silent.close(resolve));
  });
  // Empties both lists first, so `received[0]` is the first request of the current script. A
  // string is sent as it stands, which allows a body that is not JSON.
  const play = (...answers: Array<[number, unknown]>) => {
    script.length = 0;
    received.length = 0;
    for (const [status, body] of answers) script.push({ status, body: typeof body === "string" ? body : JSON.stringify(body) });
  };
  // The space in the value shows the encoding: it must arrive as `t%201`.
  const token = async (): Promise<GatewayAuth> => ({ value: "t 1" });

  test("the status fields as read, and what counts as accepted", async () => {
    const { arm } = client({ backendUrl: url, fetchGatewayAuth: token });
    // Each case holds a label, the scripted answers, the call and the wanted result. An arm uses
    // two answers, one for its status read and one for its POST. Acceptance depends on the call: a
    // 202 makes an arm true but a cancel false.
    const cases: Array<[string, Array<[number, unknown]>, () => Promise<unknown>, unknown]> = [
      ["an armed version of null", [[200, { update_armed_version: null }]], () => arm.armedRecord(), { version: "", armedAt: null }],
      ["a time given as text", [[200, { update_armed_version: "2.0.0", update_armed_at: "1700000000" }]], () => arm.armedRecord(), { version: "2.0.0", armedAt: null }],
      ["a status that is not JSON", [[200, "<html>"]], () => arm.armedRecord(), null],
      ["a status of 204", [[204, ""]], () => arm.armedRecord(), null],
      ["an arm answered 200", [[200, { update_armed_version: null }], [200, {}]], () => arm.arm("2.0.0"), false],
      ["a cancel answered 202", [[202, {}]], () => arm.cancel(5), false],
      ["a refusal after the renewal", [[401, {}], [403, {}]], () => arm.armedRecord(), null],
      ["a redirect, not followed", [[302, {}]], () => arm.armedRecord(), null],
    ];
    for (const [what, answers, run, want] of cases) {
      play(...answers);
      assert.deepEqual(await run(), want, what);
    }
  });

  test("the bodies sent: the version only when given, the stamp only as a number; the token URL-encoded in the query", async () => {
    const { arm } = client({ backendUrl: url, fetchGatewayAuth: token });
    play([200, { update_armed_version: null }], [202, {}]);
    assert.equal(await arm.arm(), true);
    // Index 1, because an arm reads the status first; a cancel posts straight away, so its body is
    // at index 0.
    assert.deepEqual(JSON.parse(received[1].body), { when: "next-start" });
    assert.equal(received[1].path, "/api/update?token=t%201");
    play([200, {}]);
    await arm.cancel();
    assert.deepEqual(JSON.parse(received[0].body), { when: "cancel" });
    play([200, {}]);
    await arm.cancel(1700000000);
    assert.deepEqual(JSON.parse(received[0].body), { when: "cancel", armed_at: 1700000000 });
    const viaCookie = client({ backendUrl: url, fetchGatewayAuth: async () => ({ value: "c", viaCookie: true }), cookieHeader: sessionCookieHeader });
    play([200, { update_armed_version: "" }]);
    assert.equal(await viaCookie.arm.armedVersion(), "");
    assert.equal(received[0].path, "/api/status");
    // A cookie credential leaves the query empty and travels in a cookie named after the port.
    assert.equal(received[0].cookie, `qz_token_${new URL(url).port}=c`);
  });

  test("a gateway that does not answer in time: one line, no second attempt, null", async () => {
    const { arm, lines } = client({ backendUrl: silentUrl, fetchGatewayAuth: token, timeoutMs: 150 });
    const started = Date.now();
    assert.equal(await arm.armedRecord(), null);
    assert.ok(Date.now() - started < 2000);
    // A single line shows that a timeout, unlike a refused credential, does not lead to a second
    // try.
    assert.equal(lines.length, 1);
    assert.match(lines[0], /gateway GET \/api\/status unreachable: .*(timeout|aborted)/i);
  });
});
