// The registrar's wrapper and sender checks against pages of the headless
// runtime: real page loads over loopback HTTP, requests sent from a given
// frame URL through the runtime's control surface, a window facade that maps
// pages to windows, and a port owner probe whose verdict each case sets.
import { test, describe, before, after } from "node:test";
import assert from "node:assert/strict";
import { createServer, type Server } from "node:http";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createHeadlessPlatform } from "../platform/headless/index.js";
import type { PageContents } from "../platform/contents.js";
import type { PortOwner } from "../runtime/gateway/port-owner.js";
import { createIpcRegistrar, type IpcRegistrar, type IpcRegistrarDeps } from "./ipc-registrar.js";
import type { BridgeWindow, RegistrarWindows } from "./sender-checks.js";
import { REJECTION_LOG_WINDOW_MS } from "./gate-rejection-log.js";
import { NO_TOKEN_PROMPT_ERROR, type TokenPromptReply } from "../credentials/token-prompt.js";
import { NO_STORE } from "../platform/headless/no-store.fixture.js";

/**
 * Answers every path with the same page, so a case can pick any path to tell its pages apart. Port
 * 0 lets the system choose a free port, known only once the listen callback runs.
 */
function serve(): Promise<{ server: Server; port: number }> {
  return new Promise((resolve) => {
    const server = createServer((_req, res) => {
      res.writeHead(200, { "content-type": "text/html" });
      res.end("<!doctype html><title>page</title><p>page</p>");
    });
    server.listen(0, "127.0.0.1", () => {
      const address = server.address();
      // address() may also be a text or null by its type; a TCP listener gives the object with the
      // port.
      resolve({ server, port: typeof address === "object" && address ? address.port : 0 });
    });
  });
}

/**
 * `local` is the whole answer of the fake isGatewayLocalForWindow, so a case sets it independently
 * of the URL the page was loaded from.
 */
interface TestWindow extends BridgeWindow {
  local: boolean;
}

