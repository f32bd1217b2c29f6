// The app window host over the headless platform: credentials in the Cookie header,
// windows shown when their page says ready, held messages in order, windows that follow
// the gateway, suspend and resume, the drune chosen per app, each kind's properties.
import { test, after } from "node:test";
import assert from "node:assert/strict";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { createHeadlessPlatform, type HeadlessPlatform } from "../platform/headless/index.js";
import { NO_STORE } from "../platform/headless/no-store.fixture.js";
import { createAppWindowHost, type AppWindowHost } from "./app-window-host.js";
import type { GatewayAuth } from "../credentials/gateway-auth.js";
import { createGatewayChoices, memoryStore } from "./app-window-gateways.js";
import type { NativeWindow } from "../platform/window.js";

/** A gateway of the test's own: /api/apps from `apps`, every app window page a 200 document. */
interface FakeGateway {
  /**
   * Empty until the server listens; fakeGateway fills it in before it returns, so callers get the
   * real port.
   */
  url: string;
  /**
   * Read again for each answer, so a test changes what the next tick sees by assigning a new list
   * here.
   */
  apps: unknown;
  /**
   * The HTTP status of /api/apps alone; window pages answer 200 whatever it says. With a status
   * other than 200 the body is an error object, not the list.
   */
  status: number;
  /** Answer /api/apps only after this many ms. */
  delayMs: number;
  /**
   * One entry per request in arrival order, path then Cookie header, for example "/api/apps
   * qz_token_1=tok". The query is left out, so a token in a page's address does not appear here.
   */
  seen: string[];
}

/**
 * Servers are closed once, after the last test, not by each test; whoever creates one must push it
 * here or its listening socket keeps the process alive.
 */
const servers: Server[] = [];
after(() => {
  for (const s of servers) s.close();
});

async function fakeGateway(apps: unknown): Promise<FakeGateway> {
  const gw: FakeGateway = { url: "", apps, status: 200, delayMs: 0, seen: [] };
  const server = createServer((req, res) => {
    const url = new URL(req.url ?? "/", "http://x");
    // The trim drops the trailing space of a request that has no cookie, leaving the bare path.
    gw.seen.push(`${url.pathname} ${req.headers.cookie ?? ""}`.trim());
    if (url.pathname === "/api/apps") {
      // Status and list are read when the timer fires, not when the request arrives, so a change
      // made during the delay shows in the pending answer.
      setTimeout(() => {
        res.writeHead(gw.status, { "content-type": "application/json" });
        res.end(JSON.stringify(gw.status === 200 ? gw.apps : { error: "no" }));
      }, gw.delayMs);
      return;
    }
    res.writeHead(200, { "content-type": "text/html" });
    res.end("<!doctype html><title>app</title>");
  });
  servers.push(server);
  // Port 0 lets the system pick a free port, so gateways of several tests can listen side by side;
  // the address is known only after the listen callback.
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  gw.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return gw;
}

/**
 * The enabled flag sits on the row, outside the manifest, so an app can be switched off while its
 * declaration stays the same.
 */
function row(windows: unknown[], enabled = true): unknown {
  return { name: "sk", enabled, manifest: { name: "sk", desktop: { windows } } };
}

/**
 * openOnEnable makes the tick itself open the window, so tests need no request from a page to get
 * one.
 */
const NOTES = { id: "notes", entry: "n.js", kind: "panel", width: 400, height: 300, position: "center", openOnEnable: true };
const BOARD = { id: "board", entry: "b.js", kind: "panel", openOnEnable: true };

interface Rig {
  headless: HeadlessPlatform;
  host: AppWindowHost;
  gw: FakeGateway;
  lines: string[];
  /**
   * A function, because the count goes on rising after the rig is returned; a plain number would
   * stay at its first value.
   */
  asks: () => number;
  clock: { now: number };
  setAuth(auth: GatewayAuth): void;
  windowsOf(id: string): NativeWindow[];
}

