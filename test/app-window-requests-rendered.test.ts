// The hosted pages' requests in the whole shell with its pages rendered, against
// the stand-in gateway and a second stand-in gateway as a drune: every request is
// judged by the window that sent it (its main frame, its own document), a
// capability counts only for an app that holds it, and the requests that move the
// user's focus need the user's own press in the window just before, which the
// runtime's input reports and no page script can fake. Also the overlay's
// click-through and focus requests, and its refit when the displays change.
import { test, describe, before, after } from "node:test";
import assert from "node:assert/strict";
import { readFileSync, writeFileSync, mkdirSync } from "node:fs";
import { join } from "node:path";
import { chromiumSkip } from "./kit/chromium.js";
import { endRenderedShell, loadedAppWindows, startRenderedShell, userPress, type RenderedShell } from "./kit/rendered-shell.js";
import { startStandInGateway, type StandInGateway, type StandInKnobs } from "./kit/stand-in-gateway.js";
import { removeTempDirs, tempDir } from "./kit/temp-dir.js";
import { DESKTOP_WINDOW_PREFIX } from "../app/app-windows/app-window-host.js";
import { GATEWAY_CHOICES_KEY } from "../app/app-windows/app-window-gateways.js";
import type { NativeWindow } from "../app/platform/window.js";
import type { PageContents } from "../app/platform/contents.js";
import { cleanUp } from "./kit/clean-up.js";

const LINK_TOKEN = "link-credential-of-desk";

function appRow(name: string, approved: string[], windows: unknown[]): Record<string, unknown> {
  return {
    name,
    enabled: true,
    manifest: { name, version: "1.0.0", desktop: { windows, shortcuts: [] }, permissions: { desktopCapabilities: ["gatewayChoice", "localFiles", "screenCapture"] } },
    desktopCapabilitiesGrant: { approved },
  };
}

const SKETCHPAD = appRow("sketchpad", ["gatewayChoice", "localFiles"], [
  { id: "notes", entry: "notes.js", kind: "panel", width: 420, height: 300, position: "top-right", openOnEnable: true },
  { id: "worker", entry: "worker.js", kind: "background", openOnEnable: true },
  { id: "stage", entry: "stage.js", kind: "overlay", openOnEnable: true },
]);
const PLAINPAD = appRow("plainpad", [], [{ id: "pad", entry: "pad.js", kind: "panel", width: 300, height: 200, position: "center", openOnEnable: true }]);

function windowOf(shell: RenderedShell, app: string, id: string): NativeWindow | null {
  return loadedAppWindows(shell, app, id)[0] ?? null;
}

/** A window of the app whose page said ready, loaded from the gateway on that port when one is named. */
async function readyWindow(shell: RenderedShell, app: string, id: string, port?: number): Promise<NativeWindow> {
  return shell.until(async () => {
    const w = windowOf(shell, app, id);
    if (!w || (port !== undefined && new URL(w.webContents.getURL()).port !== String(port))) return null;
    const events = (await w.webContents.executeJavaScript("window.appWindowEvents ?? []").catch(() => [])) as unknown[][];
    return events.some((e) => e[0] === "ready") ? w : null;
  }, `${app}/${id} ready`);
}

const call = (page: PageContents, code: string): Promise<unknown> => page.executeJavaScript(`(async () => (${code}))()`);

/** A real click in the page, through the browser's own input; settles once the main side heard the press. */
const press = (shell: RenderedShell, page: PageContents): Promise<void> => userPress(shell, page, { x: 4, y: 4 });

function choicesStored(shell: RenderedShell): unknown {
  const settings = JSON.parse(readFileSync(join(shell.root, "user-data", "config.json"), "utf8")) as Record<string, unknown>;
  return settings[GATEWAY_CHOICES_KEY];
}

