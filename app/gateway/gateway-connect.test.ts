// The connect sequence's decisions with its collaborators recorded: which
// credential path a connect takes, when it retries, what the token prompt is
// told, where a failure goes, and that nothing escapes to the caller.
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import { createConnectSequence, type ConnectSequenceInputs } from "./gateway-connect.js";
import { BootWaitError } from "./gateway-wait.js";
import type { SupervisedWindow } from "./supervisor/gateway-supervisor-owners.js";
import type { PortOwner } from "../runtime/gateway/port-owner.js";
import type { SplashProtocol } from "./splash-protocol.js";

const LAUNCH = "http://localhost:5476";

interface FakeWindow {
  window: SupervisedWindow;
  close(): void;
  shown(): number;
}

/**
 * The window and its page read one shared destroyed flag, so close() makes both report destroyed
 * at the same moment. The cast is needed because only the members used in these tests are present.
 */
function fakeWindow(): FakeWindow {
  let destroyed = false;
  let shown = 0;
  const page = { isDestroyed: () => destroyed };
  const window = { isDestroyed: () => destroyed, show: () => void (shown += 1), _qzView: { webContents: page } } as unknown as SupervisedWindow;
  return { window, close: () => void (destroyed = true), shown: () => shown };
}

interface Recorded {
  calls: string[];
  lines: string[];
  sleeps: number[];
  prompts: unknown[];
  signIns: Array<{ url: string; token: string }>;
  failures: Array<{ target: string; initialPath: string; failure: unknown }>;
  arms: SupervisedWindow[];
}

/**
 * Builds a connect sequence on recording fakes. By default no token is found and the root answers
 * 403, so a plain connect ends at the token prompt. The keys main, owner and rootStatus only feed
 * the default fakes, while a collaborator passed by name replaces its fake entirely, and its calls
 * are then no longer recorded unless the replacement does so itself.
 */
function sequence(overrides: Partial<ConnectSequenceInputs> & { main?: SupervisedWindow | null; owner?: PortOwner; rootStatus?: number } = {}) {
  // The calls list holds the steps of different collaborators in one sequence, so tests can check
  // their order across collaborators. The other lists keep the arguments of a single one.
  const rec: Recorded = { calls: [], lines: [], sleeps: [], prompts: [], signIns: [], failures: [], arms: [] };
  const splash: SplashProtocol = {
    splashQuery: () => ({}),
    paintLoadingScreen: async () => void rec.calls.push("paint"),
    fadeLoadingScreen: async () => void rec.calls.push("fade"),
  };
  const deps: ConnectSequenceInputs = {
    backendUrl: LAUNCH,
    log: (line) => void rec.lines.push(line),
    store: { get: () => undefined },
    env: {},
    getMainWindow: () => overrides.main ?? null,
    splash,
    waitForBackend: async (_w, url, options) => void rec.calls.push(`wait ${url} watchSpawn=${options.watchSpawn}`),
    mintLocalToken: async (url) => (rec.calls.push(`mint ${url}`), ""),
    fetchRemoteToken: async (port) => (rec.calls.push(`remote ${port}`), { token: "", error: null }),
    // The ?? operator keeps a rootStatus of 0, so a test can ask for it without falling back to
    // 403.
    probeRootStatus: async (url) => (rec.calls.push(`root ${url}`), overrides.rootStatus ?? 403),
    probeGatewayPortOwner: async (port) => (rec.calls.push(`owner ${port}`), overrides.owner ?? "veltodrune"),
    revealForUserDecision: () => void rec.calls.push("reveal-for-decision"),
    exitImmersiveModes: () => void rec.calls.push("exit-immersive"),
    showTokenPrompt: (_view, params) => void rec.prompts.push(params),
    resolveGatewayBin: () => "/opt/app/veltodrune",
    startLivenessMonitor: (window) => {
      rec.arms.push(window);
      rec.calls.push("arm");
    },
    // Pauses are recorded and end at once, so the backoff can be checked without waiting for it.
    sleep: async (ms) => void rec.sleeps.push(ms),
    setTimer: () => 0,
    clearTimer: () => undefined,
    failurePath: async (_w, target, initialPath, failure) => void rec.failures.push({ target, initialPath, failure }),
    // Really asynchronous, as the partition's sign-in request is: a sequence that does not wait for it arms too early.
    signIn: async (_view, url, token) => {
      await new Promise((resolve) => setImmediate(resolve));
      rec.signIns.push({ url, token });
      rec.calls.push("signed in");
    },
    ...overrides,
  };
  // The replacements are spread last in deps, so by this point they have overridden the defaults
  // of the same name.
  return { connector: createConnectSequence(deps), rec };
}

