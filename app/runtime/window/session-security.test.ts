// Session security: handlers installed once, the Preview partition refusing all,
// permissions and screen capture only for a local dashboard's frames, and the macOS
// privacy dialogs one at a time.
import { test, describe } from "node:test";
import assert from "node:assert/strict";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createHeadlessSessionModule } from "../../platform/headless/session.js";
import { registerCaptureSurface } from "../../windows/capture-trust.js";
import type { MessageBoxAnswer, MessageBoxOptions } from "../../platform/dialog.js";
import type { PageContents, PageFrame } from "../../platform/contents.js";
import type { MediaAccessStatus, MediaAccessType } from "../../platform/system-preferences.js";
import type { DisplayMediaStreams } from "../../platform/session.js";
import type { DashboardWindow } from "./dashboard-window.js";
import { createSessionSecurity, MICROPHONE_SETTINGS_URL, SCREEN_RECORDING_SETTINGS_URL, UNTRUSTED_CAPTURE_WARNING } from "./session-security.js";
import { BROWSER_PARTITION } from "./window-constants.js";

/**
 * One message box that is still open. Its promise stays pending until the test calls answer() with
 * a button index, which is how the tests hold a dialog on screen while they make further requests.
 */
interface Box {
  options: MessageBoxOptions;
  answer(response: number): void;
}

/**
 * Builds the security object on a headless session module, with stubs that record boxes, opened
 * links and warnings in arrays. Both macOS privacy states start as granted unless a test says
 * otherwise.
 */
function rig(options: { isMac?: boolean; mic?: MediaAccessStatus; screen?: MediaAccessStatus } = {}) {
  // Each rig gets its own directory on disk, so a test has to call dispose() in a finally block or
  // the directory stays behind after a failed assertion.
  const root = mkdtempSync(join(tmpdir(), "session-security-"));
  const sessions = createHeadlessSessionModule({ userDataDir: root, defaultUserAgent: "test", now: Date.now, log: () => undefined });
  const boxes: Box[] = [];
  const opened: string[] = [];
  const warnings: string[] = [];
  // The status stub reads this record at call time, so a test can change a permission halfway
  // through by assigning to it.
  const media: Record<MediaAccessType, MediaAccessStatus> = { microphone: options.mic ?? "granted", camera: "granted", screen: options.screen ?? "granted" };
  const windows = new Map<PageContents, DashboardWindow>();
  const local = new Set<DashboardWindow>();
  const untrusted = new Set<PageContents>();
  let installs = 0;
  const defaultSession = sessions.defaultSession;
  // The original setter is bound and then wrapped to count its calls. This has to happen before
  // configureSessionSecurity runs, or the first installation would be missed.
  const setRequest = defaultSession.setPermissionRequestHandler.bind(defaultSession);
  defaultSession.setPermissionRequestHandler = (handler) => ((installs += 1), setRequest(handler));
  const security = createSessionSecurity({
    session: sessions,
    // A frame is matched through its top frame, so an embedded pane leads to the page that
    // contains it. Pages marked untrusted are searched too.
    fromFrame: (frame) => [...windows.keys(), ...untrusted].find((p) => p.mainFrame === frame.top) ?? null,
    desktopCapturer: { getSources: async () => [{ id: "window:1:0", name: "w", display_id: "" }, { id: "screen:1:0", name: "Screen", display_id: "1" }] },
    systemPreferences: { getMediaAccessStatus: (type) => media[type], askForMediaAccess: async () => false },
    dialog: {
      // The promise is not resolved here, so code that awaits the box stays waiting until the test
      // answers it.
      showMessageBox: (o) =>
        new Promise<MessageBoxAnswer>((resolve) => boxes.push({ options: o, answer: (response) => resolve({ response, checkboxChecked: false }) })),
    },
    shell: { openExternal: async (url) => void opened.push(url), showItemInFolder: () => undefined, openPath: async () => "" },
    isMac: options.isMac ?? false,
    platform: options.isMac ? "darwin" : "linux",
    partition: BROWSER_PARTITION,
    isUntrustedContents: (page) => untrusted.has(page),
    windowForWebContents: (page) => (page ? windows.get(page) ?? null : null),
    // Whether a window is local depends on membership in this set and not on its host name, which
    // lets a test have a remote window on a localhost address.
    isGatewayLocalForWindow: (win) => local.has(win as DashboardWindow),
    consoleWarn: (line) => void warnings.push(line),
  });

  /** A page shown by a dashboard window on `backendUrl`, its document at `docUrl`. */
  function dashboard(backendUrl: string, docUrl = `${backendUrl}/`, isLocal = true): { page: PageContents; frame: PageFrame } {
    const frame = { url: docUrl, origin: new URL(docUrl).origin, top: null as PageFrame | null, parent: null, processId: 1, routingId: 1, isDestroyed: () => false };
    // A main frame is its own top, and an object literal cannot refer to itself, so the link is
    // made afterwards.
    frame.top = frame;
    const page = { mainFrame: frame, getURL: () => frame.url } as unknown as PageContents;
    // A bare object stands for the window, with the backend URL as its one field; code under test
    // that reads another window field would get undefined.
    const win = { _qzBackendUrl: backendUrl } as DashboardWindow;
    windows.set(page, win);
    if (isLocal) local.add(win);
    return { page, frame };
  }
  // setImmediate fires after the pending promise callbacks, so once this resolves, the code that
  // waited for an answered box has gone on to its next step.
  const settle = () => new Promise((r) => setImmediate(r));
  // installs is handed out as a function because the plain number would be copied here, before any
  // handler is installed.
  return { security, sessions, boxes, opened, warnings, media, untrusted, dashboard, installs: () => installs, settle, dispose: () => rmSync(root, { recursive: true, force: true }) };
}

