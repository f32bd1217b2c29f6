// The signed-in dashboard load against the stand-in gateway, through the headless
// runtime's views and partitions: the background sign-in sets the session cookie
// in the view's own jar, then the bare URL loads; a 403 is retried per window; the
// token prompt hands a pasted token over without putting it in the page address.
import { test, describe, before, after } from "node:test";
import assert from "node:assert/strict";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { httpRequest, startStandInGateway, type StandInGateway } from "./kit/stand-in-gateway.js";
import { createHeadlessPlatform } from "../app/platform/headless/index.js";
import type { PageContents } from "../app/platform/contents.js";
import { mintLocalToken } from "../app/credentials/listener-secrets.js";
import { createTokenRetryHandler, dashboardUrlFor, loadDashboardWithToken } from "../app/credentials/token-retry.js";
import { borrowSessionToken, sessionCookieHeader } from "../app/credentials/tobble-session-token.js";
import { createFetchTobbleGatewayAuth } from "../app/credentials/gateway-auth.js";
import { classifyAuthBlock } from "../app/gateway/gateway-auth-hint.js";
import { shouldRetryLocalTokenMint } from "../app/credentials/token-acquire.js";
import { createTokenPrompt, tokenPromptPagePath } from "../app/credentials/token-prompt.js";
import { NO_STORE } from "../app/platform/headless/no-store.fixture.js";
import { WAIT_MS } from "./kit/wait.js";

/**
 * Collects did-navigate events into a live array that keeps growing after the return, so call it
 * before the load under test or the first navigation is missed. The first event argument is
 * skipped; the second is the URL and the third the HTTP status.
 */
function navigations(contents: PageContents): Array<{ url: string; code: number }> {
  const seen: Array<{ url: string; code: number }> = [];
  contents.on("did-navigate", (...args: unknown[]) => seen.push({ url: String(args[1]), code: Number(args[2]) }));
  return seen;
}

/**
 * Polls every 10 ms of real time. The condition is tested before the deadline, so one that already
 * holds passes even with no time left, and a timeout fails with the awaited thing named.
 */
