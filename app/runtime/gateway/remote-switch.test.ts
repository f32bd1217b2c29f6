// Switching a window to a remote drune: when it is offered, the form and its
// refusals, then stop, save, start and reconnect in order, with each failure's box
// and what it leaves behind.
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import type { MessageBoxAnswer, MessageBoxOptions } from "../../platform/dialog.js";
import type { ShellSettingsStore } from "../../store/shell-settings.js";
import type { GatewayOwnership } from "../../gateway/gateway-recovery.js";
import type { GatewayChildProcess, GatewayStartFailure } from "../../gateway/supervisor/gateway-supervisor-types.js";
import type { LivenessMonitor, SupervisedWindow } from "../../gateway/supervisor/gateway-supervisor-owners.js";
import type { RemoteDruneFields } from "../../remote/remote-drune-setup.js";
import {
  createRemoteSwitch,
  FAILURE_BOX_TITLE,
  INVALID_INPUT_TITLE,
  PROMPT_SAVE_LABEL,
  PROMPT_TITLE,
  RECONNECT_FAILED_MESSAGE,
  SAVE_FAILED_MESSAGE,
  STOP_FAILED_MESSAGE,
  SWITCHING_STATUS,
  type RemoteSwitchDeps,
} from "./remote-switch.js";
import { MISSING_HOST_ERROR } from "../../remote/remote-drune-setup.js";
import { memoryStore } from "../../../test/kit/supervisor-harness.js";

/**
 * The fixture runs on this port, and its string form is the key under which a drune is looked up
 * in remoteHosts.
 */
const PORT = 5476;
const BACKEND = `http://localhost:${PORT}`;
/**
 * A form answer that passes the checks but still needs normalising. The padded host is saved as
 * "devbox" and the blank binPath as the default launcher path, while the blank remotePath stays an
 * empty string. The success test spells out the saved record.
 */
const GOOD: RemoteDruneFields = { host: " devbox ", binPath: "", remotePort: "6000", remotePath: "", manageTunnel: true };

/** Lets every settled promise of the switch run its continuation. */
async function idle(): Promise<void> {
  // The switch answers "switching" while its work is still running, so a test holds no promise for
  // the rest of it. Each setImmediate turn drains the pending microtasks first, and thirty turns
  // cover the chain of awaits over the immediate fakes used here. Work waiting on an unresolved
  // promise stays parked, which the in-flight tests rely on.
  for (let i = 0; i < 30; i += 1) await new Promise((resolve) => setImmediate(resolve));
}

/**
 * A promise settled from outside, used to hold a form or a stop open while the test looks at the
 * state in between. The executor runs synchronously, so the placeholder functions are already
 * replaced by the time the object is returned.
 */
