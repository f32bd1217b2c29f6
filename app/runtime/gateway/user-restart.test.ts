// The user restart with the supervisor's slots as plain variables: who may ask,
// the order of the restart's steps, and the page the reconnect lands on.
import { test } from "node:test";
import assert from "node:assert/strict";
import { createUserRestart, rememberedPath, RESTARTING_STATUS } from "./user-restart.js";
import type { LivenessMonitor, SupervisedWindow } from "../../gateway/supervisor/gateway-supervisor-owners.js";
import { RESPAWN_SUPERSEDED } from "./respawn-owner.js";
import type { UserRestartDeps } from "./user-restart.js";
import type { GatewayChildProcess, GatewayOwnership, GatewayStartFailure } from "../../gateway/supervisor/gateway-supervisor-types.js";

/**
 * The tests drive createUserRestart through rig, which keeps the state behind the dependencies in
 * one mutable object and records the steps in an event list. A restart runs in the background:
 * restartGateway answers at once, settle lets pending work proceed, and the graceful stop stays
 * open until finishStop. That gap is where a test closes the window or begins a quit before the
 * rest of the restart runs. The final test checks rememberedPath by itself.
 */
const BACKEND = "http://localhost:5476";

/**
 * isDestroyed and getURL read from `w` at call time, so a test can change `destroyed` or `url` on
 * the returned object later and the code under test sees the new value.
 */
function fakeWindow(url = `${BACKEND}/`): SupervisedWindow & { destroyed: boolean; url: string } {
  const w = {
    destroyed: false,
    url,
    isDestroyed: () => w.destroyed,
    _qzView: { webContents: { isDestroyed: () => false, getURL: () => w.url } },
  };
  return w as unknown as SupervisedWindow & { destroyed: boolean; url: string };
}

function rig(overrides: Partial<UserRestartDeps> = {}) {
  const main = fakeWindow();
  const events: string[] = [];
  // The starting values describe a state in which a restart is allowed, so a test needs to change
  // only the slot it is about.
  const s = {
    main: main as SupervisedWindow | null,
    quitting: false,
    installing: false,
    ownership: "spawned" as GatewayOwnership,
    child: { pid: 4321, exitCode: null } as unknown as GatewayChildProcess | null,
    monitor: { stop: () => void events.push("monitor stopped") } as LivenessMonitor | null,
    restarting: false,
    failure: { code: 0 } as GatewayStartFailure | null,
    stopFails: false,
    respawnAnswer: true as boolean | typeof RESPAWN_SUPERSEDED,
    // Runs while the stop is completing, before the child slot is cleared, so a test can inspect
    // the state at that moment.
    onStop: () => undefined as void,
    connects: [] as Array<{ window: SupervisedWindow; url?: string; options?: unknown }>,
  };
  // Replaced once the stop is requested; until then finishStop does nothing.
  let releaseStop: () => void = () => undefined;
  const deps: UserRestartDeps = {
    backendUrl: BACKEND,
    log: (line) => void events.push(line),
    getMainWindow: () => s.main,
    isQuitting: () => s.quitting,
    isInstallingUpdate: () => s.installing,
    paintLoadingScreen: async (_w, options) => void events.push(`paint ${JSON.stringify(options ?? {})}`),
    sendStatus: (text) => void events.push(`status ${text}`),
    getGatewayProcess: () => s.child,
    getGatewayOwnership: () => s.ownership,
    getLivenessMonitor: () => s.monitor,
    setLivenessMonitor: (m) => void (s.monitor = m),
    setRestartingGateway: (r) => {
      s.restarting = r;
      events.push(`restarting ${r}`);
    },
    setGatewayStartFailure: (record) => {
      s.failure = record;
      events.push(`failure ${JSON.stringify(record)}`);
    },
    // Stays pending until releaseStop is called. The child slot is emptied before the promise
    // settles, on the failing path as well.
    stopGatewayGracefully: () =>
      new Promise<void>((resolve, reject) => {
        events.push("stop");
        releaseStop = () => {
          s.onStop();
          s.child = null;
          if (s.stopFails) reject(new Error("still bound"));
          else resolve();
        };
      }),
    // Leaves the child slot empty, so a test that wants a second restart has to fill it in itself.
    respawnGateway: async () => {
      events.push("respawn");
      return s.respawnAnswer;
    },
    respawnSuperseded: RESPAWN_SUPERSEDED,
    showLoadingThenConnect: async (window, url, options) => {
      events.push("connect");
      s.connects.push({ window, url, options });
    },
  };
  // Overrides are spread last and replace the default of the same name, along with whatever that
  // default would have recorded.
  const restart = createUserRestart({ ...deps, ...overrides });
  const settle = async (): Promise<void> => {
    // restartGateway returns a string and no promise to await, so five turns of the event loop
    // give its background steps time to reach the next point where they wait.
    for (let i = 0; i < 5; i += 1) await new Promise((resolve) => setImmediate(resolve));
  };
  // The arrow looks up releaseStop when called; returning the variable directly would hand out the
  // initial no-op.
  return { s, main, events, restart, settle, finishStop: () => releaseStop() };
}

