// Relay drune windows and panes on the headless runtime against the stand-in
// drune over real loopback TLS: the relay header only on the drune origin, the
// locked-down view, the notice laid over the page, the reachability reports,
// the pane's geometry, visibility, focus and chords, and the partition wiped
// before the drune is shown again.
import { test, describe, before, after } from "node:test";
import assert from "node:assert/strict";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { createHeadlessPlatform, type HeadlessControl } from "../app/platform/headless/index.js";
import type { Platform } from "../app/platform/index.js";
import type { BrowserSession } from "../app/platform/session.js";
import type { ContentView, PlatformBaseWindow } from "../app/platform/window.js";
import { openRelayDruneWindow } from "../app/remote/relay-drune-window.js";
import { openRelayDrunePane, ALREADY_IN_A_WINDOW, type RelayPaneDeps } from "../app/remote/relay-drune-pane.js";
import { createRelayDruneRegistry, type RelayDruneHandle } from "../app/remote/relay-drune-attach.js";
import { createTokenHolder } from "../app/remote/relay-token-holder.js";
import { NOTICE_ACTION_CHANNEL, NOTICE_PARTITION, noticeBridgePath, noticePagePath, noticeText, type NoticeAction } from "../app/remote/relay-notice.js";
import { relayPartitionName } from "../app/remote/relay-drune-rules.js";
import { createReachabilityWatch } from "../app/remote/relay-reachability.js";
import { mintRelayAccessToken } from "../stand-in/gateway/relay-access-token.js";
import { standInDruneSkip, startStandInDrune, type StandInDrune } from "./kit/stand-in-drune.js";
import { NO_STORE } from "../app/platform/headless/no-store.fixture.js";
import { WAIT_MS } from "./kit/wait.js";

/**
 * Resolved from this test's own location, so the notice page and its bridge are found whatever
 * directory the run starts in.
 */
const APP_DIR = join(dirname(fileURLToPath(import.meta.url)), "..", "app");
/**
 * Shared by the whole module and only ever counted up. The first call of nextId gives "e" and 19
 * digits ending in 1. The id becomes both a host label and part of a partition name, so resetting
 * the counter between cases would let one case's cookies and requests show up in another.
 */
let counter = 0;
/** A fresh endpoint for each case, so that the process-wide partitions never meet. */
const nextId = (): string => `e${String(++counter).padStart(19, "0")}`;

/**
 * Polls every 10 ms. The condition is tested before the deadline, so one that already holds
 * returns without a wait, and one that turns true during the last sleep still passes. An exception
 * thrown by the condition itself ends the wait at once.
 */
