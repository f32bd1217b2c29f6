// The host's tick on its own: which app list it reads with which credential, when a drune target held for
// an app is kept or resolved again, which apps are served or held as they are while their drune cannot say,
// which windows are closed and reopened, and what a failing step leaves. The windows, credentials and the
// drune resolver are the test's own, scripted to answer as the case needs, and record what the tick asked.
import { test } from "node:test";
import assert from "node:assert/strict";
import { createHostReconcile, TARGET_REUSE_MS } from "./app-window-reconcile.js";
import { emptyHostedState, openingRecord, servedCapabilities, type AppWindowRecord, type HostedWindows, type HostedWindowState } from "./app-window-windows.js";
import type { DeclaredWindow } from "./app-window-host-rules.js";
import type { GatewayResolution, GatewayResolver, GatewayTarget } from "./app-window-gateways.js";
import type { ProbeState } from "./app-window-host-auth.js";
import type { GatewayAuth } from "../credentials/gateway-auth.js";
import type { NativeWindow } from "../platform/window.js";

/**
 * The two panels open on a tick because of `openOnEnable`. The background window has it off, so a
 * case that expects it to open has to put it in `respawnDue` first.
 */
const NOTES = { id: "notes", entry: "n.js", kind: "panel", openOnEnable: true };
const BOARD = { id: "board", entry: "b.js", kind: "panel", openOnEnable: true };
const WORKER = { id: "worker", entry: "w.js", kind: "background", openOnEnable: false };

/** An app list row; `drune` asks for the chosen drune (the app may then be off here). */
function row(name: string, windows: unknown[], opts: { enabled?: boolean; drune?: boolean } = {}): unknown {
  // The same list is used as what the manifest asks for and as what the user approved, so the
  // grant never narrows the request here. Without `drune` both are empty and the app is served by
  // this gateway.
  const caps = opts.drune ? ["gatewayChoice", "localFiles"] : [];
  return {
    name,
    enabled: opts.enabled ?? true,
    manifest: { name, desktop: { windows }, permissions: { desktopCapabilities: caps } },
    desktopCapabilitiesGrant: { approved: caps },
  };
}

/**
 * The instance id stays "desk", matching the rig's default choice, so a case can vary the port or
 * the capabilities alone and see which of them makes a window stale.
 */
const drune = (port: number, caps = ["gatewayChoice", "localFiles"]): GatewayTarget =>
  ({ instanceId: "desk", baseUrl: `http://localhost:${port}`, token: "link", capabilities: caps }) as GatewayTarget;

interface Rig {
  state: HostedWindowState;
  tick(): Promise<void>;
  clock: { now: number };
  list: { body: unknown };
  /**
   * Answers used up in order by `authFor`; once empty it falls back to "tok", or to "fresh" when a
   * new credential is forced.
   */
  auth: GatewayAuth[];
  /**
   * Scripted replies for the app list, used up in order; after the last one the probe answers ok
   * with `list.body`.
   */
  answers: ProbeState[];
  probes: GatewayAuth[];
  /**
   * A function because the count is a plain number that changes during ticks; a copied field would
   * stay at its first value. `confirms` is one for the same reason.
   */
  forgets: () => number;
  choice: { value: string };
  /**
   * An Error placed here is thrown by the resolver instead of returned, which is how a failing
   * step is staged.
   */
  resolution: { next: GatewayResolution | Error };
  resolves: string[];
  /**
   * Runs in the middle of a resolve, before the answer is given, so a case can change the state
   * while the tick is waiting.
   */
  onResolve: { run: () => void };
  confirmAnswer: { value: { known: false } | { known: true; ok: boolean } };
  confirms: () => number;
  opened: string[];
  closed: string[];
  loaded: string[];
  lines: string[];
  /** A live window of the app as the windows would have opened it. */
  live(app: string, decl: DeclaredWindow, target?: GatewayTarget): AppWindowRecord;
  rearmed: NativeWindow[][];
  reloadOnRearm: { win: NativeWindow | null };
}

