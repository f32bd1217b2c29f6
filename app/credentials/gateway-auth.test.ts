// The credential chain: the local mint, then the SSH token, then the session cookie, read
// only under the name of a stated port.
import { test } from "node:test";
import assert from "node:assert/strict";
import { createFetchTobbleGatewayAuth, type GatewayTokenOperations } from "./gateway-auth.js";
import { borrowSessionToken, sessionCookieHeader, type CookieJarSession } from "./tobble-session-token.js";

/**
 * Stands in for the browser session. Pass `asked` to see which filters the code under test used;
 * without it they go to a throwaway array.
 */
function jar(cookies: Array<{ name: string; value: unknown; url: string }>, asked: Array<{ url?: string; name?: string }> = []): CookieJarSession {
  return {
    cookies: {
      get: async (filter) => {
        asked.push(filter);
        return cookies.filter((c) => (!filter.url || new URL(filter.url).host === new URL(c.url).host) && (!filter.name || c.name === filter.name));
      },
    },
  };
}

/**
 * An empty `mint` or `remote` plays a source with nothing to give. Calls are logged before
 * answering, so `calls` shows the order and the arguments.
 */
function operations(mint: string, remote: string, calls: string[]): GatewayTokenOperations {
  return {
    mintLocalToken: async (url) => { calls.push(`mint ${url}`); return mint; },
    fetchRemoteToken: async (port) => { calls.push(`ssh ${port}`); return { token: remote, error: remote ? null : "failed" }; },
  };
}

test("the chain tries the mint, then the SSH token, then the session cookie", async () => {
  // The cookie is present in every row, so the first two rows show that an earlier source wins
  // over it.
  const session = jar([{ name: "qz_token_5476", value: "cookie-v", url: "http://localhost:5476" }]);
  const backendUrl = "http://localhost:5476";
  // The last two rows expect the same calls, because the cookie read does not go through
  // `operations` and leaves no entry.
  const cases: Array<[string, string, string, { value: string; viaCookie?: boolean }, string[]]> = [
    ["mint wins", "minted", "remote", { value: "minted", viaCookie: false }, ["mint http://localhost:5476"]],
    ["ssh next", "", "remote", { value: "remote", viaCookie: false }, ["mint http://localhost:5476", "ssh 5476"]],
    ["cookie last", "", "", { value: "cookie-v", viaCookie: true }, ["mint http://localhost:5476", "ssh 5476"]],
  ];
  for (const [name, mint, remote, expected, expectedCalls] of cases) {
    const calls: string[] = [];
    const fetchAuth = createFetchTobbleGatewayAuth({ gateway: operations(mint, remote, calls), defaultSession: session, backendUrl });
    assert.deepEqual(await fetchAuth(), expected, name);
    assert.deepEqual(calls, expectedCalls, name);
  }
  const calls: string[] = [];
  const empty = createFetchTobbleGatewayAuth({ gateway: operations("", "", calls), defaultSession: jar([]), backendUrl });
  const answer = await empty();
  assert.deepEqual(answer, { value: "" });
  assert.ok(!("viaCookie" in answer));
  // An explicit URL replaces the launch URL for every source, so the SSH step gets port 6000.
  assert.deepEqual(await empty("http://localhost:6000"), { value: "" });
  // `calls` still holds the two entries of the previous request, hence the slice.
  assert.deepEqual(calls.slice(-2), ["mint http://localhost:6000", "ssh 6000"]);
});

test("borrowSessionToken reads only the cookie named after a stated port", async () => {
  const asked: Array<{ url?: string; name?: string }> = [];
  const session = jar(
    [
      { name: "qz_token_80", value: "port-80", url: "http://localhost" },
      { name: "qz_token_5476", value: "v", url: "http://localhost:5476" },
      { name: "qz_token_7000", value: 42, url: "http://localhost:7000" },
    ],
    asked,
  );
  assert.equal(await borrowSessionToken({ session, backendUrl: "http://localhost:5476" }), "v");
  // Checked before the later reads, which may add to `asked`: one lookup, limited by both URL and
  // name.
  assert.deepEqual(asked, [{ url: "http://localhost:5476", name: "qz_token_5476" }]);
  // The jar does hold `qz_token_80` for this host, so the empty answer is not due to a missing
  // cookie. The next line gives the same result because `URL` drops `:80` from an http address.
  assert.equal(await borrowSessionToken({ session, backendUrl: "http://localhost" }), "");
  assert.equal(await borrowSessionToken({ session, backendUrl: "http://localhost:80" }), "");
  // The cookie matches, but its value is a number, and only a string counts as a token.
  assert.equal(await borrowSessionToken({ session, backendUrl: "http://localhost:7000" }), "");
  assert.equal(await borrowSessionToken({ session, backendUrl: "nope" }), "");
  assert.equal(await borrowSessionToken({ session: null, backendUrl: "http://localhost:5476" }), "");
  assert.equal(await borrowSessionToken({ session: {}, backendUrl: "http://localhost:5476" }), "");
  // A failing jar must read as no token, not as a rejection.
  const broken: CookieJarSession = { cookies: { get: async () => { throw new Error("jar gone"); } } };
  assert.equal(await borrowSessionToken({ session: broken, backendUrl: "http://localhost:5476" }), "");
});

test("sessionCookieHeader", () => {
  // A header needs a parseable URL, a port that is stated and not the scheme's default, and a
  // non-empty token; otherwise the result is "".
  assert.equal(sessionCookieHeader("http://localhost:5476", "v"), "qz_token_5476=v");
  assert.equal(sessionCookieHeader("http://localhost", "v"), "");
  assert.equal(sessionCookieHeader("http://localhost:5476", ""), "");
  assert.equal(sessionCookieHeader("::", "v"), "");
});
