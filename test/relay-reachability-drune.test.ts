// The reachability watch and the token renewal against a stand-in drune over
// real loopback TLS, reached through a headless partition that alone trusts
// the drune's throwaway authority, with relay access tokens granted by the
// stand-in gateway. The drune page's retry traffic is played as frame requests
// of a view on the drune's partition; the partition's request hooks feed the
// watch by the feeding rules, on a clock the test steps.
import { test, describe, before, after } from "node:test";
import assert from "node:assert/strict";
import { mkdtempSync, rmSync } from "node:fs";
import { request as httpsRequest } from "node:https";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createHeadlessPlatform, type HeadlessPlatform } from "../app/platform/headless/index.js";
import type { PageContents } from "../app/platform/contents.js";
import { startStandInGateway, type StandInGateway } from "./kit/stand-in-gateway.js";
import { standInDruneSkip, startStandInDrune, type StandInDrune } from "./kit/stand-in-drune.js";
import { internalSecretFor } from "../app/credentials/listener-secrets.js";
import { requestRelayDruneToken } from "../app/remote/relay-viewer-token.js";
import { attemptVerdict, createReachabilityWatch, feedWatch, type AttemptVerdict } from "../app/remote/relay-reachability.js";
import { createRelayDruneRenewal, type RenewalOutcome } from "../app/remote/relay-token-renewal.js";
import { createVirtualClock, flushTurns } from "./kit/virtual-clock.js";
import { NO_STORE } from "../app/platform/headless/no-store.fixture.js";