function rig(): Rig {
  // Started by default, since a tick on a state that is not started does not even ask for the app
  // list.
  const state: HostedWindowState = { ...emptyHostedState(), started: true };
  const r = {
    clock: { now: 1_000_000 },
    list: { body: [] as unknown },
    auth: [] as GatewayAuth[],
    answers: [] as ProbeState[],
    probes: [] as GatewayAuth[],
    forgot: 0,
    choice: { value: "desk" },
    resolution: { next: drune(7001) as GatewayResolution | Error },
    resolves: [] as string[],
    onResolve: { run: () => undefined },
    confirmAnswer: { value: { known: true, ok: true } as { known: false } | { known: true; ok: boolean } },
    confirmed: 0,
    opened: [] as string[],
    closed: [] as string[],
    loaded: [] as string[],
    lines: [] as string[],
    rearmed: [] as NativeWindow[][],
    reloadOnRearm: { win: null as NativeWindow | null },
  };
  let nextId = 1;
  // The fallback is this gateway itself, marked by an empty `baseUrl`, which the log of opened
  // windows prints as "self".
  const targetOf = (app: string): GatewayTarget => state.targets.get(app) ?? { instanceId: "self", baseUrl: "", token: "" };
  const isLive = (rec: AppWindowRecord): boolean => !rec.win.isDestroyed();
  function live(app: string, decl: DeclaredWindow, target = targetOf(app)): AppWindowRecord {
    let destroyed = false;
    // The native window is reduced to the two methods the rig itself calls. `destroy` flips the
    // flag that `isLive` reads, so a window can be gone while its record is still in the map.
    const win = { isDestroyed: () => destroyed, destroy: () => void (destroyed = true) } as unknown as NativeWindow;
    // Worked out from the declarations and the target at the time of opening, and stored in the
    // record. A later tick with other capabilities can then be seen to differ from what the window
    // was opened with.
    const caps = servedCapabilities(state.declarations.get(app)?.capabilities ?? [], target);
    const rec = openingRecord({
      key: `${app}/${decl.id}`,
      app,
      decl,
      win,
      wcId: nextId++,
      focus: false,
      span: null,
      displayId: null,
      placement: null,
      caps,
      target: { ...target, capabilities: [...(target.capabilities ?? [])] },
      origin: "http://x",
    });
    // Stored under "app/window id", the form also used in `respawnDue` and in the logs of opened,
    // closed and loaded windows.
    state.records.set(rec.key, rec);
    return rec;
  }
  const windows = {
    isLive,
    targetOf,
    declared: (app: string, id: string) => state.declarations.get(app)?.windows.find((w) => w.id === id) ?? null,
    windowRecords: (app: string, id: string) => [...state.records.values()].filter((rec) => rec.app === app && rec.id === id && isLive(rec)),
    // A live window is handed back before anything is logged, so `opened` lists real openings and
    // not repeated requests. An app held in `keepOnly` gets null, meaning nothing new may open for
    // it.
    openWindow(app: string, decl: DeclaredWindow) {
      const open = state.records.get(`${app}/${decl.id}`);
      if (open && isLive(open)) return open;
      if (state.keepOnly.has(app)) return null;
      // The address is part of the entry, so a case can tell a window reopened on port 7002 from
      // one reopened on port 7001.
      r.opened.push(`${app}/${decl.id}@${targetOf(app).baseUrl || "self"}`);
      return live(app, decl);
    },
    closeWindow(app: string, id: string) {
      // Logged before the lookup, so a close request for a window with no record shows up too.
      r.closed.push(`${app}/${id}`);
      const rec = state.records.get(`${app}/${id}`);
      if (rec) {
        rec.win.destroy();
        state.records.delete(rec.key);
      }
    },
    loadPage: (rec: AppWindowRecord) => void r.loaded.push(rec.key),
  } as unknown as HostedWindows;
  // Everything the tick reaches outside itself is passed in here: the shared state object, the
  // scripted windows, credentials and resolver, the platform name and the clock. No case therefore
  // needs a real window, a network or a wait.
  const { reconcileTick } = createHostReconcile({
    state,
    windows,
    credentials: {
      // `force` asks for a new credential instead of the kept one; the two default values differ
      // so that `probes` shows which of them was used.
      authFor: async (force) => r.auth.shift() ?? (force ? { value: "fresh" } : { value: "tok" }),
      probe: async (auth) => {
        r.probes.push(auth);
        // `list.body` is read at the time of the call, so a case can replace the app list between
        // two ticks.
        return r.answers.shift() ?? { state: "ok", body: r.list.body };
      },
      forget: () => void (r.forgot += 1),
    },
    resolver: {
      resolve: async (app: string) => {
        r.resolves.push(app);
        // The hook runs before `resolution.next` is looked at, so it could also change the answer
        // of the very call it interrupts.
        r.onResolve.run();
        if (r.resolution.next instanceof Error) throw r.resolution.next;
        return r.resolution.next;
      },
      confirm: async () => {
        r.confirmed += 1;
        return r.confirmAnswer.value;
      },
    } as unknown as GatewayResolver,
    choices: { get: () => r.choice.value },
    shortcuts: { bindDeclared: () => undefined, syncChangedShortcuts: () => undefined },
    latch: {
      rearm: (wins, reload) => {
        // Copied into an array at once, so later openings and closings do not alter what was
        // recorded for this tick.
        const list = [...wins] as NativeWindow[];
        r.rearmed.push(list);
        // Calls back with the chosen window, standing for a latch that finds one of the hosted
        // pages in need of a reload.
        if (r.reloadOnRearm.win) reload(r.reloadOnRearm.win);
        return 0;
      },
    },
    osPlatform: "linux",
    now: () => r.clock.now,
    log: (line) => r.lines.push(line),
  });
  // Adds to the same `r` the stubs close over, so what a case assigns on the returned rig is what
  // the stubs read. `state` is likewise the one object shared with the tick.
  return Object.assign(r, { state, tick: reconcileTick, live, forgets: () => r.forgot, confirms: () => r.confirmed });
}