async function until(what: string, done: () => boolean, limitMs = WAIT_MS): Promise<void> {
  const deadline = Date.now() + limitMs;
  while (!done()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}
/**
 * Runs n setImmediate turns one after another. It serves the checks that something did not happen:
 * work already queued gets its chance to run before the assertion looks, with no fixed sleep.
 */
const turns = async (n = 5): Promise<void> => {
  for (let i = 0; i < n; i += 1) await new Promise((resolve) => setImmediate(resolve));
};

// The cases share one drune, one platform, the log and the clock. What keeps them apart is a fresh
// endpoint id and a fresh registry in each, so a case that switches the drune's mode has to put it
// back before it ends.
describe("relay drune window and pane against the stand-in drune", { skip: standInDruneSkip() }, () => {
  let dir = "";
  let drune: StandInDrune;
  let platform: Platform;
  let control: HeadlessControl;
  let key = "";
  // A hand-moved clock in milliseconds, handed out as `now`. Nothing advances it by itself, so the
  // reachability case can pass 30 seconds without waiting for them.
  let clock = 1_000_000;
  // Collects the log of every case and is not emptied between them. Assertions on it therefore
  // name the endpoint id, or, like the token check, are meant to hold for everything logged so
  // far.
  const lines: string[] = [];

  // The order matters: the platform takes its network from the drune, so the drune has to be up
  // first, and the token key can only be read once it has started.
  before(async () => {
    dir = mkdtempSync(join(tmpdir(), "vd-relay-window-"));
    drune = await startStandInDrune();
    key = String(drune.gatewayKnobs().relayTokenKey);
    ({ platform, control } = createHeadlessPlatform({ userDataDir: dir, store: NO_STORE, network: drune.network, os: "linux" }));
    await platform.app.whenReady();
  });
  // The optional chaining covers a setup that failed halfway, when `control` or `drune` was not
  // yet assigned. Windows go first, then the server they talk to, then the directory.
  after(async () => {
    for (const w of control?.windows() ?? []) w.destroy();
    await drune?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  // Each call builds a new registry. A case about opening the same drune twice must reuse one
  // result, because a second call would know nothing of the first window. Overrides are spread
  // last and so win over the defaults.
  function deps(overrides: Partial<RelayPaneDeps> = {}): RelayPaneDeps {
    return {
      BaseWindow: platform.BaseWindow,
      WebContentsView: platform.WebContentsView,
      fromPartition: (name) => platform.session.fromPartition(name),
      openExternal: (url) => platform.shell.openExternal(url),
      log: (line) => lines.push(line),
      noticePagePath: noticePagePath(APP_DIR),
      noticeBridgePath: noticeBridgePath(APP_DIR),
      createReachabilityWatch,
      // A closure and not a value, so that moving `clock` later in a case is seen by a watch that
      // was made earlier.
      now: () => clock,
      registry: createRelayDruneRegistry(),
      ...overrides,
    };
  }

  // The options read the token through the holder at the moment of the call, so a case can clear
  // the holder and change what later requests carry without opening the window again.
  function drune_(endpointId: string) {
    const holder = createTokenHolder();
    // The expiry is in seconds of real time, 900 s (15 minutes) ahead. It does not follow the
    // hand-moved `clock`, so advancing that cannot expire a token.
    holder.set(mintRelayAccessToken(key, endpointId, Date.now() / 1000 + 900));
    return {
      holder,
      options: { endpointId, druneUrl: `${drune.origin(endpointId)}/`, relayDomain: drune.relayDomain, getToken: () => holder.current() },
    };
  }
  // The dot after the id makes the whole first host label match, so an id that merely begins
  // another label is not counted.
  const requestsFor = (endpointId: string) => drune.requests().filter((r) => r.host.startsWith(`${endpointId}.`));
  // In a relay window the drune view is child 0. In a main window the dashboard is child 0 and the
  // pane child 1, which is why the pane case passes an index.
  const pageOf = (win: PlatformBaseWindow, index = 0) => (win.contentView.children[index] as ContentView).webContents;
  // Takes the window count read before the open: with 3 windows before, the new one sits at index
  // 3. This holds only while no earlier window leaves the list between the count and the lookup.
  const windowOf = (before: number) => control.windows()[before] as PlatformBaseWindow;

  // The dashboard is added first, so whatever a pane adds later lies above it. Its data: page
  // needs no server and has finished loading on return, so a later reload is the only one a pane
  // sees.
  async function mainWindow() {
    const main = new platform.BaseWindow({ width: 1000, height: 700 });
    const dashboard = new platform.WebContentsView();
    main.contentView.addChildView(dashboard);
    await dashboard.webContents.loadURL("data:text/html,<title>dashboard</title>");
    return { main, dashboard };
  }

  test("a window: the drune root over TLS with the header, a locked-down view, and the header on no other origin", async () => {
    const id = nextId();
    const d = deps();
    const { holder, options } = drune_(id);
    const count = control.windows().length;
    const handle = await openRelayDruneWindow({ ...options, title: "Lab box" }, d);
    const win = windowOf(count);
    await until("the drune root", () => requestsFor(id).some((r) => r.path === "/" && r.status === 200));
    // The drune records its answer before the page has read it and committed.
    await until("the page to commit the drune root", () => pageOf(win).getURL() === `${drune.origin(id)}/`);
    const root = requestsFor(id).find((r) => r.path === "/");
    assert.equal(root?.token, "valid");
    assert.match(root?.relayAuthorization ?? "", /^Bearer vrt1\./);
    assert.equal(control.windowState(win)?.title, "Lab box");
    assert.equal(win.getBounds().width, 1200);
    assert.equal(win.getBounds().height, 820);
    const page = pageOf(win);
    assert.equal(page.getURL(), `${drune.origin(id)}/`);
    const prefs = control.webPreferencesOf(page);
    assert.deepEqual(
      { partition: prefs.partition, sandbox: prefs.sandbox, contextIsolation: prefs.contextIsolation, nodeIntegration: prefs.nodeIntegration, preload: prefs.preload },
      { partition: relayPartitionName(id), sandbox: true, contextIsolation: true, nodeIntegration: false, preload: undefined },
    );
    assert.equal(await control.requestPermission(page, "notifications"), false);
    assert.equal(control.checkPermission(page, "clipboard-read", drune.origin(id)), false);
    // Counted, not just searched for: the user agent belongs to the partition's session, and a
    // token appended twice would still pass a plain inclusion test.
    assert.equal(page.session.getUserAgent().split(" ").filter((t) => t === "veltoDruneRelayWindow").length, 1);

    // Another name under the relay domain is another origin: it gets no header.
    const other = nextId();
    await control.requestFromFrame(page, { url: `${drune.origin(other)}/api/status`, resourceType: "xhr" });
    assert.equal(requestsFor(other)[0]?.relayAuthorization, null);
    // A request after the holder is cleared goes without the header, and the relay refuses it.
    holder.clear();
    const refused = await control.requestFromFrame(page, { url: `${drune.origin(id)}/api/status`, resourceType: "xhr" });
    assert.equal(refused.status, 401);
    assert.equal(requestsFor(id).at(-1)?.relayAuthorization, null);

    // A same-origin popup is refused; another web origin goes to the default browser; a navigation away is refused.
    assert.deepEqual(control.requestWindowOpen(page, { url: `${drune.origin(id)}/other` }), { action: "deny" });
    assert.deepEqual(control.requestWindowOpen(page, { url: "https://docs.example/help" }), { action: "deny" });
    // The handler answers deny here as well, because the app itself opens no window. The single
    // shell call is what tells this case from the refused same-origin popup above.
    assert.deepEqual(control.shellCalls().filter((c) => c.target === "https://docs.example/help").length, 1);
    assert.equal(control.navigateFromPage(page, "https://elsewhere.example/"), false);
    assert.ok(lines.includes(`relay drune ${id}: denied a window open`));

    // Opening the drune again raises the same window and builds nothing; a pane is refused while it is open.
    win.minimize();
    const windows = control.windows().length;
    // The very same handle must come back, since both callers then hold the one window's listeners
    // and its close.
    assert.equal(await openRelayDruneWindow({ ...options, title: "other" }, d), handle);
    assert.equal(control.windows().length, windows);
    assert.equal(win.isMinimized(), false);
    const { main, dashboard } = await mainWindow();
    await assert.rejects(openRelayDrunePane({ ...options, parent: main, dashboard, bounds: { x: 0, y: 0, width: 100, height: 100 } }, d), new RegExp(ALREADY_IN_A_WINDOW));
    main.destroy();

    handle.close();
    await until("the window's teardown", () => handle.isClosed());
    assert.ok(lines.includes(`relay drune ${id}: window closed`));
    assert.deepEqual(lines.filter((l) => l.includes("vrt1.")), [], "no token reaches a log line");
  });

  test("a drune address whose host is not the endpoint's own name under the relay domain opens nothing and asks nothing", async () => {
    const id = nextId();
    const other = nextId();
    const { options } = drune_(id);
    // Each address defeats a different shortcut: the first passes a check of the domain suffix
    // alone, the second a check that the host merely starts with the right name, and the third has
    // no endpoint label at all.
    const hosts = [
      ["another endpoint's name", `${drune.origin(other)}/`],
      ["the name under another domain", `https://${id}.${drune.relayDomain}.elsewhere.example/`],
      ["the relay domain itself", `https://${drune.relayDomain}/`],
    ] as const;
    for (const [name, druneUrl] of hosts) {
      const count = control.windows().length;
      await assert.rejects(openRelayDruneWindow({ ...options, druneUrl, title: "Lab box" }, deps()), /relay drune: invalid endpoint or drune URL/, name);
      assert.equal(control.windows().length, count, name);
    }
    assert.deepEqual([...requestsFor(id), ...requestsFor(other)], [], "no request reached the drune");
  });

  test("a second view of the drune waits for the wipe of the first one's partition, and finds no cookie", async () => {
    const id = nextId();
    // The no-op only satisfies the compiler. A promise's executor runs synchronously, so `release`
    // is already the real resolver when the next line is reached.
    let release: () => void = () => undefined;
    const slow = new Promise<void>((resolve) => (release = resolve));
    /** The partition's storage clearing waits for the test. */
    const fromPartition = (name: string): BrowserSession => {
      const real = platform.session.fromPartition(name);
      // Only clearStorageData is replaced. Other methods are bound to the real session, so that
      // `this` inside them is the session and not the proxy.
      return new Proxy(real, {
        get(target, prop, receiver) {
          if (prop === "clearStorageData") return (options?: object) => slow.then(() => target.clearStorageData(options));
          const value = Reflect.get(target, prop, receiver) as unknown;
          return typeof value === "function" ? (value as (...a: unknown[]) => unknown).bind(target) : value;
        },
      });
    };
    const d = deps({ fromPartition });
    const { options } = drune_(id);
    const first = await openRelayDruneWindow({ ...options, title: "" }, d);
    const partition = platform.session.fromPartition(relayPartitionName(id));
    await partition.cookies.set({ url: `${drune.origin(id)}/`, name: "account", value: "first", secure: true, sameSite: "lax" });
    first.close();
    // The teardown counts as done while the wipe is still held back, so isClosed says nothing
    // about the partition being empty. That gap is what the reopen has to wait out.
    await until("the first window's teardown", () => first.isClosed());
    const count = control.windows().length;
    // Left without an await on purpose: the open cannot settle until `release` runs further down,
    // and awaiting it here would hang the case.
    const reopening = openRelayDruneWindow({ ...options, title: "" }, d);
    await turns(20);
    assert.equal(control.windows().length, count, "no view is made while the wipe runs");
    release();
    const second = await reopening;
    assert.equal(control.windows().length, count + 1);
    // The cookie was set through the same named partition before the close, so an empty list shows
    // that the wipe ran before the second view came up.
    assert.deepEqual(await partition.cookies.get({ url: `${drune.origin(id)}/` }), []);
    assert.equal(control.windowState(windowOf(count))?.title, "Velto Drune", "an empty title gives the product's name");
    second.close();
  });

  test("a wipe that never finishes bounds the wait: the reopen fails and makes no view, for the window and the pane", async () => {
    const id = nextId();
    /** The partition's storage clearing never settles. */
    const fromPartition = (name: string): BrowserSession => {
      const real = platform.session.fromPartition(name);
      return new Proxy(real, {
        get(target, prop, receiver) {
          if (prop === "clearStorageData") return () => new Promise<void>(() => undefined);
          const value = Reflect.get(target, prop, receiver) as unknown;
          return typeof value === "function" ? (value as (...a: unknown[]) => unknown).bind(target) : value;
        },
      });
    };
    // The same `d` serves all three opens, so its registry still knows of the unfinished wipe when
    // the window and then the pane are tried. The short limit of 200 ms keeps each refusal quick.
    const d = deps({ fromPartition, wipeWaitMs: 200 });
    const { options } = drune_(id);
    const first = await openRelayDruneWindow({ ...options, title: "" }, d);
    first.close();
    await until("the first window's teardown", () => first.isClosed());
    const count = control.windows().length;
    await assert.rejects(openRelayDruneWindow({ ...options, title: "" }, d), /did not finish within 200 ms/);
    const { main, dashboard } = await mainWindow();
    const paneOptions = { ...options, parent: main, dashboard, bounds: { x: 0, y: 0, width: 100, height: 100 } };
    await assert.rejects(openRelayDrunePane(paneOptions, d), /did not finish within 200 ms/);
    // The count was read before mainWindow ran, which accounts for the one extra; a view built by
    // either failed open would push it higher.
    assert.equal(control.windows().length, count + 1, "only the test's own main window was made");
    main.destroy();
  });

  test("the notice lies over the blanked page, hears only check and close from its own page, and a reload takes it off", async () => {
    const id = nextId();
    const d = deps();
    const { options } = drune_(id);
    const count = control.windows().length;
    const handle = await openRelayDruneWindow({ ...options, title: "" }, d);
    const win = windowOf(count);
    await until("the drune root", () => pageOf(win).getURL() === `${drune.origin(id)}/`);
    const actions: NoticeAction[] = [];
    handle.onNoticeAction((a) => actions.push(a));
    assert.equal(handle.showsError(), false);
    handle.showNotice(noticeText("unavailable", "Lab box"));
    assert.equal(handle.showsError(), true);
    assert.equal(win.contentView.children.length, 2, "the notice view lies over the drune view");
    const noticeView = win.contentView.children[1] as ContentView;
    assert.deepEqual(noticeView.getBounds(), win.contentView.children[0].getBounds());
    const notice = noticeView.webContents;
    const prefs = control.webPreferencesOf(notice);
    assert.equal(prefs.partition, NOTICE_PARTITION);
    assert.equal(prefs.preload, noticeBridgePath(APP_DIR));
    assert.equal(prefs.sandbox, true);
    await until("the notice page", () => notice.getURL().startsWith("file:"));
    const url = new URL(notice.getURL());
    assert.equal(url.searchParams.get("title"), "Lab box is currently unavailable");
    assert.equal(url.searchParams.get("check"), "Check again");
    assert.equal(control.navigateFromPage(notice, "https://elsewhere.example/"), false);
    assert.deepEqual(control.requestWindowOpen(notice, { url: "https://elsewhere.example/" }), { action: "deny" });

    // Of the four messages only the first counts. "reload" is not a known action, the object is
    // not a plain string, and the last carries a valid action but comes from the drune's page and
    // not the notice's.
    control.sendFromPage({ contents: notice, channel: NOTICE_ACTION_CHANNEL, args: ["check"] });
    control.sendFromPage({ contents: notice, channel: NOTICE_ACTION_CHANNEL, args: ["reload"] });
    control.sendFromPage({ contents: notice, channel: NOTICE_ACTION_CHANNEL, args: [{ action: "close" }] });
    control.sendFromPage({ contents: pageOf(win), channel: NOTICE_ACTION_CHANNEL, args: ["close"] });
    assert.deepEqual(actions, ["check"], "only the notice's own page, only check and close");

    // Counted before the reload, so that the wait below needs a new request and cannot be met by
    // the root fetched at the open.
    const roots = requestsFor(id).filter((r) => r.path === "/").length;
    handle.reload();
    assert.equal(handle.showsError(), false);
    assert.equal(win.contentView.children.length, 1);
    assert.equal(notice.isDestroyed(), true);
    await until("the drune root again", () => requestsFor(id).filter((r) => r.path === "/").length > roots);
    handle.close();
  });

  test("reachability: a relay that holds no host, a main-frame 5xx reported once, a failed main frame, a 401 to the status listeners", async () => {
    const id = nextId();
    const d = deps();
    const { options } = drune_(id);
    const count = control.windows().length;
    const handle = await openRelayDruneWindow({ ...options, title: "" }, d);
    const page = pageOf(windowOf(count));
    await until("the drune root", () => page.getURL() === `${drune.origin(id)}/`);
    const unreachable: number[] = [];
    const statuses: number[] = [];
    handle.onUnreachable(() => unreachable.push(clock));
    handle.onMainFrameStatus((s) => statuses.push(s));
    // A failed request becomes null, because the case looks at the reports the window makes and
    // not at the answers.
    const probe = () => control.requestFromFrame(page, { url: `${drune.origin(id)}/api/status`, resourceType: "xhr" }).catch(() => null);

    drune.setMode("host-gone");
    // The clock moves after each probe, so the four land at 0, 7.5, 15 and 22.5 s. The loop leaves
    // it at 30 s, where the fifth probe below runs.
    for (let i = 0; i < 4; i += 1) {
      await probe();
      clock += 7_500;
    }
    assert.deepEqual(unreachable, [], "four host-gone answers over 22.5 s do not end the wait");
    await probe();
    assert.equal(unreachable.length, 1, "the fifth, 30 s after the first, does");
    assert.ok(lines.includes(`relay drune ${id}: drune unreachable (host not connected)`));

    // A reload answered 502 by the relay: the request hook and the navigation both see it; one report.
    page.reload();
    await until("the 502 main frame", () => statuses.includes(502));
    // Gives a second report of the same 502 time to arrive, so that the count of 2 (one from the
    // probes, one from this reload) shows there was no duplicate.
    await turns(20);
    assert.equal(unreachable.length, 2);
    assert.ok(lines.includes(`relay drune ${id}: drune unreachable (main frame 502)`));
    // No notice was shown in this case, so showsError also answers true for a main frame that came
    // back as an error.
    assert.equal(handle.showsError(), true);

    drune.setMode("unauthorized");
    page.reload();
    await until("the 401 main frame", () => statuses.includes(401));
    assert.equal(unreachable.length, 2, "a 401 is not an outage");

    drune.setMode("online");
    await drune.goOffline();
    // The drune is shared, so it is brought back even when the wait fails; otherwise the pane
    // cases after this one would fail too.
    try {
      page.reload();
      await until("the failed main frame", () => unreachable.length === 3);
      assert.ok(lines.includes(`relay drune ${id}: drune unreachable (main frame failed)`));
    } finally {
      await drune.comeBack();
    }
    handle.close();
  });

  test("a pane: over the dashboard at its rectangle, with both user-agent tokens, hidden by overlay and inactive, chords withheld", async () => {
    const id = nextId();
    // The focus hand-back is put off through `nextTurn`. Tying it to setImmediate lets turns(2)
    // below wait long enough for it.
    const d = deps({ nextTurn: (step) => void setImmediate(step) });
    const { options } = drune_(id);
    const { main, dashboard } = await mainWindow();
    main.focus();
    const pane = await openRelayDrunePane({ ...options, parent: main, dashboard, bounds: { x: 0, y: 48, width: 900.4, height: 5000 }, platform: "linux" }, d);
    await until("the drune root", () => pageOf(main, 1).getURL() === `${drune.origin(id)}/`);
    const area = main.contentView.getBounds();
    const [under, view] = main.contentView.children as ContentView[];
    assert.equal(under, dashboard, "the pane lies above the dashboard");
    // The width 900.4 becomes 900, and the height of 5000 is cut to what is left below y = 48; an
    // area 700 high would leave 652.
    assert.deepEqual(view.getBounds(), { x: 0, y: 48, width: 900, height: area.height - 48 });
    // The pane's token is set on the view alone. The session keeps only the window token, so a
    // window opened later on the same partition does not present itself as a pane.
    assert.equal(view.webContents.getUserAgent().endsWith("veltoDruneRelayWindow veltoDruneRelayPane"), true);
    assert.equal(view.webContents.session.getUserAgent().endsWith("veltoDruneRelayWindow"), true);

    // The same drune again answers the same pane, with its rectangle.
    assert.equal(await openRelayDrunePane({ ...options, parent: main, dashboard, bounds: { x: 5, y: 5, width: 5, height: 5 } }, d), pane);
    assert.deepEqual(view.getBounds(), { x: 0, y: 48, width: 900, height: area.height - 48 });
    pane.setBounds({ x: 0, y: 0, width: 0, height: 10 });
    assert.deepEqual(view.getBounds(), { x: 0, y: 48, width: 900, height: area.height - 48 }, "nothing drawable keeps the rectangle");

    const hidden: boolean[] = [];
    pane.onVisibilityChange((h) => hidden.push(h));
    pane.setOverlay(true);
    pane.setInactive(false);
    assert.equal(view.getVisible(), false, "an overlay keeps the pane hidden whatever inactive says");
    pane.setInactive(true);
    pane.focus();
    assert.equal(view.getVisible(), false, "focus clears inactive but not the overlay");
    pane.setOverlay(false);
    assert.equal(view.getVisible(), true);
    main.minimize();
    main.restore();
    // Changes of the result are reported, not calls. The overlay hides (true), both setInactive
    // calls and focus change nothing, lifting the overlay shows (false), and minimize and restore
    // add the last true and false.
    assert.deepEqual(hidden, [true, false, true, false]);

    // Ctrl+3 goes to the dashboard's third tab and never reaches the page; the keypad 3 reaches it.
    const chords: number[] = [];
    pane.onChord((i) => chords.push(i));
    assert.equal(control.sendInput(view.webContents, { type: "keyDown", code: "Digit3", control: true }), false);
    assert.equal(control.sendInput(view.webContents, { type: "keyDown", code: "Numpad3", control: true }), true);
    // Chords are reported as a zero-based tab index, so digit 3 arrives as 2, and the keypad key
    // adds no entry.
    assert.deepEqual(chords, [2]);

    // A pane that holds the keyboard and is hidden by an overlay gives it to the dashboard.
    view.webContents.focus();
    pane.setOverlay(true);
    assert.equal(dashboard.webContents.isFocused(), true);
    // A hidden pane whose page takes the focus while the main window is focused loses it one turn later.
    main.focus();
    // The overlay set above is still on, so the pane is hidden while its page takes the focus. The
    // focus is first seen to land there, then to move away.
    view.webContents.focus();
    assert.equal(view.webContents.isFocused(), true);
    await turns(2);
    assert.equal(dashboard.webContents.isFocused(), true);

    // Reloading the dashboard closes the pane.
    dashboard.webContents.reload();
    await until("the pane's teardown", () => pane.isClosed());
    assert.equal(main.contentView.children.length, 1);
    assert.ok(lines.includes(`relay drune ${id}: pane closed`));
    main.destroy();
  });

  test("a pane closes with its main window, and a notice on a pane takes the pane's rectangle", async () => {
    const id = nextId();
    const d = deps();
    const { options } = drune_(id);
    const { main, dashboard } = await mainWindow();
    const pane: RelayDruneHandle = await openRelayDrunePane({ ...options, parent: main, dashboard, bounds: { x: 10, y: 20, width: 300, height: 200 } }, d);
    pane.showNotice(noticeText("no_access", ""));
    // The skipped first child is the dashboard. The notice comes last, which puts it above the
    // pane it covers.
    const [, view, notice] = main.contentView.children as ContentView[];
    assert.deepEqual(notice.getBounds(), view.getBounds());
    assert.equal(notice.getVisible(), true);
    // close() and not destroy(), so the pane has to follow the ordinary closing of its parent
    // without being closed by its own handle.
    main.close();
    await until("the pane's teardown", () => pane.isClosed());
  });
});
