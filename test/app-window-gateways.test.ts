// The per-app gateway choice against real servers: the stand-in gateway as this
// computer's gateway (its instance registry and connect route) and a second
// stand-in gateway as the drune behind a tunnel port (its app list, reached with
// the link credential in the `token` query).
import { after, before, describe, test } from "node:test";
import assert from "node:assert/strict";
import { readFileSync } from "node:fs";
import { httpRequest, startStandInGateway, stopAllStandInGateways, type StandInGateway, type StandInKnobs } from "./kit/stand-in-gateway.js";
import { removeTempDirs, tempDir } from "./kit/temp-dir.js";
import { secretRecordPath } from "../stand-in/gateway/home-paths.js";
import { LOCAL_TOKEN_PATH } from "../app/runtime/gateway/gateway-interfaces.js";
import {
  createGatewayChoices,
  createGatewayResolver,
  gatewayListingFor,
  isKeep,
  memoryStore,
  type DruneFetch,
  type FetchHost,
  type GatewayResolverDeps,
  type GatewayTarget,
} from "../app/app-windows/app-window-gateways.js";
import { presetAppRows } from "../stand-in/gateway/app-list-presets.js";
import { desktopDeclarations, hostOwnsAppWindows } from "../app/app-windows/app-window-host-rules.js";

/**
 * The registry lists this credential for desk and setDrune makes the drune accept the same one.
 * The two must match, or the drune refuses the app list and a resolve answers keep.
 */
const LINK_TOKEN = "link-credential-of-desk";
const WINDOWS = ["stage", "notes"];

/**
 * Trades the secret in the gateway's home directory for a sign-in token. The secret's path
 * includes the port, so the gateway must already be listening. The trim matters because whitespace
 * around the secret would otherwise go into the header.
 */
async function mintToken(gateway: StandInGateway): Promise<string> {
  const secret = readFileSync(secretRecordPath(gateway.home, gateway.port, "127.0.0.1"), "utf8").trim();
  const answer = await httpRequest(`${gateway.url}${LOCAL_TOKEN_PATH}`, { headers: { "X-Local-Secret": secret } });
  return (JSON.parse(answer.body) as { token: string }).token;
}

/** This computer's gateway with a minted credential in the token query, as the host reaches it; every path asked is recorded. */
function hostFetcher(gateway: StandInGateway, token: string, asked: string[]): FetchHost {
  // Resolves to undefined when there is no usable answer: a refused connection, a timeout, or a
  // 200 whose body is not JSON. Other statuses come back with a null body, so a caller can tell a
  // refusal from silence.
  return async (path, { method = "GET", timeoutMs = 5000 }) => {
    // Recorded before the token is added, so tests can compare exact paths without knowing the
    // minted value.
    asked.push(`${method} ${path}`);
    try {
      // The connect path already has a query, so its token joins with "&"; /api/instances has none
      // and takes "?".
      const sep = path.includes("?") ? "&" : "?";
      // With manual redirects a 3xx comes back as an answer of its own, and the request is not
      // repeated at another address.
      const response = await fetch(`${gateway.url}${path}${sep}token=${encodeURIComponent(token)}`, {
        method,
        redirect: "manual",
        signal: AbortSignal.timeout(timeoutMs),
      });
      const text = await response.text();
      return { status: response.status, body: response.status === 200 ? JSON.parse(text) : null };
    } catch {
      return undefined;
    }
  };
}

