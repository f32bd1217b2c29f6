// The pet's controller against real servers on a driven clock: the stand-in
// gateway as this computer's gateway (its app list with the pet app's row, its
// settings, its instance registry and connect route) and a second stand-in
// gateway as a remote drune behind a tunnel port. The pet's window modules are
// recorders that keep the state their contracts name (an overlay set, a chat
// panel with its restore intent), so what the controller asserts on screen is
// what they record; the global shortcuts are the headless platform's registry.
import { after, afterEach, before, describe, test } from "node:test";
import assert from "node:assert/strict";
import { readFileSync, writeFileSync } from "node:fs";
import { httpRequest, startStandInGateway, stopAllStandInGateways, type StandInGateway, type StandInKnobs } from "./kit/stand-in-gateway.js";
import { removeTempDirs, tempDir } from "./kit/temp-dir.js";
import { createVirtualClock, flushTurns, type VirtualClock } from "./kit/virtual-clock.js";
import { secretRecordPath } from "../stand-in/gateway/home-paths.js";
import { LOCAL_TOKEN_PATH } from "../app/runtime/gateway/gateway-interfaces.js";
import { openSettingsStore } from "../app/store/settings-store.js";
import { createShortcutRegistry } from "../app/platform/headless/shortcut.js";
import { createShortcutReservations, type ShortcutReservations } from "../app/chrome/shortcut-reservations.js";
import { createGatewayChoices, memoryStore, type KeyValueStore } from "../app/app-windows/app-window-gateways.js";
import { createMachinePrefs } from "../app/app-windows/app-window-prefs.js";
import { createPetHttp, type PetHttp } from "../app/tobble/gatewayRequest.js";
import { setPetInstanceIn, setShortcutsIn } from "../app/tobble/machineStore.js";
import type { TobbleSurfaces } from "../app/tobble/surfaces.js";
import {
  initTobble,
  resetTobbleForTests,
  setTobblePlatform,
  shutdownTobble,
  tobbleReconcileDelay,
  tobbleReconcileInFlight,
  tobbleShownTarget,
  type TobbleRequestApi,
} from "../app/tobble/index.js";
import { WAIT_MS } from "./kit/wait.js";
import { cleanUp } from "./kit/clean-up.js";

/**
 * Both sides of the link share this value: the registry row of "desk" carries it as its token, and
 * the drune gateway gets it as its linkToken knob. Seeing it in an overlay event therefore proves
 * that the pet loaded with the remote credential and not with the host's minted token.
 */
const LINK = "link-credential-of-desk";

/**
 * Reads the secret record that the running gateway keeps under its home, keyed by port and
 * loopback address, and trades it for a token through the X-Local-Secret header. The gateway must
 * already be started, since its port is part of the record's path. The trim matters because a
 * header value cannot carry a line break.
 */
async function mintToken(gateway: StandInGateway): Promise<string> {
  const secret = readFileSync(secretRecordPath(gateway.home, gateway.port, "127.0.0.1"), "utf8").trim();
  const answer = await httpRequest(`${gateway.url}${LOCAL_TOKEN_PATH}`, { headers: { "X-Local-Secret": secret } });
  return (JSON.parse(answer.body) as { token: string }).token;
}

