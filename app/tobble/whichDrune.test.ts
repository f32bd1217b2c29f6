// Which drune the pet shows: the credential as a token query or the port's cookie,
// failed lookups asked again only after 30 s, steady and flapping log lines, and
// what a page learns of a drune.
import { test } from "node:test";
import assert from "node:assert/strict";
import { createWhichDrune, publicInstance, type WhichDruneDeps } from "./whichDrune.js";
import type { PetHttp, PetHttpAnswer, PetRequestInit } from "./gatewayRequest.js";

/**
 * The port matters: the cookie name expected below, qz_token_5476, is built from it.
 */
const BACKEND = "http://localhost:5476";

/** A gateway and its drunes as one function: each URL's answer, and every request asked. */
function rig(answers: (url: URL, init: PetRequestInit) => PetHttpAnswer | null, overrides: Partial<WhichDruneDeps> = {}) {
  const asked: string[] = [];
  const lines: string[] = [];
  // Time moves only through advance, so the 30 s and 60 s limits are tested without waiting.
  let clock = 1_000;
  let chainAsks = 0;
  const http: PetHttp = async (url, init) => {
    const u = new URL(url);
    // Records method, host, path and time limit, as in "GET localhost:6002/api/apps 8000". The
    // query is left out, so a token in it does not affect the comparisons.
    asked.push(`${init.method} ${u.host}${u.pathname} ${init.timeoutMs}`);
    return answers(u, init);
  };
  const drune = createWhichDrune({
    backendUrl: BACKEND,
    fetchGatewayAuth: async () => (chainAsks++, { value: "minted", viaCookie: false }),
    http,
    now: () => clock,
    log: (l) => lines.push(l),
    ...overrides,
  });
  // The count and the clock are reached through functions because both change after this return; a
  // plain value would stay at what it was here.
  return { drune, asked, lines, chainAsks: () => chainAsks, advance: (ms: number) => void (clock += ms) };
}

test("which drune: the credential rides as a token query, or as the port's cookie, never under a guessed name", () => {
  const { drune } = rig(() => null);
  // The token is percent-encoded, since a bare + in a query can be read as a space, and it joins
  // an existing query with &. With the cookie the URL stays as it was. The last URL names no port,
  // so there is no cookie name to build and the request goes out without a credential.
  const cases: { url: string; auth: { value: string; viaCookie: boolean } | null; want: { url: string; headers: Record<string, string> } }[] = [
    { url: `${BACKEND}/api/apps`, auth: null, want: { url: `${BACKEND}/api/apps`, headers: {} } },
    { url: `${BACKEND}/api/apps`, auth: { value: "", viaCookie: false }, want: { url: `${BACKEND}/api/apps`, headers: {} } },
    { url: `${BACKEND}/api/apps`, auth: { value: "a+b/c", viaCookie: false }, want: { url: `${BACKEND}/api/apps?token=a%2Bb%2Fc`, headers: {} } },
    { url: `${BACKEND}/x?y=1`, auth: { value: "t", viaCookie: false }, want: { url: `${BACKEND}/x?y=1&token=t`, headers: {} } },
    { url: `${BACKEND}/api/apps`, auth: { value: "s", viaCookie: true }, want: { url: `${BACKEND}/api/apps`, headers: { Cookie: "qz_token_5476=s" } } },
    { url: "http://localhost/api/apps", auth: { value: "s", viaCookie: true }, want: { url: "http://localhost/api/apps", headers: {} } },
  ];
  for (const c of cases) assert.deepEqual(drune.withGatewayAuth(c.url, c.auth), c.want, JSON.stringify(c));
});

test("which drune: an empty or failing chain is asked again only after 30 s; a forced ask is never held back", async () => {
  // Reassigned during the test, so one chain is empty first, then fails, then yields a credential.
  let answer: unknown = { value: "" };
  let asks = 0;
  const r = rig(() => null, {
    fetchGatewayAuth: async () => {
      asks++;
      if (answer instanceof Error) throw answer;
      return answer;
    },
  });
  assert.equal((await r.drune.gatewayToken()).value, "");
  // One millisecond short of the limit: the clock goes from 1_000 to 30_999, and the count below
  // stays at 1.
  r.advance(29_999);
  assert.equal((await r.drune.gatewayToken()).value, "");
  assert.equal(asks, 1);
  answer = new Error("ssh failed");
  // The forced ask gets through during the hold-off, and the chain's error comes back as an empty
  // value, not as a rejection.
  assert.equal((await r.drune.gatewayToken({ force: true })).value, "");
  assert.equal(asks, 2);
  // viaCookie is the number 1 here and is expected back as false: a truthy value is not enough to
  // send the credential as a cookie.
  answer = { value: "t1", viaCookie: 1 };
  // Counts a full 30 s from the forced ask, 30_999 to 60_999, so the hold-off is over whichever of
  // the two asks started it.
  r.advance(30_000);
  assert.deepEqual(await r.drune.gatewayToken(), { value: "t1", viaCookie: false });
  assert.deepEqual(await r.drune.gatewayToken(), { value: "t1", viaCookie: false });
  assert.equal(asks, 3, "a held credential is reused");
  // Drops the held t1 and starts the hold-off at once. The chain would still answer t1, so the
  // empty value and the unchanged count show that it was not asked.
  r.drune.dropGatewayToken({ holdOff: true });
  assert.equal((await r.drune.gatewayToken()).value, "", "a refused credential holds the chain off");
  assert.equal(asks, 3);
});