/**
 * Returns a host that is built but not started, so a test can still set the gateway's status or
 * delay before the first tick. The host's interval never fires here: ticks come only from start,
 * resume and reconcileOnce.
 */
async function rig(apps: unknown, auth: GatewayAuth = { value: "tok" }, os: "darwin" | "linux" = "linux"): Promise<Rig> {
  const gw = await fakeGateway(apps);
  const headless = createHeadlessPlatform({ userDataDir: "/nonexistent-user-data", store: NO_STORE, log: () => undefined, os });
  await headless.platform.app.whenReady();
  const lines: string[] = [];
  let asked = 0;
  let current = auth;
  const clock = { now: 1_000_000 };
  const host = createAppWindowHost({
    platform: headless.platform,
    backendUrl: `${gw.url}/`,
    // Counts each time the host really goes to the credential chain, which is how the tests tell a
    // cached credential from a fresh one. It reads current at call time, so setAuth affects the
    // next ask only.
    fetchGatewayAuth: async () => {
      asked += 1;
      return current;
    },
    cookieHeader: (_url, value) => `qz_token_1=${value}`,
    bridgeScriptPath: "/nonexistent/app-window-bridge.js",
    log: (line) => lines.push(line),
    displayMemoryPath: "",
    osPlatform: os,
    // The host reads time through this closure, so adding to clock.now moves its waiting periods
    // without real waiting.
    now: () => clock.now,
    timers: { setInterval: () => ({}), clearInterval: () => undefined },
  });
  // Matches on the page address by substring, so an id that begins with another id would also
  // match the shorter one; keep the ids of one test distinct in that respect.
  const windowsOf = (id: string): NativeWindow[] =>
    headless.platform.BrowserWindow.getAllWindows().filter((w) => !w.isDestroyed() && w.webContents.getURL().includes(`/popout/desktop/sk/${id}`));
  return { headless, host, gw, lines, asks: () => asked, clock, setAuth: (a) => void (current = a), windowsOf };
}

/**
 * Polls in real time, up to 200 rounds of 10 ms or about two seconds, because pages load over real
 * HTTP and a finished tick does not mean a loaded page.
 */
async function loaded(r: Rig, id: string): Promise<NativeWindow> {
  for (let i = 0; i < 200; i += 1) {
    const w = r.windowsOf(id)[0];
    if (w && !w.webContents.isLoading()) return w;
    await new Promise((res) => setTimeout(res, 10));
  }
  throw new Error(`no loaded window ${id}`);
}

test("no credential: nothing opens, and the chain is asked again only after 30 s", async () => {
  const r = await rig([row([NOTES])], { value: "" });
  await r.host.start();
  assert.equal(r.asks(), 1);
  assert.equal(r.gw.seen.length, 0, "no request without a credential");
  // The empty answer was taken at 1,000,000. At 1,029,000 the host still keeps it; the next step
  // reaches 1,030,000, exactly 30 s, and that is already enough to ask again.
  r.clock.now += 29_000;
  await r.host.reconcileOnce();
  assert.equal(r.asks(), 1);
  // Set before the clock moves on, so the ask at 30 s is the first one to find a credential.
  r.setAuth({ value: "tok" });
  r.clock.now += 1_000;
  await r.host.reconcileOnce();
  assert.equal(r.asks(), 2);
  await loaded(r, "notes");
  r.host.stop();
});

test("a refused probe asks the chain once more in the same tick; a second refusal empties the cache", async () => {
  const r = await rig([row([NOTES])]);
  r.gw.status = 403;
  await r.host.start();
  // One ask for the first probe and one after its 403; the second 403 ends the tick, which gives
  // two asks and two probes.
  assert.equal(r.asks(), 2, "one forced re-ask");
  assert.equal(r.gw.seen.filter((s) => s.startsWith("/api/apps")).length, 2);
  assert.equal(r.windowsOf("notes").length, 0);
  // The clock has not moved, so this also shows that a refused credential does not wait out the 30
  // s of an empty one. The status is still 403, so the tick again costs two asks: 2 + 2 = 4.
  await r.host.reconcileOnce();
  assert.equal(r.asks(), 4, "the emptied cache asks the chain again");
  r.gw.status = 200;
  await r.host.reconcileOnce();
  await loaded(r, "notes");
  r.host.stop();
});