/** The window modules as recorders that keep the state their contracts name. */
function recordingSurfaces(events: string[]) {
  // The panel has three states because "none" and "hidden" lead to different events: opening from
  // "none" records "created", opening from "hidden" records "shown". The intent flag remembers
  // that a visible panel was taken away by the controller and is owed back.
  const state = { overlays: false, panel: "none" as "none" | "visible" | "hidden", intent: false, blanked: false };
  const openPanel = (base: string, token = ""): void => {
    // Only a change is recorded. Opening a panel that is already visible adds no event, so an
    // empty event list proves that nothing changed on screen, though not that no call was made.
    if (state.panel !== "visible") events.push(`panel ${state.panel === "none" ? "created" : "shown"} at ${base} token=${token}`);
    state.panel = "visible";
  };
  const surfaces: TobbleSurfaces = {
    overlays: {
      openPetWindow: (base, token = "") => {
        // Like the panel, the overlays record just the step from closed to open, so a tick that
        // asks again for open overlays leaves no trace in the events.
        if (!state.overlays) events.push(`overlays at ${base} token=${token}`);
        state.overlays = true;
        return {};
      },
      closePetWindow: () => {
        if (state.overlays) events.push("overlays closed");
        state.overlays = false;
      },
      // Hiding leaves state.overlays as it is: hidden overlays still count as open, so
      // isPetWindowOpen keeps answering true and a later show needs no rebuild. The answer tells
      // whether there were overlays to hide.
      hidePetWindow: () => (events.push("overlays hidden"), state.overlays),
      showPetWindow: () => void events.push("overlays shown"),
      setPetWindowsHidden: () => undefined,
      isPetWindowOpen: () => state.overlays,
      rearmBlankedOverlays: (base, token, viaCookie = false) => {
        if (token === "") return;
        events.push(`re-armed at ${base} via ${viaCookie ? "cookie" : "token"}`);
        state.blanked = false;
      },
      hasBlankedOverlay: () => state.overlays && state.blanked,
      setPetLogger: () => undefined,
    },
    panel: {
      setPanelLogger: () => undefined,
      setMainWindowGetter: () => undefined,
      setPanelTarget: () => undefined,
      openPanelWindow: (base, token) => (openPanel(base, token), {}),
      togglePanelWindow: (base, token) => {
        // A toggle on a visible panel hides it and answers null; from "none" or "hidden" it opens
        // the panel and answers an object in place of the window. The intent stays untouched,
        // because this is the user's own doing.
        if (state.panel === "visible") {
          state.panel = "hidden";
          events.push("panel hidden");
          return null;
        }
        openPanel(base, token);
        return {};
      },
      hidePanelWindow: () => {
        // Answers true only when this call really hid the panel. A caller can so tell a panel it
        // put away itself from one that was already hidden, which it must not bring back.
        if (state.panel !== "visible") return false;
        state.panel = "hidden";
        events.push("panel hidden");
        return true;
      },
      isPanelWindowOpen: () => state.panel === "visible",
      hidePanelOnDisable: () => {
        // The intent is set only for a panel that was on screen. One the user had already hidden
        // returns early here and so does not reappear when the app is enabled again.
        if (state.panel !== "visible") return;
        state.intent = true;
        state.panel = "hidden";
        events.push("panel hidden on disable");
      },
      restorePanelOnEnable: (base, token) => {
        // Spends the intent: visible, then disabled gives intent true and "hidden"; enabled again
        // gives "panel shown" and intent false. A second restore without a new disable does
        // nothing.
        if (!state.intent || state.panel === "visible") return;
        state.intent = false;
        openPanel(base, token);
      },
      dropPanelForInstanceSwitch: () => {
        // A switch of gateway discards the window instead of hiding it, so the state goes back to
        // "none" and the next open records "created". The intent is set first, while the state
        // still says whether the panel was visible.
        if (state.panel === "none") return;
        if (state.panel === "visible") state.intent = true;
        state.panel = "none";
        events.push("panel dropped");
      },
      closePanelWindow: () => {
        if (state.panel !== "none") events.push("panel closed");
        state.panel = "none";
      },
    },
    settings: { setSettingsBaseUrl: () => undefined, closeSettingsWindow: () => undefined },
    avatar: {
      setAvatarBaseUrl: () => undefined,
      closeAvatarWindowFromReconcile: () => undefined,
      closeAvatarWindow: () => undefined,
      resetAvatarChoiceGuard: () => undefined,
    },
    snip: { snipWindowIsOpen: () => false, openSnipWindow: (base) => (events.push(`snip at ${base}`), {}) },
  };
  // The state is returned as the live object the recorders write to, so a test reads the current
  // values at any moment and not a snapshot.
  return { surfaces, state };
}

/** Waits, turn by turn, for a condition that real I/O brings about; fails after the kit's wait limit. */
async function waitFor(done: () => boolean): Promise<void> {
  // The deadline runs on the real clock, not on the virtual one: the awaited requests travel over
  // real sockets, and advancing the virtual clock would not hurry them.
  const deadline = Date.now() + WAIT_MS;
  while (!done() && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 10));
  // The condition is evaluated once more after the loop, so one that came true during the last 10
  // ms pause still passes.
  assert.ok(done(), "the awaited condition");
}

/**
 * What a booted controller hands to a test. The arrays are the very ones the recorders push to, so
 * a test empties them with length = 0; putting a new array in their place would cut it off from
 * further records.
 */
interface Booted {
  events: string[];
  /**
   * Holds both log channels in order of arrival: gateway log lines as they are, console warnings
   * with "console: " in front.
   */
  lines: string[];
  /**
   * One entry per request, as "host GET /api/apps": which gateway by its port, the method, then
   * path and query without the token.
   */
  asked: string[];
  /**
   * Counts the calls of the default credential fetch. With a chain option of the test's own the
   * count stays 0.
   */
  chainAsks: () => number;
  clock: VirtualClock;
  /**
   * Each wait the controller passed to its timer, in order, so the last entry is the delay of the
   * timer set most recently.
   */
  delays: number[];
  api: TobbleRequestApi;
  registry: ReturnType<typeof createShortcutRegistry>;
  reservations: ShortcutReservations;
  state: ReturnType<typeof recordingSurfaces>["state"];
  quit: () => void;
  /** Advances to the pending tick and waits for it (and any run it starts) to settle. */
  tick: () => Promise<void>;
  settle: () => Promise<void>;
}