function deferred<T>(): { promise: Promise<T>; resolve(value: T): void; reject(error: unknown): void } {
  let resolve: (value: T) => void = () => undefined;
  let reject: (error: unknown) => void = () => undefined;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

interface FakeWindow {
  window: SupervisedWindow;
  destroy(): void;
  loads: Array<{ path: string; query: Record<string, string> | undefined }>;
}

/**
 * The window and its page share one destroyed flag, so a single destroy() makes both report it at
 * once. Page loads are recorded and resolve immediately. The cast is needed because only the
 * members used in these tests are present.
 */
function fakeWindow(): FakeWindow {
  let destroyed = false;
  const loads: FakeWindow["loads"] = [];
  const page = {
    isDestroyed: () => destroyed,
    loadFile: (path: string, options?: { query?: Record<string, string> }) => {
      loads.push({ path, query: options?.query });
      return Promise.resolve();
    },
  };
  const window = { isDestroyed: () => destroyed, _qzView: { webContents: page } } as unknown as SupervisedWindow;
  return { window, destroy: () => void (destroyed = true), loads };
}

/**
 * A child with neither an exit code nor a signal counts as running. The given state is spread
 * last, so child({ exitCode: 0 }) is an exited child: the test is for null, and a clean exit of 0
 * counts as gone too.
 */
function child(state: Partial<Pick<GatewayChildProcess, "exitCode" | "signalCode">> = {}): GatewayChildProcess {
  return { pid: 4242, exitCode: null, signalCode: null, kill: () => true, once: () => undefined, on: () => undefined, ...state } as GatewayChildProcess;
}

/**
 * One recorded message box; parented is true when the call passed a window ahead of the options.
 */
interface Box {
  parented: boolean;
  options: MessageBoxOptions;
}

/** A store whose writes of one key fail after the value has changed, as a full disk does. */
function failingStore(initial: Record<string, unknown>, fails: (key: string, value: unknown) => boolean): ShellSettingsStore {
  // The inner store takes the value before the error is thrown, so a failed write is still visible
  // to later reads. That gives the rollback tests their meaning: after a failed write of
  // runLocalGateway to false, get would keep answering false unless the switch writes true again.
  const inner = memoryStore(initial);
  return {
    ...inner,
    get: (key) => inner.get(key),
    set: ((key: string, value: unknown) => {
      inner.set(key, value);
      if (fails(key, value)) throw new Error(`ENOSPC: cannot write ${key}`);
    }) as ShellSettingsStore["set"],
  };
}

/**
 * Everything a test can steer or inspect. The fakes in deps close over the same arrays and state
 * object, so a change to state in the middle of a switch is seen by its next getter call. calls is
 * one shared log, which lets a test check order across different dependencies.
 */
interface Fixture {
  deps: RemoteSwitchDeps;
  sw: ReturnType<typeof createRemoteSwitch>;
  win: FakeWindow;
  store: ShellSettingsStore;
  calls: string[];
  logs: string[];
  boxes: Box[];
  statuses: string[];
  prompts: Array<{ port: number; initial: unknown; options: unknown }>;
  /** Answers of the form, in turn; a function runs when the form opens. */
  answers: Array<RemoteDruneFields | null | (() => RemoteDruneFields | null | Promise<RemoteDruneFields | null>)>;
  state: { ownership: GatewayOwnership; child: GatewayChildProcess | null; monitor: LivenessMonitor | null; runLocal: boolean; startFailure: GatewayStartFailure | null; quitting: boolean };
}

/**
 * Builds a switch over recording fakes. Overrides are spread last and replace a fake completely,
 * including its entry in calls: an overridden waitForPortFree leaves no "waitForPortFree" behind.
 * settings seeds a memory store only when no store is given. Tests that change deps afterwards
 * create a new switch from them instead of using sw.
 */
function fixture(overrides: Partial<RemoteSwitchDeps> & { settings?: Record<string, unknown> } = {}): Fixture {
  const calls: string[] = [];
  const logs: string[] = [];
  const boxes: Box[] = [];
  const statuses: string[] = [];
  const prompts: Fixture["prompts"] = [];
  const answers: Fixture["answers"] = [];
  const win = fakeWindow();
  const store = overrides.store ?? memoryStore(overrides.settings ?? {});
  // The starting state permits a switch: a spawned gateway, a running child and no quit under way.
  // A start failure is recorded from the outset so that its reset to null can be observed.
  const state: Fixture["state"] = {
    ownership: "spawned",
    child: child(),
    monitor: { stop: () => void calls.push("monitor.stop") },
    runLocal: true,
    startFailure: { code: 0, signal: null, bundled: true },
    quitting: false,
  };
  // The dialog can be called with options alone or with a window and then options. A second
  // argument therefore marks the parented form and decides which argument holds the options.
  const showMessageBox = (a: unknown, b?: unknown): Promise<MessageBoxAnswer> => {
    const parented = b !== undefined;
    boxes.push({ parented, options: (parented ? b : a) as MessageBoxOptions });
    calls.push("box");
    return Promise.resolve({ response: 0, checkboxChecked: false });
  };
  const deps: RemoteSwitchDeps = {
    store,
    port: PORT,
    backendUrl: BACKEND,
    dialog: { showMessageBox } as RemoteSwitchDeps["dialog"],
    dirname: "/app",
    log: (line) => void logs.push(line),
    getMainWindow: () => win.window,
    isQuitting: () => state.quitting,
    // Answers are taken in order, and an exhausted queue gives null, the same as closing the form.
    // A test that queues nothing thus gets a dismissed form, and a form reopened after a refusal
    // cannot loop forever. A function answer runs while the form counts as open, so it can close
    // the window or change state at that moment.
    promptRemoteDrune: async (_parent, port, initial, options) => {
      prompts.push({ port, initial, options });
      const next = answers.shift();
      if (next === undefined) return null;
      return typeof next === "function" ? next() : next;
    },
    // Echoes the accent it receives, so the loaded query shows whether the current theme accent
    // was passed through.
    splashQuery: (_window, options) => ({ accent: options?.accent, primary: "1" }),
    currentThemeAccent: () => "#123456",
    sendStatus: (text) => void statuses.push(text),
    getGatewayProcess: () => state.child,
    getGatewayOwnership: () => state.ownership,
    setGatewayOwnership: (ownership) => {
      calls.push(`ownership:${ownership}`);
      state.ownership = ownership;
    },
    getLivenessMonitor: () => state.monitor,
    setLivenessMonitor: (monitor) => {
      calls.push(`monitor:${monitor === null ? "null" : "set"}`);
      state.monitor = monitor;
    },
    // This flag is only logged and not kept in state, so tests check its place in the order of
    // calls.
    setSwitchingToRemote: (flag) => void calls.push(`switching:${flag}`),
    setRunLocalGateway: (flag) => {
      calls.push(`runLocal:${flag}`);
      state.runLocal = flag;
    },
    setGatewayStartFailure: (record) => {
      calls.push(`startFailure:${record === null ? "null" : "set"}`);
      state.startFailure = record;
    },
    // A stopped gateway leaves no child, as after a real stop. Tests that override this keep the
    // running child, so a later refusal to switch must then come from something else.
    stopGatewayGracefully: async () => {
      calls.push("stop");
      state.child = null;
    },
    waitForPortFree: async () => {
      calls.push("waitForPortFree");
      return true;
    },
    startGateway: async () => {
      calls.push("start");
      return true;
    },
    showLoadingThenConnect: async (_window, url) => {
      calls.push(`connect:${url}`);
    },
    applySavedTunnelChoice: () => {
      calls.push("tunnel");
      return true;
    },
    ...overrides,
  };
  return { deps, sw: createRemoteSwitch(deps), win, store, calls, logs, boxes, statuses, prompts, answers, state };
}

/**
 * The record saved for the fixture's port, or undefined when remoteHosts or the entry is absent. A
 * record that holds only a window name is returned as it is.
 */
const drune = (store: ShellSettingsStore): unknown => (store.get("remoteHosts") as Record<string, unknown> | undefined)?.[String(PORT)];

describe("canSwitchToRemoteDrune", () => {
  // Each case departs from the permitted starting state in one respect and returns the window to
  // ask about. The comma expressions change the state first and then yield the window.
  const cases: Array<[string, (f: Fixture) => SupervisedWindow | null]> = [
    ["no window", () => null],
    ["a destroyed window", (f) => (f.win.destroy(), f.win.window)],
    ["a connection window (not the main one)", () => fakeWindow().window],
    ["a quit under way", (f) => ((f.state.quitting = true), f.win.window)],
    ["an adopted gateway (reused-local)", (f) => ((f.state.ownership = "reused-local"), f.win.window)],
    ["an adopted gateway (reused-service)", (f) => ((f.state.ownership = "reused-service"), f.win.window)],
    ["no gateway at all", (f) => ((f.state.ownership = "none"), f.win.window)],
    ["no spawned child", (f) => ((f.state.child = null), f.win.window)],
    ["a child that exited", (f) => ((f.state.child = child({ exitCode: 1 })), f.win.window)],
    ["a child ended by a signal", (f) => ((f.state.child = child({ signalCode: "SIGKILL" })), f.win.window)],
  ];
  for (const [name, arrange] of cases) {
    test(`${name}: false, and the switch answers "unavailable" without opening the form`, async () => {
      const f = fixture();
      const window = arrange(f);
      assert.equal(f.sw.canSwitchToRemoteDrune(window), false);
      // The request repeats the check for itself, so a caller that skipped canSwitchToRemoteDrune
      // still gets a refusal before any form opens or any dependency is touched.
      assert.equal(await f.sw.switchToRemoteDrune(window), "unavailable");
      assert.equal(f.prompts.length, 0);
      assert.deepEqual(f.calls, []);
    });
  }

  test("a launch port no drune can be saved for, or one that already has a drune: false", async () => {
    assert.equal(fixture({ port: 80 }).sw.canSwitchToRemoteDrune(null), false);
    // Asking with the fixture's own main window leaves the port as the only ground for refusal.
    const on80 = fixture({ port: 80 });
    assert.equal(on80.sw.canSwitchToRemoteDrune(on80.win.window), false);
    const recorded = fixture({ settings: { remoteHosts: { [String(PORT)]: { host: "devbox" } } } });
    assert.equal(recorded.sw.canSwitchToRemoteDrune(recorded.win.window), false);
    // A record holding only a window name is no drune.
    const named = fixture({ settings: { remoteHosts: { [String(PORT)]: { defaultName: "Work" } } } });
    assert.equal(named.sw.canSwitchToRemoteDrune(named.win.window), true);
  });
});

describe("switchToRemoteDrune: the form", () => {
  test("opens empty with the tunnel option on, the switch's own title and button; on Windows the option is off", async () => {
    for (const isWindows of [false, true]) {
      const f = fixture({ isWindows });
      // No answer is queued, so the form counts as dismissed and only the opening values matter.
      assert.equal(await f.sw.switchToRemoteDrune(f.win.window), "cancelled");
      assert.deepEqual(f.prompts, [
        {
          port: PORT,
          initial: { host: "", binPath: "", remotePort: "", remotePath: "", manageTunnel: !isWindows },
          options: { title: PROMPT_TITLE, saveLabel: PROMPT_SAVE_LABEL },
        },
      ]);
    }
  });

  test("dismissed, or the window closed while it was open: cancelled, and nothing stopped (the monitor keeps running)", async () => {
    const dismissed = fixture();
    assert.equal(await dismissed.sw.switchToRemoteDrune(dismissed.win.window), "cancelled");
    const closed = fixture();
    // The form hands back valid fields, but the window is destroyed first. The closed window wins
    // and the fields are dropped.
    closed.answers.push(() => (closed.win.destroy(), GOOD));
    assert.equal(await closed.sw.switchToRemoteDrune(closed.win.window), "cancelled");
    for (const f of [dismissed, closed]) {
      // Waiting here gives any stray background work time to show up in calls before the list is
      // declared empty.
      await idle();
      assert.deepEqual(f.calls, []);
      assert.ok(f.state.monitor !== null);
      assert.equal(drune(f.store), undefined);
    }
    // Nothing is left in flight: the next request opens the form again.
    dismissed.answers.push(null);
    assert.equal(await dismissed.sw.switchToRemoteDrune(dismissed.win.window), "cancelled");
    assert.equal(dismissed.prompts.length, 2);
  });

  test("a refused field: the Invalid Input box on the window, then the form again holding everything typed; the gateway untouched", async () => {
    const f = fixture();
    const typed: RemoteDruneFields = { host: "dev box", binPath: "/opt/vd", remotePort: "6000", remotePath: "/usr/bin", manageTunnel: false };
    // Three rounds: an empty host gets the missing-host message, "dev box" fails the hostname
    // check because of its inner space, and GOOD passes. Each refused answer must come back
    // unchanged as the next form's opening values.
    f.answers.push({ ...typed, host: "" }, typed, GOOD);
    assert.equal(await f.sw.switchToRemoteDrune(f.win.window), "switching");
    assert.deepEqual(
      f.boxes.map((b) => [b.parented, b.options]),
      [
        [true, { type: "error", title: INVALID_INPUT_TITLE, message: MISSING_HOST_ERROR }],
        [true, { type: "error", title: INVALID_INPUT_TITLE, message: "Invalid hostname — must be a DNS name or SSH config alias (e.g. drune.example.com or devbox)." }],
      ],
    );
    assert.deepEqual(f.prompts[1].initial, { ...typed, host: "" });
    assert.deepEqual(f.prompts[2].initial, typed);
    // Index 0 means the first recorded call was a box, so the monitor and the gateway were left
    // alone until the third answer passed.
    assert.equal(f.calls.indexOf("box"), 0, "nothing was stopped before the fields passed");
    await idle();
  });

  test("the window closed while the Invalid Input box was open: cancelled", async () => {
    const f = fixture();
    f.answers.push({ ...GOOD, host: "" });
    // The window goes away as the box is answered, so the form must not open again; the single
    // recorded prompt proves it.
    f.deps.dialog.showMessageBox = (() => (f.win.destroy(), Promise.resolve({ response: 0, checkboxChecked: false }))) as RemoteSwitchDeps["dialog"]["showMessageBox"];
    const sw = createRemoteSwitch(f.deps);
    assert.equal(await sw.switchToRemoteDrune(f.win.window), "cancelled");
    assert.equal(f.prompts.length, 1);
  });

  test("a second request while the form is open: unavailable, and the first form stays", async () => {
    const f = fixture();
    const form = deferred<RemoteDruneFields | null>();
    f.answers.push(() => form.promise);
    const first = f.sw.switchToRemoteDrune(f.win.window);
    // Lets the request reach the open form, where it stays parked on the unresolved promise and
    // keeps the switch in flight.
    await idle();
    assert.equal(f.sw.canSwitchToRemoteDrune(f.win.window), false);
    assert.equal(await f.sw.switchToRemoteDrune(f.win.window), "unavailable");
    assert.equal(f.prompts.length, 1);
    form.resolve(null);
    assert.equal(await first, "cancelled");
    assert.equal(f.sw.canSwitchToRemoteDrune(f.win.window), true);
  });

  // Conditions are checked again once the form returns, since the form may stay open for a long
  // time. These changes give "unavailable", whereas a closed window gives "cancelled".
  const meanwhile: Array<[string, (f: Fixture) => void]> = [
    ["the gateway exited", (f) => void (f.state.child = child({ exitCode: 0 }))],
    ["a quit began", (f) => void (f.state.quitting = true)],
    ["the port gained a drune", (f) => f.store.set("remoteHosts", { [String(PORT)]: { host: "elsewhere" } })],
  ];
  for (const [name, change] of meanwhile) {
    test(`${name} while the form was open: unavailable after Connect; nothing stopped or written`, async () => {
      const f = fixture();
      let before = "";
      // The snapshot is taken after the change, so the drune written by the third case is part of
      // it and only a write by the switch itself would make a difference.
      f.answers.push(() => {
        change(f);
        before = JSON.stringify(f.store.store);
        return GOOD;
      });
      assert.equal(await f.sw.switchToRemoteDrune(f.win.window), "unavailable");
      await idle();
      assert.deepEqual(f.calls, []);
      assert.equal(JSON.stringify(f.store.store), before);
    });
  }

  // Before anything has been stopped, a failure is passed on to the caller as a rejection. The
  // in-flight flag must still be cleared, or no later request could open the form.
  test("a form or box that cannot be shown rejects the request and leaves nothing in flight", async () => {
    const f = fixture({ promptRemoteDrune: () => Promise.reject(new Error("no window")) });
    await assert.rejects(f.sw.switchToRemoteDrune(f.win.window), /no window/);
    assert.equal(f.sw.canSwitchToRemoteDrune(f.win.window), true);
    const g = fixture({ dialog: { showMessageBox: () => Promise.reject(new Error("no box")) } as unknown as RemoteSwitchDeps["dialog"] });
    g.answers.push({ ...GOOD, host: "" });
    await assert.rejects(g.sw.switchToRemoteDrune(g.win.window), /no box/);
    assert.equal(g.sw.canSwitchToRemoteDrune(g.win.window), true);
  });
});

describe("switchToRemoteDrune: the switch", () => {
  test("answers switching before the gateway has stopped; then stops, saves, turns the local gateway off, starts and reconnects, in order", async () => {
    const f = fixture({ settings: { remoteHosts: { [String(PORT)]: { defaultName: "Work" }, "6001": { host: "other" } } } });
    const stop = deferred<void>();
    // The stop stays pending until the test resolves it, which exposes the state halfway through.
    // This fake does not clear the child, so the refusal checked below comes from the switch being
    // in flight and not from a missing gateway.
    f.deps.stopGatewayGracefully = () => (f.calls.push("stop"), stop.promise);
    const sw = createRemoteSwitch(f.deps);
    f.answers.push(GOOD);
    assert.equal(await sw.switchToRemoteDrune(f.win.window), "switching");
    await idle();
    // The monitor's reference is dropped before the monitor is stopped, and the switching flag is
    // raised before the gateway's stop begins.
    assert.deepEqual(f.calls, ["monitor:null", "monitor.stop", "switching:true", "stop"]);
    assert.equal(sw.canSwitchToRemoteDrune(f.win.window), false, "in flight");
    assert.equal(await sw.switchToRemoteDrune(f.win.window), "unavailable");
    assert.deepEqual(f.win.loads, [{ path: "/app/pages/loading.html", query: { accent: "#123456", primary: "1" } }]);
    assert.deepEqual(f.statuses, [SWITCHING_STATUS]);
    assert.deepEqual(drune(f.store), { defaultName: "Work" }, "nothing is written before the port is free");

    stop.resolve();
    await idle();
    // The first four calls were checked above. From here the port must be free before anything is
    // saved, and the local gateway must be off with its ownership cleared before the tunnel choice
    // is applied and the start runs.
    assert.deepEqual(f.calls.slice(4), [
      "waitForPortFree",
      "startFailure:null",
      "switching:false",
      "runLocal:false",
      "ownership:none",
      "tunnel",
      "start",
      `connect:${BACKEND}`,
    ]);
    // The drune is merged into the port's existing record, so the window name survives, and the
    // entry for port 6001 is untouched. The host has lost its padding and the blank launcher path
    // has become the default.
    assert.deepEqual(f.store.get("remoteHosts"), {
      [String(PORT)]: { defaultName: "Work", host: "devbox", binPath: "~/.local/bin/veltodrune", remotePort: "6000", remotePath: "", manageTunnel: true },
      "6001": { host: "other" },
    });
    assert.equal(f.store.get("runLocalGateway"), false);
    assert.deepEqual(f.logs, [
      `remote switch: replacing the local gateway on :${PORT} with a remote drune`,
      `remote switch: drune devbox saved for :${PORT}; local gateway turned off`,
    ]);
    assert.deepEqual(f.boxes, []);
    assert.equal(sw.canSwitchToRemoteDrune(f.win.window), false, "a switched launch cannot switch again");
  });

  // A failed stop or a failed port wait is treated like a port that stays held: the failure gets
  // its own log line, followed by the shared "still held" line.
  const heldCases: Array<[string, Partial<RemoteSwitchDeps>, string]> = [
    ["the port stays held through the wait", { waitForPortFree: async () => false }, `remote switch: :${PORT} is still held; keeping the local gateway`],
    ["the stop fails", { stopGatewayGracefully: () => Promise.reject(new Error("EPERM")) }, "remote switch: stopping the local gateway failed: EPERM"],
    ["the port wait fails", { waitForPortFree: () => Promise.reject(new Error("lsof gone")) }, "remote switch: stopping the local gateway failed: lsof gone"],
  ];
  for (const [name, override, line] of heldCases) {
    test(`${name}: the stop-failed box; nothing saved, the setting stays on; the start and the connect still run`, async () => {
      const f = fixture(override);
      f.answers.push(GOOD);
      assert.equal(await f.sw.switchToRemoteDrune(f.win.window), "switching");
      await idle();
      assert.ok(f.logs.includes(line), f.logs.join("\n"));
      assert.ok(f.logs.includes(`remote switch: :${PORT} is still held; keeping the local gateway`));
      assert.deepEqual(f.boxes, [{ parented: true, options: { type: "error", title: FAILURE_BOX_TITLE, message: STOP_FAILED_MESSAGE } }]);
      assert.equal(drune(f.store), undefined);
      // The setting was never written, so it is absent here, unlike the save failures below, where
      // true is written back.
      assert.equal(f.store.get("runLocalGateway"), undefined);
      assert.equal(f.state.runLocal, true);
      assert.equal(f.state.startFailure, null);
      // Only the last five calls are compared, because the overrides replace fakes that would have
      // logged earlier steps. Those five are the same in all three cases.
      assert.deepEqual(f.calls.slice(-5), ["startFailure:null", "switching:false", "box", "start", `connect:${BACKEND}`]);
      assert.ok(!f.calls.includes("ownership:none"));
    });
  }

  // The first two predicates fail just the forward write, so the rollback can succeed: the cleared
  // record no longer contains "devbox", and the setting is restored to true, not false. The third
  // also fails the rollback, and its three log lines show that restoring the setting is still
  // tried after clearing the drune has failed.
  const saveFailures: Array<[string, (key: string, value: unknown) => boolean, string[]]> = [
    [
      "the drune's write",
      (key, value) => key === "remoteHosts" && JSON.stringify(value).includes("devbox"),
      ["remote switch: saving the drune failed after the stop: ENOSPC: cannot write remoteHosts"],
    ],
    [
      "the setting's write",
      (key, value) => key === "runLocalGateway" && value === false,
      ["remote switch: saving the drune failed after the stop: ENOSPC: cannot write runLocalGateway"],
    ],
    [
      "every write",
      () => true,
      [
        "remote switch: saving the drune failed after the stop: ENOSPC: cannot write remoteHosts",
        "remote switch: clearing the drune failed: ENOSPC: cannot write remoteHosts",
        "remote switch: restoring the local gateway setting failed: ENOSPC: cannot write runLocalGateway",
      ],
    ],
  ];
  for (const [name, fails, lines] of saveFailures) {
    test(`${name} fails after the stop: the drune cleared (its window name kept), the setting restored, the save-failure box, a local start`, async () => {
      const store = failingStore({ remoteHosts: { [String(PORT)]: { defaultName: "Work" } } }, fails);
      const f = fixture({ store });
      f.answers.push(GOOD);
      assert.equal(await f.sw.switchToRemoteDrune(f.win.window), "switching");
      await idle();
      // The first log line announces the replacement and is the same in each case, so it is
      // skipped.
      assert.deepEqual(f.logs.slice(1), lines);
      assert.deepEqual(f.boxes, [{ parented: true, options: { type: "error", title: FAILURE_BOX_TITLE, message: SAVE_FAILED_MESSAGE } }]);
      assert.equal(f.state.runLocal, true);
      assert.deepEqual(f.calls.slice(-3), ["box", "start", `connect:${BACKEND}`]);
      // When every write throws, the rollback is only checked through its log lines, not through
      // the stored values.
      if (name !== "every write") {
        assert.deepEqual(drune(store), { defaultName: "Work" });
        assert.equal(store.get("runLocalGateway"), true);
      }
    });
  }

  const goneCases: Array<[string, (f: Fixture) => void]> = [
    ["the window closed", (f) => f.win.destroy()],
    ["a quit began", (f) => void (f.state.quitting = true)],
  ];
  for (const [name, change] of goneCases) {
    test(`${name} during the stop: the switch ends without a word; nothing saved, nothing restarted`, async () => {
      const f = fixture({});
      // The change happens inside the stop, after "switching" is already settled. The port wait
      // and the flag resets still run so that no stale state remains, but no box, save or start
      // follows.
      f.deps.stopGatewayGracefully = async () => {
        f.calls.push("stop");
        change(f);
      };
      const sw = createRemoteSwitch(f.deps);
      f.answers.push(GOOD);
      assert.equal(await sw.switchToRemoteDrune(f.win.window), "switching");
      await idle();
      assert.deepEqual(f.calls.slice(-3), ["waitForPortFree", "startFailure:null", "switching:false"]);
      assert.deepEqual(f.boxes, []);
      assert.equal(drune(f.store), undefined);
      assert.equal(f.logs.length, 1);
    });
  }

  // Start and connect fail independently: a rejected start does not skip the connect, and each
  // failure has its own log line. The reconnect box needs a living window, so when the window is
  // destroyed before the rejection only the log line remains.
  test("a failed start is logged and the connect still runs; a failed connect shows the reconnect box, unless the window is gone", async () => {
    const f = fixture({
      startGateway: () => Promise.reject(new Error("spawn EACCES")),
      showLoadingThenConnect: () => Promise.reject(new Error("connect: the connect sequence is not part of this build")),
    });
    f.answers.push(GOOD);
    await f.sw.switchToRemoteDrune(f.win.window);
    await idle();
    assert.ok(f.logs.includes("remote switch: starting the gateway failed: spawn EACCES"));
    assert.ok(f.logs.includes("remote switch: reconnecting failed: connect: the connect sequence is not part of this build"));
    assert.deepEqual(f.boxes, [{ parented: true, options: { type: "error", title: FAILURE_BOX_TITLE, message: RECONNECT_FAILED_MESSAGE } }]);

    const g = fixture();
    g.deps.showLoadingThenConnect = () => (g.win.destroy(), Promise.reject(new Error("window gone")));
    const sw = createRemoteSwitch(g.deps);
    g.answers.push(GOOD);
    await sw.switchToRemoteDrune(g.win.window);
    await idle();
    assert.ok(g.logs.includes("remote switch: reconnecting failed: window gone"));
    assert.deepEqual(g.boxes, []);
  });

  test("a failure box that cannot be shown is logged and the switch goes on", async () => {
    // The held port leads to a failure box, and the box itself rejects. That second failure is
    // logged, and the local start and the connect must still follow.
    const f = fixture({ waitForPortFree: async () => false, dialog: { showMessageBox: () => Promise.reject(new Error("no display")) } as unknown as RemoteSwitchDeps["dialog"] });
    f.answers.push(GOOD);
    await f.sw.switchToRemoteDrune(f.win.window);
    await idle();
    assert.ok(f.logs.includes("remote switch: showing the failure dialog failed: no display"));
    assert.deepEqual(f.calls.slice(-2), ["start", `connect:${BACKEND}`]);
  });

  test("an unexpected failure is logged and clears the in-flight flag; a splash that cannot load changes nothing", async () => {
    const f = fixture();
    // This throws after the monitor's reference is cleared but before the gateway's stop. The
    // child is still running and no drune is saved, so once the in-flight flag is cleared the
    // switch can be offered again.
    f.state.monitor = {
      stop: () => {
        throw new Error("monitor torn");
      },
    };
    f.answers.push(GOOD);
    assert.equal(await f.sw.switchToRemoteDrune(f.win.window), "switching");
    await idle();
    assert.ok(f.logs.includes("remote switch: failed: monitor torn"));
    assert.equal(f.sw.canSwitchToRemoteDrune(f.win.window), true);

    // The splash is cosmetic: with its query failing, no page is loaded, yet the switch runs on
    // far enough to save the setting as false.
    const g = fixture({
      splashQuery: () => {
        throw new Error("no connect sequence");
      },
    });
    g.answers.push(GOOD);
    await g.sw.switchToRemoteDrune(g.win.window);
    await idle();
    assert.deepEqual(g.win.loads, []);
    assert.equal(g.store.get("runLocalGateway"), false);
  });
});