describe("the credential loop", () => {
  // An owner of "none" or "unknown" is still retried like the app's own gateway, because only a
  // foreign verdict rules out a later local mint. The three owners differ only in the kind that is
  // logged and shown.
  test("a refused launch gateway: the owner decides the kind, three retries after 500, 1000 and 2000 ms, then the prompt", async () => {
    const cases: Array<{ owner: PortOwner; kind: string }> = [
      { owner: "veltodrune", kind: "local" },
      { owner: "none", kind: "unknown" },
      { owner: "unknown", kind: "unknown" },
    ];
    for (const { owner, kind } of cases) {
      const w = fakeWindow();
      const { connector, rec } = sequence({ main: w.window, owner });
      // Without a URL argument the sequence targets backendUrl, which is why the mint calls and
      // the prompt's port are those of LAUNCH.
      await connector.showLoadingThenConnect(w.window);
      assert.deepEqual(rec.sleeps, [500, 1000, 2000], owner);
      // Four mints are the first try plus one after each of the three pauses. The fourth refusal
      // has no pause after it and leads to the prompt, so only attempts 1 to 3 write a retry line.
      assert.equal(rec.calls.filter((c) => c === `mint ${LAUNCH}`).length, 4, owner);
      assert.deepEqual(
        rec.lines.filter((l) => l.startsWith("token mint: ")),
        [1, 2, 3].map((n) => `token mint: transient 403 on own gateway (kind=${kind}, attempt=${n}/4) — retrying after backoff`),
      );
      assert.ok(rec.lines.includes(`token prompt: kind=${kind} owner=${owner} port=5476 host=(none)`), owner);
      // The strict comparison also rejects extra keys, so this shows that cli is left out entirely
      // outside an AppImage, not sent as an empty string.
      assert.deepEqual(rec.prompts, [{ port: "5476", kind, host: "" }]);
      // The full reveal comes before leaving full screen, and no splash hand-off happens.
      assert.deepEqual(rec.calls.filter((c) => ["reveal-for-decision", "exit-immersive", "fade"].includes(c)), ["reveal-for-decision", "exit-immersive"]);
      // A connect that stops at the prompt has loaded no gateway page, so nothing is monitored,
      // and it does not count as a failure either.
      assert.deepEqual(rec.arms, []);
      assert.deepEqual(rec.failures, []);
    }
  });

  test("a drune stored for the port: foreign without an owner probe, no retry, its host in the prompt", async () => {
    const w = fakeWindow();
    // Stored hosts are keyed by the port as text, so port 6001 of the target finds "devbox".
    const store = { get: (key: string) => (key === "remoteHosts" ? { "6001": { host: "devbox" } } : undefined) };
    const { connector, rec } = sequence({ store });
    await connector.showLoadingThenConnect(w.window, "http://localhost:6001");
    // The stored host alone settles the kind as foreign, so asking who holds the local port could
    // not change the result.
    assert.ok(!rec.calls.some((c) => c.startsWith("owner ")));
    assert.deepEqual(rec.sleeps, []);
    assert.ok(rec.calls.includes("remote 6001"));
    // The owner in this line is "foreign" although no probe ran, so the log does not prove that
    // the port was examined.
    assert.ok(rec.lines.includes("token prompt: kind=foreign owner=foreign port=6001 host=devbox"));
    assert.deepEqual(rec.prompts, [{ port: "6001", kind: "foreign", host: "devbox" }]);
  });

  test("inside an AppImage the prompt names the bundled launcher", async () => {
    const w = fakeWindow();
    // With APPIMAGE set, the fake resolver's absolute path passes the checks of
    // appImageBundledCliPath and becomes the cli field. The foreign owner also keeps this to a
    // single round without retries.
    const { connector, rec } = sequence({ env: { APPIMAGE: "/home/u/Velto.AppImage" }, owner: "foreign" });
    await connector.showLoadingThenConnect(w.window);
    assert.deepEqual(rec.prompts, [{ port: "5476", kind: "foreign", host: "", cli: "/opt/app/veltodrune" }]);
  });

  test("a remote token: the hand-off, then the sign-in at the entry; an entry of another origin is the root", async () => {
    const w = fakeWindow();
    // The local mint still returns an empty token here, so the token can only come from the remote
    // step, which is tried for the launch gateway even with no host stored.
    const { connector, rec } = sequence({ main: w.window, fetchRemoteToken: async () => ({ token: "tok-1", error: null }) });
    // A path that starts with two slashes resolves as a URL on another host. Signing in there
    // would hand the token to a different origin, so the entry falls back to the root of the
    // target.
    await connector.showLoadingThenConnect(w.window, LAUNCH, { initialPath: "//elsewhere.example/chat" });
    assert.deepEqual(rec.calls.slice(-3), ["fade", "signed in", "arm"]);
    assert.deepEqual(rec.signIns, [{ url: `${LAUNCH}/`, token: "tok-1" }]);
    assert.deepEqual(rec.arms, [w.window]);
    // The root is probed only to decide what to do without a token, so a connect that has one
    // skips it.
    assert.ok(!rec.calls.some((c) => c.startsWith("root ")));
  });

  test("the liveness monitor: only the main window on the launch gateway; a monitor that cannot start is logged", async () => {
    const main = fakeWindow();
    const other = fakeWindow();
    const { connector, rec } = sequence({ main: main.window, rootStatus: 200 });
    // Each of the first two connects meets one condition only: this one has the launch gateway but
    // not the main window, and the next has the main window but another gateway. The third meets
    // both and is the one that arms.
    await connector.showLoadingThenConnect(other.window, LAUNCH);
    await connector.showLoadingThenConnect(main.window, "http://localhost:6002");
    assert.deepEqual(rec.arms, []);
    // For a gateway other than the launch one, the wait must not read the supervisor's start
    // record, since that record says nothing about this target.
    assert.ok(rec.calls.includes("wait http://localhost:6002/api/status watchSpawn=false"));
    await connector.showLoadingThenConnect(main.window, LAUNCH);
    assert.deepEqual(rec.arms, [main.window]);
    // Without a token and with the root answering: the bare entry, no hand-off.
    assert.deepEqual(rec.signIns.map((s) => s.token), ["", "", ""]);
    assert.ok(!rec.calls.includes("fade"));

    // A root status of 0 does not lead to the prompt: the bare entry is still opened, and the
    // sequence gets as far as starting the monitor.
    const failing = sequence({
      main: main.window,
      rootStatus: 0,
      startLivenessMonitor: () => {
        throw new Error("monitor refused");
      },
    });
    await failing.connector.showLoadingThenConnect(main.window);
    assert.equal(failing.rec.signIns.length, 1);
    assert.ok(failing.rec.lines.includes("liveness: could not start the monitor (monitor refused)"));
    // The page is already loaded when the monitor fails to start, so the connect stands and the
    // failure path, which would report a broken connect, is not taken.
    assert.deepEqual(failing.rec.failures, []);
  });
});

