// The pure rules of the dashboard windows: the referrer rule, the loopback test,
// the title, the drag strip and the process snapshot.
import { test } from "node:test";
import assert from "node:assert/strict";
import { dashboardRequestHeaders } from "./request-headers.js";
import { isLoopbackUrl } from "./loopback-url.js";
import { dashboardWindowTitle } from "./window-title.js";
import { dragStripCss, dragStripScript, DRAG_STRIP_ID } from "./drag-strip.js";
import { describeProcesses } from "./process-description.js";

// Each row pins one outcome of rewriting the request headers. Only a sub-frame keeps a `Referer`,
// cut down to the origin and "/", so the chat path and the `token` in its query do not travel with
// the request. A referrer without a usable origin is dropped, and other headers such as `Accept`
// pass through untouched.
test("the referrer rule: no Referer, a sub-frame gets the referring origin and \"/\"", () => {
  const dashboard = "http://localhost:5476/chat?sid=1&token=secret";
  const rows: { what: string; headers: Record<string, string>; type: string; expected: Record<string, string> }[] = [
    { what: "a sub-frame with the dashboard as referrer", headers: { Referer: dashboard, Accept: "*/*" }, type: "subFrame", expected: { Accept: "*/*", Referer: "http://localhost:5476/" } },
    { what: "a lower-case header name", headers: { referer: dashboard }, type: "subFrame", expected: { Referer: "http://localhost:5476/" } },
    { what: "a script request", headers: { Referer: dashboard, Accept: "*/*" }, type: "script", expected: { Accept: "*/*" } },
    { what: "the main frame", headers: { Referer: dashboard }, type: "mainFrame", expected: {} },
    { what: "a sub-frame with about:blank as referrer", headers: { Referer: "about:blank" }, type: "subFrame", expected: {} },
    { what: "a sub-frame with a referrer that does not parse", headers: { Referer: "not a url" }, type: "subFrame", expected: {} },
    { what: "a sub-frame without a referrer", headers: { Accept: "text/html" }, type: "subFrame", expected: { Accept: "text/html" } },
  ];
  // The comparison is strict and covers the whole object, so a leftover lower-case `referer`
  // beside the rewritten `Referer` would fail its row.
  for (const row of rows) assert.deepEqual(dashboardRequestHeaders({ requestHeaders: row.headers, resourceType: row.type }), row.expected, row.what);
  // The sub-frame case is the one that replaces the value, so it is the case where editing the
  // caller's object in place would show.
  const source = { Referer: dashboard };
  dashboardRequestHeaders({ requestHeaders: source, resourceType: "subFrame" });
  assert.deepEqual(source, { Referer: dashboard }, "the request's own headers are not changed");
});

test("loopback URLs", () => {
  // Upper case and other spellings of the host count too: 2130706433 is 127 × 2^24 + 1, the
  // single-number form of 127.0.0.1.
  const yes = ["http://localhost:3000/", "https://app.localhost/", "http://127.0.0.1/", "http://[::1]:8080/", "http://0.0.0.0:5173/", "http://LOCALHOST:1/", "http://2130706433/"];
  // The near misses fix the edges: another address of the 127 block, a name that merely ends in
  // "localhost" without a dot before it, and a loopback host under a scheme other than http.
  const no = ["http://127.0.0.2/", "http://192.168.1.5/", "ftp://localhost/", "http://mylocalhost/", "not a url", "", "file:///tmp/x"];
  for (const url of yes) assert.equal(isLoopbackUrl(url), true, url);
  for (const url of no) assert.equal(isLoopbackUrl(url), false, url);
  // A value that is not a string gets false instead of an exception.
  assert.equal(isLoopbackUrl(undefined), false);
});

// The name is chosen in the order custom, stored, port. The port suffix is left out only on
// Windows, for the default port 5476 or an empty port.
test("the window title", () => {
  const rows: { what: string; isWindows: boolean; port: string; customName?: string | null; storedName?: string; title: string }[] = [
    { what: "the default port elsewhere carries its suffix", isWindows: false, port: "5476", title: "Velto Drune [:5476]" },
    { what: "the default port on Windows has none", isWindows: true, port: "5476", title: "Velto Drune" },
    { what: "another port on Windows", isWindows: true, port: "7777", title: "Velto Drune [:7777]" },
    { what: "an unparseable URL on Windows", isWindows: true, port: "", title: "Velto Drune" },
    { what: "a stored name wins over the port", isWindows: false, port: "7777", storedName: "build box", title: "Velto Drune build box" },
    { what: "a custom name wins over both", isWindows: true, port: "7777", storedName: "build box", customName: "mine", title: "Velto Drune mine" },
    { what: "an empty custom name counts as none", isWindows: true, port: "7777", customName: "", title: "Velto Drune [:7777]" },
  ];
  for (const row of rows) {
    // `??` replaces only a missing custom name with null, so the empty string of the last row
    // reaches the function as it is.
    assert.equal(dashboardWindowTitle({ isWindows: row.isWindows, port: row.port, customName: row.customName ?? null, storedName: row.storedName }), row.title, row.what);
  }
});

test("the drag strip: right inset by platform, collapsed in focus mode without its chrome", () => {
  // The pattern also fixes the order of the declarations. The 138px fallback applies while the
  // page has no reserve variable, and equals the drag reserve at zoom 1.
  assert.match(dragStripCss("win32"), /right: var\(--qz-win-drag-reserve, 138px\); height: 42px; -webkit-app-region: drag; z-index: 99999; pointer-events: none;/);
  assert.match(dragStripCss("linux-frameless"), /right: 108px;/);
  assert.match(dragStripCss("darwin"), /right: 0px;/);
  const css = dragStripCss("darwin");
  assert.ok(css.includes(`body.qz-focus-mode #${DRAG_STRIP_ID} { height: 0; }`));
  // The extra class makes this selector more specific than the collapsing one, so the strip gets
  // its 42px back when both match.
  assert.ok(css.includes(`body.qz-focus-mode.qz-focus-chrome #${DRAG_STRIP_ID} { height: 42px; }`));
  assert.ok(dragStripScript().includes(JSON.stringify(DRAG_STRIP_ID)), "the script and the style name the same element");
});

test("the process snapshot of a renderer death", () => {
  // With no processes the `largest` part is left out and the sums read zero.
  assert.equal(describeProcesses([]), "procs=0 totalCpu=0.0% totalWorkingSet=0MB");
  const metrics = [
    { pid: 1, type: "Browser", cpu: { percentCPUUsage: 1.25, idleWakeupsPerSecond: 0 }, memory: { workingSetSize: 204800, peakWorkingSetSize: 0 } },
    { pid: 2, type: "Tab", cpu: { percentCPUUsage: 30, idleWakeupsPerSecond: 0 }, memory: { workingSetSize: 512000, peakWorkingSetSize: 0 } },
    { pid: 3, type: "GPU", memory: { workingSetSize: 512000, peakWorkingSetSize: 0 } },
  ];
  // The working sets are in kilobytes: 204800 + 512000 + 512000 = 1228800, and divided by 1024
  // that is 1200MB. The CPU sum is 1.25 + 30 = 31.25, printed as 31.3, with the GPU entry adding
  // nothing.
  assert.equal(describeProcesses(metrics), "procs=3 totalCpu=31.3% totalWorkingSet=1200MB largest=Tab:2@500MB/30.0%", "a tie keeps the first, a missing figure counts 0");
});
