// The relay viewer token request against the stand-in gateway as a real process
// over loopback HTTP, with the listener secret read from the data home as the
// main process reads it: grants, every refusal code, the missing route, a
// wrong secret, throttling and a gateway that never answers.
import { test, describe, before, after } from "node:test";
import assert from "node:assert/strict";
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { startStandInGateway, type StandInGateway, type StandInKnobs } from "./kit/stand-in-gateway.js";
import { internalSecretFor } from "../app/credentials/listener-secrets.js";
import { requestRelayDruneToken, REFUSAL_CODES, type RelayTokenAnswer } from "../app/remote/relay-viewer-token.js";
import { checkRelayAccessToken } from "../stand-in/gateway/relay-access-token.js";
import { createRelayDruneRenewal } from "../app/remote/relay-token-renewal.js";
import { createVirtualClock } from "./kit/virtual-clock.js";

/**
 * Both well-formed ids in these tests are twenty lowercase letters and digits; "Not-An-Id" below
 * breaks that shape and is refused as INVALID_REQUEST.
 */
const EP = "abcdefghij0123456789";
/**
 * Shared by both sides: the knobs hand it to the gateway for signing, and the grant test passes it
 * to the relay's own checker.
 */
const KEY = "test-signing-key";

describe("relay viewer token request against the stand-in gateway", () => {
  let home = "";
  let gateway: StandInGateway;
  let backendUrl = "";
  // The gateway and the secret reader below must use the same home, since the reader finds the
  // listener secret in the files the running gateway keeps there. One gateway serves the whole
  // suite, so the knobs one test leaves behind are still in force when the next begins.
  before(async () => {
    home = mkdtempSync(join(tmpdir(), "vd-relay-token-"));
    gateway = await startStandInGateway({ home });
    backendUrl = `http://localhost:${gateway.port}`;
  });
  after(async () => {
    await gateway.stop();
    rmSync(home, { recursive: true, force: true });
  });

  // Passed as a function, not as a secret read once, so each request looks the secret up for the
  // URL it is about to call.
  const secretReader = (url: string): string => internalSecretFor({ gatewayUrl: url, home });
  // The time limit is spread in only when given, so ordinary calls run under the request's own
  // default; a limit of 0 counts as not given.
  const ask = (signInMarker: string | null = null, timeoutMs?: number): Promise<RelayTokenAnswer> =>
    requestRelayDruneToken({ backendUrl, endpointId: EP, signInMarker, getSecret: secretReader, ...(timeoutMs ? { timeoutMs } : {}) });
  // The tests rely on each call replacing the earlier knobs: knobs({}) is enough to turn the route
  // back on or end a wedge. The signing key is therefore put in again every time.
  const knobs = (values: Partial<StandInKnobs>) => gateway.setFaults({ relayTokenKey: KEY, ...values });

  test("a grant carries a token the relay can check, the drune URL on the relay domain, the name and the sign-in marker", async () => {
    knobs({ relayDomain: "relay.example", relayName: "Lab box", relayAccount: "acct-7", relayTokenLifetimeS: 600, relayRenewInS: 120 });
    const answer = await ask();
    assert.equal(answer.ok, true);
    // Only narrows the union for the compiler; a refusal has already thrown at the assertion
    // above.
    if (!answer.ok) return;
    assert.equal(answer.druneUrl, `https://${EP}.relay.example/`);
    assert.equal(answer.relayDomain, "relay.example");
    assert.equal(answer.name, "Lab box");
    assert.equal(answer.signInMarker, "acct-7");
    assert.equal(answer.grant.renewInSeconds, 120);
    // Lifetime is measured against the gateway's own date, so the local clock plays no part.
    // Without a server date the 0 leaves the whole epoch time, which cannot equal 600.
    assert.equal(answer.grant.expiresAt - (answer.grant.serverDate ?? 0), 600);
    assert.equal(checkRelayAccessToken(KEY, answer.grant.accessToken, EP, Date.now() / 1000), "valid");
    // The same token checked for another id shows that it is bound to the endpoint it was granted
    // for.
    assert.equal(checkRelayAccessToken(KEY, answer.grant.accessToken, "zzzzzzzzzz0123456789", Date.now() / 1000), "other-endpoint");

    // The window's marker on a renewal: the same account is granted again, another one is SIGN_IN_CHANGED.
    assert.equal((await ask("acct-7")).ok, true);
    assert.deepEqual(await ask("acct-1"), { ok: false, code: "SIGN_IN_CHANGED", retryAfter: null });
    // Without a marker there is nothing to compare.
    assert.equal((await ask("")).ok, true);
    knobs({ relayAccount: "" });
    assert.deepEqual(await ask(), { ok: false, code: "SIGNED_OUT", retryAfter: null });
  });

  test("every refusal code of the gateway passes through unchanged; a code outside the table is UNAVAILABLE", async () => {
    for (const code of REFUSAL_CODES) {
      // The wait of 7 is set for every code, which proves that it reaches the answer only with
      // THROTTLED and is null for the others.
      knobs({ relayRefusal: code, relayRetryAfter: 7 });
      assert.deepEqual(await ask(), { ok: false, code, retryAfter: code === "THROTTLED" ? 7 : null }, code);
    }
    knobs({ relayRefusal: "NOT_A_CODE" });
    assert.deepEqual(await ask(), { ok: false, code: "UNAVAILABLE", retryAfter: null });
    // A map refuses by endpoint id, with "*" for ids it does not list: EP gets DRUNE_OFFLINE and
    // the other id below gets ACCESS_DENIED.
    knobs({ relayRefusal: { [EP]: "DRUNE_OFFLINE", "*": "ACCESS_DENIED" } });
    assert.deepEqual(await ask(), { ok: false, code: "DRUNE_OFFLINE", retryAfter: null });
    const other = await requestRelayDruneToken({ backendUrl, endpointId: "zzzzzzzzzz0123456789", getSecret: secretReader });
    assert.deepEqual(other, { ok: false, code: "ACCESS_DENIED", retryAfter: null });
  });

  test("the route turned off is RELAY_VIEWER_OFF; a wrong secret is UNAVAILABLE; a malformed id is INVALID_REQUEST", async () => {
    knobs({ relayViewerOff: true });
    assert.deepEqual(await ask(), { ok: false, code: "RELAY_VIEWER_OFF", retryAfter: null });
    knobs({});
    const wrong = await requestRelayDruneToken({ backendUrl, endpointId: EP, getSecret: () => "not-the-secret" });
    assert.deepEqual(wrong, { ok: false, code: "UNAVAILABLE", retryAfter: null });
    const bad = await requestRelayDruneToken({ backendUrl, endpointId: "Not-An-Id", getSecret: secretReader });
    assert.deepEqual(bad, { ok: false, code: "INVALID_REQUEST", retryAfter: null });
  });

  test("a stale listener-secret entry of a killed generation sends nothing; the live one is read afresh", async () => {
    const run = join(home, "run");
    const entries = readdirSync(run).filter((n) => n.startsWith(`gateway-${gateway.port}-`) && n.endsWith(".secret"));
    assert.ok(entries.length > 0);
    // Where the gateway wrote no such entry, the rest of the test is skipped and only the presence
    // of a secret file is checked.
    const v6 = entries.find((n) => n.includes("__1"));
    if (v6) {
      // A different secret under one family: the families no longer agree, so nothing is sent.
      const live = readFileSync(join(run, v6), "utf8");
      writeFileSync(join(run, v6), "stale-generation\n", { mode: 0o600 });
      try {
        assert.deepEqual(await ask(), { ok: false, code: "UNAVAILABLE", retryAfter: null });
        const literal = await requestRelayDruneToken({ backendUrl: `http://127.0.0.1:${gateway.port}`, endpointId: EP, getSecret: secretReader });
        assert.equal(literal.ok, true, "the IPv4 literal needs only its own family");
      } finally {
        // Restored even when an assertion fails, because the later tests also ask through
        // localhost and need both entries to agree.
        writeFileSync(join(run, v6), live, { mode: 0o600 });
      }
      assert.equal((await ask()).ok, true);
    }
  });

  test("throttling by knob: past the rate limit THROTTLED names the wait until the window frees, or the knob's wait", async () => {
    knobs({ relayRateLimit: 2, relayRateWindowMs: 60_000 });
    const literal = `http://127.0.0.1:${gateway.port}`;
    const one = () => requestRelayDruneToken({ backendUrl: literal, endpointId: EP, getSecret: secretReader });
    assert.equal((await one()).ok, true);
    assert.equal((await one()).ok, true);
    const third = await one();
    assert.equal(third.ok, false);
    if (third.ok) return;
    assert.equal(third.code, "THROTTLED");
    // The wait counts from the requests that filled the 60 s window moments ago, so it is just
    // under or at 60; the lower bound leaves ten seconds for a slow run.
    assert.ok(third.retryAfter !== null && third.retryAfter > 50 && third.retryAfter <= 60, String(third.retryAfter));

    // The requests above still count after the knobs change, so with a limit of 1 even the first
    // call here is refused. Only a positive number is passed on as the wait: 12 stays 12, while 0,
    // -5 and the string "12" become null.
    for (const [value, expected] of [[12, 12], [0, null], [-5, null], ["12", null]] as const) {
      knobs({ relayRateLimit: 1, relayRateWindowMs: 60_000, relayRetryAfter: value });
      const answer = await one();
      assert.deepEqual(answer, { ok: false, code: "THROTTLED", retryAfter: expected }, String(value));
    }
    // A short window frees again.
    knobs({ relayRateLimit: 1, relayRateWindowMs: 1 });
    await new Promise((resolve) => setTimeout(resolve, 20));
    assert.equal((await one()).ok, true);
  });

  test("a renewal throttled by the gateway waits the named time held to the bounds and to the token's life", async () => {
    // In the first case the renewal falls due at 240 s with 660 s of life left, so the huge wait
    // is cut to the 240 s ceiling. With a lifetime of 65 it falls due at 5 s, and the 60 s left
    // are the tighter bound. In the last case 0.5 is raised to the 5 s floor.
    const cases: { retryAfter: number; lifetime: number; line: string }[] = [
      { retryAfter: 1e9, lifetime: 900, line: "renewal refused (THROTTLED), retry in 240s" },
      { retryAfter: 1e9, lifetime: 65, line: "renewal refused (THROTTLED), retry in 60s" },
      { retryAfter: 0.5, lifetime: 900, line: "renewal refused (THROTTLED), retry in 5s" },
    ];
    for (const c of cases) {
      knobs({ relayTokenLifetimeS: c.lifetime });
      // Starts at the real time because the gateway stamps the token's expiry from a real clock;
      // from here on only advance moves it.
      const clock = createVirtualClock(Date.now());
      const lines: string[] = [];
      let token: string | null = null;
      const renewal = createRelayDruneRenewal({
        endpointId: EP,
        mint: async () => {
          const a = await ask();
          return a.ok ? a.grant : { code: a.code, retryAfter: a.retryAfter };
        },
        holder: { set: (v) => (token = v), clear: () => (token = null) },
        log: (line) => lines.push(line),
        now: clock.now,
        setTimer: clock.setTimer,
        clearTimer: clock.clearTimer,
      });
      try {
        // The first mint must come before the rate limit is set, or start itself would be refused
        // and there would be no token to renew.
        assert.deepEqual(await renewal.start(), { ok: true });
        // Now the gateway throttles: one request fills the window, so the renewal's is refused.
        knobs({ relayRateLimit: 1, relayRateWindowMs: 600_000, relayRetryAfter: c.retryAfter, relayTokenLifetimeS: c.lifetime });
        await ask();
        // The renewal is due before the token ends; its mint goes over real HTTP, so wait for its answer.
        await clock.advance(Math.min(240, c.lifetime - 60) * 1000);
        // Polls in real time for up to about 2 s, since the virtual clock does not drive the HTTP
        // exchange. The second log line is the refusal; the first belongs to the start.
        for (let i = 0; i < 200 && lines.length < 2; i += 1) await new Promise((resolve) => setTimeout(resolve, 10));
        assert.equal(lines[1], `relay drune ${EP}: ${c.line}`, JSON.stringify(c));
        assert.notEqual(token, null, "the token in hand stays while the retry waits");
        // No log line may contain the token itself.
        assert.equal(lines.some((l) => token !== null && l.includes(token)), false);
      } finally {
        // Cancels the pending retry before the next case changes the knobs on the shared gateway.
        renewal.stop();
      }
    }
  });

  test("a gateway that accepts and never answers is UNAVAILABLE at the time limit", async () => {
    knobs({ wedge: true });
    try {
      const started = Date.now();
      assert.deepEqual(await ask(null, 400), { ok: false, code: "UNAVAILABLE", retryAfter: null });
      // A loose ceiling over the 400 ms limit: it shows that the limit ended the wait, without
      // failing on a slow machine.
      assert.ok(Date.now() - started < 5_000);
    } finally {
      knobs({});
    }
  });
});
