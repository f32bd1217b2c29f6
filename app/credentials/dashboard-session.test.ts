// Which page a dashboard view holds, by origin, and a session route raised and routed only
// to a window showing the dashboard itself.
import { test } from "node:test";
import assert from "node:assert/strict";
import { hostsDashboard, openDashboardSession, showsForeignOrigin, type RoutablePage } from "./dashboard-session.js";

const BASE = "http://localhost:5476";
const page = (url: string): RoutablePage => ({ getURL: () => url });
/**
 * Stands for a page whose address can no longer be read. The throw is caught inside the module and
 * becomes a null address, so both checks answer false instead of passing the error on.
 */
const tornDown: RoutablePage = {
  getURL: () => {
    throw new Error("Object has been destroyed");
  },
};

test("hostsDashboard and showsForeignOrigin by the page's origin", () => {
  // The two answers are not opposites. A splash page, about:blank or an empty address is neither
  // the dashboard nor foreign, and openDashboardSession relies on that middle state to raise such
  // a window without routing to it. Port 54760 is there because its URL starts with the same text
  // as the base, so comparing prefixes would wrongly match it. With an empty or unparsable base
  // nothing can share its origin, so a web page counts as foreign.
  const cases: Array<[string, RoutablePage, string, boolean, boolean]> = [
    // name, page, base, hostsDashboard, showsForeignOrigin
    ["the dashboard with a route and query", page(`${BASE}/chat?sid=a#x`), BASE, true, false],
    ["the splash page from a file", page("file:///app/loading.html?accent=x"), BASE, false, false],
    ["about:blank", page("about:blank"), BASE, false, false],
    ["no address yet", page(""), BASE, false, false],
    ["a relative path", page("loading.html"), BASE, false, false],
    ["a page torn down meanwhile", tornDown, BASE, false, false],
    ["another web origin", page("https://example.com/"), BASE, false, true],
    ["the loopback literal on the backend's port", page("http://127.0.0.1:5476/"), BASE, false, true],
    ["the IPv6 loopback on the backend's port", page("http://[::1]:5476/"), BASE, false, true],
    ["another port of localhost", page("http://localhost:54760/"), BASE, false, true],
    ["an empty base, web page", page(`${BASE}/`), "", false, true],
    ["an empty base, splash page", page("file:///app/loading.html"), "", false, false],
    ["an unparsable base", page(`${BASE}/`), "not a url", false, true],
  ];
  for (const [name, p, base, hosts, foreign] of cases) {
    assert.equal(hostsDashboard(p, base), hosts, `hostsDashboard: ${name}`);
    assert.equal(showsForeignOrigin(p, base), foreign, `showsForeignOrigin: ${name}`);
  }
});

/** A dashboard window that records what is done to it, and to its page, in one list. */
function recordingWindow(options: { url?: string; minimized?: boolean; destroyed?: boolean; pageDestroyed?: boolean; noView?: boolean } = {}) {
  // Window calls, hook calls and page sends share this list, so a comparison checks their order
  // across all three and not just that each happened.
  const calls: string[] = [];
  // Shadows the page helper above. Without a url option the address is empty, which is neither the
  // dashboard nor foreign.
  const page = {
    getURL: () => options.url ?? "",
    isDestroyed: () => options.pageDestroyed === true,
    send: (channel: string, ...args: unknown[]) => calls.push(`send ${channel} ${args.join(" ")}`),
  };
  const win = {
    isDestroyed: () => options.destroyed === true,
    isMinimized: () => options.minimized === true,
    restore: () => calls.push("restore"),
    show: () => calls.push("show"),
    focus: () => calls.push("focus"),
    _qzView: options.noView ? null : { webContents: page },
  };
  const hooks = {
    // Records whether the hook was handed this very window, so the word true in an expected entry
    // is an identity check.
    cancelPendingTrayHide: (w: unknown) => calls.push(`cancelPendingTrayHide ${w === win}`),
    showApp: () => calls.push("showApp"),
    focusApp: () => calls.push("focusApp"),
  };
  return { win, hooks, calls };
}

test("openDashboardSession raises a window that can take the session and routes it; a foreign page never moves", () => {
  // The full raise for a window that is not minimized. A minimized one has restore between showApp
  // and show, which is why that case spells out its own list.
  const RAISE = ["cancelPendingTrayHide true", "showApp", "show", "focus", "focusApp"];
  const cases: { what: string; window: Parameters<typeof recordingWindow>[0] | "none"; slotKey: string; answer: boolean; calls: string[] }[] = [
    { what: "no window", window: "none", slotKey: "abc", answer: false, calls: [] },
    { what: "a destroyed window", window: { url: `${BASE}/`, destroyed: true }, slotKey: "abc", answer: false, calls: [] },
    { what: "no dashboard view", window: { noView: true }, slotKey: "", answer: false, calls: [] },
    { what: "a destroyed page", window: { url: `${BASE}/`, pageDestroyed: true }, slotKey: "", answer: false, calls: [] },
    { what: "another origin, a session", window: { url: "https://example.com/" }, slotKey: "abc", answer: false, calls: [] },
    { what: "another origin, no session", window: { url: "https://example.com/" }, slotKey: "", answer: false, calls: [] },
    { what: "the loopback literal while the backend names localhost", window: { url: "http://127.0.0.1:5476/chat" }, slotKey: "", answer: false, calls: [] },
    { what: "the splash page, no session: raised, not acknowledged", window: { url: "file:///app/loading.html" }, slotKey: "", answer: false, calls: RAISE },
    { what: "about:blank, no session", window: { url: "about:blank" }, slotKey: "", answer: false, calls: RAISE },
    { what: "the splash page, a session: nothing moves", window: { url: "file:///app/loading.html" }, slotKey: "abc", answer: false, calls: [] },
    { what: "the dashboard, a session", window: { url: `${BASE}/apps?x=1#y` }, slotKey: "a:b", answer: true, calls: [...RAISE, "send navigate /chat?sid=a%3Ab"] },
    { what: "the dashboard, no session: raised, nothing routed", window: { url: `${BASE}/` }, slotKey: "", answer: true, calls: RAISE },
    {
      what: "a minimized dashboard is restored before it is shown",
      window: { url: `${BASE}/`, minimized: true },
      slotKey: "s 1/é",
      answer: true,
      calls: ["cancelPendingTrayHide true", "showApp", "restore", "show", "focus", "focusApp", "send navigate /chat?sid=s%201%2F%C3%A9"],
    },
    { what: "a slot key no route can carry moves nothing", window: { url: `${BASE}/` }, slotKey: "\ud800", answer: false, calls: [] },
  ];
  for (const c of cases) {
    // There is no window to record on, so only the answer can be checked here.
    if (c.window === "none") {
      assert.equal(openDashboardSession(null, BASE, c.slotKey), false, c.what);
      continue;
    }
    const { win, hooks, calls } = recordingWindow(c.window);
    assert.equal(openDashboardSession(win, BASE, c.slotKey, hooks), c.answer, c.what);
    // For a refused window this list is empty, which shows that the refusal came before any hook
    // or window call.
    assert.deepEqual(calls, c.calls, c.what);
  }
  // Without hooks the window itself is still raised.
  const { win, calls } = recordingWindow({ url: `${BASE}/` });
  assert.equal(openDashboardSession(win, BASE, "abc"), true);
  // The hooks default to an empty object and each is called optionally, so just the window's own
  // calls and the route remain; restore is absent because the window is not minimized.
  assert.deepEqual(calls, ["show", "focus", "send navigate /chat?sid=abc"]);
});