test("the app list is read with the kept credential, once more with a fresh one on a refusal, and never while stopped", async () => {
  const ok: ProbeState = { state: "ok", body: [row("sk", [NOTES])] };
  // An empty credential value means there is none: at the start it prevents the probe, and after a
  // refusal it prevents the second one. `forgets` becomes 1 just in the row where the fresh
  // credential is refused as well; no answer at all is not taken as a refusal.
  const cases: Array<{ name: string; auth?: GatewayAuth[]; answers?: ProbeState[]; stopped?: "suspended" | "not started"; probes: string[]; forgets: number; opened: number }> = [
    { name: "no credential", auth: [{ value: "" }], probes: [], forgets: 0, opened: 0 },
    { name: "refused, then no fresh credential", auth: [{ value: "tok" }, { value: "" }], answers: [{ state: "unauthorized" }], probes: ["tok"], forgets: 0, opened: 0 },
    { name: "refused, then answered", answers: [{ state: "unauthorized" }, ok], probes: ["tok", "fresh"], forgets: 0, opened: 1 },
    { name: "refused, then no answer", answers: [{ state: "unauthorized" }, { state: "unknown" }], probes: ["tok", "fresh"], forgets: 0, opened: 0 },
    { name: "refused twice", answers: [{ state: "unauthorized" }, { state: "unauthorized" }], probes: ["tok", "fresh"], forgets: 1, opened: 0 },
    { name: "suspended", stopped: "suspended", probes: [], forgets: 0, opened: 0 },
    { name: "not started", stopped: "not started", probes: [], forgets: 0, opened: 0 },
  ];
  // A new rig for each case, because queues, counters and opened windows would otherwise carry
  // over.
  for (const c of cases) {
    const r = rig();
    r.list.body = [row("sk", [NOTES])];
    r.auth.push(...(c.auth ?? []));
    r.answers.push(...(c.answers ?? []));
    if (c.stopped === "suspended") r.state.suspended = true;
    if (c.stopped === "not started") r.state.started = false;
    await r.tick();
    // Compares the credentials in order, which shows that the kept one is tried before the fresh
    // one.
    assert.deepEqual(r.probes.map((a) => a.value), c.probes, c.name);
    assert.equal(r.forgets(), c.forgets, c.name);
    assert.equal(r.opened.length, c.opened, c.name);
  }
});