test("who may restart: only the main window, connected to a live child of this app's own, with nothing else under way", () => {
  // Each entry alters a fresh rig and returns the window to ask with; the comma expressions do
  // both in one line. The first returns a live window that is not the main one.
  const cases: Array<[string, (r: ReturnType<typeof rig>) => SupervisedWindow | null]> = [
    ["a connection window", () => fakeWindow()],
    ["no window", () => null],
    ["a destroyed main window", (r) => ((r.main as { destroyed: boolean }).destroyed = true, r.main)],
    ["an adopted local gateway", (r) => ((r.s.ownership = "reused-local"), r.main)],
    ["an adopted service gateway", (r) => ((r.s.ownership = "reused-service"), r.main)],
    ["an external gateway or a drune", (r) => ((r.s.ownership = "none"), r.main)],
    ["no monitor armed (splash or token prompt)", (r) => ((r.s.monitor = null), r.main)],
    ["a child that has exited", (r) => ((r.s.child = { pid: 4321, exitCode: 1 } as unknown as GatewayChildProcess), r.main)],
    ["no child", (r) => ((r.s.child = null), r.main)],
    ["an update install", (r) => ((r.s.installing = true), r.main)],
    ["a quit", (r) => ((r.s.quitting = true), r.main)],
  ];
  for (const [name, arrange] of cases) {
    const r = rig();
    const window = arrange(r);
    assert.equal(r.restart.canRestartGateway(window), false, name);
    assert.equal(r.restart.restartGateway(window), "unavailable", name);
    // Not even a log line is written for a refused request.
    assert.deepEqual(r.events, [], `${name}: a refusal changes nothing`);
  }
  // The control case: an unaltered rig is allowed, so each refusal above comes from the one thing
  // its entry changed.
  const r = rig();
  assert.equal(r.restart.canRestartGateway(r.main), true);
});

test("the restart: monitor dropped, splash, graceful stop, record cleared, respawn, then the user's page; one restart at a time", async () => {
  const r = rig();
  (r.main as unknown as { url: string }).url = `${BACKEND}/chat/7?view=split&q=a%20b#msg-12`;
  // The assertion runs inside finishStop, so the flag has to be still set when the child goes
  // away.
  r.s.onStop = () => assert.equal(r.s.restarting, true, "the exit during the stop is an expected one");
  assert.equal(r.restart.restartGateway(r.main), "restarting");
  // Already refused while the old child is still in its slot and the stop has not finished.
  assert.equal(r.restart.canRestartGateway(r.main), false);
  assert.equal(r.restart.restartGateway(r.main), "unavailable");
  await r.settle();
  assert.equal(r.s.monitor, null);
  r.finishStop();
  await r.settle();
  // The whole sequence is compared, so order matters: the restarting flag goes up before the stop
  // and comes down before the respawn. "paint {}" means the splash was given no options or empty
  // ones.
  assert.deepEqual(r.events, [
    "gateway restart: requested from Settings — stopping the gateway this app runs",
    "monitor stopped",
    "restarting true",
    "paint {}",
    `status ${RESTARTING_STATUS}`,
    "stop",
    "failure null",
    "restarting false",
    "respawn",
    "connect",
  ]);
  // The backend address and the page travel separately, and the page keeps its query, its fragment
  // and the escaped %20 exactly as they stood in the window's URL.
  assert.deepEqual(r.s.connects[0], { window: r.main, url: BACKEND, options: { initialPath: "/chat/7?view=split&q=a%20b#msg-12" } });
  // Once the restart has ended, a new one may be asked for when the rest holds again.
  r.s.child = { pid: 5000, exitCode: null } as unknown as GatewayChildProcess;
  // The restart left both the child and the monitor slots null, and canRestartGateway needs both
  // filled.
  r.s.monitor = { stop: () => undefined };
  assert.equal(r.restart.canRestartGateway(r.main), true);
});