test("which drune: a steady target is logged once, a flapping link's line at most once a minute", async () => {
  let registry: PetHttpAnswer | null = { status: 200, body: { instances: [{ id: "desk", status: { state: "connected" }, local_port: 6001 }] } };
  const r = rig((url) => {
    if (url.pathname === "/api/instances") return registry;
    if (url.pathname.endsWith("/connect")) return { status: 200, body: { state: "connected", local_port: 6001, token: "link" } };
    return { status: 200, body: { apps: [{ name: "tobble", enabled: true }] } };
  });
  const resolutions: unknown[] = [];
  // Even rounds get a readable instance list and odd rounds a 500, 5 s apart. All four fall within
  // one minute, so a line repeated on every change would show up in the log.
  for (let i = 0; i < 4; i++) {
    registry = i % 2 === 0 ? { status: 200, body: { instances: [{ id: "desk", status: { state: "connected" }, local_port: 6001 }] } } : { status: 500 };
    resolutions.push(await r.drune.resolveTobbleTarget("desk"));
    r.advance(5_000);
  }
  // An unreadable list answers keep, which leaves the pet where it is instead of moving it on a
  // passing failure. The token is the one the connect call returned.
  assert.deepEqual(resolutions, [
    { instanceId: "desk", baseUrl: "http://localhost:6001", token: "link" },
    { keep: true },
    { instanceId: "desk", baseUrl: "http://localhost:6001", token: "link" },
    { keep: true },
  ]);
  // Four resolutions give two lines: the third round finds the same target as the first, and the
  // fourth repeats a failure already logged within the minute.
  assert.deepEqual(r.lines, [
    'tobble instance: petInstance "desk" resolved to port 6001',
    "tobble instance: could not read the instance list — leaving Tobble where it is",
  ]);
  assert.ok(r.asked.every((a) => !a.includes("/connect") || a.startsWith("POST")), "the connect is a POST");
  // The target resolves at 1_000 and again at 11_000, and the second time uses the app list
  // already fetched.
  assert.equal(r.asked.filter((a) => a.includes(":6001/api/apps")).length, 1, "the drune's answer is reused for 60 s");
});

test("which drune: the enabled map asks only live drunes without a fresh answer, with a 6 s connect limit", async () => {
  // desk reports the app enabled, lab answers without an app list, and down is disconnected. The
  // instance list is a bare array here and an object with instances in the test above; both shapes
  // must be read. lab gives its port as text and is contacted all the same.
  const r = rig((url) => {
    if (url.pathname === "/api/instances") {
      return {
        status: 200,
        body: [
          { id: "desk", status: { state: "connected" }, local_port: 6001 },
          { id: "lab", status: { state: "connected" }, local_port: "6002" },
          { id: "down", status: { state: "disconnected" }, local_port: 6003 },
        ],
      };
    }
    if (url.pathname.endsWith("/connect")) {
      const port = url.pathname.includes("desk") ? 6001 : 6002;
      return { status: 200, body: { state: "connected", local_port: port, token: `t${port}` } };
    }
    return url.port === "6001" ? { status: 200, body: [{ name: "tobble", enabled: true }] } : { status: 200, body: {} };
  });
  // lab is missing from the map, not false: an answer without an app list says nothing about
  // whether the pet is enabled there.
  assert.deepEqual(await r.drune.probeAllLiveInstancesEnabled(), { desk: true });
  assert.ok(r.asked.includes("POST localhost:5476/api/instances/desk/connect 6000"), r.asked.join("\n"));
  assert.equal(r.asked.some((a) => a.includes("/down/")), false, "a disconnected drune is never contacted");
  // Empties the array in place, because the rig keeps pushing to this same one.
  r.asked.length = 0;
  // After 30 s desk's answer is still within its 60 s and is reused, while lab never gave one. The
  // instance list itself is read again, and each kind of request has its own limit: 5 s, 6 s and 8
  // s.
  r.advance(30_000);
  assert.deepEqual(await r.drune.probeAllLiveInstancesEnabled(), { desk: true });
  assert.deepEqual(r.asked, ["GET localhost:5476/api/instances 5000", "POST localhost:5476/api/instances/lab/connect 6000", "GET localhost:6002/api/apps 8000"], "only the drune without an answer is asked again");
});

test("which drune: a page learns of a drune its id, name, state and whether it is connected, nothing else", () => {
  // The strict comparison fails on any extra key, so the port, host or token showing up in the
  // result would break this test.
  assert.deepEqual(publicInstance({ id: "desk", name: "Desk", status: { state: "connected" }, local_port: 6001, host: "desk.example", token: "t" }), {
    id: "desk",
    name: "Desk",
    state: "connected",
    connected: true,
  });
  // Without a name the id stands in, and without a status the state is "unknown" and counts as not
  // connected.
  assert.deepEqual(publicInstance({ id: "lab", local_port: 0 }), { id: "lab", name: "lab", state: "unknown", connected: false });
  // An entry without an id cannot be referred to, so it yields null even though it has a name.
  assert.equal(publicInstance({ name: "no id" }), null);
});
