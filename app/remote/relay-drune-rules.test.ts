// A relay drune's address rules: the endpoint ID grammar, the one drune origin,
// request origins, and the relay header sent only to that origin and stripped
// from requests anywhere else.
import { test } from "node:test";
import assert from "node:assert/strict";
import { RELAY_HEADER, druneOrigin, isEndpointId, relayPartitionName, requestOrigin } from "./relay-drune-rules.js";
import { relayRequestHeaders, installRelayHeaderRule } from "./relay-header-rule.js";
import type { BeforeSendHeadersListener, WebRequest } from "../platform/session.js";

const ID = "a1b2c3d4e5f6g7h8i9j0";
const ORIGIN = `https://${ID}.relay.example`;

test("the endpoint ID grammar: 20 to 63 lower-case letters and digits", () => {
  // The lengths 19, 20, 63 (31 pairs and a z) and 64 sit on both sides of each limit. The
  // upper-case, hyphen, dot and accented cases are all long enough, so the character alone fails
  // them.
  const cases: Array<[unknown, boolean]> = [
    ["a".repeat(19), false],
    ["a".repeat(20), true],
    ["a0".repeat(31) + "z", true],
    ["a".repeat(64), false],
    [`A${"a".repeat(19)}`, false],
    [`a-${"a".repeat(19)}`, false],
    [`a.${"a".repeat(19)}`, false],
    [`é${"a".repeat(19)}`, false],
    [1234567890, false],
    [null, false],
  ];
  for (const [value, ok] of cases) assert.equal(isEndpointId(value), ok, String(value));
  assert.equal(relayPartitionName(ID), `relay-drune-${ID}`);
});

test("the drune origin: only https://<endpointId>.<relayDomain>/ once parsed", () => {
  // The comparison is made after parsing, which drops the default port 443, turns a bare ? or #
  // into an empty part, adds the root path and lower-cases scheme and host. All six spellings
  // therefore give the same origin.
  const good = [`${ORIGIN}/`, `${ORIGIN}:443/`, ORIGIN, `${ORIGIN}/?`, `${ORIGIN}/#`, `HTTPS://${ID.toUpperCase()}.RELAY.example/`];
  for (const url of good) assert.equal(druneOrigin(ID, url, "relay.example"), ORIGIN, url);
  // Nearly every entry breaks a single rule. The host must match in full, so a longer label or an
  // extra subdomain fails. The relay domain is compared as given, and since a parsed host is
  // lower-case, "Relay.Example" cannot match.
  const bad: Array<[string, string]> = [
    [`http://${ID}.relay.example/`, "relay.example"],
    [`https://user@${ID}.relay.example/`, "relay.example"],
    [`https://:pw@${ID}.relay.example/`, "relay.example"],
    [`https://${ID}.relay.example:8443/`, "relay.example"],
    [`${ORIGIN}/x`, "relay.example"],
    [`${ORIGIN}/?a=1`, "relay.example"],
    [`${ORIGIN}/#f`, "relay.example"],
    [`https://other${ID}.relay.example/`, "relay.example"],
    [`https://x.${ID}.relay.example/`, "relay.example"],
    [`${ORIGIN}/`, "Relay.Example"],
    [`${ORIGIN}/`, ""],
    ["not a url", "relay.example"],
  ];
  for (const [url, domain] of bad) assert.equal(druneOrigin(ID, url, domain), null, `${url} under ${domain}`);
  // Host and domain agree here, so only the ID grammar can refuse it.
  assert.equal(druneOrigin("short", `https://short.relay.example/`, "relay.example"), null);
  assert.equal(druneOrigin(ID, 7, "relay.example"), null);
});

test("request origins read wss as https; other schemes have none", () => {
  // The URL parser would report a wss origin with its own scheme, which would never equal the
  // https one, so it is rebuilt from the host. That drops port 443 and keeps 8443.
  assert.equal(requestOrigin(`wss://${ID}.relay.example/api/ws`), ORIGIN);
  assert.equal(requestOrigin(`wss://${ID}.relay.example:443/api/ws`), ORIGIN);
  assert.equal(requestOrigin(`wss://${ID}.relay.example:8443/api/ws`), `${ORIGIN}:8443`);
  assert.equal(requestOrigin(`ws://${ID}.relay.example/api/ws`), null);
  assert.equal(requestOrigin(`http://${ID}.relay.example/`), null);
  assert.equal(requestOrigin("data:text/plain,x"), null);
  assert.equal(requestOrigin("not a url"), null);
});

