// Loading a dashboard with a token: the sign-in exchange bounded and then the bare
// URL loaded whatever it answered, the dashboard and retry paths, and the 403 handler's
// limited refreshes.
import { test, describe } from "node:test";
import assert from "node:assert/strict";
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createHeadlessPlatform } from "../platform/headless/index.js";
import {
  createTokenRetryHandler,
  dashboardRetryPath,
  dashboardUrlFor,
  loadDashboardWithToken,
  type DashboardPageView,
} from "./token-retry.js";

/**
 * The gateway and the page in one object: `fetched` and `loaded` keep their URLs in call order,
 * and a test may flip `destroyed` at any moment to tear the page down.
 */
interface FakeView extends DashboardPageView {
  fetched: string[];
  loaded: string[];
  destroyed: boolean;
}

/**
 * `answer` plays the gateway. The URL is recorded before `answer` runs, so a request that is then
 * rejected still shows in `fetched`.
 */
function fakeView(answer: (url: string, signal?: AbortSignal) => Promise<{ status: number; arrayBuffer(): Promise<ArrayBuffer> }>): FakeView {
  const view: FakeView = {
    fetched: [],
    loaded: [],
    destroyed: false,
    webContents: {
      // Reads the flag at each call rather than once, so a page destroyed during the sign-in is
      // noticed by the check made before the load.
      isDestroyed: () => view.destroyed,
      loadURL: async (url: string) => void view.loaded.push(url),
      session: {
        fetch: (url, init) => {
          view.fetched.push(url);
          // The abort signal has to reach `answer`, since the time limit can end a hanging request
          // only through it.
          return answer(url, init?.signal);
        },
      },
    },
  };
  return view;
}

const answered = (status: number) => async () => ({ status, arrayBuffer: async () => new ArrayBuffer(0) });

describe("loadDashboardWithToken", () => {
  test("an empty token sends no request and loads the URL unchanged", async () => {
    const view = fakeView(answered(200));
    await loadDashboardWithToken(view, "http://localhost:5476/", "");
    assert.deepEqual(view.fetched, []);
    assert.deepEqual(view.loaded, ["http://localhost:5476/"]);
  });

  test("the sign-in sets the token parameter, and the bare URL is loaded after any answer", async () => {
    // Query encoding turns "a b/c" into "a+b%2Fc". Setting the parameter overwrites the first
    // `token` in place and drops later ones, so "?token=old&x=1&token=again" becomes
    // "?token=a+b%2Fc&x=1".
    const cases: Array<[string, string]> = [
      ["http://localhost:5476/", "http://localhost:5476/?token=a+b%2Fc"],
      ["http://localhost:5476/chat?new=1", "http://localhost:5476/chat?new=1&token=a+b%2Fc"],
      ["http://localhost:5476/?token=old&x=1&token=again", "http://localhost:5476/?token=a+b%2Fc&x=1"],
    ];
    // The status is ignored on this path: after 403 or 500 the bare URL still loads, and the page
    // shows whatever the gateway answers there.
    for (const status of [200, 403, 500]) {
      for (const [url, exchange] of cases) {
        const view = fakeView(answered(status));
        await loadDashboardWithToken(view, url, "a b/c");
        assert.deepEqual(view.fetched, [exchange]);
        assert.deepEqual(view.loaded, [url], "never the token in the page address");
      }
    }
  });

  test("an exchange that never answers is aborted at the limit, then the bare URL loads", async () => {
    let fire: () => void = () => undefined;
    let armedMs = 0;
    // This request settles only by its signal, so nothing but the time limit can end the wait.
    const view = fakeView((_url, signal) => new Promise((_resolve, reject) => signal?.addEventListener("abort", () => reject(new Error("aborted")))));
    const done = loadDashboardWithToken(view, "http://localhost:5476/", "t", {
      // Keeps the timer's callback to be fired by hand, which spares the test the real wait. The
      // timer is armed before the first await, so both variables are set once the call returns.
      setTimeout: (fn, ms) => { fire = fn; armedMs = ms; return 1; },
      clearTimeout: () => undefined,
    });
    // One turn of the event loop lets pending promise callbacks run; a load started too early
    // would show in `loaded`.
    await new Promise((r) => setImmediate(r));
    assert.equal(armedMs, 10000);
    assert.deepEqual(view.loaded, []);
    // Aborting rejects the request, the sign-in turns that into status 0, and the load follows.
    fire();
    await done;
    assert.deepEqual(view.loaded, ["http://localhost:5476/"]);
  });

  test("a transport error or a body that fails still loads; a view destroyed meanwhile gets nothing", async () => {
    const failing = fakeView(async () => { throw new Error("ECONNREFUSED"); });
    await loadDashboardWithToken(failing, "http://localhost:5476/", "t");
    assert.deepEqual(failing.loaded, ["http://localhost:5476/"]);
    // Status 200 arrives but reading the body fails; that read sits in the same try as the
    // request, so it too ends as status 0.
    const badBody = fakeView(async () => ({ status: 200, arrayBuffer: async () => { throw new Error("cut"); } }));
    await loadDashboardWithToken(badBody, "http://localhost:5476/", "t");
    assert.deepEqual(badBody.loaded, ["http://localhost:5476/"]);
    // The page goes away while the request is under way, so only the second aliveness check, after
    // the sign-in, can stop the load.
    const gone: FakeView = fakeView(async () => { gone.destroyed = true; return { status: 200, arrayBuffer: async () => new ArrayBuffer(0) }; });
    await loadDashboardWithToken(gone, "http://localhost:5476/", "t");
    assert.deepEqual(gone.loaded, []);
  });

  test("a failed load is logged, not thrown; a load a newer navigation cancelled is no failure", async () => {
    // Shaped like a browser load error: `code` and `errno` decide whether the load counts as
    // superseded, while the message only supplies the log text.
    const loadError = (code: string, errno: number): Error => Object.assign(new Error(`${code} (${errno}) loading 'http://localhost:5476/'`), { code, errno });
    const cases: Array<[unknown, string[]]> = [
      [loadError("ERR_CONNECTION_REFUSED", -102), ["dashboard load failed: ERR_CONNECTION_REFUSED (-102) loading 'http://localhost:5476/'"]],
      [new Error("renderer gone"), ["dashboard load failed: renderer gone"]],
      [loadError("ERR_ABORTED", -3), []],
    ];
    for (const [error, expected] of cases) {
      const lines: string[] = [];
      const view = fakeView(answered(200));
      view.webContents.loadURL = async () => {
        throw error;
      };
      await loadDashboardWithToken(view, "http://localhost:5476/", "", { log: (l) => lines.push(l) });
      // The load is started but not awaited by the function, so its rejection is reported in a
      // later callback; comparing at once could miss the line.
      await new Promise((r) => setImmediate(r));
      assert.deepEqual(lines, expected);
    }
  });

  test("on the headless runtime, a splash load that supersedes the dashboard's leaves no failure line", async () => {
    const { platform } = createHeadlessPlatform({ userDataDir: mkdtempSync(join(tmpdir(), "token-retry-")), store: { open: () => assert.fail("no store") } });
    await platform.app.whenReady();
    const win = new platform.BrowserWindow({ show: false });
    const lines: string[] = [];
    // With an empty token the session is never touched, so the window's page is all the view
    // needs.
    const view = { webContents: win.webContents } as unknown as DashboardPageView;
    await loadDashboardWithToken(view, "data:text/plain,dashboard", "", { log: (l) => lines.push(l) });
    // The dashboard load was only started above and may still be under way when this newer one
    // begins.
    const splash = win.webContents.loadURL("data:text/plain,splash");
    await splash;
    await new Promise((r) => setImmediate(r));
    assert.equal(win.webContents.getURL(), "data:text/plain,splash");
    assert.deepEqual(lines, []);
    win.destroy();
  });
});