describe("the per-app gateway choice against a stand-in gateway and a stand-in drune", () => {
  let host: StandInGateway;
  let drune: StandInGateway;
  let other: StandInGateway;
  let token = "";
  const hostAsked: string[] = [];
  const druneAsked: string[] = [];
  // The resolvers' clock, in milliseconds. It moves when a test assigns it, so listing ages are
  // exact and need no real waiting.
  let clock = 0;

  // A function, because drune.port exists only once the gateways have started. desk is live with a
  // port and a credential; lab is down and has no name, which the listing test uses to see the id
  // stand in for it.
  const registry = (entries?: unknown[]): unknown[] =>
    entries ?? [
      { id: "desk", name: "Desk drune", status: { state: "connected" }, local_port: drune.port, token: LINK_TOKEN, host: "desk.example", ssh_port: 2222 },
      { id: "lab", status: { state: "disconnected" }, local_port: 0 },
    ];
  // Knobs are spread last, so a test can replace the registry itself. The tests count on a call
  // dropping the knobs of the one before: after a row with status 500, the inactive-registry row
  // still expects desk.
  const setHost = (knobs: Partial<StandInKnobs> = {}) => host.setFaults({ instances: registry(), ...knobs });
  const setDrune = (knobs: Partial<StandInKnobs> = {}) => drune.setFaults({ apps: "valid", linkToken: LINK_TOKEN, ...knobs });
  // Builds a new resolver on each call, so no listing held by an earlier one can answer. Tests of
  // reuse must keep a single resolver instead.
  const resolver = (extra: Partial<GatewayResolverDeps> = {}) => {
    const fetchImpl: DruneFetch = (url, init) => {
      druneAsked.push(url);
      return fetch(url, init);
    };
    return createGatewayResolver({ fetchHost: hostFetcher(host, token, hostAsked), fetchImpl, now: () => clock, platform: "linux", ...extra });
  };

  before(async () => {
    [host, drune, other] = await Promise.all([
      startStandInGateway({ home: tempDir("vd-choice-host-") }),
      startStandInGateway({ home: tempDir("vd-choice-drune-") }),
      startStandInGateway({ home: tempDir("vd-choice-other-") }),
    ]);
    // Has to follow the starts, since minting reads the host's secret file and asks the running
    // server. Resolvers built later pick the token up from the shared variable.
    token = await mintToken(host);
  });
  // The servers stop before their home directories are removed, so none is still running on a
  // deleted home.
  after(async () => {
    await stopAllStandInGateways();
    removeTempDirs();
  });

  test("a connected drune with the app on, every window declared and gatewayChoice approved is the target", async () => {
    setHost();
    setDrune();
    // The logs are shared by the whole suite and captured by the fetchers, so they are emptied in
    // place and not replaced.
    hostAsked.length = 0;
    druneAsked.length = 0;
    const target = await resolver().resolve("sketchpad", "desk", WINDOWS);
    assert.deepEqual(target, {
      instanceId: "desk",
      baseUrl: `http://localhost:${drune.port}`,
      token: LINK_TOKEN,
      capabilities: ["localFiles", "gatewayChoice"],
    });
    // The order is the protocol: find desk in the registry, then ask for its link without bringing
    // a tunnel up. The answer supplies the port and credential for the one app-list request to the
    // drune, checked next.
    assert.deepEqual(hostAsked, ["GET /api/instances", "POST /api/instances/desk/connect?only_if_connected=1"]);
    assert.deepEqual(druneAsked, [`http://localhost:${drune.port}/api/apps?token=${LINK_TOKEN}`]);
    assert.deepEqual(await resolver().resolve("sketchpad", "self", WINDOWS), { instanceId: "self", baseUrl: "", token: "" });
    // An overlong id of 129 characters ends as self, in the same form as choosing self: empty base
    // URL and empty token, so no drune address is left in the result.
    assert.deepEqual(await resolver().resolve("sketchpad", "x".repeat(129), WINDOWS), { instanceId: "self", baseUrl: "", token: "" });
  });

  // Self means the chosen drune is known not to serve the app; keep means nothing was learned, so
  // the current choice should stand. Hence 403 from the registry gives self but 500 gives keep,
  // and at connect 404 gives self but 502 gives keep.
  test("definite answers send the app back to self; non-answers keep", async () => {
    // Omitted fields mean a healthy side, the choice desk and the usual two windows, so each row
    // shows just its own deviation. A tunnel of "disconnected" leaves the listed state at
    // connected, which lets the listing pass and makes the connect step the one that declines.
    const rows: { what: string; host?: Partial<StandInKnobs>; drune?: Partial<StandInKnobs>; choice?: string; windows?: string[]; answer: "self" | "keep" | "desk" }[] = [
      { what: "multi-instance off (403)", host: { instancesStatus: 403 }, answer: "self" },
      { what: "the registry fails (500)", host: { instancesStatus: 500 }, answer: "keep" },
      { what: "an unreadable registry body", host: { instances: { nothing: true } }, answer: "keep" },
      { what: "an inactive registry still resolves", host: { instancesActive: false }, answer: "desk" },
      { what: "the bare array form", host: { instancesShape: "array" }, answer: "desk" },
      { what: "a listed drune that is down", choice: "lab", answer: "self" },
      { what: "an id the registry does not hold", choice: "gone", answer: "self" },
      { what: "a tunnel that dropped after the listing: the connected-only connect declines", host: { instances: registry().map((e, i) => (i === 0 ? { ...(e as object), tunnel: "disconnected" } : e)) }, answer: "self" },
      { what: "a connect answer without a token", host: { instances: registry().map((e, i) => (i === 0 ? { ...(e as object), token: "" } : e)) }, answer: "self" },
      { what: "the id gone at connect (404)", host: { connectStatus: 404 }, answer: "self" },
      { what: "the link down at connect (502)", host: { connectStatus: 502 }, answer: "keep" },
      { what: "the app off on the drune", drune: { apps: "disabled" }, answer: "self" },
      { what: "the app not on the drune", drune: { apps: "none" }, answer: "self" },
      { what: "the app's block refused on the drune", drune: { apps: "broken" }, answer: "self" },
      { what: "a window declared here that the drune lacks", windows: [...WINDOWS, "extra"], answer: "self" },
      {
        what: "gatewayChoice not approved on the drune",
        drune: { apps: presetAppRows("valid").map((r) => ({ ...r, desktopCapabilitiesGrant: { approved: ["localFiles"] } })) },
        answer: "self",
      },
      { what: "the drune answers with a redirect", drune: { appsRedirect: true }, answer: "keep" },
      { what: "the drune's app list fails", drune: { appsStatus: 503 }, answer: "keep" },
      { what: "an unreadable app list body", drune: { apps: { apps: "none" } }, answer: "keep" },
      { what: "a link credential the drune refuses", drune: { linkToken: "another" }, answer: "keep" },
    ];
    // Both gateways are set again for each row, even when it changes one of them, so no fault
    // carries over into the next.
    for (const row of rows) {
      setHost(row.host);
      setDrune(row.drune);
      const resolution = await resolver().resolve("sketchpad", row.choice ?? "desk", row.windows ?? WINDOWS);
      const got = isKeep(resolution) ? "keep" : resolution.instanceId;
      assert.equal(got, row.answer, row.what);
      // The id alone would not show a leftover drune address or credential, so the whole self
      // result is compared.
      if (got === "self") assert.deepEqual(resolution, { instanceId: "self", baseUrl: "", token: "" }, row.what);
    }
  });

  test("without the connected-only flag the gateway would have brought the tunnel up", async () => {
    setHost({ instances: registry().map((e, i) => (i === 0 ? { ...(e as object), tunnel: "disconnected" } : e)) });
    // The flagged request goes first: the plain one brings the tunnel up, and in the other order
    // that could change what the flagged one sees.
    const withFlag = await httpRequest(`${host.url}/api/instances/desk/connect?only_if_connected=1&token=${token}`, { method: "POST" });
    const without = await httpRequest(`${host.url}/api/instances/desk/connect?token=${token}`, { method: "POST" });
    assert.equal((JSON.parse(withFlag.body) as { state: string }).state, "disconnected");
    assert.equal((JSON.parse(without.body) as { state: string }).state, "connected");
  });

  test("time limits: a wedged gateway or a slow drune is a non-answer", async () => {
    setHost();
    // The drune waits 2000 ms against a probe limit of 200 ms, so the limit runs out first and the
    // result is keep.
    setDrune({ appsDelayMs: 2000 });
    const slowDrune = await resolver({ limits: { remoteProbeMs: 200 } }).resolve("sketchpad", "desk", WINDOWS);
    assert.deepEqual(slowDrune, { keep: true });
    setDrune();
    host.setFaults({ instances: registry(), wedge: true });
    const started = Date.now();
    const wedged = await resolver({ limits: { listMs: 200 } }).resolve("sketchpad", "desk", WINDOWS);
    assert.deepEqual(wedged, { keep: true });
    // The bound sits between the 200 ms limit and hostFetcher's 5000 ms default. If the resolver
    // stopped passing its limit on, the default would apply and this would fail.
    assert.ok(Date.now() - started < 2000, "the registry's own limit ends the wait");
    // Clears the wedge, so the host answers again for the tests that follow.
    setHost();
  });

  // The result of confirm has two levels: known tells whether the registry answered, and ok
  // whether the target still holds. A caller can thus tell a lost link from a registry that could
  // not be read.
  test("confirm re-lists, so a drune's credential never follows its old port to another drune", async () => {
    setHost();
    setDrune();
    other.setFaults({ apps: "valid", linkToken: "link-credential-of-other" });
    const target = (await resolver().resolve("sketchpad", "desk", WINDOWS)) as GatewayTarget;
    assert.equal(target.baseUrl, `http://localhost:${drune.port}`);
    assert.deepEqual(await resolver().confirm(target), { known: true, ok: true });
    // The desk's tunnel was re-established on another port, and its old port went to another drune.
    setHost({
      instances: [
        { id: "desk", status: { state: "connected" }, local_port: String(other.port), token: LINK_TOKEN },
        { id: "bench", status: { state: "connected" }, local_port: drune.port, token: "link-credential-of-bench" },
      ],
    });
    // The target still points at drune.port, which the registry now gives to bench. Using it would
    // send desk's credential to bench, so being connected is not enough: the listed port must
    // still match the target's.
    assert.deepEqual(await resolver().confirm(target), { known: true, ok: false });
    setHost({ instances: [{ id: "desk", status: { state: "reconnecting" }, local_port: drune.port }] });
    assert.deepEqual(await resolver().confirm(target), { known: true, ok: false }, "listed but not connected");
    setHost({ instancesStatus: 500 });
    // A failing registry proves nothing about the target, so there is no ok field at all. The
    // empty registry below is a real answer and gives ok false.
    assert.deepEqual(await resolver().confirm(target), { known: false });
    setHost({ instances: [] });
    assert.deepEqual(await resolver().confirm(target), { known: true, ok: false }, "gone from the registry");
  });

  test("the listing a page gets: public views only, reused for 10 s per window-id list", async () => {
    // attic covers the empty name, replaced by its id, and an app that is off. The last two
    // entries have no usable id and must vanish from the listing.
    setHost({ instances: [...registry(), { id: "attic", name: "", status: { state: "connected" }, local_port: other.port, token: "link-credential-of-other" }, { id: "", status: { state: "connected" } }, { name: "no id" }] });
    setDrune();
    other.setFaults({ apps: "disabled", linkToken: "link-credential-of-other" });
    // One resolver serves the whole test, because the reuse under test lives inside it.
    const res = resolver();
    const choices = createGatewayChoices(memoryStore());
    choices.set("sketchpad", "desk");
    hostAsked.length = 0;
    druneAsked.length = 0;
    clock = 1_000;
    // chosen comes from the stored choices and showing from the last argument, so the two can
    // differ, as they do here. lab gets a null appEnabled, meaning unknown, since a drune that is
    // down is not asked.
    const listing = await gatewayListingFor(res, choices, "sketchpad", WINDOWS, "self");
    assert.deepEqual(listing, {
      state: "ready",
      gateways: [
        { id: "desk", name: "Desk drune", state: "connected", connected: true, appEnabled: true },
        { id: "lab", name: "lab", state: "disconnected", connected: false, appEnabled: null },
        { id: "attic", name: "attic", state: "connected", connected: true, appEnabled: false },
      ],
      chosen: "desk",
      showing: "self",
    });
    const text = JSON.stringify(listing);
    for (const secret of [String(drune.port), String(other.port), "localhost", "desk.example", "2222", LINK_TOKEN, "link-credential-of-other"]) {
      assert.ok(!text.includes(secret), `the listing carries no ${secret}`);
    }
    // The two are desk and attic; lab is disconnected and gets no connect request.
    assert.equal(hostAsked.filter((p) => p.startsWith("POST")).length, 2, "only live drunes are connected to");
    // Counts both sides, so a reused listing must reach neither the host nor the drune.
    const requests = () => hostAsked.length + druneAsked.length;
    const first = requests();
    clock = 10_000;
    await res.list("sketchpad", WINDOWS);
    assert.equal(requests(), first, "9 s later the listing is reused");
    // The window ids are part of what a listing is stored under, because whether an app counts as
    // enabled depends on the windows asked for.
    await res.list("sketchpad", ["stage"]);
    assert.ok(requests() > first, "another window-id list reads fresh");
    const second = requests();
    await res.list("sketchpad", ["stage"]);
    assert.equal(requests(), second);
    res.forget("sketchpad");
    await res.list("sketchpad", ["stage"]);
    assert.ok(requests() > second, "after forget it reads fresh");
    const third = requests();
    // The last read for this list was at 10000, after the forget, so its age is now exactly 10 s.
    // That already counts as expired.
    clock = 20_000;
    await res.list("sketchpad", ["stage"]);
    assert.ok(requests() > third, "after 10 s it reads fresh");

    setHost({ instancesStatus: 403 });
    // The clock stands still from here on, so without forget the listing from the previous case
    // could be reused and hide the new knobs.
    res.forget("sketchpad");
    assert.deepEqual(await res.list("sketchpad", WINDOWS), { state: "disabled", gateways: [] });
    setHost({ instancesStatus: 500 });
    res.forget("sketchpad");
    assert.deepEqual(await res.list("sketchpad", WINDOWS), { state: "error", gateways: [] });
    setHost({ instancesActive: false });
    res.forget("sketchpad");
    assert.equal((await res.list("sketchpad", WINDOWS)).state, "inactive");
  });

  test("the routes need a signed-in request; a drune's app list also takes its link credential", async () => {
    setHost();
    setDrune();
    assert.equal((await httpRequest(`${host.url}/api/instances`)).status, 401);
    assert.equal((await httpRequest(`${host.url}/api/apps`)).status, 401);
    assert.equal((await httpRequest(`${host.url}/api/instances/desk/connect`, { method: "POST" })).status, 401);
    // This request is signed in, so the 405 is about the method: connect takes POST, not GET.
    assert.equal((await httpRequest(`${host.url}/api/instances/desk/connect?token=${token}`)).status, 405);
    const listed = JSON.parse((await httpRequest(`${host.url}/api/instances?token=${token}`)).body) as { instances: Record<string, unknown>[] };
    assert.ok(listed.instances.every((e) => !("token" in e) && !("tunnel" in e)), "the link credential is not listed");
    assert.equal((await httpRequest(`${drune.url}/api/apps?token=${LINK_TOKEN}`)).status, 200);
    assert.equal((await httpRequest(`${drune.url}/api/apps?token=wrong`)).status, 401);
    // Browsers share cookies between ports of one host, so the port in the name keeps gateways on
    // the same machine apart.
    const cookie = `qz_token_${host.port}=${token}`;
    assert.equal((await httpRequest(`${host.url}/api/apps`, { headers: { Cookie: cookie } })).status, 200, "a token in the cookie signs the request in");
    host.setFaults({ apps: "several", appsShape: "array" });
    const rows = JSON.parse((await httpRequest(`${host.url}/api/apps?token=${token}`)).body) as { name: string }[];
    assert.deepEqual(rows.map((r) => r.name), ["sketchpad", "ledger", "brokenapp", "plainapp", "ghost"]);
  });

  test("the served app list as the host, the companion and the pet read it", async () => {
    // Sets the knobs and then fetches over HTTP, so the readers below get a body that was really
    // served and parsed.
    const read = async (knobs: Partial<StandInKnobs>) => {
      host.setFaults(knobs);
      return JSON.parse((await httpRequest(`${host.url}/api/apps?token=${token}`)).body) as unknown;
    };
    const lines: string[] = [];
    const several = await read({ apps: "several" });
    // With disabledToo, ledger is kept and marked as off here; without it, further down, sketchpad
    // is the one left. brokenapp is dropped either way, and its refusal is reported through the
    // line callback.
    const declared = desktopDeclarations(several, (line) => lines.push(line), { platform: "linux", disabledToo: true });
    assert.deepEqual([...declared.keys()], ["sketchpad", "ledger"]);
    assert.deepEqual(declared.get("sketchpad")?.capabilities, ["localFiles", "gatewayChoice"]);
    assert.deepEqual(declared.get("sketchpad")?.shortcuts, [{ id: "toggle-notes", accelerator: "CommandOrControl+Shift+K", chord: "CommandOrControl+Shift+K", window: "notes" }]);
    assert.equal(declared.get("ledger")?.enabledHere, false);
    assert.deepEqual(lines, ["app-window-host: brokenapp: desktop declaration refused"]);
    assert.deepEqual([...desktopDeclarations(several, () => undefined, { platform: "linux" }).keys()], ["sketchpad"], "only apps on here by default");
    // Three answers are possible. A desktop block counts as ownership even when refused, so
    // brokenapp gives true; plainapp gives false; and a body whose apps is not a list gives null,
    // meaning it cannot be told.
    assert.equal(hostOwnsAppWindows(several, "brokenapp"), true, "a refused block still stands the built-in code down");
    assert.equal(hostOwnsAppWindows(several, "plainapp"), false);
    assert.equal(hostOwnsAppWindows(await read({ apps: "valid", appsShape: "array" }), "sketchpad"), true);
    assert.equal(hostOwnsAppWindows(await read({ apps: { apps: "x" } }), "sketchpad"), null);
  });
});
