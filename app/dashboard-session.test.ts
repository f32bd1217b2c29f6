/*
 * Runs two origin checks over one table, so each row fixes both answers for the same page and
 * backend URL. Pages are reduced to their address, either fixed or throwing when asked. The
 * answers are not opposites: a local file, a blank page or a missing address is neither the
 * dashboard nor a foreign origin.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { hostsDashboard, showsForeignOrigin, type RoutablePage } from "./dashboard-session.js";

const BASE = "http://localhost:5476";
const page = (url: string): RoutablePage => ({ getURL: () => url });
/**
 * Asking for the address throws here, and both checks must answer false instead of passing the
 * error on.
 */
const tornDown: RoutablePage = {
  getURL: () => {
    throw new Error("Object has been destroyed");
  },
};

test("hostsDashboard and showsForeignOrigin by the page's origin", () => {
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