describe("the hosted pages' requests with their pages rendered", { skip: chromiumSkip() }, () => {
  let shell: RenderedShell;
  let drune: StandInGateway;
  let files: string;
  const hostFaults = (): Partial<StandInKnobs> => ({
    apps: [SKETCHPAD, PLAINPAD],
    instances: [
      { id: "desk", name: "Desk drune", status: { state: "connected" }, local_port: drune.port, token: LINK_TOKEN },
      { id: "lab", name: "Lab", status: { state: "disconnected" }, local_port: 0 },
    ],
  });

  before(async () => {
    drune = await startStandInGateway({ home: tempDir("vd-req-drune-") });
    drune.setFaults({ apps: [SKETCHPAD], linkToken: LINK_TOKEN });
    shell = await startRenderedShell({ faults: hostFaults() });
    files = join(shell.root, "files");
    mkdirSync(files);
  });
  after(() =>
    cleanUp(
      () => endRenderedShell(shell),
      () => removeTempDirs(),
    ),
  );

  test("the acting requests need a native press in the window within the last moments, one press per request", async () => {
    const notes = await readyWindow(shell, "sketchpad", "notes");
    const page = notes.webContents;
    const navigations = (): unknown[] => shell.control.messagesSentTo(shell.mainPage()).filter((m) => m.channel === "navigate").map((m) => m.args[0]);
    assert.equal(await call(page, `veltodruneDesktopWindow.showSession("s1")`), false, "no press: refused");
    await call(page, `document.body.dispatchEvent(new MouseEvent("mousedown", { bubbles: true })), 0`);
    assert.equal(await call(page, `veltodruneDesktopWindow.showSession("s1")`), false, "a page's own event is no press");
    await press(shell, page);
    assert.equal(await call(page, `veltodruneDesktopWindow.showSession("s1")`), true);
    assert.deepEqual(navigations(), ["/chat?sid=s1"]);
    assert.equal(await call(page, `veltodruneDesktopWindow.showSession("s1")`), false, "the press is spent");
    shell.control.sendInput(page, { type: "keyDown", key: "a", code: "KeyA" });
    assert.equal(await call(page, `veltodruneDesktopWindow.showSession("s2")`), true, "a key press counts too");
    await press(shell, page);
    assert.equal(await call(page, `veltodruneDesktopWindow.showSession("x".repeat(513))`), false, "a slot key too long");
    assert.deepEqual(navigations(), ["/chat?sid=s1", "/chat?sid=s2"]);

    const worker = await readyWindow(shell, "sketchpad", "worker");
    shell.control.sendInputEvent(worker.webContents, { type: "mouseDown" });
    assert.equal(await call(worker.webContents, `veltodruneDesktopWindow.showSession("s3")`), false, "never a background page");

    // Links: only a parsed https URL, in its normalised form; each try spends a press.
    const opened = (): string[] => shell.control.shellCalls().filter((c) => c.what === "openExternal").map((c) => c.target);
    const refusals = (): number => shell.log().split("app-window-host: sketchpad: refused a non-HTTPS link").length - 1;
    await call(page, `veltodruneDesktopWindow.openExternal("https://example.com/without-a-press"), 0`);
    await press(shell, page);
    await call(page, `veltodruneDesktopWindow.openExternal("not a link"), 0`);
    await press(shell, page);
    await call(page, `veltodruneDesktopWindow.openExternal("http://example.com/"), 0`);
    await shell.until(() => refusals() === 1, "the http link refused");
    await press(shell, page);
    await call(page, `veltodruneDesktopWindow.openExternal("file:///etc/passwd"), 0`);
    await shell.until(() => refusals() === 2, "the file link refused");
    await press(shell, page);
    await call(page, `veltodruneDesktopWindow.openExternal("HTTPS://Example.COM/a b?q=1"), 0`);
    await shell.until(() => opened().length > 0, "the https link opened");
    assert.deepEqual(opened(), ["https://example.com/a%20b?q=1"]);
    assert.equal(refusals(), 2, "an unparsable link is dropped without a line");
  });

  test("a sub-frame, or a page off its own document, counts for nothing", async () => {
    const notes = await readyWindow(shell, "sketchpad", "notes");
    const page = notes.webContents;
    const image = join(files, "shot.png");
    writeFileSync(image, "png");
    // A frame of the page's own document inside it: the platform runs the bridge script in the main frame only.
    await call(
      page,
      `new Promise((resolve) => {
        const frame = document.createElement("iframe");
        frame.id = "inner";
        frame.onload = () => resolve(true);
        frame.src = location.href;
        document.body.appendChild(frame);
      })`,
    );
    assert.equal(await call(page, `typeof document.getElementById("inner").contentWindow.veltodruneDesktopWindow`), "undefined", "no bridge in the frame");
    const calls = (): number => shell.control.shellCalls().length;
    /** Every request but the overlay's, through one bridge: the one-way ones first, then the answered ones. */
    const everyRequest = (bridge: string): string => `(() => {
      ${bridge}.openExternal("https://example.com/refused");
      ${bridge}.revealFile(${JSON.stringify(image)});
      ${bridge}.close();
      ${bridge}.closeAll();
      ${bridge}.open("stage");
      return Promise.all([${bridge}.showSession("f1"), ${bridge}.openImage(${JSON.stringify(image)}), ${bridge}.listGateways(), ${bridge}.chooseGateway("self")]);
    })()`;
    const refused = [false, false, null, { ok: false }];

    // What a frame's bridge would send on the same channels, from a sub-frame of the page's own document: ignored.
    const before = calls();
    await press(shell, page);
    const fromFrame = { contents: page, frameUrl: `${page.getURL()}#inner` };
    const notices: Array<[string, unknown[]]> = [["app-window:open-external", ["https://example.com/refused"]], ["app-window:reveal-file", [image]], ["app-window:close", []], ["app-window:close-all", []], ["app-window:open", ["stage"]]];
    for (const [channel, args] of notices) shell.control.sendFromPage({ ...fromFrame, channel, args });
    const asks: Array<[string, unknown[]]> = [["app-window:show-session", ["f1"]], ["app-window:open-image", [image]], ["app-window:list-gateways", []], ["app-window:choose-gateway", ["self"]]];
    const answers = await Promise.all(asks.map(([channel, args]) => shell.control.invokeFromPage({ ...fromFrame, channel, args }).catch(() => null)));
    assert.deepEqual(answers.map((a) => a === true || (typeof a === "object" && a !== null && (a as { ok?: unknown }).ok !== false)), [false, false, false, false], "from a sub-frame");
    assert.equal(await call(page, `veltodruneDesktopWindow.showSession("f1")`), true, "the main frame's request: the press was not spent");
    assert.equal(calls(), before, "nothing reached the OS");
    assert.equal(windowOf(shell, "sketchpad", "notes"), notes, "nothing closed");
    await call(page, `document.getElementById("inner").remove(), 0`);

    // The page changes its address inside the document (to another window's path of its app).
    const own = page.getURL();
    await call(page, `history.pushState(null, "", "${DESKTOP_WINDOW_PREFIX}/sketchpad/worker"), 0`);
    await shell.until(() => page.getURL() !== own, "the new address known to the main side");
    await press(shell, page);
    assert.deepEqual(await call(page, everyRequest("veltodruneDesktopWindow")), refused, "off its own document");
    assert.equal(calls(), before);
    assert.equal(notes.isDestroyed(), false);
    await call(page, `history.replaceState(null, "", ${JSON.stringify(own)}), 0`);
    await shell.until(() => page.getURL() === own, "back on its own address");
    assert.equal(await call(page, `veltodruneDesktopWindow.showSession("f2")`), true);
  });

  test("local files and gateway listing: only for a window whose app holds the capability", async () => {
    const image = join(files, "Shot.PNG");
    writeFileSync(image, "png");
    const notes = await readyWindow(shell, "sketchpad", "notes");
    const pad = await readyWindow(shell, "plainpad", "pad");
    const calls = (what: string): string[] => shell.control.shellCalls().filter((c) => c.what === what).map((c) => c.target);
    const lit = JSON.stringify(image);

    assert.deepEqual(await call(pad.webContents, `Promise.all([veltodruneDesktopWindow.openImage(${lit}), veltodruneDesktopWindow.listGateways(), veltodruneDesktopWindow.chooseGateway("self")])`), [
      false,
      null,
      { ok: false },
    ]);
    await call(pad.webContents, `veltodruneDesktopWindow.revealFile(${lit}), 0`);
    // A request after the reveal settles after it: the refused reveal has been judged by then.
    await call(pad.webContents, `veltodruneDesktopWindow.openImage(${lit})`);
    assert.deepEqual([calls("openPath"), calls("showItemInFolder")], [[], []], "nothing reached the OS for the app without the capability");

    assert.equal(await call(notes.webContents, `veltodruneDesktopWindow.openImage(${lit})`), true);
    assert.deepEqual(calls("openPath"), [image]);
    await call(notes.webContents, `veltodruneDesktopWindow.revealFile(${lit}), 0`);
    await shell.until(() => calls("showItemInFolder").length === 1, "the file revealed");
    assert.equal(await call(notes.webContents, `veltodruneDesktopWindow.openImage(${JSON.stringify(join(files, "gone.png"))})`), false);
    await shell.until(() => shell.log().includes("app-window-host: sketchpad: open-image refused: "), "the refusal logged");
    assert.equal(await call(notes.webContents, `veltodruneDesktopWindow.openImage("/tmp/a\\u0000.png")`), false);

    const listing = (await call(notes.webContents, `veltodruneDesktopWindow.listGateways()`)) as Record<string, unknown>;
    assert.equal(listing.state, "ready");
    assert.equal(listing.chosen, "self");
    assert.equal(listing.showing, "self");
    assert.deepEqual(
      (listing.gateways as Array<Record<string, unknown>>).map((g) => [g.id, g.connected, g.appEnabled]),
      [
        ["desk", true, true],
        ["lab", false, null],
      ],
    );
  });

  test("choose-gateway stores the choice, forgets the listing and answers where the windows load from after the tick", async () => {
    const notes = await readyWindow(shell, "sketchpad", "notes");
    // A drune that is not connected: the app stays here, and the page that asked is still there to hear it.
    assert.deepEqual(await call(notes.webContents, `veltodruneDesktopWindow.chooseGateway("lab")`), { ok: false, chosen: "lab", showing: "self" });
    assert.deepEqual(choicesStored(shell), { sketchpad: "lab" });
    assert.equal(windowOf(shell, "sketchpad", "notes"), notes, "nothing moved");

    // The connected drune: the tick moves every window of the app there (the asking page closes with its window).
    const answer = await shell.control.invokeFromPage({ contents: notes.webContents, channel: "app-window:choose-gateway", args: ["desk"] });
    assert.deepEqual(answer, { ok: true, chosen: "desk", showing: "desk" });
    assert.deepEqual(choicesStored(shell), { sketchpad: "desk" });
    const moved = await readyWindow(shell, "sketchpad", "notes", drune.port);
    assert.equal(new URL(moved.webContents.getURL()).searchParams.get("token"), LINK_TOKEN, "the drune's page carries the drune's credential");
    assert.equal(windowOf(shell, "plainpad", "pad")?.webContents.getURL().startsWith(`http://localhost:${shell.port}/`), true, "another app stays");
    const listing = (await call(moved.webContents, `veltodruneDesktopWindow.listGateways()`)) as Record<string, unknown>;
    assert.deepEqual([listing.chosen, listing.showing], ["desk", "desk"]);

    // Back to this computer: the stored entry goes.
    const back = await shell.control.invokeFromPage({ contents: moved.webContents, channel: "app-window:choose-gateway", args: ["self"] });
    assert.deepEqual(back, { ok: true, chosen: "self", showing: "self" });
    assert.deepEqual(choicesStored(shell), {});
    const home = await readyWindow(shell, "sketchpad", "notes", shell.port);
    assert.deepEqual(await call(home.webContents, `veltodruneDesktopWindow.chooseGateway("self")`), { ok: true, chosen: "self", showing: "self" });
  });

  test("an overlay takes the pointer only over its regions, asks for focus, and follows the displays", async () => {
    const stage = await readyWindow(shell, "sketchpad", "stage");
    const state = () => shell.control.windowState(stage);
    const at = stage.getBounds();
    // The page's own region, its card as it first drew it.
    shell.control.moveCursor({ x: at.x + 12, y: at.y + 12 });
    await shell.until(() => state()?.ignoreMouseEvents === false, "the overlay takes the pointer over its card");
    shell.control.moveCursor({ x: at.x + at.width - 2, y: at.y + at.height - 2 });
    await shell.until(() => state()?.ignoreMouseEvents === true && state()?.forwardMouseMoves === true, "clicks pass through elsewhere");
    // A region of its own: its right and bottom edges count as inside.
    await call(stage.webContents, `veltodruneDesktopWindow.setHitRegions([{ x: 100, y: 200, width: 50, height: 40 }]), 0`);
    shell.control.moveCursor({ x: at.x + 150, y: at.y + 240 });
    await shell.until(() => state()?.ignoreMouseEvents === false, "the bottom-right corner is inside");
    shell.control.moveCursor({ x: at.x + 151, y: at.y + 240 });
    await shell.until(() => state()?.ignoreMouseEvents === true, "one pixel right of it is not");
    shell.control.moveCursor({ x: at.x + 120, y: at.y + 220 });
    await shell.until(() => state()?.ignoreMouseEvents === false, "inside again");

    await call(stage.webContents, `veltodruneDesktopWindow.setHitRegions([{ x: 0, y: 0, width: 10, height: 10 }, { x: 0, y: 0, width: -1, height: 10 }]), 0`);
    await shell.until(() => state()?.ignoreMouseEvents === true, "one bad box voids the list: click-through at once");
    // A frame inside the overlay asks for the whole overlay and for focus: ignored. The platform runs the bridge
    // script in the main frame only, so the frame has none; what a frame's bridge would send is refused.
    await call(
      stage.webContents,
      `new Promise((resolve) => {
        const frame = document.createElement("iframe");
        frame.onload = () => resolve(true);
        frame.src = location.href;
        document.body.appendChild(frame);
      })`,
    );
    assert.equal(await call(stage.webContents, `typeof document.querySelector("iframe").contentWindow.veltodruneDesktopWindow`), "undefined", "no bridge in the frame");
    const frameOfStage = { contents: stage.webContents, frameUrl: `${stage.webContents.getURL()}#frame` };
    shell.control.sendFromPage({ ...frameOfStage, channel: "app-window:set-hit-regions", args: [[{ x: 0, y: 0, width: 4000, height: 4000 }]] });
    shell.control.sendFromPage({ ...frameOfStage, channel: "app-window:set-focusable", args: [true] });
    // The control surface delivers a frame's message inside the call: the main side has judged both already.
    assert.equal(state()?.ignoreMouseEvents, true, "the frame's regions count for nothing");
    assert.equal(state()?.focusable, false, "nor its focus request: an overlay starts unfocusable");
    await call(stage.webContents, `document.querySelector("iframe").remove(), 0`);

    await call(stage.webContents, `veltodruneDesktopWindow.setFocusable(true), 0`);
    await shell.until(() => state()?.focusable === true && state()?.focused === true, "focusable and focused");
    await call(stage.webContents, `veltodruneDesktopWindow.setFocusable(false), 0`);
    await shell.until(() => state()?.focusable === false && state()?.focused === false, "given back");

    // The display under it shrinks, then goes while another comes: it follows the one nearest its centre.
    shell.control.setDisplays([{ id: 1, bounds: { x: 0, y: 0, width: 1280, height: 720 } }]);
    await shell.until(() => JSON.stringify(stage.getBounds()) === JSON.stringify({ x: 0, y: 0, width: 1280, height: 720 }), "refitted to the smaller display");
    shell.control.setDisplays([{ id: 2, bounds: { x: 1280, y: 0, width: 1600, height: 900 } }]);
    await shell.until(() => JSON.stringify(stage.getBounds()) === JSON.stringify({ x: 1280, y: 0, width: 1600, height: 900 }), "moved to the remaining display");
    shell.control.setDisplays([{ id: 1, bounds: { x: 0, y: 0, width: 1920, height: 1080 }, workArea: { x: 0, y: 0, width: 1920, height: 1040 } }]);
  });
});