describe("the sign-in", () => {
  test("liveness is armed only once the sign-in and load have finished; a sign-in that rejects reaches the failure path and arms nothing", async () => {
    // The sign-in is reached by two routes, with a minted token or with an open root and no token.
    // Both must wait for it, so each is tested.
    for (const withToken of [true, false]) {
      const w = fakeWindow();
      const ok = sequence({ main: w.window, rootStatus: 200, ...(withToken ? { mintLocalToken: async () => "tok" } : {}) });
      await ok.connector.showLoadingThenConnect(w.window, LAUNCH);
      // The fake sign-in records itself only after a turn of the event loop. If the sequence did
      // not await it, "arm" would come first.
      assert.deepEqual(ok.rec.calls.slice(-2), ["signed in", "arm"], `token: ${withToken}`);

      const refused = new Error("partition gone");
      const failing = sequence({
        main: w.window,
        rootStatus: 200,
        ...(withToken ? { mintLocalToken: async () => "tok" } : {}),
        // The rejection comes a turn later, not at the call itself, so it reaches the failure path
        // only if the sequence awaits the sign-in.
        signIn: async () => {
          await new Promise((resolve) => setImmediate(resolve));
          throw refused;
        },
      });
      await failing.connector.showLoadingThenConnect(w.window, LAUNCH, { initialPath: "/chat" });
      // The failure path receives the entry path along with the target and the error, so the place
      // the user asked for is not lost when the connect fails.
      assert.deepEqual(failing.rec.failures, [{ target: LAUNCH, initialPath: "/chat", failure: refused }], `token: ${withToken}`);
      assert.deepEqual(failing.rec.arms, [], `token: ${withToken}`);
    }
  });
});