test("a cookie credential leaves the pages without a token; a token is handed to them", async () => {
  // The third row leaves `viaCookie` out and expects the same as false: the token goes to the
  // pages.
  for (const [auth, pageToken, cookieAuth] of [
    [{ value: "sess", viaCookie: true }, "", true],
    [{ value: "tok", viaCookie: false }, "tok", false],
    [{ value: "tok" }, "tok", false],
  ] as const) {
    const r = rig();
    r.auth.push(auth);
    await r.tick();
    assert.deepEqual([r.state.pageToken, r.state.cookieAuth], [pageToken, cookieAuth], JSON.stringify(auth));
  }
});

test("a drune target is kept for its reuse time for the same choice and windows, and resolved again past it or on a change", async () => {
  // `later` is how far the clock moves between the two ticks. `resolves` counts both ticks, so 1
  // means the target was reused. `confirms` stays 0 where the age, the choice or the windows
  // already rule reuse out, since the registry is then not asked.
  const cases: Array<{ name: string; later: number; choice?: string; windows?: unknown[]; confirm?: { known: false } | { known: true; ok: boolean }; resolves: number; confirms: number; held?: boolean }> = [
    { name: "one ms short of the reuse time", later: TARGET_REUSE_MS - 1, resolves: 1, confirms: 1 },
    { name: "at the reuse time", later: TARGET_REUSE_MS, resolves: 2, confirms: 0 },
    { name: "another drune chosen", later: 1, choice: "lab", resolves: 2, confirms: 0 },
    { name: "the app's windows changed", later: 1, windows: [NOTES, BOARD], resolves: 2, confirms: 0 },
    { name: "the drune is no longer on that port", later: 1, confirm: { known: true, ok: false }, resolves: 2, confirms: 1 },
    { name: "the registry cannot say", later: 1, confirm: { known: false }, resolves: 1, confirms: 1, held: true },
  ];
  for (const c of cases) {
    const r = rig();
    // Off on this gateway but asking for the chosen drune, so the window can open at all just
    // because the drune serves it.
    r.list.body = [row("sk", [NOTES], { enabled: false, drune: true })];
    await r.tick();
    assert.deepEqual(r.opened, ["sk/notes@http://localhost:7001"], c.name);
    r.clock.now += c.later;
    if (c.choice) r.choice.value = c.choice;
    if (c.windows) r.list.body = [row("sk", c.windows, { enabled: false, drune: true })];
    if (c.confirm) r.confirmAnswer.value = c.confirm;
    await r.tick();
    assert.equal(r.resolves.length, c.resolves, c.name);
    assert.equal(r.confirms(), c.confirms, c.name);
    // The resolver keeps answering with port 7001, so the address is the same whether the target
    // was reused or resolved again; the counters above tell the two apart.
    assert.equal(r.state.targets.get("sk")?.baseUrl, "http://localhost:7001", c.name);
    // When the registry cannot say, the target is neither dropped nor resolved again: the app goes
    // into `keepOnly`, so its live window stays and no further one opens.
    assert.equal(r.state.keepOnly.has("sk"), c.held === true, `${c.name}: its live window held as it is`);
  }
});

test("a drune target with no address is kept without asking the registry", async () => {
  const r = rig();
  r.list.body = [row("sk", [NOTES], { drune: true })];
  // With no address there is no port to confirm, so the second tick reuses the target after one
  // resolve and zero confirmations.
  r.resolution.next = { instanceId: "desk", baseUrl: "", token: "" };
  await r.tick();
  await r.tick();
  assert.deepEqual([r.resolves.length, r.confirms()], [1, 0]);
});

