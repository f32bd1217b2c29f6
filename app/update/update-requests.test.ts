// The update channels of the registrar on the headless runtime: real pages
// over loopback HTTP send the requests, a settings store on disk keeps the
// preferences, and the lane choice builds the lane with a recording lane
// builder in place of the lanes.
import { test, describe, before, after } from "node:test";
import assert from "node:assert/strict";
import { createServer, type Server } from "node:http";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createHeadlessPlatform } from "../platform/headless/index.js";
import type { PageContents } from "../platform/contents.js";
import { createIpcRegistrar } from "../bridge/ipc-registrar.js";
import type { BridgeWindow, RegistrarWindows } from "../bridge/sender-checks.js";
import { openSettingsStore } from "../store/settings-store.js";
import { SETTINGS_DEFAULTS } from "../store/shell-settings.js";
import { NO_STORE } from "../platform/headless/no-store.fixture.js";
import type { FeedLaneDeps, ManagedLaneDeps, UpdateClient, UpdateLane } from "./update-lane-types.js";
import type { RegistrarUpdateDeps } from "./update-requests.js";
import { RELAUNCH_REFUSAL } from "./update-requests.js";
import type { BundleGatewayAnswer } from "../runtime/gateway/holder-decision.js";
import type { PortOwner } from "../runtime/gateway/port-owner.js";

/**
 * The rig's security stub answers isGatewayLocalForWindow from this flag, so a test decides for
 * each page whether its window counts as showing a local gateway.
 */
interface TestWindow extends BridgeWindow {
  local: boolean;
}

interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
}
/**
 * The Promise constructor runs its callback at once, so resolve is assigned before the function
 * returns; the `!` only tells the compiler so. A test can then settle the promise at a moment of
 * its choosing.
 */
function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

/**
 * A one-way message gives no reply to await, so tests wait on a short timer instead, which lets
 * pending promise chains run. It is used both as the step of a polling loop and as a pause before
 * looking at the outcome.
 */
const tick = () => new Promise((r) => setTimeout(r, 5));