describe("session security", () => {
  test("configuring twice installs each handler once; the Preview partition refuses every request and check", async () => {
    const r = rig();
    try {
      r.security.configureSessionSecurity();
      r.security.configureSessionSecurity();
      // The counter covers the default session's permission request handler. Without the guard
      // against a second configuration it would read 2.
      assert.equal(r.installs(), 1);
      const preview = r.sessions.fromPartition(BROWSER_PARTITION);
      // The page belongs to a local dashboard and the requests name its own origin, so the
      // refusals below have to come from the partition and not from a foreign page.
      const { page } = r.dashboard("http://localhost:5476");
      for (const permission of ["media", "notifications", "fullscreen", "clipboard-sanitized-write", "geolocation"]) {
        assert.equal(await preview.requestPermission(page, permission, { requestingUrl: "http://localhost:5476/", isMainFrame: true }), false, permission);
        assert.equal(preview.checkPermission(page, permission, "http://localhost:5476", { isMainFrame: true }), false, permission);
      }
    } finally {
      r.dispose();
    }
  });

  test("permissions go to a frame on a local dashboard's exact origin; media and notifications need the main frame", async () => {
    const r = rig();
    try {
      r.security.configureSessionSecurity();
      const s = r.sessions.defaultSession;
      const { page } = r.dashboard("http://localhost:5476");
      // Passing undefined selects the default document URL. The last argument keeps the window out
      // of the local set, although its address is on localhost.
      const remote = r.dashboard("http://localhost:6001", undefined, false).page;
      const main = { requestingUrl: "http://localhost:5476/chat", isMainFrame: true };
      // console.warn is shared by the whole process, so the inner finally restores it even after a
      // failed assertion; otherwise later tests would run with it silenced.
      const warn = console.warn;
      console.warn = () => undefined;
      try {
        const cases: [string, PageContents, string, object, boolean][] = [
          ["notifications, main frame", page, "notifications", main, true],
          ["the microphone, main frame", page, "media", { ...main, mediaTypes: ["audio"] }, true],
          ["the camera", page, "media", { ...main, mediaTypes: ["video"] }, false],
          ["clipboard read", page, "clipboard-read", main, false],
          ["the microphone from an embedded frame", page, "media", { ...main, isMainFrame: false, mediaTypes: ["audio"] }, false],
          ["fullscreen from a frame of another localhost port", page, "fullscreen", { requestingUrl: "http://localhost:7000/x", isMainFrame: false }, false],
          ["fullscreen from 127.0.0.1", page, "fullscreen", { requestingUrl: "http://127.0.0.1:5476/", isMainFrame: true }, false],
          ["a remote drune's window", remote, "notifications", { requestingUrl: "http://localhost:6001/", isMainFrame: true }, false],
        ];
        for (const [what, p, permission, details, expected] of cases) {
          assert.equal(await s.requestPermission(p, permission, details as never), expected, what);
        }
        assert.equal(s.checkPermission(page, "notifications", "http://localhost:5476", { isMainFrame: true }), true);
        assert.equal(s.checkPermission(page, "media", "http://localhost:5476", { isMainFrame: true, mediaType: "audio" }), true);
        // Without isMainFrame the same microphone check fails, so a missing flag must count as not
        // being the main frame. The next line shows that a check without a page fails as well.
        assert.equal(s.checkPermission(page, "media", "http://localhost:5476", { mediaType: "audio" }), false);
        assert.equal(s.checkPermission(null, "media", "http://localhost:5476", { isMainFrame: true, mediaType: "audio" }), false);
        // The page stays in the window map and the local set; the mark is added on top, so being
        // untrusted has to outweigh being a local dashboard.
        r.untrusted.add(page);
        assert.equal(await s.requestPermission(page, "fullscreen", main), false, "a Preview page");
      } finally {
        console.warn = warn;
      }
    } finally {
      r.dispose();
    }
  });

  test("screen capture: the main frame of a local surface is granted a screen; a pane, a stranger and a remote window are refused with the warning", async () => {
    const r = rig();
    try {
      r.security.configureSessionSecurity();
      const s = r.sessions.defaultSession;
      assert.equal(s.prefersSystemPicker, true);
      const local = r.dashboard("http://localhost:5476");
      registerCaptureSurface(local.page, "http://localhost:5476");
      const remote = r.dashboard("http://localhost:6001", undefined, false);
      // The remote page is registered as a capture surface as well, so registration alone must not
      // be enough to be granted a screen.
      registerCaptureSurface(remote.page, "http://localhost:6001");
      // The pane is a copy of the local frame with another URL and the local frame as its top.
      // fromFrame therefore still finds the registered page, and the refusal must come from
      // looking at the frame itself.
      const pane = { ...local.frame, url: "http://localhost:7000/", top: local.frame, parent: local.frame };
      const ask = (frame: PageFrame): Promise<DisplayMediaStreams> =>
        s.requestDisplayMedia({ frame, securityOrigin: frame.origin, videoRequested: true, audioRequested: true, userGesture: true });
      // The stub lists a window before the screen, so this result shows that the first source is
      // not simply taken. Audio was requested too, but the answer holds video alone.
      assert.deepEqual(await ask(local.frame), { video: { id: "screen:1:0", name: "Screen" } });
      assert.deepEqual(await ask(pane as PageFrame), {});
      assert.deepEqual(await ask(remote.frame), {});
      // One warning for the pane and one for the remote window; the granted request adds none.
      assert.deepEqual(r.warnings, [UNTRUSTED_CAPTURE_WARNING, UNTRUSTED_CAPTURE_WARNING]);
      assert.equal(r.boxes.length, 0);
    } finally {
      r.dispose();
    }
  });

  test("macOS Screen Recording denied: one dialog at a time, and Open System Settings opens its privacy list", async () => {
    const r = rig({ isMac: true, screen: "denied" });
    try {
      r.security.configureSessionSecurity();
      const local = r.dashboard("http://localhost:5476");
      registerCaptureSurface(local.page, "http://localhost:5476");
      const ask = () => r.sessions.defaultSession.requestDisplayMedia({ frame: local.frame, securityOrigin: "", videoRequested: true, audioRequested: false, userGesture: true });
      assert.deepEqual(await ask(), {});
      // Both requests are refused without waiting for the box, which is still unanswered. That is
      // why the second denial adds no second box.
      assert.deepEqual(await ask(), {});
      assert.equal(r.boxes.length, 1);
      assert.equal(r.boxes[0].options.title, "Screen Recording permission needed");
      // Index 0 is the first button. The settings link is opened after the answer arrives, so the
      // test has to settle before it looks at the opened links.
      r.boxes[0].answer(0);
      await r.settle();
      assert.deepEqual(r.opened, [SCREEN_RECORDING_SETTINGS_URL]);
      await ask();
      assert.equal(r.boxes.length, 2, "after it closed, the next denial shows a new one");
    } finally {
      r.dispose();
    }
  });

  test("the Microphone dialog: one at a time; the restricted form has only OK and opens nothing", async () => {
    const r = rig({ isMac: true, mic: "denied" });
    try {
      r.security.configureSessionSecurity();
      const { page } = r.dashboard("http://localhost:5476");
      const warn = console.warn;
      console.warn = () => undefined;
      try {
        const mic = { requestingUrl: "http://localhost:5476/", isMainFrame: true, mediaTypes: ["audio" as const] };
        assert.equal(await r.sessions.defaultSession.requestPermission(page, "media", mic), false);
        // The refused request above and this direct report together leave a single box, because
        // nobody has answered it yet.
        r.security.handleMicDenied();
        assert.equal(r.boxes.length, 1);
        assert.deepEqual(r.boxes[0].options.buttons, ["Open System Settings", "Cancel"]);
        r.boxes[0].answer(0);
        await r.settle();
        assert.deepEqual(r.opened, [MICROPHONE_SETTINGS_URL]);
        // Changed after the first box was closed, so the next report is free to show a new box and
        // must read the status afresh.
        r.media.microphone = "restricted";
        r.security.handleMicDenied();
        assert.equal(r.boxes.length, 2);
        assert.equal(r.boxes[1].options.message, "Microphone access is blocked by a policy");
        assert.deepEqual(r.boxes[1].options.buttons, ["OK"]);
        // Index 0 is OK in this form, where the denied form had Open System Settings. The list of
        // opened links must stay as it was, so the index alone cannot decide what happens.
        r.boxes[1].answer(0);
        await r.settle();
        assert.deepEqual(r.opened, [MICROPHONE_SETTINGS_URL]);
        // With access granted, a reported denial shows nothing, so the count of boxes stays at 2.
        r.media.microphone = "granted";
        r.security.handleMicDenied();
        assert.equal(r.boxes.length, 2);
      } finally {
        console.warn = warn;
      }
    } finally {
      r.dispose();
    }
  });

  test("off macOS a reported microphone denial does nothing and the screen counts as granted", async () => {
    // Both statuses are denied on purpose: the results below then show that off macOS these values
    // are not acted on.
    const r = rig({ isMac: false, mic: "denied", screen: "denied" });
    try {
      r.security.configureSessionSecurity();
      r.security.handleMicDenied();
      const local = r.dashboard("http://localhost:5476");
      registerCaptureSurface(local.page, "http://localhost:5476");
      const answer = await r.sessions.defaultSession.requestDisplayMedia({ frame: local.frame, securityOrigin: "", videoRequested: true, audioRequested: false, userGesture: true });
      // The capture is granted despite the denied status, and the assertion after it confirms that
      // neither this request nor the microphone report opened a box.
      assert.equal(answer.video?.id, "screen:1:0");
      assert.equal(r.boxes.length, 0);
    } finally {
      r.dispose();
    }
  });
});