test("dashboardUrlFor", () => {
  assert.equal(dashboardUrlFor("http://localhost:5476"), "http://localhost:5476/");
  assert.equal(dashboardUrlFor("http://localhost:5476", "/chat?new=1"), "http://localhost:5476/chat?new=1");
  // A path starting with two slashes names another host, so it resolves outside the gateway and
  // gives the root.
  assert.equal(dashboardUrlFor("http://localhost:5476", "//evil.example/x"), "http://localhost:5476/");
  assert.equal(dashboardUrlFor("http://localhost:5476", "https://localhost:5476/"), "http://localhost:5476/");
  // A blob URL reports the origin of its inner URL, which equals the gateway's here; only the
  // scheme comparison turns it down.
  assert.equal(dashboardUrlFor("http://localhost:5476", "blob:http://localhost:5476/abc"), "http://localhost:5476/");
  assert.equal(dashboardUrlFor("http://localhost:5476", "http://[::"), "http://localhost:5476/");
  // An unparsable path falls back to the root, but the backend URL is parsed outside the try, so a
  // bad one throws.
  assert.throws(() => dashboardUrlFor("not a url"));
});

test("dashboardRetryPath", () => {
  const base = "http://localhost:5476";
  // Only path and remaining query are kept: `token` is deleted, `sid=9` stays and the fragment is
  // lost.
  assert.equal(dashboardRetryPath("http://localhost:5476/s/x?token=t&sid=9#frag", base, "/fb"), "/s/x?sid=9");
  assert.equal(dashboardRetryPath("http://localhost:5476/chat?token=t", base, "/fb"), "/chat");
  assert.equal(dashboardRetryPath("file:///app/pages/loading.html", base, "/fb"), "/fb");
  assert.equal(dashboardRetryPath("about:blank", base, "/fb"), "/fb");
  assert.equal(dashboardRetryPath("http://localhost:5477/chat", base, "/fb"), "/fb");
  // Must be turned away by the origin check, as parsing it afterwards would throw; the default
  // fallback is the empty string.
  assert.equal(dashboardRetryPath("::", base), "");
});

test("the 403 retry handler", async () => {
  let refreshes = 0;
  const handler = createTokenRetryHandler(async () => void (refreshes += 1));
  await handler.onNavigate(403);
  await handler.onNavigate(403);
  await handler.onNavigate(403);
  // Two refreshes are the default limit, so the third 403 does nothing.
  assert.equal(refreshes, 2);
  // Other codes neither refresh nor reset the counter; only 200 clears it, which lets the next 403
  // make the third refresh.
  for (const code of [302, 404, 500]) await handler.onNavigate(code);
  assert.equal(refreshes, 2);
  await handler.onNavigate(200);
  await handler.onNavigate(403);
  assert.equal(refreshes, 3);

  let calls = 0;
  const releases: Array<() => void> = [];
  // Each refresh stays pending until released, so the three 403s overlap and the third meets a
  // counter already at 2.
  const overlapping = createTokenRetryHandler(() => { calls += 1; return new Promise<void>((r) => releases.push(r)); });
  const pending = [overlapping.onNavigate(403), overlapping.onNavigate(403), overlapping.onNavigate(403)];
  assert.equal(calls, 2, "the counter is raised before the refresh is awaited");
  for (const release of releases) release();
  await Promise.all(pending);
  // The handler does not catch a failed refresh; the caller has to deal with the rejection.
  const failing = createTokenRetryHandler(async () => { throw new Error("no token"); });
  await assert.rejects(failing.onNavigate(403), /no token/);
});
