// Who answers a page's screen-capture request on the headless platform: the
// session's display-media handler, or on macOS the system's own picker when the
// handler prefers it; a request without video reaches neither.
import { test, before, after } from "node:test";
import assert from "node:assert/strict";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createHeadlessPlatform, type HeadlessOs } from "./index.js";
import type { HeadlessSession } from "./session.js";
import type { DisplayMediaRequest, DisplayMediaStreams } from "../session.js";
import { NO_STORE } from "./no-store.fixture.js";

/**
 * Starts a headless platform for each case, sends a screen-capture request through its default
 * session, and checks who supplied the streams. The platform's control object plays the user: it
 * makes the platform ready, answers the picker and lists the pickers shown. The table test crosses
 * operating system, handler preference and requested video, while the last test covers cancelling
 * and choosing in advance. All platforms use the same path inside one temporary directory, which
 * exists only between the before and after hooks, so paths are joined inside the tests.
 */
let dir = "";
before(() => {
  dir = mkdtempSync(join(tmpdir(), "headless-display-media-"));
});
after(() => rmSync(dir, { recursive: true, force: true }));

/**
 * The two answers differ so that the result names its source: SCREEN comes only from the handler,
 * PICKED only from the picker.
 */
const SCREEN: DisplayMediaStreams = { video: { id: "screen:1:0", name: "Screen" } };
const PICKED: DisplayMediaStreams = { video: { id: "window:7:0", name: "Notes" } };

test("display media: the handler answers unless the system's picker is preferred and exists; no video asks no one", async (t) => {
  const rows: {
    behaviour: string;
    os: HeadlessOs;
    systemScreenPicker?: boolean;
    handler: "none" | "own" | "system picker preferred";
    videoRequested?: boolean;
    answers: DisplayMediaStreams;
    handlerCalls: number;
    pickers: number;
  }[] = [
    { behaviour: "macOS with the system picker: a handler that prefers it is not called; the user's choice answers", os: "darwin", handler: "system picker preferred", answers: PICKED, handlerCalls: 0, pickers: 1 },
    { behaviour: "macOS with the system picker: a handler that does not prefer it answers", os: "darwin", handler: "own", answers: SCREEN, handlerCalls: 1, pickers: 0 },
    { behaviour: "macOS before the system picker: the handler answers though it prefers the picker", os: "darwin", systemScreenPicker: false, handler: "system picker preferred", answers: SCREEN, handlerCalls: 1, pickers: 0 },
    { behaviour: "Linux has no system picker: the handler answers", os: "linux", handler: "system picker preferred", answers: SCREEN, handlerCalls: 1, pickers: 0 },
    { behaviour: "no handler: refused, and no picker shows", os: "darwin", handler: "none", answers: {}, handlerCalls: 0, pickers: 0 },
    { behaviour: "a request without video: refused before the handler", os: "linux", handler: "own", videoRequested: false, answers: {}, handlerCalls: 0, pickers: 0 },
    { behaviour: "a request without video: refused before the system picker", os: "darwin", handler: "system picker preferred", videoRequested: false, answers: {}, handlerCalls: 0, pickers: 0 },
  ];
  for (const row of rows) {
    await t.test(row.behaviour, async () => {
      // The systemScreenPicker key is left out when a row does not set it, rather than passed as
      // undefined, so the platform's own default applies.
      const { platform, control } = createHeadlessPlatform({
        userDataDir: join(dir, "user-data"),
        store: NO_STORE,
        os: row.os,
        autoReady: false,
        ...(row.systemScreenPicker === undefined ? {} : { systemScreenPicker: row.systemScreenPicker }),
      });
      // With autoReady off, the test itself makes the platform ready before it touches the
      // session.
      control.ready();
      const session = platform.session.defaultSession as HeadlessSession;
      const calls: DisplayMediaRequest[] = [];
      if (row.handler !== "none") {
        session.setDisplayMediaRequestHandler(
          (request, callback) => {
            // The call is recorded before it is answered, so the length of calls later shows
            // whether the handler was consulted, even where the answer alone would not.
            calls.push(request);
            callback(SCREEN);
          },
          { useSystemPicker: row.handler === "system picker preferred" },
        );
      }
      const request: DisplayMediaRequest = { frame: null, securityOrigin: "http://localhost:5476", videoRequested: row.videoRequested ?? true, audioRequested: false, userGesture: true };
      // Not awaited yet: in the picker case the answer depends on the choice made in the next
      // step, so waiting here would block that step.
      const answer = session.requestDisplayMedia(request);
      // The user picks a window in the picker when one is open.
      if (control.systemPickers().length > 0) control.answerSystemPicker(PICKED);
      // A refusal arrives as an empty object in a fulfilled promise, not as a rejection.
      assert.deepEqual(await answer, row.answers);
      assert.equal(calls.length, row.handlerCalls);
      // The list still holds a picker after it has been answered, so the first row expects 1 here
      // although its choice is already made.
      assert.equal(control.systemPickers().length, row.pickers);
      // This compares identity, not content: the picker must hold the very request object the page
      // sent.
      if (row.pickers > 0) assert.equal(control.systemPickers()[0].request, request, "the picker is shown the page's request");
    });
  }
});

test("the system picker: cancelling refuses the page; a choice made before it opens answers it", async () => {
  const { platform, control } = createHeadlessPlatform({ userDataDir: join(dir, "user-data"), store: NO_STORE, os: "darwin", autoReady: false });
  control.ready();
  const session = platform.session.defaultSession as HeadlessSession;
  // This handler fails if it runs, so neither cancelling nor an early choice may fall back to it.
  session.setDisplayMediaRequestHandler(() => assert.fail("the handler is not called"), { useSystemPicker: true });
  const request: DisplayMediaRequest = { frame: null, securityOrigin: "http://localhost:5476", videoRequested: true, audioRequested: true, userGesture: true };
  const cancelled = session.requestDisplayMedia(request);
  // An empty choice stands for the user cancelling, and the page receives the same empty answer.
  control.answerSystemPicker({});
  assert.deepEqual(await cancelled, {});
  // No picker is waiting now, so this choice is kept for the next request, which can then be
  // awaited directly.
  control.answerSystemPicker(PICKED);
  assert.deepEqual(await session.requestDisplayMedia(request), PICKED);
  // Both requests count, including the second, whose answer was ready before its picker opened.
  assert.equal(control.systemPickers().length, 2);
});