test("a token travels in the Cookie header of the host's requests; the pages carry it in their address", async () => {
  const r = await rig([row([NOTES])]);
  await r.host.start();
  const notes = await loaded(r, "notes");
  assert.ok(r.gw.seen.includes("/api/apps qz_token_1=tok"));
  assert.equal(new URL(notes.webContents.getURL()).searchParams.get("token"), "tok");
  r.host.stop();
});

test("a cookie credential travels in the Cookie header and the pages carry no token", async () => {
  const r = await rig([row([NOTES])], { value: "sess", viaCookie: true });
  await r.host.start();
  const notes = await loaded(r, "notes");
  assert.ok(r.gw.seen.includes("/api/apps qz_token_1=sess"));
  // The whole query must be empty, not just lack a token.
  assert.equal(new URL(notes.webContents.getURL()).search, "");
  r.host.stop();
});

test("a window shows only when its own page says ready; held messages follow in order, at most 32", async () => {
  const r = await rig([row([NOTES, BOARD])]);
  await r.host.start();
  const notes = await loaded(r, "notes");
  const board = await loaded(r, "board");
  const { control } = r.headless;
  assert.equal(notes.isVisible(), false, "not shown on load");
  // Notes has not said ready, so these are held for it. Of the 40, numbered 0 to 39, the first 32
  // are kept and 32 to 39 are dropped: a full queue refuses new messages and does not push out old
  // ones.
  for (let i = 0; i < 40; i += 1) control.sendFromPage({ contents: board.webContents, channel: "app-window:send", args: ["notes", { i }] });
  // Not the window's own page: a subframe, and a page the host did not make.
  control.sendFromPage({ contents: notes.webContents, frameUrl: "https://elsewhere.invalid/x", channel: "app-window:ready" });
  assert.equal(notes.isVisible(), false);
  control.sendFromPage({ contents: notes.webContents, channel: "app-window:ready" });
  // No wait is needed: showing the window and delivering what was held both happen while the ready
  // message is handled.
  assert.equal(notes.isVisible(), true);
  assert.equal(notes.isFocused(), false, "a panel the tick opened takes no focus");
  const messages = control.messagesSentTo(notes.webContents).filter((m) => m.channel === "app-window:message");
  assert.equal(messages.length, 32);
  // The receiving page gets the sender's window id first, then the payload.
  assert.deepEqual(messages[0]?.args, ["board", { i: 0 }]);
  assert.deepEqual(messages[31]?.args, ["board", { i: 31 }]);
  // A message too long to copy is dropped.
  control.sendFromPage({ contents: board.webContents, channel: "app-window:send", args: ["notes", "x".repeat(70_000)] });
  // The window is ready by now, so the limit on held messages no longer applies; the count stays
  // at 32 because of the message's length.
  assert.equal(control.messagesSentTo(notes.webContents).filter((m) => m.channel === "app-window:message").length, 32);
  r.host.stop();
  assert.equal(notes.isDestroyed() && board.isDestroyed(), true, "stop closes every window");
});

test("on macOS a panel that shows keeps the application a regular Dock application", async () => {
  const r = await rig([row([NOTES])], { value: "tok" }, "darwin");
  await r.host.start();
  const notes = await loaded(r, "notes");
  const { control } = r.headless;
  // Reads the journal anew at each call and keeps only the Dock entries, so the same check works
  // before and after the show.
  const asked = () => control.journal.filter((e) => e.what === "app.setActivationPolicy" || e.what === "app.dock.show");
  assert.deepEqual(asked(), [], "nothing before the window shows");
  control.sendFromPage({ contents: notes.webContents, channel: "app-window:ready" });
  assert.equal(notes.isVisible(), true);
  // The order matters in this comparison: the activation policy is set first, then the Dock icon
  // is shown.
  assert.deepEqual(asked(), [{ what: "app.setActivationPolicy", detail: "regular" }, { what: "app.dock.show" }]);
  r.host.stop();
});

