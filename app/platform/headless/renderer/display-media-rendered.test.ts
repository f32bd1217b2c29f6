// A real page's screen-capture request on the headless runtime's renderer: a
// request without video fails in the page with a TypeError before the
// session's handler is asked; on macOS with the system's picker, a handler that
// prefers it is passed over and the user's choice in the picker answers.
import { test, describe, before, after } from "node:test";
import assert from "node:assert/strict";
import { createServer, type Server } from "node:http";
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { AddressInfo } from "node:net";
import { createHeadlessPlatform, type HeadlessOs, type HeadlessPlatform } from "../index.js";
import type { DisplayMediaRequest } from "../../session.js";
import { createChromiumRenderer } from "./chromium-renderer.js";
import { findChromium, chromiumMissingReason } from "./find-chromium.js";
import { NO_STORE } from "../no-store.fixture.js";
import { endRenderedRuns } from "./rendered-runs.fixture.js";

const CHROMIUM = findChromium();
const SKIP: string | false = CHROMIUM === null && process.env.CI !== "true" ? chromiumMissingReason() : false;

/** The page's capture call, answered as the outcome's name: "granted", or the error's name. */
const CAPTURE = (options: string) =>
  `navigator.mediaDevices.getDisplayMedia(${options}).then((s) => (s.getTracks().forEach((t) => t.stop()), "granted"), (e) => e.name)`;

describe("screen capture from a real page", { skip: SKIP }, () => {
  let server: Server;
  let origin = "";
  let dir = "";
  const runs: HeadlessPlatform[] = [];

  before(async () => {
    dir = mkdtempSync(join(tmpdir(), "display-media-rendered-"));
    server = createServer((_req, res) => {
      res.writeHead(200, { "content-type": "text/html" });
      res.end("<!doctype html><title>capture</title>");
    });
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  after(async () => {
    await endRenderedRuns({ runs, server, dir });
  });

  /** A platform on the given system with a window showing the page, and a handler that grants a screen and records its requests. */
  async function capturePage(os: HeadlessOs) {
    const run = createHeadlessPlatform({ userDataDir: join(dir, `ud-${runs.length}`), store: NO_STORE, os, renderer: createChromiumRenderer({ executablePath: CHROMIUM ?? "chromium" }) });
    runs.push(run);
    await run.platform.app.whenReady();
    const asked: DisplayMediaRequest[] = [];
    run.platform.session.defaultSession.setDisplayMediaRequestHandler(
      (request, callback) => {
        asked.push(request);
        callback({ video: { id: "screen:1:0", name: "Screen" } });
      },
      { useSystemPicker: true },
    );
    const win = new run.platform.BrowserWindow({ show: false });
    await win.loadURL(`${origin}/`);
    return { run, win, asked };
  }

  test("a request without video is a TypeError in the page and asks no handler; with video the handler grants", async () => {
    const { win, asked } = await capturePage("linux");
    assert.equal(await win.webContents.executeJavaScript(CAPTURE("{ video: false }")), "TypeError");
    assert.equal(await win.webContents.executeJavaScript(CAPTURE("{ video: false, audio: true }")), "TypeError");
    assert.equal(asked.length, 0);
    assert.equal(await win.webContents.executeJavaScript(CAPTURE("{ video: true }")), "granted");
    assert.equal(asked.length, 1);
    assert.equal(asked[0].videoRequested, true);
  });

  test("macOS with the system picker: the handler preferring it is not asked; the picker's choice grants, its cancel refuses", async () => {
    const { run, win, asked } = await capturePage("darwin");
    run.control.answerSystemPicker({ video: { id: "window:3:0", name: "Notes" } });
    assert.equal(await win.webContents.executeJavaScript(CAPTURE("{ video: true }")), "granted");
    run.control.answerSystemPicker({});
    assert.equal(await win.webContents.executeJavaScript(CAPTURE("{ video: true }")), "NotAllowedError");
    assert.equal(asked.length, 0);
    assert.equal(run.control.systemPickers().length, 2);
    assert.equal(run.control.systemPickers()[0].request.securityOrigin, origin);
  });
});