test("the header rule: the page's copy always goes; the shell's only to the drune origin over https or wss, only with a token", () => {
  const token = () => "tok-1";
  // The page's copy is in lower case to show that removal ignores case. Authorization is a
  // different header and has to survive.
  const page = { Accept: "*/*", "velto-relay-authorization": "Bearer page", Authorization: "Basic abc" };
  const cases: Array<{ url: string; getToken: () => unknown; relay: string | undefined }> = [
    { url: `${ORIGIN}/`, getToken: token, relay: "Bearer tok-1" },
    { url: `wss://${ID}.relay.example/api/ws`, getToken: token, relay: "Bearer tok-1" },
    { url: `ws://${ID}.relay.example/api/ws`, getToken: token, relay: undefined },
    { url: `http://${ID}.relay.example/`, getToken: token, relay: undefined },
    { url: `${ORIGIN}:8443/`, getToken: token, relay: undefined },
    { url: "https://elsewhere.example/", getToken: token, relay: undefined },
    { url: `${ORIGIN}/`, getToken: () => null, relay: undefined },
    { url: `${ORIGIN}/`, getToken: () => "", relay: undefined },
    { url: `${ORIGIN}/`, getToken: () => 42, relay: undefined },
    {
      url: `${ORIGIN}/`,
      // A getter that throws counts as having no token: the request goes on without the relay
      // header.
      getToken: () => {
        throw new Error("no");
      },
      relay: undefined,
    },
  ];
  for (const c of cases) {
    const out = relayRequestHeaders(c.url, page, ORIGIN, c.getToken);
    // Names are matched in any case, so a page copy left beside the shell's header would show up
    // as a second value.
    const relayNames = Object.keys(out).filter((name) => name.toLowerCase() === "velto-relay-authorization");
    assert.deepEqual(relayNames.map((name) => out[name]), c.relay === undefined ? [] : [c.relay], c.url);
    assert.equal(out.Authorization, "Basic abc", "Authorization passes untouched");
    assert.equal(out.Accept, "*/*");
  }
});

test("headers that already hold the shell's own header, token and all, lose it on a request to any other origin", () => {
  // This is the state a redirect can leave behind: the shell's header is already among the
  // request's headers when the next URL is judged.
  const held = { [RELAY_HEADER]: "Bearer tok-1", Accept: "*/*" };
  const cases: Array<[string, string[]]> = [
    ["https://elsewhere.example/", []],
    [`http://${ID}.relay.example/`, []],
    [`${ORIGIN}:8443/`, []],
    [`wss://other.relay.example/api/ws`, []],
    [`${ORIGIN}/after-redirect`, ["Bearer tok-2"]],
  ];
  for (const [url, relay] of cases) {
    // The getter returns a newer token than the held one. On the drune origin the result must be
    // tok-2, which shows the old value is replaced, not passed along.
    const out = relayRequestHeaders(url, held, ORIGIN, () => "tok-2");
    const relayValues = Object.keys(out).filter((name) => name.toLowerCase() === RELAY_HEADER.toLowerCase()).map((name) => out[name]);
    assert.deepEqual(relayValues, relay, url);
    assert.equal(out.Accept, "*/*", url);
  }
});

test("installing the rule: an https origin only; the installed hook answers every request", () => {
  let hook: BeforeSendHeadersListener | null = null;
  const webRequest = {
    // The listener may come alone or after a filter; taking the second argument when there is one
    // covers both forms.
    onBeforeSendHeaders: (a: unknown, b?: unknown) => {
      hook = (b ?? a) as BeforeSendHeadersListener;
    },
  } as unknown as WebRequest;
  assert.throws(() => installRelayHeaderRule({ webRequest }, `http://${ID}.relay.example`, () => "t"), /the header rule needs an https origin/);
  assert.throws(() => installRelayHeaderRule({ webRequest }, null, () => "t"), /the header rule needs an https origin/);
  // Both refusals happen before anything is hooked, so a failed install leaves the session without
  // a listener.
  assert.equal(hook, null);
  // The getter reads this variable on each request, so changing it takes effect without installing
  // the rule again.
  let current: string | null = "t1";
  installRelayHeaderRule({ webRequest }, ORIGIN, () => current);
  const answers: unknown[] = [];
  // Every request carries a forged relay header. The answers are compared without waiting, so the
  // hook has to call back synchronously.
  const send = (url: string) =>
    (hook as unknown as BeforeSendHeadersListener)(
      { id: 1, url, method: "GET", resourceType: "xhr", referrer: "", timestamp: 0, requestHeaders: { "Velto-Relay-Authorization": "Bearer forged" } },
      (answer) => answers.push(answer.requestHeaders),
    );
  send(`${ORIGIN}/api/status`);
  current = null;
  send(`${ORIGIN}/api/status`);
  send("https://elsewhere.example/");
  // The forged value is replaced while a token exists, and simply removed once the token is null
  // or the request goes to another origin.
  assert.deepEqual(answers, [{ "Velto-Relay-Authorization": "Bearer t1" }, {}, {}]);
});