test("a gateway that does not answer leaves every window; a changed declaration reopens it in the same tick", async () => {
  const r = await rig([row([NOTES])]);
  await r.host.start();
  const notes = await loaded(r, "notes");
  // Unlike an app list without the window, a 503 says nothing about what should be open, so the
  // tick must not close anything.
  r.gw.status = 503;
  await r.host.reconcileOnce();
  assert.equal(notes.isDestroyed(), false);
  r.gw.status = 200;
  r.gw.apps = [row([{ ...NOTES, width: 500 }])];
  // One tick both closes the old window and opens its replacement; the old handle is dead
  // afterwards, so the new window has to be looked up again.
  await r.host.reconcileOnce();
  assert.equal(notes.isDestroyed(), true);
  const again = await loaded(r, "notes");
  assert.equal(again.getBounds().width, 500);
  r.gw.apps = [row([{ ...NOTES, width: 500 }], false)];
  await r.host.reconcileOnce();
  assert.equal(again.isDestroyed(), true, "an app switched off here loses its windows");
  r.host.stop();
});

test("an app list that reads as the last one is not read again; a changed one is read at once", async () => {
  // Its unknown kind is refused each time the list is read, and the refusal is logged, so counting
  // that line counts the reads.
  const refused = { name: "bad", enabled: true, manifest: { name: "bad", desktop: { windows: [{ id: "x", kind: "nothing" }] } } };
  const r = await rig([row([NOTES]), refused]);
  await r.host.start();
  const notes = await loaded(r, "notes");
  const refusals = (): number => r.lines.filter((l) => l === "app-window-host: bad: desktop declaration refused").length;
  // Six ticks have run with the one from start, yet the count stays at 1.
  for (let i = 0; i < 5; i++) await r.host.reconcileOnce();
  assert.equal(refusals(), 1, "the same list is read once, its refusal logged once");
  assert.equal(notes.isDestroyed(), false, "its window kept");
  r.gw.apps = [row([NOTES, BOARD]), refused];
  await r.host.reconcileOnce();
  assert.equal(refusals(), 2, "a changed list is read again");
  await loaded(r, "board");
  // Adding a second window must leave the first alone, since its own declaration did not change.
  assert.equal(notes.isDestroyed(), false);
  r.host.stop();
});

test("a suspend while the probe is pending opens nothing; resume brings the windows back", async () => {
  const r = await rig([row([NOTES])]);
  r.gw.delayMs = 100;
  // Not awaited, so the tick stays in flight, held by the 100 ms delay, while the calls below run.
  const first = r.host.start();
  assert.equal(r.host.start() instanceof Promise, true);
  r.host.resume(); // without a suspend: nothing
  // 20 ms gives the probe time to go out and is well under its 100 ms delay, so the suspend lands
  // between request and answer.
  await new Promise((res) => setTimeout(res, 20));
  r.host.suspend();
  // Suspending does not cancel the tick, so its answer still arrives; waiting for it proves that
  // the late answer opens nothing.
  await first;
  assert.equal(r.windowsOf("notes").length, 0);
  r.gw.delayMs = 0;
  r.host.resume();
  // resume has already started a tick without returning it; this call gets that same tick in
  // flight and so waits for it.
  await r.host.reconcileOnce();
  await loaded(r, "notes");
  r.host.stop();
  assert.equal(r.windowsOf("notes").length, 0);
});