test("a failed stop is logged and the restart goes on; a superseded respawn or a closed window connects nothing", async () => {
  const failed = rig();
  failed.s.stopFails = true;
  failed.restart.restartGateway(failed.main);
  await failed.settle();
  failed.finishStop();
  await failed.settle();
  assert.ok(failed.events.includes("gateway restart: stopping the gateway failed: still bound"));
  // After the rejected stop, the last four steps are the same as after a successful one.
  assert.deepEqual(failed.events.slice(-4), ["failure null", "restarting false", "respawn", "connect"]);

  const superseded = rig();
  superseded.s.respawnAnswer = RESPAWN_SUPERSEDED;
  superseded.restart.restartGateway(superseded.main);
  await superseded.settle();
  superseded.finishStop();
  await superseded.settle();
  // "respawn" as the last event proves that no connect followed.
  assert.equal(superseded.events.at(-1), "respawn");

  const closed = rig();
  closed.restart.restartGateway(closed.main);
  await closed.settle();
  // The window closes while the stop is pending, after the request had been accepted.
  (closed.main as unknown as { destroyed: boolean }).destroyed = true;
  closed.finishStop();
  await closed.settle();
  assert.equal(closed.events.at(-1), "respawn", "the gateway is still respawned for the next window");

  const quitting = rig();
  quitting.restart.restartGateway(quitting.main);
  await quitting.settle();
  // The quit begins in the middle of the stop, so it has to be noticed afterwards and not only
  // when the restart is requested.
  quitting.s.quitting = true;
  quitting.finishStop();
  await quitting.settle();
  assert.ok(!quitting.events.includes("respawn"));
  // The flag is lowered even though the restart ends without a respawn.
  assert.equal(quitting.s.restarting, false);
});

test("a body that fails is logged and clears the in-flight state", async () => {
  // This replaces the recording respawn, so the rejection shows up only through the log line.
  const r = rig({ respawnGateway: () => Promise.reject(new Error("respawn blew up")) });
  r.restart.restartGateway(r.main);
  await r.settle();
  r.finishStop();
  await r.settle();
  assert.ok(r.events.includes("gateway restart: failed: respawn blew up"));
  assert.equal(r.s.restarting, false);
  r.s.child = { pid: 5000, exitCode: null } as unknown as GatewayChildProcess;
  r.s.monitor = { stop: () => undefined };
  // With child and monitor back in place, only a leftover in-flight mark could still cause a
  // refusal.
  assert.equal(r.restart.canRestartGateway(r.main), true);
});

test("the remembered page: path, query and fragment on the launch origin only", () => {
  assert.equal(rememberedPath(`${BACKEND}/chat/3?x=1#f`, BACKEND), "/chat/3?x=1#f");
  assert.equal(rememberedPath(`${BACKEND}/`, BACKEND), "/");
  assert.equal(rememberedPath("http://localhost:5477/chat/3", BACKEND), "");
  assert.equal(rememberedPath("http://127.0.0.1:5476/chat/3", BACKEND), "");
  assert.equal(rememberedPath("file:///app/pages/loading.html?reconnect=1", BACKEND), "");
  assert.equal(rememberedPath("not a url", BACKEND), "");
});