const EP = "abcdefghij0123456789";
describe("relay reachability and renewal against a stand-in drune", { skip: standInDruneSkip() }, () => {
  let home = "";
  let gateway: StandInGateway;
  let drune: StandInDrune;
  let headless: HeadlessPlatform;
  let view: { webContents: PageContents };
  let origin = "";
  let token: string | null = null;
  let clockMs = 0;
  const watch = createReachabilityWatch({ now: () => clockMs });
  const verdicts: AttemptVerdict[] = [];
  let ended: { hostGone: boolean } | null = null;

  const mint = async () => {
    const a = await requestRelayDruneToken({
      backendUrl: `http://localhost:${gateway.port}`,
      endpointId: EP,
      getSecret: (url) => internalSecretFor({ gatewayUrl: url, home }),
    });
    return a.ok ? a.grant : { code: a.code, retryAfter: a.retryAfter };
  };

  before(async () => {
    home = mkdtempSync(join(tmpdir(), "vd-relay-drune-"));
    drune = await startStandInDrune();
    gateway = await startStandInGateway({ home });
    gateway.setFaults(drune.gatewayKnobs());
    origin = drune.origin(EP);
    headless = createHeadlessPlatform({ userDataDir: join(home, "ud"), store: NO_STORE, network: drune.network });
    const { platform } = headless;
    await platform.app.whenReady();
    const partition = platform.session.fromPartition(`relay-drune-${EP}`);
    // The window's header rule, reduced to what this test needs: the token, to the drune origin only.
    partition.webRequest.onBeforeSendHeaders((details, callback) => {
      const headers = { ...details.requestHeaders };
      if (token !== null && new URL(details.url).origin === origin) headers["Velto-Relay-Authorization"] = `Bearer ${token}`;
      callback({ requestHeaders: headers });
    });
    const feed = (details: Parameters<typeof attemptVerdict>[0]) => {
      const verdict = attemptVerdict(details, origin);
      verdicts.push(verdict);
      const fed = feedWatch(watch, verdict);
      if (fed.ended) ended = { hostGone: fed.hostGone };
    };
    partition.webRequest.onCompleted({ urls: [`${origin}/*`] }, feed);
    partition.webRequest.onErrorOccurred({ urls: [`${origin}/*`] }, feed);
    view = new platform.WebContentsView({ webPreferences: { partition: `relay-drune-${EP}` } });
  });
  after(async () => {
    await gateway?.stop();
    await drune?.close();
    rmSync(home, { recursive: true, force: true });
  });

  /** One round of the page's retry loop at virtual time `at`: a status probe. */
  const probe = async (at: number): Promise<number> => {
    clockMs = at;
    try {
      return (await headless.control.requestFromFrame(view.webContents, { url: `${origin}/api/status`, resourceType: "xhr" })).status;
    } catch {
      return 0;
    }
  };
  const cycle = () => {
    watch.reset();
    verdicts.length = 0;
    ended = null;
  };

  test("only a platform given the drune's network reaches it: the name is mapped and the throwaway authority trusted", async () => {
    const bare = createHeadlessPlatform({ userDataDir: join(home, "bare"), store: NO_STORE });
    await bare.platform.app.whenReady();
    await assert.rejects(bare.platform.session.defaultSession.fetch(`${origin}/`), /ERR_NAME_NOT_RESOLVED|ERR_FAILED/);
    const untrusted = createHeadlessPlatform({ userDataDir: join(home, "untrusted"), store: NO_STORE, network: { hostMap: drune.network.hostMap } });
    await untrusted.platform.app.whenReady();
    await assert.rejects(untrusted.platform.session.defaultSession.fetch(`${origin}/`), /ERR_CERT_AUTHORITY_INVALID/);
    const answer = await headless.platform.session.defaultSession.fetch(`${origin}/`);
    assert.equal(answer.status, 401, "trusted and reached; the relay wants a token");
    await answer.text();
    assert.equal(drune.requests().at(-1)?.host, `${EP}.${drune.relayDomain}`, "the Host header names the drune, not the mapped address");
  });

  test("the relay accepts a socket upgrade even with no host behind it, and refuses one without a token", async () => {
    const upgrade = (auth: string | null) =>
      new Promise<number>((resolve) => {
        const req = httpsRequest({
          host: "127.0.0.1",
          port: drune.port,
          servername: `${EP}.${drune.relayDomain}`,
          ca: drune.certificate,
          path: "/api/ws",
          headers: { host: `${EP}.${drune.relayDomain}`, connection: "Upgrade", upgrade: "websocket", ...(auth ? { "velto-relay-authorization": auth } : {}) },
        });
        req.on("upgrade", (res, socket) => {
          socket.destroy();
          resolve(res.statusCode ?? 0);
        });
        req.on("response", (res) => {
          res.resume();
          resolve(res.statusCode ?? 0);
        });
        req.on("error", () => resolve(0));
        req.end();
      });
    drune.setMode("online");
    assert.equal(await upgrade(null), 401);
    const grant = await mint();
    assert.ok("accessToken" in grant);
    assert.equal(await upgrade(`Bearer ${grant.accessToken}`), 101);
    drune.setMode("host-gone");
    assert.equal(await upgrade(`Bearer ${grant.accessToken}`), 101);
    drune.setMode("online");
  });

  test("online: the gateway's grant admits the page; probes are answered and keep the watch idle", async () => {
    cycle();
    drune.setMode("online");
    token = null;
    const renewal = createRelayDruneRenewal({ endpointId: EP, mint, holder: { set: (v) => (token = v), clear: () => (token = null) } });
    try {
      assert.deepEqual(await renewal.start(), { ok: true });
      assert.notEqual(token, null);
      await view.webContents.loadURL(`${origin}/`);
      assert.deepEqual(verdicts, ["ignore"], "the main-frame document does not feed the watch");
      verdicts.length = 0;
      assert.equal(drune.requests().at(-1)?.status, 200);
      assert.equal(drune.requests().at(-1)?.token, "valid");
      for (let i = 0; i < 15; i += 1) assert.equal(await probe(i * 10_000), 200);
      assert.deepEqual([...new Set(verdicts)], ["ok"]);
      assert.equal(ended, null);
    } finally {
      // Its timer is a referenced one, as the shell's is.
      renewal.stop();
    }
    assert.equal(token, null, "a stopped renewal empties the holder");
    await probe(200_000);
    assert.equal(drune.requests().at(-1)?.token, "missing", "without a token the header is not sent");
  });

  test("401: refused probes are plain failures, and ten of them over two minutes end the wait", async () => {
    cycle();
    drune.setMode("unauthorized");
    const statuses: number[] = [];
    for (let i = 0; i < 13 && ended === null; i += 1) statuses.push(await probe(i * 13_000));
    assert.deepEqual([...new Set(statuses)], [401]);
    assert.equal(statuses.length, 11, "the tenth comes at 117 s, the eleventh at 130 s ends it");
    assert.deepEqual(ended, { hostGone: false });
  });

  test("offline: the relay's drune_not_connected ends the wait after 30 s; a drune gone altogether fails to connect", async () => {
    cycle();
    drune.setMode("host-gone");
    const statuses: number[] = [];
    for (let i = 0; i < 10 && ended === null; i += 1) statuses.push(await probe(i * 7_500));
    assert.deepEqual(statuses, [502, 502, 502, 502, 502]);
    assert.deepEqual(ended, { hostGone: true });
    assert.deepEqual([...new Set(verdicts)], ["host-gone"]);

    cycle();
    drune.setMode("online");
    const grant = await mint();
    token = "accessToken" in grant ? grant.accessToken : null;
    assert.notEqual(token, null);
    await drune.goOffline();
    try {
      for (let i = 0; i < 3; i += 1) assert.equal(await probe(i * 3_000), 0);
      assert.deepEqual(verdicts, ["fail", "fail", "fail"]);
    } finally {
      await drune.comeBack();
    }
    await probe(10_000);
    assert.equal(verdicts.at(-1), "ok", "answered again once it is back");
    assert.equal(ended, null);
  });

  test("dropped access: the relay refuses the page, and the next renewal stops with DRUNE_ACCESS_NOT_GRANTED", async () => {
    cycle();
    drune.setMode("online");
    gateway.setFaults({ ...drune.gatewayKnobs(), relayTokenLifetimeS: 65 });
    const clock = createVirtualClock(Date.now());
    const outcomes: RenewalOutcome[] = [];
    const renewal = createRelayDruneRenewal({
      endpointId: EP,
      mint,
      holder: { set: (v) => (token = v), clear: () => (token = null) },
      onOutcome: (o) => outcomes.push(o),
      now: clock.now,
      setTimer: clock.setTimer,
      clearTimer: clock.clearTimer,
    });
    assert.deepEqual(await renewal.start(), { ok: true });
    assert.equal(await probe(0), 200);

    drune.setMode("no-access");
    gateway.setFaults({ ...drune.gatewayKnobs(), relayRefusal: "DRUNE_ACCESS_NOT_GRANTED" });
    assert.equal(await probe(3_000), 403);
    assert.equal(verdicts.at(-1), "fail");
    // The renewal is due 5 s after the grant; its mint goes over real HTTP, so wait for it to settle.
    await clock.advance(5_000);
    for (let i = 0; i < 200 && outcomes.length === 0; i += 1) await new Promise((resolve) => setTimeout(resolve, 10));
    await flushTurns();
    assert.deepEqual(outcomes, [{ code: "DRUNE_ACCESS_NOT_GRANTED", stopped: true }]);
    assert.equal(token, null);
    assert.equal(renewal.isStopped(), true);
  });
});