async function until(check: () => boolean, what: string, ms = WAIT_MS): Promise<void> {
  const deadline = Date.now() + ms;
  while (!check()) {
    assert.ok(Date.now() < deadline, `timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

describe("signed-in dashboard load against the stand-in gateway", () => {
  let gateway: StandInGateway;
  let home = "";
  let userData = "";
  let backendUrl = "";
  // Reads backendUrl and home at call time, not here where both are still empty strings, so it is
  // usable only once the before hook has filled them in.
  const mint = () => mintLocalToken({ backendUrl, resolveHome: () => home });

  before(async () => {
    home = mkdtempSync(join(tmpdir(), "vd-signin-home-"));
    userData = mkdtempSync(join(tmpdir(), "vd-signin-ud-"));
    // The gateway gets the same home directory that mint resolves, so both sides work from one
    // place. The port is known only after the start, hence the URL is built last.
    gateway = await startStandInGateway({ home });
    backendUrl = `http://localhost:${gateway.port}`;
  });
  after(async () => {
    // The gateway is still undefined if the setup failed before it started, so the stop is
    // optional and the directories are removed regardless.
    await gateway?.stop();
    rmSync(home, { recursive: true, force: true });
    rmSync(userData, { recursive: true, force: true });
  });

  test("the sign-in sets the cookie in the view's partition and the bare URL loads signed in", async () => {
    const { platform } = createHeadlessPlatform({ userDataDir: join(userData, "a"), store: NO_STORE });
    await platform.app.whenReady();
    // No partition is named here, unlike in the later tests, because the cookie is read back from
    // defaultSession further down.
    const view = new platform.WebContentsView();
    const seen = navigations(view.webContents);
    const token = await mint();
    assert.notEqual(token, "");
    const entry = dashboardUrlFor(backendUrl, "/chat?new=1");
    await loadDashboardWithToken(view, entry, token);
    await until(() => seen.length > 0, "the dashboard navigation");
    // Comparing the whole list proves that one navigation happened so far and that it went to the
    // bare entry URL, with no earlier 403.
    assert.deepEqual(seen, [{ url: entry, code: 200 }]);
    assert.ok(!view.webContents.getURL().includes("token="));

    const value = await borrowSessionToken({ session: platform.session.defaultSession, backendUrl });
    assert.notEqual(value, "");
    const withCookie = await httpRequest(`${backendUrl}/`, { headers: { Cookie: sessionCookieHeader(backendUrl, value) } });
    assert.equal(withCookie.status, 200);

    // Both token sources come back empty, so the chain can answer only with the cookie value
    // already in the default session, flagged viaCookie.
    const chain = createFetchTobbleGatewayAuth({
      gateway: { mintLocalToken: async () => "", fetchRemoteToken: async () => ({ token: "", error: null }) },
      defaultSession: platform.session.defaultSession,
      backendUrl,
    });
    assert.deepEqual(await chain(), { value, viaCookie: true });
  });

  test("a refused token lands on 403, the window's handler refreshes once and the next load is signed in", async () => {
    const { platform } = createHeadlessPlatform({ userDataDir: join(userData, "b"), store: NO_STORE });
    await platform.app.whenReady();
    const view = new platform.WebContentsView({ webPreferences: { partition: "persist:retry-test" } });
    const seen = navigations(view.webContents);
    let refreshes = 0;
    // The callback mints a fresh token and loads again; the counter shows how often the handler
    // chose to run it.
    const handler = createTokenRetryHandler(async () => {
      refreshes += 1;
      await loadDashboardWithToken(view, dashboardUrlFor(backendUrl), await mint());
    });
    // Each navigation status reaches the handler, the successful one included, so the handler
    // itself must tell a 403 from a 200.
    view.webContents.on("did-navigate", (...args: unknown[]) => {
      handler.onNavigate(Number(args[2])).catch((err: unknown) => assert.fail(String(err)));
    });
    await loadDashboardWithToken(view, dashboardUrlFor(backendUrl), "not-a-token");
    await until(() => seen.length >= 2, "the retried navigation");
    // The bad token gives 403, the handler refreshes and the reload gives 200. That 200 has also
    // passed through the handler, yet the count stays at one.
    assert.deepEqual(seen.map((s) => s.code), [403, 200]);
    assert.equal(refreshes, 1);
    assert.ok(seen.every((s) => !s.url.includes("token=")));
  });

  test("a foreign port's gateway is not retried; the token prompt's hand-off signs the view in", async () => {
    const { platform } = createHeadlessPlatform({ userDataDir: join(userData, "c"), store: NO_STORE });
    await platform.app.whenReady();
    const view = new platform.WebContentsView({ webPreferences: { partition: "persist:prompt-test" } });
    const seen = navigations(view.webContents);
    // The boot connect's decision after a 403 with no token: a recorded drune host makes the block foreign.
    const root = await httpRequest(`${backendUrl}/`);
    // This request carries no cookie, which is why the gateway refuses it.
    assert.equal(root.status, 403);
    const kind = classifyAuthBlock({ localOwner: "veltodrune", remoteHost: "devbox" });
    assert.equal(kind, "foreign");
    // Attempt 0 is the first try, so the refusal comes from the foreign kind and not from used-up
    // attempts.
    assert.equal(shouldRetryLocalTokenMint({ kind, attempt: 0 }), false);

    const lines: string[] = [];
    const moduleDir = join(dirname(fileURLToPath(import.meta.url)), "..", "app");
    const prompt = createTokenPrompt({ pagePath: tokenPromptPagePath(moduleDir), log: (l) => lines.push(l) });
    prompt.showTokenPrompt(view, { port: String(gateway.port), kind, host: "devbox" });
    await until(() => seen.length === 1, "the token prompt page");
    assert.match(seen[0].url, /^file:.*\/pages\/token-prompt\.html\?port=\d+&kind=foreign&host=devbox$/);

    const token = await mint();
    // The hand-off gets the sending contents and the address they show at that moment, so the
    // prompt page must still be loaded when this runs.
    const reply = await prompt.submitPromptToken(view.webContents, token, view.webContents.getURL());
    assert.deepEqual(reply, { ok: true });
    await until(() => seen.length === 2, "the dashboard after the hand-off");
    assert.deepEqual(seen[1], { url: dashboardUrlFor(`http://localhost:${gateway.port}`), code: 200 });
    // The token must stay out of the prompt's log lines as well as out of the URL.
    assert.ok(lines.every((l) => !l.includes(token)));
  });
});