// The temporary folder and the two HTTP servers are shared by all tests here; everything else is
// made anew by each rig. The counter n gives every rig its own subfolder, so a preference stored
// by one test is never found by the next.
describe("the update channels", () => {
  let dir = "";
  let backend: Server;
  let backendUrl = "";
  let otherUrl = "";
  let other: Server;
  let n = 0;
  const serve = (): Promise<{ server: Server; url: string }> =>
    new Promise((resolve) => {
      const server = createServer((_req, res) => {
        res.writeHead(200, { "content-type": "text/html" });
        res.end("<!doctype html><title>dashboard</title>");
      });
      // Port 0 lets the system pick a free port, read back once listening has begun. The two
      // servers therefore differ in port and so in origin, though both are on this machine, which
      // is what lets a test tell a page of the backend from a page of elsewhere.
      server.listen(0, "127.0.0.1", () => resolve({ server, url: `http://localhost:${(server.address() as { port: number }).port}` }));
    });

  before(async () => {
    dir = mkdtempSync(join(tmpdir(), "vd-update-requests-"));
    ({ server: backend, url: backendUrl } = await serve());
    ({ server: other, url: otherUrl } = await serve());
  });
  after(() => {
    backend.close();
    other.close();
    rmSync(dir, { recursive: true, force: true });
  });

  interface RigOptions {
    packaged?: boolean;
    osPlatform?: string;
    /** The managed marker's fields. */
    marker?: string;
    lanes?: RegistrarUpdateDeps["lanes"];
    requiredChannel?: string;
    install?: () => Promise<void>;
    policy?: RegistrarUpdateDeps["readPolicyGovernance"];
    noNotifications?: boolean;
    /** Who holds the launch port, for the local-dashboard check. */
    portOwner?: PortOwner;
  }

  // Builds one registrar over the headless platform and returns it with everything a test may look
  // at: the log lines, the events in the order they happened, the pending bundle checks and the
  // deps the lane builder was given. It does not call registerUpdater, so a test can still change
  // the store before the lane is built.
  async function rig(options: RigOptions = {}) {
    const root = join(dir, String(n++));
    mkdirSync(root);
    const { platform, control } = createHeadlessPlatform({ userDataDir: join(root, "user-data"), store: NO_STORE });
    await platform.app.whenReady();
    const store = openSettingsStore({ cwd: root, name: "config", defaults: SETTINGS_DEFAULTS });
    const lines: string[] = [];
    const events: string[] = [];
    // Each call of isCurrentBundleGateway adds one unresolved answer here, in call order. The
    // checks stay open until a test resolves them, so it can end them in another order than they
    // began.
    const bundle: { answers: Array<Deferred<BundleGatewayAnswer>> } = { answers: [] };
    const byPage = new Map<PageContents, TestWindow>();
    let main: TestWindow | null = null;
    const windows: RegistrarWindows = {
      getMainWindow: () => main,
      windowForWebContents: (c) => byPage.get(c) ?? null,
      security: { isGatewayLocalForWindow: (w) => (w as TestWindow | null)?.local === true },
    };
    const resources = join(root, "resources");
    mkdirSync(resources);
    writeFileSync(join(resources, "package-type"), "deb");
    const env: Record<string, string> = {};
    // The three named fields default to empty text and the JSON of the option overrides them:
    // '{"managedBy":"Fleet"}' keeps checkCommand and relaunchPath empty. Without the option the
    // value is null, which means not managed; leaving the key out instead would have the marker
    // read from the machine.
    const marker = options.marker === undefined ? null : { managedBy: "", checkCommand: "", relaunchPath: "", ...(JSON.parse(options.marker) as object) };
    // The builder that gets called leaves its deps here, so a test can see which lane was chosen
    // and can act as that lane by calling its callbacks. Both stay null when neither of the
    // recording builders ran.
    const built: { feed: FeedLaneDeps | null; managed: ManagedLaneDeps | null } = { feed: null, managed: null };
    // Every action only records its name, prefixed with the lane's, so the events list shows which
    // requests got through to the lane. getInfo looks up the deps at the time of the call and
    // passes on the info of the reporter behind them, so replies carry real state and not a canned
    // one.
    const lane = (name: string): UpdateLane => ({
      check: () => void events.push(`${name}: check`),
      download: async () => void events.push(`${name}: download`),
      install: options.install ?? (async () => void events.push(`${name}: install`)),
      relaunch: () => void events.push(`${name}: relaunch`),
      getInfo: () => (built.managed ? built.managed.getInfo() : (built.feed?.reporter.getInfo() ?? {})),
    });
    // The object refers to itself so that on() can be chained. Its quit event is named apart from
    // the shell's requestQuit event below, so a test can tell by which of the two a restart ended
    // the app.
    const app = {
      getVersion: () => "1.0.0",
      getName: () => "Velto Drune",
      isPackaged: options.packaged ?? false,
      quit: () => void events.push("app: quit"),
      relaunch: () => void events.push("app: relaunch"),
      exit: () => undefined,
      on: () => app,
    } as unknown as RegistrarUpdateDeps["app"];
    const registrar = createIpcRegistrar({
      platform: { ipcMain: platform.ipcMain },
      store,
      windows,
      gateway: { probePrimaryPortOwner: async () => options.portOwner ?? "veltodrune" },
      backendUrl,
      port: Number(new URL(backendUrl).port),
      glog: (line) => void lines.push(line),
      updates: {
        app,
        webContents: platform.webContents,
        getAllWindows: () => platform.BaseWindow.getAllWindows(),
        Notification: options.noNotifications ? null : platform.Notification,
        dialog: platform.dialog,
        nativeUpdater: null,
        // Only the four flags exist on this client. The recording builder keeps it without calling
        // it, so the cast hides nothing that these tests reach.
        loadUpdateClient: () => ({ autoDownload: true, autoInstallOnAppQuit: true, allowDowngrade: false, allowPrerelease: false }) as unknown as UpdateClient,
        gateway: {
          stopForUpdate: async () => undefined,
          onInstallDispatched: () => void events.push("gateway: install dispatched"),
          onInstallFailed: () => void events.push("gateway: install failed"),
          isCurrentBundleGateway: () => {
            const answer = deferred<BundleGatewayAnswer>();
            bundle.answers.push(answer);
            return answer.promise;
          },
          ownsLocalListener: async () => true,
        },
        // The comma expression records the call and then yields true as the result.
        showMainWindow: (o) => (events.push(`show main window focus=${String(o.focus)}`), true),
        requestQuit: () => void events.push("shell: quit requested"),
        osPlatform: options.osPlatform ?? "linux",
        env,
        resourcesPath: resources,
        lanes: options.lanes ?? {
          createFeedLane: (d) => ((built.feed = d), lane("feed")),
          createManagedLane: (d) => ((built.managed = d), lane("managed")),
        },
        ...(options.requiredChannel !== undefined ? { getRequiredChannel: () => options.requiredChannel ?? "" } : {}),
        ...(options.policy ? { readPolicyGovernance: options.policy } : {}),
        externallyManaged: marker as ManagedLaneDeps["marker"] | null,
      },
    });
    // Loads the URL first and then ties the page to a window made for it. The window's backend URL
    // is the first server's whatever page was loaded, so a page from the other server sits in a
    // window whose backend has a different origin. Only a page opened with main becomes the main
    // window. No native window is created for the page.
    const page = async (url: string, win: { local: boolean; main?: boolean }): Promise<PageContents> => {
      const view = new platform.WebContentsView();
      await view.webContents.loadURL(url);
      const made: TestWindow = { isDestroyed: () => false, _qzBackendUrl: backendUrl, _qzView: { webContents: view.webContents }, local: win.local };
      byPage.set(view.webContents, made);
      if (win.main) main = made;
      return view.webContents;
    };
    // An invoke settles with the handler's reply or rejects with its error. A message sent with
    // tell gives nothing back, so its effect has to be waited for with tick.
    const ask = (contents: PageContents, channel: string, ...args: unknown[]) => control.invokeFromPage({ contents, channel, args });
    const tell = (contents: PageContents, channel: string, ...args: unknown[]) => control.sendFromPage({ contents, channel, args });
    return { registrar, store, lines, events, bundle, built, page, ask, tell, control, platform };
  }

  test("registerUpdater builds one lane and registers the channels once", async () => {
    const r = await rig({ marker: '{"updateCommand":"/usr/bin/fleet update"}' });
    const lane = r.registrar.registerUpdater();
    // A second call hands back the same handle and does not build again or register the channels
    // twice; the single check event further down shows that one request reaches the lane once.
    assert.equal(r.registrar.registerUpdater(), lane);
    assert.ok(r.built.managed, "the managed lane of the marker");
    const local = await r.page(`${backendUrl}/`, { local: true, main: true });
    assert.deepEqual(await r.ask(local, "update:check"), { ok: true });
    assert.deepEqual(r.events, ["managed: check"]);
  });

  test("a lane that cannot be built: the init-failed handle answers every channel, and restart relaunches and quits", async () => {
    // Packaged and without a marker, the choice falls on the feed lane, whose builder throws here.
    // registerUpdater must still return a handle, since the pages go on asking over the same
    // channels.
    const r = await rig({
      packaged: true,
      lanes: {
        createFeedLane: () => {
          throw new Error("the feed lane could not be built");
        },
      },
    });
    const lane = r.registrar.registerUpdater();
    assert.equal(lane.disabled, "init-failed");
    assert.match(r.lines.find((l) => l.startsWith("auto-update")) ?? "", /^auto-update init failed — continuing WITHOUT auto-update: Error: the feed lane could not be built/);
    const local = await r.page(`${backendUrl}/`, { local: true, main: true });
    assert.deepEqual(await r.ask(local, "update:get-info"), { version: "1.0.0", packaged: true, disabled: "init-failed", policyGoverned: false });
    assert.deepEqual(await r.ask(local, "update:download"), { ok: true });
    assert.deepEqual(await r.ask(local, "update:install"), { ok: true });
    assert.deepEqual(await r.ask(local, "update:relaunch"), { ok: true });
    // Download and install were answered ok and left no event behind. The relaunch comes before
    // the quit, so the new start is already asked for when the app begins to go down, and the quit
    // goes through the shell's request and not through app.quit.
    assert.deepEqual(r.events, ["app: relaunch", "shell: quit requested"]);
  });

  test("get-info: the full info from the lane; a page that is not the local dashboard never sees the update command", async () => {
    const r = await rig({ marker: '{"managedBy":"Fleet","updateCommand":"/usr/bin/fleet update"}' });
    r.registrar.registerUpdater();
    const local = await r.page(`${backendUrl}/`, { local: true, main: true });
    // This page has the backend's own origin and differs from the local one by its window's flag,
    // so it is the flag alone that empties the command for it.
    const remote = await r.page(`${backendUrl}/remote`, { local: false });
    const localInfo = (await r.ask(local, "update:get-info")) as Record<string, unknown>;
    assert.deepEqual([localInfo.managedBy, localInfo.updateCommand, localInfo.policyGoverned, "disabled" in localInfo], ["Fleet", "/usr/bin/fleet update", false, false]);
    const remoteInfo = (await r.ask(remote, "update:get-info")) as Record<string, unknown>;
    assert.deepEqual([remoteInfo.managedBy, remoteInfo.updateCommand], ["Fleet", ""]);
    // Answered, so no refusal is logged for it.
    assert.equal(r.lines.some((line) => line.startsWith("update:get-info")), false);
    // What changes the install is refused to it outright.
    for (const [channel, arg] of [["update:set-channel", "insider"], ["update:set-auto-download", false], ["update:install", undefined], ["update:download", undefined]] as const) {
      await assert.rejects(r.ask(remote, channel, arg), new RegExp(`${channel} is restricted to the local dashboard`));
    }
    // A refused relaunch resolves with ok false and a text, unlike the four channels above, which
    // reject. A caller has to look at the reply and cannot rely on a catch.
    assert.deepEqual(await r.ask(remote, "update:relaunch"), { ok: false, error: RELAUNCH_REFUSAL });
    // The reverse case: the window counts as local but the page comes from the other server. The
    // flag is not enough, the page's origin has to match as well.
    const otherOrigin = await r.page(`${otherUrl}/`, { local: true });
    assert.deepEqual(await r.ask(otherOrigin, "update:relaunch"), { ok: false, error: RELAUNCH_REFUSAL });
    assert.equal(r.store.get("updateChannel"), "");
    assert.deepEqual(r.events, []);
  });

  test("a launch port held by another program: its page is no local dashboard, so the command is left out", async () => {
    // The window flag, the origin and the main window are all as for a real local dashboard; only
    // the answer about who holds the port differs, so that answer alone turns the page away.
    const r = await rig({ portOwner: "foreign", marker: '{"updateCommand":"/usr/bin/fleet update"}' });
    r.registrar.registerUpdater();
    const local = await r.page(`${backendUrl}/`, { local: true, main: true });
    assert.equal(((await r.ask(local, "update:get-info")) as Record<string, unknown>).updateCommand, "");
    await assert.rejects(r.ask(local, "update:set-channel", "stable"), /update:set-channel is restricted to the local dashboard/);
  });

  test("the channel preference and the auto-download preference", async () => {
    const r = await rig({ marker: '{"updateCommand":"/usr/bin/fleet update"}' });
    r.registrar.registerUpdater();
    const local = await r.page(`${backendUrl}/`, { local: true, main: true });
    // Each case holds a label, the value sent, the expected reply, the preference stored
    // afterwards and the lane events. They run in order on one store: the number 7 clears the
    // "insider" left by the case before it, and "beta" must leave that empty value as it is.
    const cases: Array<[string, unknown, Record<string, unknown>, unknown, string[]]> = [
      ["insider", "insider", { ok: true }, "insider", ["managed: check"]],
      ["a number stores none", 7, { ok: true }, "", ["managed: check"]],
      ["beta", "beta", { ok: false, error: "invalid channel: beta" }, "", []],
    ];
    for (const [what, value, want, stored, events] of cases) {
      r.events.length = 0;
      const answer = (await r.ask(local, "update:set-channel", value)) as Record<string, unknown>;
      // An accepted reply also carries the info, so it is reduced to ok and error before
      // comparing; the info's channelPreference is checked on its own in the next step.
      assert.deepEqual({ ok: answer.ok, ...(answer.error ? { error: answer.error } : {}) }, want, what);
      if (answer.ok) assert.equal((answer.info as Record<string, unknown>).channelPreference, stored, what);
      assert.equal(r.store.get("updateChannel"), stored, what);
      assert.deepEqual(r.events, events, what);
    }
    r.events.length = 0;
    // Switching automatic download off only stores the choice. Switching it on also starts a
    // check, as the last assertion shows. The text "true" is refused by its type and is not read
    // as a boolean.
    assert.equal(((await r.ask(local, "update:set-auto-download", false)) as { ok: boolean }).ok, true);
    assert.equal(r.store.get("autoDownloadUpdates"), false);
    assert.deepEqual(r.events, []);
    assert.deepEqual(await r.ask(local, "update:set-auto-download", "true"), { ok: false, error: "invalid value: string" });
    assert.equal(((await r.ask(local, "update:set-auto-download", true)) as { ok: boolean }).ok, true);
    assert.deepEqual(r.events, ["managed: check"]);
  });

  test("an LTS build refuses every channel request", async () => {
    const r = await rig({ requiredChannel: "lts", marker: '{"updateCommand":"/usr/bin/fleet update"}' });
    r.registrar.registerUpdater();
    const local = await r.page(`${backendUrl}/`, { local: true, main: true });
    // The empty value clears a preference on an ordinary build; here it meets the lock and gets a
    // code and the current info. "lts" gets the plain invalid-channel answer instead, because it
    // is not a channel a user can choose, even on a build that follows it.
    const locked = (await r.ask(local, "update:set-channel", "")) as Record<string, unknown>;
    assert.deepEqual([locked.ok, locked.code, locked.error], [false, "locked_by_policy", "updates follow the lts channel set by your organization's policy"]);
    assert.equal((locked.info as Record<string, unknown>).channelLockedByPolicy, true);
    assert.deepEqual(await r.ask(local, "update:set-channel", "lts"), { ok: false, error: "invalid channel: lts" });
  });

  test("install waits for the arm; a failed arm fails the request", async () => {
    const r = await rig({ marker: '{"updateCommand":"/x"}', install: async () => { throw new Error("the arm could not be written"); } });
    r.registrar.registerUpdater();
    const local = await r.page(`${backendUrl}/`, { local: true, main: true });
    // The install's rejection has to travel back to the page. If the handler replied before the
    // lane's promise settled, the page would be told ok for an update that was never armed.
    await assert.rejects(r.ask(local, "update:install"), /the arm could not be written/);
  });

  test("pushes reach every page with the verdict; the hooks reach the gateway; the arm records and the gateway arm are handed in", async () => {
    const r = await rig({ marker: '{"updateCommand":"/x"}' });
    r.registrar.registerUpdater();
    const one = await r.page(`${backendUrl}/`, { local: true, main: true });
    // This page is neither local nor of the backend's origin, yet it gets the same push as the
    // first: the limits on requests do not apply to state pushes.
    const two = await r.page(`${otherUrl}/`, { local: false });
    const deps = r.built.managed;
    assert.ok(deps);
    deps.emit("found", { version: "2.0.0" });
    for (const page of [one, two]) {
      const pushes = r.control.messagesSentTo(page).filter((m) => m.channel === "update-state");
      assert.deepEqual(pushes.map((m) => [(m.args[0] as Record<string, unknown>).state, (m.args[0] as Record<string, unknown>).version, (m.args[0] as Record<string, unknown>).policyGoverned]), [["found", "2.0.0", false]]);
    }
    // The verdict is added to the message on its way to the pages and is not kept in the
    // reporter's last state, where it would grow stale once the verdict changed.
    assert.equal("policyGoverned" in ((deps.getInfo().lastState ?? {}) as object), false);
    deps.onInstallDispatched?.();
    deps.onInstallFailed?.();
    assert.deepEqual(r.events, ["gateway: install dispatched", "gateway: install failed"]);
    assert.ok(deps.updateArm && deps.gatewayArm);
    assert.equal(await deps.isOwnGateway?.(), true);
  });

  test("the start-time apply error is taken once, when the lane is built", async () => {
    const r = await rig({ marker: '{"updateCommand":"/x"}' });
    // The record has to be in the store before registerUpdater, because it is read while the lane
    // is built. The lane gets version and message without the time, and the entry is gone
    // afterwards, so the next launch does not report the same failure again.
    r.store.set("updateApplyError", { version: "2.0.0", message: "exit 3", at: "2026-01-01T00:00:00.000Z" });
    r.registrar.registerUpdater();
    assert.deepEqual(r.built.managed?.startupApplyError, { version: "2.0.0", message: "exit 3" });
    assert.equal(r.store.get("updateApplyError"), undefined);
  });

  test("the update-found notice: once per version across launches, stored even where none can be shown; a click shows the window", async () => {
    const r = await rig({ packaged: true });
    r.registrar.registerUpdater();
    const notify = r.built.feed?.notifyUpdateFound;
    assert.ok(notify);
    notify("2.0.0", { autoDownload: true });
    // The same version with other options shows nothing new: it is the version that is remembered,
    // not the text. 2.1.0 further down is a new version and so gets its notice, worded for a
    // download the user starts.
    notify("2.0.0", {});
    const shown = r.control.notifications();
    assert.deepEqual(shown.map((s) => [s.title, s.body]), [
      ["Velto Drune update available", "Version 2.0.0 is downloading and will install the next time you quit. Manage in Settings > About."],
    ]);
    r.control.clickNotification(shown[0]);
    assert.deepEqual(r.events, ["show main window focus=true"]);
    notify("2.1.0", {});
    assert.equal(r.control.notifications().at(-1)?.body, "Version 2.1.0 is ready. Open Settings > About to download and install.");
    const silent = await rig({ packaged: true, noNotifications: true });
    silent.registrar.registerUpdater();
    silent.built.feed?.notifyUpdateFound?.("3.0.0", {});
    assert.equal(silent.store.get("lastNudgedVersion"), "3.0.0");
  });

  describe("the governance verdict", () => {
    test("before any verdict the lanes read none; the newest notice of a page wins, whatever order its checks end in", async () => {
      const r = await rig({ packaged: true });
      r.registrar.registerUpdater();
      const isGoverned = r.built.feed?.isPolicyGoverned;
      assert.ok(isGoverned);
      assert.equal(isGoverned(), null);
      const local = await r.page(`${backendUrl}/`, { local: true, main: true });
      r.tell(local, "update:notify-policy-governed", true);
      r.tell(local, "update:notify-policy-governed", false);
      // Both checks must be pending before either is answered, or there would be no race to test.
      // The second notice, false, is confirmed first and applies. The first, true, is confirmed
      // afterwards and is dropped, so the verdict stays false although the last check to end
      // belonged to true.
      while (r.bundle.answers.length < 2) await tick();
      r.bundle.answers[1].resolve("yes");
      await tick();
      r.bundle.answers[0].resolve("yes");
      await tick();
      assert.equal(isGoverned(), false);
      assert.ok(r.lines.includes("update:notify-policy-governed: superseded notification discarded"), r.lines.join("\n"));
      assert.deepEqual(r.events, []);
    });

    test("a gateway of another bundle is ignored; a refused sender changes nothing", async () => {
      const r = await rig({ packaged: true });
      r.registrar.registerUpdater();
      const local = await r.page(`${backendUrl}/`, { local: true, main: true });
      // The "no" for this notice leaves the verdict unset, as the null at the end of the test
      // shows; it does not turn it into false.
      r.tell(local, "update:notify-policy-governed", 1);
      while (r.bundle.answers.length < 1) await tick();
      r.bundle.answers[0].resolve("no");
      await tick();
      assert.ok(r.lines.includes("update:notify-policy-governed ignored: running gateway belongs to a different bundle"));
      const remote = await r.page(`${otherUrl}/`, { local: false });
      r.tell(remote, "update:notify-policy-governed", true);
      await tick();
      // Still one check: the refused sender was turned away before the gateway's bundle was asked
      // about.
      assert.equal(r.bundle.answers.length, 1);
      assert.equal(r.built.feed?.isPolicyGoverned(), null);
    });

    for (const osPlatform of ["linux", "darwin"]) {
      test(`${osPlatform}: two governing pages; the verdict ends with the last of them${osPlatform === "darwin" ? " unless no window is left" : ""}`, async () => {
        const r = await rig({ packaged: true, osPlatform });
        r.registrar.registerUpdater();
        const one = await r.page(`${backendUrl}/`, { local: true, main: true });
        const two = await r.page(`${backendUrl}/second`, { local: true });
        // The pages are confirmed one after the other. Waiting for one answer and then for two
        // makes sure that the last entry is the check of the page just handled and not the earlier
        // one, already resolved.
        for (const page of [one, two]) {
          r.tell(page, "update:notify-policy-governed", "governed");
          while (r.bundle.answers.length < (page === one ? 1 : 2)) await tick();
          r.bundle.answers.at(-1)?.resolve("yes");
          await tick();
        }
        assert.equal(r.built.feed?.isPolicyGoverned(), true);
        // Two pages governing still give one check: it follows the change of the verdict to true,
        // and the second page changes nothing.
        assert.deepEqual(r.events, ["feed: check"]);
        // Closing one page takes away only its own claim, so the verdict holds while the second
        // page is open.
        one.close();
        await tick();
        assert.equal(r.built.feed?.isPolicyGoverned(), true);
        two.close();
        await tick();
        // The pages had no native window of their own: on macOS the app lives on without windows.
        assert.equal(r.built.feed?.isPolicyGoverned(), osPlatform === "darwin");
        // On Linux the verdict falls to false with the last page, and that change starts a second
        // check. On macOS it stays true, so there is no change and no further check.
        assert.deepEqual(r.events, osPlatform === "darwin" ? ["feed: check"] : ["feed: check", "feed: check"]);
      });
    }

    test("where no verdict can become live (Windows, unpackaged), the data home's policy speaks, unknown counting as governed", async () => {
      // Windows counts although it is packaged, and an unpackaged run counts on Linux too. The
      // first case gets the feed lane and the other two, having a marker, the managed lane, so
      // both lanes are seen to read the same fallback. No page sends a notice here; the answer
      // comes from the policy reader alone.
      for (const [options, verdict, want] of [
        [{ osPlatform: "win32", packaged: true }, "unknown", true],
        [{ packaged: false, marker: '{"updateCommand":"/x"}' }, "ungoverned", false],
        [{ packaged: false, marker: '{"updateCommand":"/x"}' }, "governed", true],
      ] as const) {
        const r = await rig({ ...options, policy: () => verdict });
        r.registrar.registerUpdater();
        const deps = r.built.feed ?? r.built.managed;
        assert.equal(deps?.isPolicyGoverned(), want, `${JSON.stringify(options)} ${verdict}`);
      }
    });
  });
});