/** A drune behind a tunnel port: its app list (with the link credential) and its app window pages. */
async function fakeDrune(apps: unknown): Promise<{ port: number; seen: string[] }> {
  const seen: string[] = [];
  const server = createServer((req, res) => {
    const url = new URL(req.url ?? "/", "http://x");
    seen.push(`${url.pathname}${url.search}`);
    // Refuses any request without the link credential, page loads included, so using this
    // gateway's own token here would fail with 401.
    if (url.searchParams.get("token") !== "link") {
      res.writeHead(401).end();
      return;
    }
    res.writeHead(200, { "content-type": url.pathname === "/api/apps" ? "application/json" : "text/html" });
    res.end(url.pathname === "/api/apps" ? JSON.stringify(apps) : "<!doctype html><title>app</title>");
  });
  servers.push(server);
  // No address is given, so it listens on all interfaces: the host opens these pages on localhost,
  // which may resolve to IPv4 or IPv6.
  await new Promise<void>((r) => server.listen(0, r));
  return { port: (server.address() as AddressInfo).port, seen };
}

test("an app off here is served from the drune chosen for it while the drune answers; a definite no closes its windows", async () => {
  // The capabilities are both asked for in the manifest and approved in the grant. The drune
  // serves the enabled copy, the host gateway the disabled one, so a window can only come from the
  // drune.
  const granted = (enabled: boolean) => ({
    name: "sk",
    enabled,
    manifest: { name: "sk", desktop: { windows: [NOTES] }, permissions: { desktopCapabilities: ["gatewayChoice", "localFiles"] } },
    desktopCapabilitiesGrant: { approved: ["gatewayChoice", "localFiles"] },
  });
  const drune = await fakeDrune([granted(true)]);
  // Changed in place later on, so the same server can stand for a registry that fails and one that
  // reports the drune as disconnected.
  const registry = { status: 200, state: "connected" };
  const gw = await fakeGateway([granted(false)]);
  // The host gateway's registry and connect route.
  const original = gw.url;
  // Stands in front of the fake gateway: it answers the registry and connect routes itself and
  // passes the rest on. Only the path and query are forwarded, so the Cookie header does not reach
  // the gateway behind.
  const server = createServer((req, res) => {
    const url = new URL(req.url ?? "/", "http://x");
    if (url.pathname === "/api/instances") {
      res.writeHead(registry.status, { "content-type": "application/json" });
      res.end(JSON.stringify({ instances: [{ id: "desk", status: { state: registry.state }, local_port: drune.port }] }));
    } else if (url.pathname === "/api/instances/desk/connect") {
      res.writeHead(200, { "content-type": "application/json" });
      res.end(JSON.stringify({ id: "desk", state: "connected", local_port: drune.port, token: "link" }));
    } else {
      void fetch(`${original}${req.url ?? "/"}`).then(async (answer) => {
        res.writeHead(answer.status, { "content-type": answer.headers.get("content-type") ?? "text/plain" });
        res.end(await answer.text());
      });
    }
  });
  servers.push(server);
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  const hostUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

  const headless = createHeadlessPlatform({ userDataDir: "/nonexistent-user-data", store: NO_STORE, log: () => undefined });
  await headless.platform.app.whenReady();
  const store = memoryStore();
  // Written through the same store the host is given below, before the first tick, so that tick
  // already finds the choice.
  createGatewayChoices(store).set("sk", "desk");
  const lines: string[] = [];
  const host = createAppWindowHost({
    platform: headless.platform,
    backendUrl: hostUrl,
    fetchGatewayAuth: async () => ({ value: "tok" }),
    bridgeScriptPath: "/nonexistent/app-window-bridge.js",
    log: (line) => lines.push(line),
    displayMemoryPath: "",
    gatewayStore: store,
    osPlatform: "linux",
    timers: { setInterval: () => ({}), clearInterval: () => undefined },
  });
  // Counts every live window and does not look at addresses, because a window just opened may
  // still have an empty one.
  const notes = (): NativeWindow[] => headless.platform.BrowserWindow.getAllWindows().filter((w) => !w.isDestroyed());
  await host.start();
  assert.equal(notes().length, 1);
  for (let i = 0; i < 200 && notes()[0]?.webContents.getURL() === ""; i += 1) await new Promise((res) => setTimeout(res, 10));
  const url = new URL(notes()[0]?.webContents.getURL() ?? "");
  assert.equal(url.origin, `http://localhost:${drune.port}`);
  assert.equal(url.searchParams.get("token"), "link", "a drune's page carries that drune's credential, never this gateway's");
  // The capabilities stand in an order other than the manifest's, and the comparison is exact, so
  // changing the order the host writes them in breaks this line.
  assert.deepEqual(headless.control.webPreferencesOf(notes()[0]!.webContents).additionalArguments, ["--vd-app-window=sk/notes/panel/3/localFiles,gatewayChoice"]);

  // The registry cannot be read: the window stays and nothing new opens.
  registry.status = 500;
  // A failed registry read is treated like a gateway that does not answer: it is no proof that the
  // drune is gone.
  await host.reconcileOnce();
  assert.equal(notes().length, 1);
  // The drune is gone: a definite no closes the app's windows.
  registry.status = 200;
  // The registry answers again and names the drune as disconnected; with the app also off on this
  // gateway, nothing is left to serve the window.
  registry.state = "disconnected";
  await host.reconcileOnce();
  assert.equal(notes().length, 0);
  host.stop();
  assert.ok(!lines.some((l) => l.includes("token=")), "no page address with its query in the log");
});