describe("bridge registrar", () => {
  let dir = "";
  let backend: { server: Server; port: number };
  let other: { server: Server; port: number };
  // Counts the platforms made so far, which gives each one a user data directory of its own below
  // `dir`.
  let worlds = 0;
  let backendUrl = "";
  let otherUrl = "";

  before(async () => {
    dir = mkdtempSync(join(tmpdir(), "vd-registrar-"));
    backend = await serve();
    other = await serve();
    backendUrl = `http://localhost:${backend.port}`;
    // The two servers differ only in their port, which is enough to make them different origins.
    otherUrl = `http://localhost:${other.port}`;
  });
  after(() => {
    // The optional calls cover a setup that stopped before both servers were up.
    backend?.server.close();
    other?.server.close();
    rmSync(dir, { recursive: true, force: true });
  });

  /** A headless platform of its own: its message hub, its pages and its control surface. */
  async function world() {
    const { platform, control } = createHeadlessPlatform({ userDataDir: join(dir, `world-${(worlds += 1)}`), store: NO_STORE });
    await platform.app.whenReady();
    // Waits for the load, so the page already has its URL, and with it its origin, when the first
    // request is sent.
    const pageAt = async (url: string): Promise<PageContents> => {
      const view = new platform.WebContentsView();
      await view.webContents.loadURL(url);
      return view.webContents;
    };
    // frameUrl is left out of the record when not given. The cases rely on such a request counting
    // as sent by the page's top frame.
    const invoke = (contents: PageContents, channel: string, args: unknown[] = [], frameUrl?: string) =>
      control.invokeFromPage({ contents, channel, args, ...(frameUrl ? { frameUrl } : {}) });
    return { platform, control, pageAt, invoke };
  }

  /** A registrar over a message hub of its own, its own windows, probe, clock and log. */
  async function rig() {
    // Each rig takes a new platform, so channels registered in one case are not yet taken in the
    // next.
    const { platform, control, pageAt, invoke } = await world();
    const lines: string[] = [];
    let clock = 5_000_000;
    // Timers are only recorded and never run by themselves. A case that wants the sweep moves the
    // clock and then calls `run`.
    const timers: Array<{ run: () => void; ms: number }> = [];
    // `hold` keeps a probe in flight until the case resolves it, and `probes` counts how many were
    // started.
    const owner = { verdict: "veltodrune" as PortOwner, probes: 0, hold: Promise.resolve() };
    // A page that was never passed to addWindow has no entry here, so the facade answers null for
    // it: a page that is no dashboard view.
    const byPage = new Map<PageContents, TestWindow>();
    let main: TestWindow | null = null;
    const windows: RegistrarWindows = {
      getMainWindow: () => main,
      windowForWebContents: (c) => byPage.get(c) ?? null,
      security: { isGatewayLocalForWindow: (w) => (w as TestWindow | null)?.local === true },
    };
    const registrar = createIpcRegistrar({
      platform: { ipcMain: platform.ipcMain },
      store: { get: () => undefined, set: () => undefined },
      windows,
      gateway: {
        probePrimaryPortOwner: async () => {
          // Counted before the wait, so a probe that is still held is already visible in the
          // number. The verdict is read after the wait.
          owner.probes += 1;
          await owner.hold;
          return owner.verdict;
        },
      },
      backendUrl,
      port: backend.port,
      glog: (l) => lines.push(l),
      now: () => clock,
      setTimer: (run, ms) => timers.push({ run, ms }),
    });
    // Without gatewayUrl the window belongs to the backend server, wherever its page was loaded
    // from; the cases with a page of a foreign origin build on that. A second window added with
    // `main` takes the place of the first as main window, while the first stays known by its page.
    const addWindow = (contents: PageContents, options: { local: boolean; main?: boolean; gatewayUrl?: string }): TestWindow => {
      const win: TestWindow = { isDestroyed: () => false, _qzBackendUrl: options.gatewayUrl ?? backendUrl, _qzView: { webContents: contents }, local: options.local };
      byPage.set(contents, win);
      if (options.main) main = win;
      return win;
    };
    return { registrar, lines, owner, timers, addWindow, advance: (ms: number) => (clock += ms), platform, control, pageAt, invoke };
  }

  test("construction checks its record in order and names the missing field", async () => {
    const { platform } = await world();
    // A complete record; each case below spoils one or two of its fields.
    const good: IpcRegistrarDeps = {
      platform: { ipcMain: platform.ipcMain },
      store: { get: () => undefined, set: () => undefined },
      windows: { getMainWindow: () => null, windowForWebContents: () => null, security: { isGatewayLocalForWindow: () => false } },
      gateway: { probePrimaryPortOwner: async () => "none" },
      backendUrl: "http://localhost:5476",
      port: 5476,
    };
    // Where two fields are spoiled, the expected name is the one checked first, and together these
    // rows pin the order platform, store, windows, gateway, backendUrl, port. A platform without
    // ipcMain counts as missing, and so does a port that is not a whole number.
    const cases: Array<[Partial<IpcRegistrarDeps>, string]> = [
      [{ platform: undefined, store: undefined }, "platform"],
      [{ platform: {} as IpcRegistrarDeps["platform"] }, "platform"],
      [{ store: undefined, windows: undefined }, "store"],
      [{ windows: undefined, gateway: undefined }, "windows"],
      [{ gateway: undefined, backendUrl: "" }, "gateway"],
      [{ backendUrl: "", port: 1.5 }, "backendUrl"],
      [{ port: 1.5 }, "port"],
      [{ port: Number.NaN }, "port"],
    ];
    for (const [change, field] of cases) {
      // A field set to undefined in `change` still overrides the good one in the spread, so the
      // constructor sees it as absent.
      assert.throws(() => createIpcRegistrar({ ...good, ...change } as IpcRegistrarDeps), { message: `createIpcRegistrar: ${field} is required` });
    }
    const registrar = createIpcRegistrar(good);
    // Freezing is shallow, so the registrar and the bridge inside it are checked separately.
    assert.ok(Object.isFrozen(registrar));
    assert.ok(Object.isFrozen(registrar.bridge));
  });

  describe("local dashboard check", () => {
    const CHANNEL = "local-gateway:set";
    const REFUSAL = /local-gateway:set is restricted to the local dashboard/;

    // `ran` records the argument of each request that got as far as the handler, so an empty list
    // proves that a refusal came first. The args function returns the checked tuple, or null to
    // refuse.
    function withHandler(registrar: IpcRegistrar, ran: boolean[]) {
      registrar.bridge.handle(CHANNEL, {
        args: (raw): [boolean] | null => (typeof raw[0] === "boolean" ? [raw[0]] : null),
        run: (_ctx, [enabled]) => {
          ran.push(enabled);
          return enabled;
        },
      });
    }

    test("refuses a frame of another origin, a sub-frame of another origin and a remote window without probing the port", async () => {
      const { registrar, lines, owner, addWindow, pageAt, invoke } = await rig();
      const ran: boolean[] = [];
      withHandler(registrar, ran);
      const dashboard = await pageAt(`${backendUrl}/chat`);
      addWindow(dashboard, { local: true, main: true });
      const foreign = await pageAt(`${otherUrl}/`);
      // The window is marked local, so only the page's origin can be the reason for this refusal.
      addWindow(foreign, { local: true });
      const remoteWindowPage = await pageAt(`${backendUrl}/remote`);
      // The reverse: the page has the right origin, and only its window's gateway fails the check.
      addWindow(remoteWindowPage, { local: false });

      await assert.rejects(invoke(foreign, CHANNEL, [true]), REFUSAL);
      await assert.rejects(invoke(dashboard, CHANNEL, [true], "https://embedded.example:8443/widget"), REFUSAL);
      // A file URL has no origin of its own and is written as "null" in the log line.
      await assert.rejects(invoke(dashboard, CHANNEL, [true], "file:///etc/passwd"), REFUSAL);
      await assert.rejects(invoke(dashboard, CHANNEL, [true], `https://${"a".repeat(100)}.example/`), REFUSAL);
      await assert.rejects(invoke(remoteWindowPage, CHANNEL, [true]), REFUSAL);
      assert.deepEqual(lines, [
        `local-gateway:set rejected for sender origin ${otherUrl}`,
        "local-gateway:set rejected for sender origin https://embedded.example:8443",
        "local-gateway:set rejected for sender origin null",
        `local-gateway:set rejected for sender origin https://${"a".repeat(56)}`,
        "local-gateway:set rejected for a sender window without a local gateway",
      ]);
      // Both the origin and the window are judged before the port, so none of these five refusals
      // costs a probe.
      assert.equal(owner.probes, 0);
      assert.deepEqual(ran, []);
    });

    test("refuses when the port probe does not prove this shell's gateway, naming the verdict; passes for its gateway or service", async () => {
      const { registrar, lines, owner, addWindow, pageAt, invoke } = await rig();
      const ran: boolean[] = [];
      withHandler(registrar, ran);
      const dashboard = await pageAt(`${backendUrl}/`);
      addWindow(dashboard, { local: true, main: true });
      // Each of these verdicts is refused on its own, including "none", where nobody holds the
      // port.
      for (const verdict of ["foreign", "unknown", "none", "unidentified"] as PortOwner[]) {
        owner.verdict = verdict;
        await assert.rejects(invoke(dashboard, CHANNEL, [true]), REFUSAL, verdict);
      }
      assert.deepEqual(
        lines,
        ["foreign", "unknown", "none", "unidentified"].map((v) => `local-gateway:set rejected: :${backend.port} held by ${v}, not this shell's gateway`),
      );
      for (const verdict of ["veltodrune", "service"] as PortOwner[]) {
        owner.verdict = verdict;
        // The handler returns its argument, so "veltodrune" yields false and "service" true. A
        // false here is the handler's own answer, since a refusal would reject.
        assert.equal(await invoke(dashboard, CHANNEL, [verdict === "service"]), verdict === "service");
      }
      // A same-origin frame of the dashboard is the dashboard's own.
      assert.equal(await invoke(dashboard, CHANNEL, [true], `${backendUrl}/embedded/pane`), true);
      assert.deepEqual(ran, [false, true, true]);
      // Four refused, two accepted and one from the same-origin frame: each request that came one
      // after another probed afresh.
      assert.equal(owner.probes, 7);
    });

    test("a probe that fails counts as unknown and refuses", async () => {
      const { platform, pageAt, invoke } = await world();
      const lines: string[] = [];
      // A registrar built by hand, since the rig's probe cannot fail. Its facade gives every page
      // a window with a local gateway, so the outcome hangs on the probe alone.
      const failing = createIpcRegistrar({
        platform: { ipcMain: platform.ipcMain },
        store: { get: () => undefined, set: () => undefined },
        windows: { getMainWindow: () => null, windowForWebContents: () => ({ isDestroyed: () => false }), security: { isGatewayLocalForWindow: () => true } },
        gateway: {
          probePrimaryPortOwner: () => Promise.reject(new Error("lsof vanished")),
        },
        backendUrl,
        port: backend.port,
        glog: (l) => lines.push(l),
      });
      const ran: boolean[] = [];
      withHandler(failing, ran);
      const dashboard = await pageAt(`${backendUrl}/`);
      await assert.rejects(invoke(dashboard, CHANNEL, [true]), REFUSAL);
      // The line carries the verdict "unknown" and not the text of the probe's error.
      assert.deepEqual(lines, [`local-gateway:set rejected: :${backend.port} held by unknown, not this shell's gateway`]);
    });

    test("a looping page's refusals are written five per window, then the count; every request is still refused", async () => {
      const { registrar, lines, addWindow, advance, pageAt, invoke } = await rig();
      const ran: boolean[] = [];
      withHandler(registrar, ran);
      const looping = await pageAt(`${otherUrl}/loop`);
      addWindow(looping, { local: true });
      // The neighbour has the same origin but is another page, and so another sender with its own
      // budget. It has no window either, yet the log names its origin, which is judged first.
      const neighbour = await pageAt(`${otherUrl}/neighbour`);
      // Seven refusals on one channel: five are written and two are only counted. The log is
      // throttled, the refusal itself is not.
      for (let i = 0; i < 7; i += 1) await assert.rejects(invoke(looping, CHANNEL, [true]), REFUSAL);
      await assert.rejects(invoke(neighbour, CHANNEL, [true]), REFUSAL);
      // The rig's timer is recorded but not run here, so the count is written by the next refusal,
      // just before its own line.
      advance(REJECTION_LOG_WINDOW_MS);
      await assert.rejects(invoke(looping, CHANNEL, [true]), REFUSAL);
      const own = `local-gateway:set rejected for sender origin ${otherUrl}`;
      assert.deepEqual(lines, [
        own,
        own,
        own,
        own,
        own,
        own, // the neighbour's first line
        "2 further local-dashboard gate rejections suppressed for this sender in the last 60000ms",
        own,
      ]);
      assert.deepEqual(ran, []);
    });

    test("a page's refusals on five channels leave its first refusal on another channel written", async () => {
      const { registrar, lines, addWindow, advance, pageAt, invoke } = await rig();
      const refusing = ["local-gateway:set", "gateway:can-restart", "gateway:restart", "crash-reports:get", "crash-reports:reveal"] as const;
      // The casts stand in for the differing argument and answer types of the five channels; none
      // of these handlers is reached.
      for (const name of refusing) registrar.bridge.handle(name, { args: () => [] as never, run: () => true as never });
      registrar.bridge.handle("update:check", { args: (raw) => (raw.length === 0 ? [] : null), run: () => ({ ok: true }) });
      // the main window's dashboard, whose gateway is not local: every local-dashboard request is refused
      const dashboard = await pageAt(`${backendUrl}/`);
      // Being the main window on its own origin lets update:check pass its sender check and reach
      // its argument check, while the non-local gateway fails the other five channels.
      addWindow(dashboard, { local: false, main: true });
      for (const name of refusing) await assert.rejects(invoke(dashboard, name), /is restricted to the local dashboard/);
      // Still inside the 60000 ms window. With one budget for the whole page, the five lines above
      // would have used it up and the next one would be missing.
      advance(15_000);
      await assert.rejects(invoke(dashboard, "update:check", [1, 2, 3]), /update:check: invalid arguments/);
      assert.deepEqual(lines, [
        ...refusing.map((name) => `${name} rejected for a sender window without a local gateway`),
        "update:check rejected: invalid arguments (<number>, <number>, <number>)",
      ]);
    });

    test("a window that dropped lines writes its count when it ends, with no later rejection", async () => {
      const { registrar, lines, timers, addWindow, advance, pageAt, invoke } = await rig();
      const ran: boolean[] = [];
      withHandler(registrar, ran);
      const looping = await pageAt(`${otherUrl}/loop`);
      addWindow(looping, { local: true });
      // The sixth refusal is the one dropped, and it arms the timer.
      for (let i = 0; i < 6; i += 1) await assert.rejects(invoke(looping, CHANNEL, [true]), REFUSAL);
      assert.equal(lines.length, 5);
      // The clock has not moved since the first refusal, so the timer is set for the full window.
      assert.deepEqual(timers.map((t) => t.ms), [REJECTION_LOG_WINDOW_MS]);
      advance(REJECTION_LOG_WINDOW_MS);
      // The clock was moved first: a sweep that runs before the window has ended writes nothing.
      timers.shift()?.run();
      assert.deepEqual(lines.slice(5), ["1 further local-dashboard gate rejections suppressed for this sender in the last 60000ms"]);
      assert.deepEqual(ran, []);
    });

    test("an answer the arguments alone decide is given only once the sender check passed", async () => {
      const { registrar, lines, addWindow, pageAt, invoke } = await rig();
      // `early` would decide the answer for any caller and `run` would succeed, so the answer a
      // page receives shows which step was reached.
      registrar.bridge.handle("relay-drune:open", {
        early: () => ({ ok: false, error: "INVALID_ENDPOINT" }),
        args: () => [""],
        run: () => ({ ok: true }),
      });
      const foreign = await pageAt(`${otherUrl}/`);
      addWindow(foreign, { local: true });
      const dashboard = await pageAt(`${backendUrl}/`);
      addWindow(dashboard, { local: true, main: true });
      // The foreign page gets the plain refusal and learns nothing from the early answer.
      await assert.rejects(invoke(foreign, "relay-drune:open", ["x"]), /relay-drune:open is restricted to the local dashboard/);
      assert.deepEqual(lines, [`relay-drune:open rejected for sender origin ${otherUrl}`]);
      assert.deepEqual(await invoke(dashboard, "relay-drune:open", ["x"]), { ok: false, error: "INVALID_ENDPOINT" });
    });

    test("arguments that fail the channel's check are refused and logged by kind only", async () => {
      const { registrar, lines, addWindow, pageAt, invoke } = await rig();
      const ran: boolean[] = [];
      withHandler(registrar, ran);
      const dashboard = await pageAt(`${backendUrl}/`);
      addWindow(dashboard, { local: true, main: true });
      // The text is shaped like a token. The log line may show only its kind, because the log must
      // not carry what a page passed in.
      await assert.rejects(invoke(dashboard, CHANNEL, ["tok-3f9a-secret"]), /local-gateway:set: invalid arguments/);
      assert.deepEqual(lines, ["local-gateway:set rejected: invalid arguments (<string>)"]);
      assert.deepEqual(ran, []);
    });
  });

  test("main-window check: another window, a sub-frame and another origin are refused; the main window on a remote gateway passes", async () => {
    const { registrar, lines, addWindow, owner, pageAt, invoke, control } = await rig();
    registrar.bridge.handle("close-action:get", { args: () => [], run: () => "quit" });
    const accents: string[] = [];
    const heard: unknown[] = [];
    registrar.bridge.listen("theme:set-accent", {
      args: (raw): [string] | null => (typeof raw[0] === "string" ? [raw[0]] : null),
      run: (_ctx, args) => {
        // The whole argument tuple is kept beside the accent, so a notice delivered with unchecked
        // arguments would show up in `heard`.
        heard.push(args);
        accents.push(args[0]);
      },
    });
    const mainPage = await pageAt(`${backendUrl}/`);
    // The gateway is marked as not local, so an accepted request shows that this check does not
    // ask for a local one.
    addWindow(mainPage, { local: false, main: true });
    const connection = await pageAt(`${backendUrl}/other-window`);
    // Same origin and a local gateway, but not the main window: that alone must be enough to
    // refuse.
    addWindow(connection, { local: true });
    const REFUSAL = /close-action:get is restricted to the main window's dashboard/;

    assert.equal(await invoke(mainPage, "close-action:get"), "quit");
    await assert.rejects(invoke(connection, "close-action:get"), REFUSAL);
    // Even a frame of the dashboard's own origin is refused here, whereas the local dashboard
    // check lets one through.
    await assert.rejects(invoke(mainPage, "close-action:get", [], `${backendUrl}/embedded`), REFUSAL);
    control.sendFromPage({ contents: connection, channel: "theme:set-accent", args: ["#123456"] });
    control.sendFromPage({ contents: mainPage, channel: "theme:set-accent", args: ["#abcdef"] });
    // A notice has no answer to wait for, so the case gives the event loop a turn before it looks
    // at the result.
    await new Promise((r) => setImmediate(r));
    assert.deepEqual(accents, ["#abcdef"]);
    // A notice whose arguments fail the channel's check never reaches its handler; the next good one does.
    control.sendFromPage({ contents: mainPage, channel: "theme:set-accent", args: [42] });
    control.sendFromPage({ contents: mainPage, channel: "theme:set-accent", args: ["#fedcba"] });
    // Waits for the second accent, but at most 1000 turns, so a lost notice ends in a failed
    // assertion instead of a hanging test.
    for (let turn = 0; turn < 1000 && accents.length < 2; turn += 1) await new Promise((r) => setImmediate(r));
    // Two entries and no [42]: the notice with a number was dropped before the handler.
    assert.deepEqual(heard, [["#abcdef"], ["#fedcba"]]);

    const movedMain = await pageAt(`${otherUrl}/`);
    // Replaces the main window by one whose page sits on the other server while its gateway is
    // still the backend, so being the main window does not help and the origin decides.
    addWindow(movedMain, { local: true, main: true, gatewayUrl: backendUrl });
    await assert.rejects(invoke(movedMain, "close-action:get"), REFUSAL);
    assert.deepEqual(lines, [
      "close-action:get rejected: sender is not the main window",
      "close-action:get rejected: sender is not the top frame",
      "theme:set-accent rejected: sender is not the main window",
      "theme:set-accent rejected: invalid arguments (<number>)",
      `close-action:get rejected: sender origin ${otherUrl} is not the main window's dashboard`,
    ]);
    // None of the main-window decisions, accepted or refused, asked who holds the port.
    assert.equal(owner.probes, 0);
  });

  test("launch-port top-frame check: a page that is no dashboard view, a sub-frame and another port are refused", async () => {
    const { registrar, lines, addWindow, pageAt, invoke } = await rig();
    const CHANNEL = "remote-drune-pane:forward-ports";
    // Counts handler runs, so a refused request that still had an effect would be noticed.
    let ran = 0;
    registrar.bridge.handle(CHANNEL, {
      args: (raw): [number[]] | null => (Array.isArray(raw[0]) ? [raw[0].map(Number)] : null),
      run: (_ctx, [ports]) => {
        ran += 1;
        return Object.fromEntries(ports.map((p) => [String(p), "up" as const]));
      },
    });
    const onLaunchPort = await pageAt(`${backendUrl}/`);
    // Not local, yet accepted below: this check asks for the launch port's origin and a dashboard
    // view, not for a local gateway.
    addWindow(onLaunchPort, { local: false });
    const otherPort = await pageAt(`${otherUrl}/`);
    // The opposite mix: a local window whose page matches its own gateway, refused because that
    // gateway is not on the launch port.
    addWindow(otherPort, { local: true, gatewayUrl: otherUrl });
    // A hosted app window, a pet or the companion: loaded from the launch port, but no dashboard window's view.
    const hosted = await pageAt(`${backendUrl}/popout/desktop/sketchpad/notes`);
    const REFUSAL = /remote-drune-pane:forward-ports is restricted to the launch port's dashboard/;
    assert.deepEqual(await invoke(onLaunchPort, CHANNEL, [[7001]]), { "7001": "up" });
    // Six refusals by one page on one channel, one more than the local dashboard check would
    // write. All six lines are expected below, with no suppressed count.
    for (let i = 0; i < 6; i += 1) await assert.rejects(invoke(onLaunchPort, CHANNEL, [[7001]], `${backendUrl}/frame`), REFUSAL);
    await assert.rejects(invoke(otherPort, CHANNEL, [[7001]]), REFUSAL);
    await assert.rejects(invoke(hosted, CHANNEL, [[7001]]), REFUSAL);
    assert.equal(ran, 1);
    assert.deepEqual(lines, [
      ...Array(6).fill(`${CHANNEL} rejected: sender is not a top frame`),
      `${CHANNEL} rejected for sender origin ${otherUrl}`,
      `${CHANNEL} rejected: sender is not a dashboard view`,
    ]);
  });

  test("port owner probes: a flood joins the probe in flight; a window's local answer keeps its verdict for a short while", async () => {
    const { registrar, owner, addWindow, pageAt, advance } = await rig();
    // The checks are called directly with hand-made events, because the number of probes matters
    // here and not the answer of a channel.
    const { checks } = registrar.bridge;
    const page = await pageAt(`${backendUrl}/`);
    addWindow(page, { local: true, main: true });
    const second = await pageAt(`${backendUrl}/second`);
    addWindow(second, { local: true });
    const event = (sender: PageContents) => ({ sender, senderFrame: sender.mainFrame });
    // A Promise runs its executor at once, so `release` is already the real resolver by the time
    // the questions are asked.
    let release = (): void => undefined;
    owner.hold = new Promise<void>((resolve) => (release = resolve));
    // 221 questions from two pages, through both the yes-or-no check and the gate that throws, all
    // asked while the single probe is held.
    const flood = [
      ...Array.from({ length: 200 }, () => checks.isLocalDashboard(event(page))),
      ...Array.from({ length: 20 }, () => checks.assertLocalDashboard(event(page), "crash-reports:get").then(() => true)),
      checks.isLocalDashboard(event(second)),
    ];
    // Has to come before the await below, or none of the questions would ever settle.
    release();
    assert.deepEqual(new Set(await Promise.all(flood)), new Set([true]));
    assert.equal(owner.probes, 1, "every question joined the one probe in flight");
    owner.hold = Promise.resolve();
    for (let i = 0; i < 50; i += 1) assert.equal(await checks.isLocalDashboard(event(page)), true);
    assert.equal(owner.probes, 1, "the window's verdict answers while it is fresh");
    owner.verdict = "foreign";
    // The port has changed hands, but the kept verdict is 4000 ms old and still answers true.
    advance(4000);
    assert.equal(await checks.isLocalDashboard(event(page)), true);
    assert.equal(owner.probes, 1);
    // Now 5000 ms after the verdict it has lapsed, so the next question costs the second probe.
    advance(1000);
    assert.equal(await checks.isLocalDashboard(event(page)), false, "a lapsed verdict is probed again and the new holder seen");
    assert.equal(owner.probes, 2);
    // The verdict from the line before is still fresh, but the gate does not use it and starts a
    // third probe.
    await assert.rejects(checks.assertLocalDashboard(event(page), "crash-reports:get"), /restricted to the local dashboard/);
    assert.equal(owner.probes, 3, "the gate of a request that acts always probes");
    // The frame copies the page's main frame and changes only its URL, so the origin is the one
    // thing that can fail.
    assert.equal(await checks.isLocalDashboard({ sender: page, senderFrame: { ...page.mainFrame!, url: "https://embedded.example/frame" } }), false);
    assert.equal(owner.probes, 3, "an origin refusal costs no probe");
  });

  test("dashboard checks: a dashboard view's top frame on its window's gateway, local or remote; the splash only for the window control", async () => {
    const { registrar, lines, addWindow, pageAt, invoke, control } = await rig();
    const heard: string[] = [];
    registrar.bridge.handle("zoom:get", { args: () => [], run: () => 1 });
    // Records the sender's URL for each accepted window control notice; the last assertion reads
    // the order from it.
    registrar.bridge.listen("window:control", { args: (raw) => [String(raw[0])], run: ({ event }) => void heard.push(event.sender.getURL()) });
    const local = await pageAt(`${backendUrl}/`);
    addWindow(local, { local: true, main: true });
    const remote = await pageAt(`${otherUrl}/`);
    // The window's gateway is the other server, so page and gateway agree although neither is the
    // launch port.
    addWindow(remote, { local: false, gatewayUrl: otherUrl });
    // A data URL has an opaque origin, which appears as "null" in the refusal.
    const splash = await pageAt("data:text/html,<title>splash</title>");
    addWindow(splash, { local: true });
    const stale = await pageAt(`${otherUrl}/stale`);
    // This window keeps the backend as its gateway while its page is on the other server, the
    // mismatch the last case expects.
    addWindow(stale, { local: true });
    // Loaded from the launch port but never given a window, so it is refused for not being a
    // dashboard view.
    const hosted = await pageAt(`${backendUrl}/popout/desktop/sketchpad/notes`);
    // Each row holds a name, the page, the frame's URL if it is not the top frame, and the
    // expected reason, with null for an accepted request.
    const cases: Array<[string, PageContents, string | undefined, string | null]> = [
      ["the local dashboard", local, undefined, null],
      ["a remote drune's dashboard in its own window", remote, undefined, null],
      ["a frame of another origin in the dashboard", local, "https://embedded.example/frame", "sender is not the top frame"],
      ["a frame of the dashboard's own origin", local, `${backendUrl}/frame`, "sender is not the top frame"],
      ["a hosted window on the launch port", hosted, undefined, "sender is not a dashboard view"],
      ["the shell's page in the view", splash, undefined, "sender origin null is not its window's dashboard"],
      ["a page of another origin in the view", stale, undefined, `sender origin ${otherUrl} is not its window's dashboard`],
    ];
    for (const [name, page, frameUrl, problem] of cases) {
      // The log writes into this very array, so it is emptied in place; a new array would no
      // longer receive the lines.
      lines.length = 0;
      if (problem === null) assert.equal(await invoke(page, "zoom:get", [], frameUrl), 1, name);
      else await assert.rejects(invoke(page, "zoom:get", [], frameUrl), /zoom:get is restricted to its window's dashboard/, name);
      assert.deepEqual(lines, problem === null ? [] : [`zoom:get rejected: ${problem}`], name);
    }
    // Sent in order, the dashboard's last: once it is heard, every earlier notice has been judged.
    const last = new Promise<void>((resolve) => {
      // A second listener on the same channel, in place before anything is sent. It resolves only
      // for the dashboard's own notice.
      registrar.bridge.listen("window:control", { args: (raw) => [String(raw[0])], run: ({ event }) => (event.sender === local ? resolve() : undefined) });
    });
    control.sendFromPage({ contents: hosted, channel: "window:control", args: ["close"] });
    control.sendFromPage({ contents: local, channel: "window:control", args: ["close"], frameUrl: "https://embedded.example/frame" });
    // The same page was refused by zoom:get above; window control is the channel that accepts it.
    control.sendFromPage({ contents: splash, channel: "window:control", args: ["close"] });
    control.sendFromPage({ contents: local, channel: "window:control", args: ["close"] });
    await last;
    assert.deepEqual(heard, [splash.getURL(), `${backendUrl}/`], "the shell's page in the view and the dashboard; no frame, no other window");
  });

  test("a refusal turned into an ordinary answer, the local-then-main check, and the synchronous answer", async () => {
    const { registrar, lines, addWindow, pageAt, invoke, control } = await rig();
    // With `refused` a sender that fails the check gets an ordinary answer, here false, instead of
    // a rejected promise. The log line is still written.
    registrar.bridge.handle("clipboard:copy-image-at", {
      args: (raw): [number, number] | null => (raw.length === 2 ? [Number(raw[0]), Number(raw[1])] : null),
      run: () => true,
      refused: () => false,
    });
    registrar.bridge.handle("relay-drune:open-pane", {
      args: (raw): [string, unknown, unknown] | null => (typeof raw[0] === "string" ? [raw[0], raw[1], raw[2]] : null),
      run: () => ({ ok: true }),
      refused: () => ({ ok: false, error: "UNAVAILABLE" }),
    });
    const mainPage = await pageAt(`${backendUrl}/`);
    addWindow(mainPage, { local: true, main: true });
    const connection = await pageAt(`${backendUrl}/second`);
    // Passes the local half of the check and fails the main-window half, which is the reason the
    // log gives.
    addWindow(connection, { local: true });
    // Decides what the synchronous handler does: a boolean is returned, an Error is thrown.
    let answer: unknown = false;
    assert.throws(
      () => registrar.bridge.answerSync("dashboard:gateway-is-remote", { args: () => [], run: () => false }),
      /dashboard:gateway-is-remote is heard only on its own page/,
      "an own-page question is never answered on the application's hub",
    );
    // Registered on mainPage's own hub, so no other page can reach it. Here `refused` is a plain
    // value, not a function.
    registrar.bridge.answerSyncOnPage(mainPage, "dashboard:gateway-is-remote", {
      args: () => [],
      run: () => {
        if (answer instanceof Error) throw answer;
        return answer as boolean;
      },
      refused: true,
    });

    assert.equal(await invoke(mainPage, "clipboard:copy-image-at", [1, 2]), true);
    assert.equal(await invoke(mainPage, "clipboard:copy-image-at", [1, 2], `${backendUrl}/frame`), false);
    assert.deepEqual(await invoke(mainPage, "relay-drune:open-pane", ["a".repeat(20), {}, {}]), { ok: true });
    assert.deepEqual(await invoke(connection, "relay-drune:open-pane", ["a".repeat(20), {}, {}]), { ok: false, error: "UNAVAILABLE" });

    // For a synchronous question sendFromPage returns the answer itself, so there is nothing to
    // await.
    assert.equal(control.sendFromPage({ contents: mainPage, channel: "dashboard:gateway-is-remote" }), false);
    answer = true;
    assert.equal(control.sendFromPage({ contents: mainPage, channel: "dashboard:gateway-is-remote" }), true);
    answer = new Error("window gone");
    // Both the earlier answer and this one are true; the "dispatch failed" line below shows that
    // this one came from `refused`.
    assert.equal(control.sendFromPage({ contents: mainPage, channel: "dashboard:gateway-is-remote" }), true, "a failure answers the refusal's answer");
    // Nothing listens on that page's hub, so there is no answer at all, not even the refusal's,
    // and no log line.
    assert.equal(control.sendFromPage({ contents: connection, channel: "dashboard:gateway-is-remote" }), undefined, "another page's hub");
    assert.deepEqual(lines, [
      "clipboard:copy-image-at rejected: sender is not the top frame",
      "relay-drune:open-pane rejected: sender is not the main window",
      "dashboard:gateway-is-remote dispatch failed: window gone",
    ]);
  });

  test("an own-page notice is heard only on its page's own hub, with its arguments checked; never on the application's hub", async () => {
    const { registrar, lines, pageAt, control } = await rig();
    // Neither page is given a window, so an own-page notice does not depend on one.
    const notice = await pageAt(`${backendUrl}/notice`);
    const other = await pageAt(`${backendUrl}/other`);
    const heard: string[] = [];
    assert.throws(
      () => registrar.bridge.listen("relay-drune-notice:action", { args: () => ["check"], run: () => undefined }),
      /relay-drune-notice:action is heard only on its own page/,
    );
    registrar.bridge.listenOnPage(notice, "relay-drune-notice:action", {
      args: (raw): ["check" | "close"] | null => (raw[0] === "check" || raw[0] === "close" ? [raw[0]] : null),
      run: (_event, [action]) => {
        // Thrown on purpose: the failure must end up in the log and not in the code that sent the
        // notice.
        if (action === "close") throw new Error("view gone");
        heard.push(action);
      },
    });
    control.sendFromPage({ contents: notice, channel: "relay-drune-notice:action", args: ["check"] });
    control.sendFromPage({ contents: notice, channel: "relay-drune-notice:action", args: ["rm -rf"] });
    control.sendFromPage({ contents: notice, channel: "relay-drune-notice:action", args: ["close"] });
    // The same valid action from the other page leaves neither an entry nor a log line, because
    // its hub has no listener.
    control.sendFromPage({ contents: other, channel: "relay-drune-notice:action", args: ["check"] });
    // Checked without waiting a turn, so the notices must have been handled while sendFromPage
    // ran.
    assert.deepEqual(heard, ["check"]);
    assert.deepEqual(lines, ["relay-drune-notice:action rejected: invalid arguments (<string>)", "relay-drune-notice:action dispatch failed: view gone"]);
    // The rule holds the other way round too: a channel of the application's hub cannot be
    // registered on a page.
    assert.throws(
      () => registrar.bridge.listenOnPage(notice, "theme:set-accent", { args: () => [""], run: () => undefined }),
      /theme:set-accent is not heard on a page's own hub/,
    );
  });

  test("the token prompt's hand-off: registered once by registerShell, only from a top frame, with one text argument", async () => {
    const { platform, pageAt, invoke } = await world();
    const lines: string[] = [];
    const submitted: Array<{ sender: unknown; token: unknown; url: unknown }> = [];
    // No page has a window and the port is held by nobody, so an accepted submission depends
    // neither on a dashboard window nor on the port's owner.
    const registrar = createIpcRegistrar({
      platform: { ipcMain: platform.ipcMain },
      store: { get: () => undefined, set: () => undefined },
      windows: { getMainWindow: () => null, windowForWebContents: () => null, security: { isGatewayLocalForWindow: () => false } },
      gateway: { probePrimaryPortOwner: async () => "none" },
      backendUrl,
      port: backend.port,
      glog: (l) => lines.push(l),
      tokenPrompt: {
        submitPromptToken: async (sender, token, url): Promise<TokenPromptReply> => {
          submitted.push({ sender, token, url });
          return { ok: true };
        },
      },
    });
    registrar.registerShell();
    // The second call must neither throw nor register again; the single entry in `submitted` comes
    // from one submission.
    registrar.registerShell();
    const page = await pageAt(`${backendUrl}/token`);
    assert.deepEqual(await invoke(page, "token-prompt:submit", ["tok-1"]), { ok: true });
    // A sub-frame gets the same answer shape as a failed prompt instead of a rejection, and its
    // token never reaches submitPromptToken.
    assert.deepEqual(await invoke(page, "token-prompt:submit", ["tok-2"], `${backendUrl}/ad-frame`), { ok: false, error: NO_TOKEN_PROMPT_ERROR });
    // Two texts break the one-argument rule. Unlike the sub-frame's request, this one is rejected
    // outright.
    await assert.rejects(invoke(page, "token-prompt:submit", ["tok-3", "tok-4"]), /invalid arguments/);
    // Only the first token arrived, together with the page that sent it and the URL of its frame.
    assert.deepEqual(submitted, [{ sender: page, token: "tok-1", url: `${backendUrl}/token` }]);
    assert.deepEqual(lines, ["token-prompt:submit rejected: sender is not the top frame", "token-prompt:submit rejected: invalid arguments (<string>, <string>)"]);
    // Neither refusal may leave any part of a submitted token in the log.
    assert.ok(lines.every((l) => !l.includes("tok-")));
  });
});