test("an app back on this gateway, or gone from the list, drops its drune target", async () => {
  const r = rig();
  r.list.body = [row("sk", [NOTES], { drune: true }), row("pad", [BOARD], { drune: true })];
  await r.tick();
  assert.deepEqual([...r.state.targets.keys()].sort(), ["pad", "sk"]);
  r.list.body = [row("sk", [NOTES], { drune: true })];
  // The two apps leave by different routes in one tick: "pad" is missing from the list, while "sk"
  // is still listed but its choice is now this gateway.
  r.choice.value = "self";
  await r.tick();
  assert.deepEqual([...r.state.targets.keys()], []);
});

test("an app off here whose drune cannot say is held as it is while it has a live window or one waiting to reopen", async () => {
  // Pairs each state that justifies holding the app with the same state belonging to another app.
  // A check that looked at any live or waiting window, without comparing the app's name, would
  // wrongly serve "sk" in the third and fourth rows.
  const cases: Array<{ name: string; setup(r: Rig): void; served: boolean }> = [
    { name: "a live window of its own, beside another app's", setup: (r) => (r.live("other", NOTES as DeclaredWindow), r.live("sk", NOTES as DeclaredWindow)), served: true },
    { name: "a window of its own waiting to reopen, beside another app's", setup: (r) => (r.state.respawnDue.add("other/worker"), r.state.respawnDue.add("sk/worker")), served: true },
    { name: "only another app's live window", setup: (r) => void r.live("other", NOTES as DeclaredWindow), served: false },
    { name: "only another app's window waiting", setup: (r) => void r.state.respawnDue.add("other/worker"), served: false },
    { name: "a window of its own that is gone", setup: (r) => void r.live("sk", NOTES as DeclaredWindow).win.destroy(), served: false },
    { name: "nothing of its own", setup: () => undefined, served: false },
  ];
  for (const c of cases) {
    const r = rig();
    r.list.body = [row("sk", [NOTES, WORKER], { enabled: false, drune: true })];
    r.resolution.next = { keep: true };
    // Aged by exactly the reuse time, which is already too old to reuse, so the tick has to ask
    // the resolver and gets the `keep` answer. Choice and window key match the app list, leaving
    // age as the one reason to ask.
    r.state.targets.set("sk", { ...drune(7001), choice: "desk", windowKey: JSON.stringify(["notes", "worker"]), at: r.clock.now - TARGET_REUSE_MS });
    // Runs after the target is seeded because `live` takes the app's current target for the record
    // it creates.
    c.setup(r);
    await r.tick();
    // The app must be both declared and held, or neither: a held app keeps its declaration so its
    // windows still belong to something, and an app with nothing to keep is not served.
    assert.equal(r.state.declarations.has("sk"), c.served, c.name);
    assert.equal(r.state.keepOnly.has("sk"), c.served, c.name);
  }
});

test("windows whose capabilities changed, or whose app moved to another drune, are closed and opened again", async () => {
  const r = rig();
  r.list.body = [row("sk", [NOTES, BOARD], { enabled: false, drune: true })];
  await r.tick();
  // Sorted here and below because the order in which the two windows open or close is not part of
  // what is checked.
  assert.deepEqual(r.opened.sort(), ["sk/board@http://localhost:7001", "sk/notes@http://localhost:7001"]);
  // The drune approves fewer capabilities: both windows are stale.
  r.opened.length = 0;
  // Moves past the reuse time so that the new resolution is fetched; otherwise the kept target,
  // with its old capabilities, would be used again.
  r.clock.now += TARGET_REUSE_MS;
  r.resolution.next = drune(7001, ["gatewayChoice"]);
  await r.tick();
  assert.deepEqual(r.closed.sort(), ["sk/board", "sk/notes"]);
  assert.deepEqual(r.opened.sort(), ["sk/board@http://localhost:7001", "sk/notes@http://localhost:7001"]);
  // The same capabilities on another port: both windows move.
  r.opened.length = 0;
  r.closed.length = 0;
  r.clock.now += TARGET_REUSE_MS;
  // Same capabilities as the step before, so the changed port is the sole reason left for closing
  // the windows.
  r.resolution.next = drune(7002, ["gatewayChoice"]);
  await r.tick();
  assert.deepEqual(r.closed.sort(), ["sk/board", "sk/notes"]);
  assert.deepEqual(r.opened.sort(), ["sk/board@http://localhost:7002", "sk/notes@http://localhost:7002"]);
  // Nothing changed: nothing closes.
  r.closed.length = 0;
  // The clock stands still, so the target is confirmed and reused, and the windows match it.
  await r.tick();
  assert.deepEqual(r.closed, []);
});