test("each kind gets its own window properties; a spanning overlay gets a copy on the display", async () => {
  const OVERLAY = { id: "stage", entry: "s.js", kind: "overlay", displays: "cursor", openOnEnable: true };
  // 1600 wide on purpose, to meet the limit of the work area on a smaller display.
  const GLASS = { id: "glass", entry: "g.js", kind: "panel", width: 1600, height: 200, position: "bottom-right", transparent: true, openOnEnable: true };
  const WORKER = { id: "worker", entry: "w.js", kind: "background", openOnEnable: true };
  const SPAN = { id: "span", entry: "a.js", kind: "overlay", displays: "all", openOnEnable: true };
  const r = await rig([row([OVERLAY, GLASS, WORKER, SPAN])]);
  await r.host.start();
  const state = async (id: string) => {
    const w = await loaded(r, id);
    const s = r.headless.control.windowState(w);
    assert.ok(s);
    return s;
  };
  const display = r.headless.platform.screen.getPrimaryDisplay();
  const overlay = await state("stage");
  assert.deepEqual(overlay.bounds, display.bounds);
  assert.deepEqual(
    [overlay.ignoreMouseEvents, overlay.forwardMouseMoves, overlay.focusable, overlay.contentProtected, overlay.visibleOnAllWorkspaces],
    [true, true, false, true, true],
  );
  assert.deepEqual([overlay.created.transparent, overlay.created.acceptFirstMouse, overlay.created.enableLargerThanScreen], [true, true, true]);
  const glass = await state("glass");
  assert.equal(glass.bounds.width, Math.min(1600, display.workArea.width), "a panel no wider than its work area");
  // The panel ends 16 px above the bottom of the work area: with a work area from y 0 and 1000
  // high, the top would be 1000 - 200 - 16 = 784.
  assert.equal(glass.bounds.y, display.workArea.y + display.workArea.height - 200 - 16);
  assert.deepEqual([glass.created.transparent, glass.created.hasShadow, glass.alwaysOnTopLevel, glass.ignoreMouseEvents], [true, false, "floating", false]);
  const worker = await state("worker");
  // A background window is a real window too, 16 by 16, and kept out of screen captures.
  assert.deepEqual([worker.bounds.width, worker.bounds.height, worker.contentProtected, worker.created.transparent], [16, 16, true, false]);
  const span = await state("span");
  assert.deepEqual(span.bounds, display.bounds);
  // The log key of a spanning copy carries the display id after the @, which tells the copies of
  // one declaration apart.
  assert.ok(r.lines.includes(`app-window-host: sk/span@${display.id}: opened`));
  // A second tick over the same list must find the existing copy and not add another.
  await r.host.reconcileOnce();
  assert.equal(r.windowsOf("span").length, 1, "one copy per display, opened once");
  r.host.stop();
});