describe("failures and a window that goes away", () => {
  test("a failed wait and a throwing credential step go to the failure path; the caller is never rejected", async () => {
    const w = fakeWindow();
    const waitFailure = new BootWaitError("timeout", "Backend timeout", { waitedMs: 30000 });
    const failedWait = sequence({
      waitForBackend: async () => {
        throw waitFailure;
      },
    });
    await failedWait.connector.showLoadingThenConnect(w.window, LAUNCH, { initialPath: "/chat" });
    assert.deepEqual(failedWait.rec.failures, [{ target: LAUNCH, initialPath: "/chat", failure: waitFailure }]);
    // A failed wait ends the sequence before the credential steps, so no token is requested from a
    // gateway that never answered.
    assert.ok(!failedWait.rec.calls.some((c) => c.startsWith("mint ")));

    const mintError = new Error("mint exploded");
    // Two errors are stacked here: the mint throws, and then the failure path that should handle
    // it throws as well. The awaited call still completes, and the second error is left only as a
    // log line.
    const throwing = sequence({
      mintLocalToken: async () => {
        throw mintError;
      },
      failurePath: async () => {
        throw new Error("dialog gone");
      },
    });
    await throwing.connector.showLoadingThenConnect(w.window);
    assert.ok(throwing.rec.lines.includes("connect: the failure path failed: dialog gone"));
  });

  test("a window gone: at once before the paint, silently after the wait or during the retry pause", async () => {
    const gone = fakeWindow();
    gone.close();
    const before = sequence();
    await before.connector.showLoadingThenConnect(gone.window);
    // Even the loading screen is skipped when the window is already destroyed at the start.
    assert.deepEqual(before.rec.calls, []);

    const w = fakeWindow();
    // The window closes while the wait itself succeeds, so the sequence has to check the window
    // again afterwards instead of relying on an error. The replacement wait records nothing, which
    // leaves "paint" as the only call.
    const afterWait = sequence({ waitForBackend: async () => w.close() });
    await afterWait.connector.showLoadingThenConnect(w.window);
    assert.deepEqual(afterWait.rec.calls, ["paint"]);
    assert.deepEqual(afterWait.rec.failures, []);

    const r = fakeWindow();
    // The window closes in the first pause. The check after it stops the loop, so the mint count
    // stays at one and no prompt is sent to a destroyed page.
    const duringPause = sequence({ sleep: async () => r.close() });
    await duringPause.connector.showLoadingThenConnect(r.window);
    assert.equal(duringPause.rec.calls.filter((c) => c.startsWith("mint ")).length, 1);
    assert.deepEqual(duringPause.rec.prompts, []);
  });

  test("a reconnect leaves the window as it is; a connect the user asked for shows it", async () => {
    const w = fakeWindow();
    const { connector } = sequence({ rootStatus: 200 });
    // A reconnect runs without the user having asked for it, so showing the window could bring it
    // up over other work. The count must still be zero here, and the ordinary connect below raises
    // it to exactly one.
    await connector.showLoadingThenConnect(w.window, LAUNCH, { reconnect: true });
    assert.equal(w.shown(), 0);
    await connector.showLoadingThenConnect(w.window);
    assert.equal(w.shown(), 1);
  });
});