test("a background window waiting to reopen opens on the tick unless its app is held as it is", async () => {
  const r = rig();
  r.list.body = [row("sk", [WORKER])];
  r.state.respawnDue.add("sk/worker");
  await r.tick();
  assert.deepEqual(r.opened, ["sk/worker@self"]);
  // The entry is removed once the window is open, or the next tick would try to reopen it.
  assert.equal(r.state.respawnDue.size, 0);
  // Already open: it is not opened twice.
  r.state.respawnDue.add("sk/worker");
  await r.tick();
  assert.deepEqual(r.opened, ["sk/worker@self"]);
  // Held as it is: it stays due.
  const held = rig();
  held.list.body = [row("sk", [WORKER], { enabled: false, drune: true })];
  held.resolution.next = { keep: true };
  // Seeds a target from an earlier tick, with the choice and windows the list still shows, so the
  // app has something to keep when the resolver answers `keep`.
  held.state.targets.set("sk", { ...drune(7001), choice: "desk", windowKey: JSON.stringify(["worker"]), at: 0 });
  held.state.respawnDue.add("sk/worker");
  await held.tick();
  // Both halves matter: nothing opens while the app is held, and the entry stays in the set so a
  // later tick can open the window once the drune answers.
  assert.deepEqual([held.opened, [...held.state.respawnDue]], [[], ["sk/worker"]]);
});

test("the error latch is rearmed with the hosted windows, and reloads the page of the window it names", async () => {
  const r = rig();
  r.list.body = [row("sk", [NOTES, BOARD])];
  await r.tick();
  const wins = [...r.state.records.values()].map((rec) => rec.win);
  // The fake windows carry their own closures, and strict comparison takes functions by identity,
  // so this matches these very windows and not just the same number of them.
  assert.deepEqual(r.rearmed.at(-1), wins);
  // The latch hands back a window, while pages are loaded by record; the tick has to find the
  // record that owns the window. Naming the second of two shows it does not simply take the first.
  r.reloadOnRearm.win = r.state.records.get("sk/board")!.win;
  await r.tick();
  assert.deepEqual(r.loaded, ["sk/board"]);
});

test("the tick ends after the page loads it started; a step that throws is logged and changes nothing more", async () => {
  const r = rig();
  r.list.body = [row("sk", [NOTES])];
  let release = (): void => undefined;
  // The promise's executor runs at once, so `release` is already the real resolver when it is
  // called below.
  r.state.pendingLoads.add(new Promise<void>((res) => (release = res)));
  let ended = false;
  const tick = r.tick().then(() => (ended = true));
  // Lets the promise callbacks already queued run first, so a tick that did not wait for the load
  // would have ended by now and the check below would fail.
  await new Promise((res) => setImmediate(res));
  assert.equal(ended, false, "still waiting for the load");
  release();
  await tick;
  const failing = rig();
  failing.list.body = [row("sk", [NOTES], { drune: true })];
  failing.resolution.next = new Error("registry exploded");
  // Awaited without a catch, so this also shows that the tick does not reject: the error ends up
  // as one log line, and the app's window is not opened.
  await failing.tick();
  assert.deepEqual(failing.lines, ["app-window-host: reconcile failed: registry exploded"]);
  assert.deepEqual(failing.opened, []);
});

test("a stop while the drune targets are resolved opens nothing", async () => {
  const r = rig();
  r.list.body = [row("sk", [NOTES], { drune: true })];
  // The flag drops while the resolver is being asked, and the resolver still returns a usable
  // target. Nothing opens because the tick looks at `started` again after the wait; a check at the
  // start alone would open the window on a stopped host.
  r.onResolve.run = () => void (r.state.started = false);
  await r.tick();
  assert.deepEqual([r.resolves, r.opened], [["sk"], []]);
});