// The two gateways live for the whole suite while the controller is booted anew for each test.
// Knobs therefore outlast a test, and every test sets the ones it depends on before it boots.
describe("the pet against a stand-in gateway and a stand-in drune", () => {
  let host: StandInGateway;
  let drune: StandInGateway;
  let token = "";

  // A function and not a constant, because drune.port exists only after the before hook. The extra
  // fields are spread last and so replace those of the "desk" row: registry({ local_port:
  // host.port }) moves the drune to another port and leaves the "lab" row alone.
  const registry = (extra: Record<string, unknown> = {}): unknown[] => [
    { id: "desk", name: "Desk drune", status: { state: "connected" }, local_port: drune.port, token: LINK, host: "desk.example", ...extra },
    { id: "lab", status: { state: "disconnected" }, local_port: 0 },
  ];
  // The default rows come first and the test's knobs after them, so a test that passes its own
  // instances replaces the whole list, an empty one included.
  const setHost = (knobs: Partial<StandInKnobs>) => host.setFaults({ instances: registry(), ...knobs });
  const setDrune = (knobs: Partial<StandInKnobs>) => drune.setFaults({ linkToken: LINK, ...knobs });

  before(async () => {
    [host, drune] = await Promise.all([
      startStandInGateway({ home: tempDir("vd-pet-host-") }),
      startStandInGateway({ home: tempDir("vd-pet-drune-") }),
    ]);
    // Only the host needs a minted token, which the default credential chain hands out. The drune
    // is reached with the link credential from the registry row.
    token = await mintToken(host);
  });
  // The controller keeps its state in its module, so it is stopped first, which ends its timers
  // and windows, and reset afterwards. Without this the next boot would start from the last test's
  // target, delay and cached credential.
  afterEach(() => {
    shutdownTobble();
    resetTobbleForTests();
  });
  // The gateways are stopped before the temp directories go, since those directories are their
  // homes while they run.
  after(() =>
    cleanUp(
      () => stopAllStandInGateways(),
      () => removeTempDirs(),
    ),
  );

  // Boots in an order that matters: the settings file is prepared first, then the platform is set,
  // then the controller starts and reads both. Unless told otherwise it returns after the first
  // tick has settled, so the events already hold what that tick opened.
  async function boot(
    options: {
      chain?: () => Promise<unknown>;
      /**
       * Runs before the controller starts, on a store opened with the same directory, so what it
       * writes counts as choices stored in an earlier run.
       */
      prepare?: (store: KeyValueStore & { path: string }) => void;
      /**
       * The desktop window host's own stores. They are passed on as given, so without them the
       * controller gets undefined.
       */
      hostStores?: { gatewayStore?: KeyValueStore; prefsStore?: KeyValueStore };
      /** The first tick is left running (a chain that answers later). */
      running?: boolean;
      /** Wraps the pet's HTTP client (to hold a request). */
      wrapHttp?: (http: PetHttp) => PetHttp;
    } = {},
  ): Promise<Booted> {
    const events: string[] = [];
    const lines: string[] = [];
    const asked: string[] = [];
    let asks = 0;
    const clock = createVirtualClock(1_000_000);
    const delays: number[] = [];
    const userDataDir = tempDir("vd-pet-user-");
    if (options.prepare) {
      const store = openSettingsStore({ cwd: userDataDir, name: "tobble-machine" });
      options.prepare(store);
    }
    // An error reported by the registry is thrown on at once, so a failing shortcut handler cannot
    // pass unnoticed.
    const keyboard = createShortcutRegistry("linux", (error) => {
      throw error;
    });
    const reservations = createShortcutReservations({ platform: "linux" });
    const real = createPetHttp();
    const recorded: PetHttp = (url, init) => {
      // Works on a parsed copy: the token is dropped from the recorded text, so expected lists
      // need no value that differs from run to run, while the request below goes out with its URL
      // unchanged.
      const u = new URL(url);
      const who = u.port === String(host.port) ? "host" : u.port === String(drune.port) ? "drune" : u.port;
      u.searchParams.delete("token");
      asked.push(`${who} ${init.method} ${u.pathname}${u.search}`);
      return real(url, init);
    };
    // The test's wrapper sits outside the recorder, so a request it holds back does not appear in
    // the asked list until it is let go.
    const http = options.wrapHttp ? options.wrapHttp(recorded) : recorded;
    const { surfaces, state } = recordingSurfaces(events);
    let quitListener: () => void = () => undefined;
    let api: TobbleRequestApi | null = null;
    setTobblePlatform({
      store: { open: openSettingsStore },
      userDataDir,
      globalShortcut: keyboard,
      reservations,
      osPlatform: "linux",
      onBeforeQuit: (listener) => void (quitListener = listener),
      http,
      now: () => clock.now(),
      timers: {
        // The delay is noted before the timer is set on the virtual clock, so delays tells what
        // was scheduled even if the timer is cleared later.
        setTimeout: (fn, ms) => (delays.push(ms), clock.setTimer(fn, ms)),
        clearTimeout: (handle) => clock.clearTimer(handle),
      },
      consoleWarn: (line) => lines.push(`console: ${line}`),
      surfaces,
      registerRequests: (given) => void (api = given),
    });
    const settle = async (): Promise<void> => {
      // A run may start another when it ends, so this looks again after each until none is in
      // flight. A failed run counts as settled too. The flush afterwards lets promise callbacks
      // finish that hang on the last run.
      for (let inflight = tobbleReconcileInFlight(); inflight; inflight = tobbleReconcileInFlight()) await inflight.catch(() => undefined);
      await flushTurns();
    };
    initTobble({
      backendUrl: `http://localhost:${host.port}`,
      fetchGatewayAuth: options.chain ?? (() => (asks++, Promise.resolve({ value: token, viaCookie: false }))),
      glog: (line) => lines.push(line),
      getMainWindow: () => null,
      hostStores: options.hostStores,
    });
    // With running set, settling here would wait for a credential or request that the test itself
    // releases only after boot has returned, so neither would ever come.
    if (!options.running) await settle();
    assert.ok(api, "the request handlers were registered");
    return {
      events,
      lines,
      asked,
      chainAsks: () => asks,
      clock,
      delays,
      api: api as TobbleRequestApi,
      registry: keyboard,
      reservations,
      state,
      // Looks the listener up when called, so it fires the one the controller registered during
      // its start and not the empty default.
      quit: () => quitListener(),
      tick: async () => {
        // Advances by exactly the delay in force now. The controller changes this delay as it
        // backs off, so it has to be read anew for each tick.
        await clock.advance(tobbleReconcileDelay());
        await settle();
      },
      settle,
    };
  }

  // Two requests on the first tick and one on each later tick show the split: the app list is read
  // every time, the app's settings just once for the migration.
  test("enabled with the choice self: the first tick opens the overlays, pops the chat panel once and binds the shortcuts; later ticks change nothing", async () => {
    setHost({ apps: "tobble", petSettings: {} });
    const b = await boot();
    const base = `http://localhost:${host.port}`;
    // For this computer's gateway the windows get an empty token. The remote pet further down gets
    // the link credential instead.
    assert.deepEqual(b.events, [`overlays at ${base} token=`, `panel created at ${base} token=`]);
    assert.deepEqual(b.asked, ["host GET /api/apps", "host GET /api/apps/tobble/settings"]);
    assert.deepEqual(b.registry.registered().sort(), ["Alt+Shift+H", "Alt+Shift+M", "Alt+Shift+X"]);
    assert.ok(b.lines.includes("Tobble pet probe: tobble enabled — opening pet"), b.lines.join("\n"));
    assert.ok(b.lines.includes("tobble instance: showing this computer's Tobble"));
    assert.equal(tobbleReconcileDelay(), 5_000);

    b.events.length = 0;
    b.asked.length = 0;
    await b.tick();
    await b.tick();
    assert.deepEqual(b.events, [], "nothing opens or closes again");
    assert.deepEqual(b.asked, ["host GET /api/apps", "host GET /api/apps"], "the migration ran once");
    assert.equal(b.chainAsks(), 1, "the credential is cached across ticks");

    // A press of the chat shortcut toggles the panel; hide-all hides the rest and brings it back.
    assert.equal(b.registry.press("Alt+Shift+M"), true);
    b.registry.press("Alt+Shift+H");
    b.registry.press("Alt+Shift+H");
    await b.settle();
    assert.deepEqual(b.events, ["panel hidden", "overlays hidden", "overlays shown"], "a panel put away stays away");
  });

  test("disabled: torn down, the shortcuts released but still reserved, the loop backs off to 300 s; an apply-now brings it back to 5 s", async () => {
    setHost({ apps: "tobble", petSettings: {} });
    const b = await boot();
    setHost({ apps: "tobble-off" });
    b.events.length = 0;
    await b.tick();
    assert.deepEqual(b.events, ["overlays closed", "panel hidden on disable"]);
    assert.deepEqual(b.registry.registered(), []);
    // Registered and reserved are separate: the chord is free at the system level, yet another app
    // such as "sketchpad" is still kept from taking it, so the pet can bind it again when it is
    // enabled.
    assert.equal(b.reservations.isReserved("Alt+Shift+M", "sketchpad"), true);
    assert.ok(b.lines.includes("Tobble pet probe: tobble installed but disabled"));
    const waits: number[] = [];
    for (let i = 0; i < 7; i++) {
      // Read before the tick. The tick that found the app disabled had already doubled 5 s to 10
      // s, hence 10, 20, 40, 80 and 160 s; the next doubling would give 320 s and is capped at 300
      // s.
      waits.push(tobbleReconcileDelay());
      await b.tick();
    }
    assert.deepEqual(waits, [10_000, 20_000, 40_000, 80_000, 160_000, 300_000, 300_000]);

    setHost({ apps: "tobble", petSettings: {} });
    b.events.length = 0;
    // Reconciles at once instead of waiting for the pending timer, which by now lies 300 s ahead.
    await b.api.reconcileTobbleAfterCurrent();
    // "Shown" and not "created": the disable only hid the panel and noted the intent, so the same
    // window returns.
    assert.deepEqual(b.events, [`overlays at http://localhost:${host.port} token=`, `panel shown at http://localhost:${host.port} token=`], "the panel hidden on disable comes back");
    assert.equal(b.delays.at(-1), 5_000, "the next tick follows 5 s later");
    await b.tick();
    assert.equal(tobbleReconcileDelay(), 5_000);
  });

  // None of the three answers says that the app is off, so none may close the pet, and none may
  // lengthen the delay either: it stays at 5 s, not the 10 s a real "disabled" gives.
  test("answers that tell nothing change nothing: an unreadable body, a record without apps, a status other than 200", async () => {
    setHost({ apps: "tobble", petSettings: {} });
    const b = await boot();
    b.events.length = 0;
    for (const knobs of [{ apps: {} }, { apps: { apps: "x" } }, { apps: "tobble", appsStatus: 500 }] as Partial<StandInKnobs>[]) {
      setHost(knobs);
      await b.tick();
      assert.equal(tobbleReconcileDelay(), 5_000, JSON.stringify(knobs));
    }
    assert.deepEqual(b.events, []);
    assert.ok(b.lines.includes("Tobble pet probe: /api/apps response unparseable: the answer holds no list of apps"), b.lines.join("\n"));
    assert.ok(b.lines.includes("Tobble pet probe: /api/apps returned HTTP 500"));
  });

  test("a gateway that answers 403 every tick: one forced re-ask, then the chain is held off 30 s; nothing opens or closes", async () => {
    setHost({ apps: "tobble", appsStatus: 403 });
    const b = await boot();
    // The first credential is refused, so the chain is asked once more for a fresh one, which
    // makes 2. That one is refused too, and the hold-off starts.
    assert.equal(b.chainAsks(), 2, "the cached-or-asked credential, then one forced re-ask");
    for (let i = 0; i < 5; i++) await b.tick(); // 25 s
    assert.equal(b.chainAsks(), 2, "no mint within the hold-off");
    assert.equal(tobbleReconcileDelay(), 5_000);
    await b.tick(); // 30 s after the refusal
    // Five ticks cover 25 s and stay inside the hold-off; the sixth reaches 30 s and repeats the
    // pair of asks, so 2 becomes 4.
    assert.equal(b.chainAsks(), 4);
    assert.deepEqual(b.events, []);
    assert.equal(b.lines.filter((l) => l === "Tobble pet probe: /api/apps returned HTTP 403").length, 1, "once a minute");
    assert.ok(b.lines.includes("Tobble pet probe: no gateway token — cannot query /api/apps"));
  });

  test("a quit while a tick waits leaves no pet window and schedules no tick", async () => {
    setHost({ apps: "tobble", petSettings: {} });
    let release: (auth: unknown) => void = () => undefined;
    // The chain's promise resolves only through release, which lets the test place the quit
    // exactly between the question and the answer.
    const b = await boot({ chain: () => new Promise((resolve) => (release = resolve)), running: true });
    assert.ok(tobbleReconcileInFlight(), "the first tick waits on the credential");
    b.quit();
    shutdownTobble();
    // The credential arrives after the stop. The resumed tick has to notice this by itself, since
    // nothing can recall a promise that is already awaited.
    release({ value: token, viaCookie: false });
    await b.settle();
    // Twice the longest back-off of 300 s, so any tick scheduled by mistake would have fired by
    // now and shown up in the events or requests.
    await b.clock.advance(600_000);
    assert.deepEqual(b.events, []);
    assert.deepEqual(b.asked, [], "the stopped tick asks nothing more");
    assert.deepEqual(b.registry.registered(), []);
    assert.equal(b.clock.pending(), 0);
  });

  test("a quit while the drune choice waits on the registry opens nothing and schedules no tick", async () => {
    setHost({ apps: "tobble", petSettings: {} });
    setDrune({ apps: "tobble" });
    let release: () => void = () => undefined;
    let held = false;
    const b = await boot({
      running: true,
      prepare: (store) => setPetInstanceIn(store, "desk", { byUser: true }),
      wrapHttp: (http) => (url, init) => {
        // Only the connect request is held, so the app list and the registry are answered as usual
        // and the tick stops in the middle of resolving the drune.
        if (!new URL(url).pathname.endsWith("/connect")) return http(url, init);
        held = true;
        return new Promise<void>((resolve) => (release = resolve)).then(() => http(url, init));
      },
    });
    // Needs real time: the requests before the connect go over sockets, and the quit must not come
    // before the tick has reached the held one.
    await waitFor(() => held);
    b.quit();
    shutdownTobble();
    release();
    await b.settle();
    await b.clock.advance(600_000);
    assert.deepEqual(b.events, []);
    assert.deepEqual(b.registry.registered(), []);
    assert.equal(b.clock.pending(), 0);
  });

  test("the drune choice: a live remote drune with the app on is shown, a local disable keeps it, its answers are cached for 60 s", async () => {
    setHost({ apps: "tobble", petSettings: {} });
    setDrune({ apps: "tobble" });
    const b = await boot({ prepare: (store) => setPetInstanceIn(store, "desk", { byUser: true }) });
    const remote = `http://localhost:${drune.port}`;
    assert.deepEqual(b.events, [`overlays at ${remote} token=${LINK}`, `panel created at ${remote} token=${LINK}`]);
    // The order shows the dependencies: the registry row must say the drune is connected, then the
    // connect call confirms the port without opening a link of its own accord, and only then is
    // the drune asked whether the app is on there.
    assert.deepEqual(b.asked, [
      "host GET /api/apps",
      "host GET /api/apps/tobble/settings",
      "host GET /api/instances",
      "host POST /api/instances/desk/connect?only_if_connected=1",
      "drune GET /api/apps",
    ]);
    assert.deepEqual(tobbleShownTarget(), { instanceId: "desk", baseUrl: remote, token: LINK });
    assert.ok(b.lines.includes(`tobble instance: petInstance "desk" resolved to port ${drune.port}`), b.lines.join("\n"));
    assert.ok(b.lines.includes(`tobble instance: target changed — rebuilding Tobble's windows at ${remote}`));

    setHost({ apps: "tobble-off" });
    b.events.length = 0;
    b.asked.length = 0;
    await b.tick();
    assert.deepEqual(b.events, [], "the remote pet outlives the local disable");
    // The registry and the connect route are asked on every tick; only the drune's own app list is
    // cached. It is 5 s old here, well under 60 s.
    assert.deepEqual(b.asked, ["host GET /api/apps", "host GET /api/instances", "host POST /api/instances/desk/connect?only_if_connected=1"], "no drune request within 60 s");
    assert.equal(b.registry.registered().length, 3, "the shortcuts stay bound");
    assert.equal(tobbleReconcileDelay(), 5_000);

    // The drune turns the app off: once its answer is stale the pet falls back to this computer, where it is off.
    setDrune({ apps: "tobble-off" });
    // Twelve ticks of 5 s make 60 s, on top of the 5 s already passed. That puts the cached "on"
    // answer past its 60 s, so the drune is asked again and its "off" counts.
    for (let i = 0; i < 12; i++) await b.tick();
    assert.deepEqual(b.events, ["overlays closed", "panel hidden on disable"]);
    assert.ok(b.lines.includes(`tobble instance: petInstance "desk" has Tobble turned off — showing this computer's Tobble`), b.lines.join("\n"));
    assert.deepEqual(tobbleShownTarget().instanceId, "self");
  });

  test("the drune choice: definite answers fall back to this computer, non-answers keep the remote pet", async () => {
    const remote = `http://localhost:${drune.port}`;
    const self = `http://localhost:${host.port}`;
    // The cases fall into two groups. An answer that clearly says the drune is gone, unusable or
    // without the pet sends it home to this computer; a failure that says nothing about the drune
    // leaves the remote pet in place.
    const cases: { what: string; host?: Partial<StandInKnobs>; drune?: Partial<StandInKnobs>; shown: string; line: string }[] = [
      { what: "the drune listed down", host: { instances: registry({ status: { state: "disconnected" } }) }, shown: self, line: `petInstance "desk" is not connected — showing this computer's Tobble` },
      { what: "the drune no longer listed", host: { instances: [] }, shown: self, line: `petInstance "desk" is not connected — showing this computer's Tobble` },
      { what: "multi-drune off (403)", host: { instancesStatus: 403 }, shown: self, line: `petInstance "desk" is not connected — showing this computer's Tobble` },
      { what: "the tunnel not up at connect", host: { instances: registry({ tunnel: "connecting" }) }, shown: self, line: `petInstance "desk" is not usable — showing this computer's Tobble` },
      { what: "the drune's own copy declares windows", drune: { apps: "tobble-hosted" }, shown: self, line: `petInstance "desk" has Tobble turned off — showing this computer's Tobble` },
      { what: "the registry down (500)", host: { instancesStatus: 500 }, shown: remote, line: "could not read the instance list — leaving Tobble where it is" },
      { what: "the link down (503)", host: { connectStatus: 503 }, shown: remote, line: `petInstance "desk" did not answer — leaving Tobble where it is` },
      { what: "the drune's answer unreadable", drune: { apps: {} }, shown: remote, line: `petInstance "desk" did not say whether Tobble is on — leaving Tobble where it is` },
    ];
    for (const c of cases) {
      setHost({ apps: "tobble", petSettings: {} });
      setDrune({ apps: "tobble" });
      const b = await boot({ prepare: (store) => setPetInstanceIn(store, "desk", { byUser: true }) });
      // The start on the remote has to be checked first: without it a "keeps the remote pet" case
      // could not be told from one where the pet never got there.
      assert.equal(tobbleShownTarget().baseUrl, remote, c.what);
      setHost({ apps: "tobble", ...c.host });
      setDrune({ apps: "tobble", ...c.drune });
      for (let i = 0; i < 12; i++) await b.tick(); // the drune's cached answer goes stale after 60 s
      assert.equal(tobbleShownTarget().baseUrl, c.shown, c.what);
      assert.ok(b.lines.includes(`tobble instance: ${c.line}`), `${c.what}:\n${b.lines.join("\n")}`);
      if (c.shown === self) assert.ok(b.events.includes(`overlays at ${self} token=`), `${c.what}: rebuilt on this computer`);
      else assert.equal(b.events.filter((e) => e.startsWith("overlays")).length, 1, `${c.what}: nothing rebuilt`);
      // Done by hand for each case, because the afterEach hook runs only after the whole test and
      // the next round boots the controller again.
      shutdownTobble();
      resetTobbleForTests();
    }
  });

  test("a remote pet's port is confirmed before a load: a held target whose port moved loads nothing, and the next tick moves the pet home", async () => {
    setHost({ apps: "tobble", petSettings: {} });
    setDrune({ apps: "tobble" });
    const b = await boot({ prepare: (store) => setPetInstanceIn(store, "desk", { byUser: true }) });
    // The link goes down (keep) and the registry now reports another port for the drune.
    setHost({ apps: "tobble", connectStatus: 503, instances: registry({ local_port: host.port }) });
    b.events.length = 0;
    b.asked.length = 0;
    b.registry.press("Alt+Shift+M"); // hides the panel
    b.registry.press("Alt+Shift+M"); // would show it again from the held target
    b.registry.press("Alt+Shift+X"); // would open the crop window
    // Waits for the log line of the last press. Confirming the port takes a real request to the
    // registry, so the outcome is not there yet when the presses return.
    await waitFor(() => b.lines.some((l) => l.startsWith("tobble instance: screen crop skipped")));
    assert.deepEqual(b.events, ["panel hidden"], "no load from a port that is not the drune's any more");
    // The held target is checked against the registry alone. Neither the drune's old port nor the
    // connect route is asked on behalf of a key press.
    assert.ok(b.asked.every((a) => a === "host GET /api/instances"), b.asked.join("\n"));
    assert.ok(b.lines.some((l) => l === "tobble instance: chat panel skipped — the drune's port could not be confirmed"), b.lines.join("\n"));

    // The next tick cannot resolve (the link is down) but the registry says the drune is not on that port: a
    // definite answer, so the pet moves to this computer.
    b.events.length = 0;
    await b.tick();
    const self = `http://localhost:${host.port}`;
    // The old target's windows go before the new ones open. The panel is "created" because the
    // drop discarded it, whereas a mere hide would have led to "shown".
    assert.deepEqual(b.events, ["overlays closed", "panel dropped", `overlays at ${self} token=`, `panel created at ${self} token=`]);
    assert.ok(b.lines.includes(`tobble instance: petInstance "desk" is no longer on http://localhost:${drune.port} — showing this computer's Tobble`), b.lines.join("\n"));
  });

  test("the app's own copy declares desktop windows: the hand-off seeds the host's stores and the pet stands down, a remote pet included", async () => {
    setHost({ apps: "tobble", petSettings: {} });
    setDrune({ apps: "tobble" });
    const gatewayStore = memoryStore();
    const prefsStore = memoryStore();
    const b = await boot({
      prepare: (store) => {
        setPetInstanceIn(store, "desk", { byUser: true });
        // An empty string is a choice too: it means "no chord" for hide-all and must be handed
        // over as such, not replaced by the default.
        setShortcutsIn(store, { toggleWindow: "Alt+Shift+J", hideAll: "" }, { byUser: true });
      },
      hostStores: { gatewayStore, prefsStore },
    });
    assert.ok(b.lines.includes("tobble: handed gatewayChoice, toggle-window, hide-all to the desktop window host"), b.lines.join("\n"));
    assert.equal(createGatewayChoices(gatewayStore).get("tobble"), "desk");
    assert.deepEqual(createMachinePrefs(prefsStore).bindingsOf("tobble"), { "toggle-window": "Alt+Shift+J", "hide-all": "" });
    // The toggle has its stored chord, hide-all has none, and the crop shortcut, which was not
    // stored, keeps its default.
    assert.deepEqual(b.registry.registered().sort(), ["Alt+Shift+J", "Alt+Shift+X"]);
    // The reservation depends on who asks: the app itself is let through, while the earlier test
    // shows another app being held off the pet's chord.
    assert.equal(b.reservations.isReserved("Alt+Shift+J", "tobble"), false, "the host serving the app's own copy may bind its chords");

    setHost({ apps: "tobble-hosted" });
    b.events.length = 0;
    await b.tick();
    // A local disable keeps a remote pet, but this answer closes it, because the desktop window
    // host now shows the app and a second pet would stand beside it.
    assert.deepEqual(b.events, ["overlays closed", "panel hidden on disable"]);
    assert.ok(b.lines.includes("Tobble pet probe: tobble served by the desktop window host — the built-in pet stands down"));
    assert.deepEqual(b.registry.registered(), []);
    await b.tick();
    // Two ticks have seen the hosted app, so the delay has doubled twice: 5 s to 10 s to 20 s.
    assert.equal(tobbleReconcileDelay(), 20_000, "settled: backing off");
  });

  test("stored shortcuts: one a chord rule refuses is not bound, the others are; all are released at quit", async () => {
    setHost({ apps: "tobble", petSettings: {} });
    const b = await boot({ prepare: (store) => setShortcutsIn(store, { toggleWindow: "Ctrl+M", hideAll: "Shift+Alt+Y" }) });
    // The refused chord costs only its own shortcut. "Shift+Alt+Y" is bound as "Alt+Shift+Y", with
    // the modifiers in the registry's order, and the crop shortcut keeps its default.
    assert.deepEqual(b.registry.registered().sort(), ["Alt+Shift+X", "Alt+Shift+Y"]);
    assert.ok(b.lines.some((l) => l.startsWith("Tobble shortcut: refused Ctrl+M")), b.lines.join("\n"));
    b.quit();
    shutdownTobble();
    assert.deepEqual(b.registry.registered(), []);
    assert.deepEqual(b.events.slice(-2), ["overlays closed", "panel closed"]);
  });

  test("a store file that is broken keeps the pet going on its defaults, the file untouched", async () => {
    setHost({ apps: "tobble", petSettings: {} });
    let path = "";
    const b = await boot({
      prepare: (store) => {
        path = store.path;
        // An array that is never closed, so it cannot be parsed as JSON. It is written before the
        // controller starts, which therefore meets the damage at its first open.
        writeFileSync(path, "[1,2");
      },
    });
    assert.equal(b.events.length, 2, "the pet shows");
    assert.ok(b.lines.some((l) => l.includes("could not be opened, the pet's choices are kept in memory for this run")), b.lines.join("\n"));
    // The file must keep its broken content: writing defaults over it would destroy whatever a
    // user could still recover by hand.
    assert.equal(readFileSync(path, "utf8"), "[1,2");
  });
});
