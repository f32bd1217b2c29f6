// The headless message hub: what crosses between a page and the main process is
// a structured clone in both directions, and messages to a page without a
// document, a crashed page or a frame that navigated away are dropped.
import { test, after } from "node:test";
import assert from "node:assert/strict";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createHeadlessPlatform, type HeadlessPlatform } from "./index.js";
import type { IpcMainEvent } from "../ipc.js";
import type { PageContents } from "../contents.js";
import { NO_STORE } from "./no-store.fixture.js";

/**
 * Each platform made here gets its own user-data directory below this root, so one recursive
 * removal after the tests clears them together.
 */
const root = mkdtempSync(join(tmpdir(), "headless-ipc-"));
after(() => rmSync(root, { recursive: true, force: true }));

const DOC = "data:text/html,<title>page</title>";

interface World extends HeadlessPlatform {
  page: PageContents;
  /**
   * Filled through onListenerError. Without that hook the platform rethrows a listener's error on
   * the next tick, outside the test that caused it.
   */
  listenerErrors: unknown[];
}

/**
 * Views can be constructed only once the application is ready, so ready() comes before the view.
 * With load false the page is left without a document.
 */
async function world(load = true): Promise<World> {
  const listenerErrors: unknown[] = [];
  // The single-instance lock takes its directory from userData, so a fresh directory per world
  // keeps two worlds from meeting on one lock.
  const headless = createHeadlessPlatform({ userDataDir: mkdtempSync(join(root, "ud-")), store: NO_STORE, onListenerError: (e) => listenerErrors.push(e) });
  headless.control.ready();
  const view = new headless.platform.WebContentsView();
  if (load) await view.webContents.loadURL(DOC);
  return { ...headless, page: view.webContents, listenerErrors };
}

/**
 * Has an own field and a prototype method so that a clone can be told from the original:
 * structured cloning keeps x and loses norm along with the prototype.
 */
class Point {
  x = 1;
  norm(): number {
    return this.x;
  }
}

const cases: { behaviour: string; run: (w: World) => Promise<void> | void }[] = [
  {
    behaviour: "a page that sends a function throws in the page, and no listener hears the message",
    // The hub clones the whole argument array before it fires the channel, so one value that
    // cannot be cloned stops the message before a listener runs, and the error surfaces from the
    // sending call.
    run({ platform, control, page }) {
      const heard: unknown[] = [];
      platform.ipcMain.on("boot-complete", (_e, ...args) => heard.push(args));
      assert.throws(() => control.sendFromPage({ contents: page, channel: "boot-complete", args: [() => 1] }), /could not be cloned/);
      assert.deepEqual(heard, []);
    },
  },
  {
    behaviour: "listeners receive a copy of what the page sent: prototypes are not carried, a Map stays a Map",
    run({ platform, control, page }) {
      const sent = { point: new Point(), map: new Map([["k", 1]]) };
      let got: { point: unknown; map: unknown } | null = null;
      platform.ipcMain.on("boot-complete", (_e, arg) => {
        got = arg as typeof got;
      });
      control.sendFromPage({ contents: page, channel: "boot-complete", args: [sent] });
      assert.ok(got !== null);
      // The cast is needed because TypeScript does not follow the assignment made inside the
      // listener and still takes got for null here.
      const { point, map } = got as { point: unknown; map: unknown };
      // Under the strict assert module notEqual compares identity, so this checks that the object
      // is another one, whatever its contents.
      assert.notEqual(point, sent.point);
      assert.equal(point instanceof Point, false);
      // Strict deepEqual also compares prototypes, so a Point with x = 1 would fail against this
      // plain object.
      assert.deepEqual(point, { x: 1 });
      assert.ok(map instanceof Map && map.get("k") === 1);
    },
  },
  {
    behaviour: "a page whose invoke carries a symbol sees it rejected, and the handler does not run",
    // The arguments are cloned before the handler is looked up. Because invoke is async, the
    // clone's throw arrives as a rejection, which is why this awaits rejects where the plain
    // message above uses throws.
    async run({ platform, control, page }) {
      let ran = false;
      platform.ipcMain.handle("update:get-info", () => {
        ran = true;
      });
      await assert.rejects(control.invokeFromPage({ contents: page, channel: "update:get-info", args: [Symbol("s")] }), /could not be cloned/);
      assert.equal(ran, false);
    },
  },
  {
    behaviour: "an invoke answer that cannot be cloned rejects the page's invoke with the clone error",
    async run({ platform, control, page }) {
      // Only the handler's own result is awaited, so the promise nested under later is still a
      // promise when the answer is cloned. The clone's failure is rethrown as a plain Error, hence
      // the second "Error: " in the expected text.
      platform.ipcMain.handle("update:get-info", () => ({ ok: true, later: Promise.resolve(1) }));
      await assert.rejects(control.invokeFromPage({ contents: page, channel: "update:get-info" }), /^Error: Error invoking remote method 'update:get-info': Error: .*could not be cloned/);
    },
  },
  {
    behaviour: "an invoke answer reaches the page as a copy taken when the handler answered",
    async run({ platform, control, page }) {
      const answer = { n: 1, point: new Point() };
      platform.ipcMain.handle("update:get-info", () => answer);
      const got = (await control.invokeFromPage({ contents: page, channel: "update:get-info" })) as typeof answer;
      // Changes the handler's object after the invoke has settled: the page's n stays 1 because
      // the hub cloned the answer as soon as the handler gave it.
      answer.n = 2;
      assert.deepEqual(got, { n: 1, point: { x: 1 } });
      assert.equal(got.point instanceof Point, false);
    },
  },
  {
    behaviour: "a synchronous answer that cannot be cloned throws in the listener that sets it, and the page gets none",
    run({ platform, control, page, listenerErrors }) {
      platform.ipcMain.on("boot-complete", (event) => {
        // The setter clones before it stores, so a failed clone leaves the answer undefined. The
        // throw happens inside the listener, and the emitter hands it to the error hook instead of
        // the sender.
        event.returnValue = { f: () => 1 };
      });
      assert.equal(control.sendFromPage({ contents: page, channel: "boot-complete" }), undefined);
      assert.equal(listenerErrors.length, 1);
      assert.match(String(listenerErrors[0]), /could not be cloned/);
    },
  },
  {
    behaviour: "sending a function to a page throws \"Failed to serialize arguments\"",
    run({ control, page }) {
      // The pattern is anchored at both ends: in this direction the error has a fixed text and
      // does not name the value, unlike the clone errors of the hub.
      assert.throws(() => page.send("relay-drune:pane-event", { f: () => 1 }), /^Error: Failed to serialize arguments$/);
      assert.deepEqual(control.messagesSentTo(page), []);
    },
  },
  {
    behaviour: "a page receives the arguments as they were when sent",
    run({ control, page }) {
      const route = { path: "/chat" };
      page.send("relay-drune:pane-event", route);
      route.path = "/changed";
      assert.deepEqual(control.messagesSentTo(page), [{ channel: "relay-drune:pane-event", args: [{ path: "/chat" }] }]);
    },
  },
  {
    behaviour: "a message sent to a page before its document exists is dropped; once it has one, messages arrive",
    async run({ platform, control }) {
      // A new view is needed because the world's own page already has its document.
      const view = new platform.WebContentsView();
      view.webContents.send("status", "early");
      // Left unawaited on purpose, so that the next send falls while the load is still under way.
      const loading = view.webContents.loadURL(DOC);
      view.webContents.send("status", "while loading");
      await loading;
      view.webContents.send("status", "late");
      assert.deepEqual(control.messagesSentTo(view.webContents), [{ channel: "status", args: ["late"] }]);
    },
  },
  {
    behaviour: "a message sent to a page whose renderer crashed is dropped",
    run({ control, page }) {
      // The world has loaded this page already, so the missing message is due to the crash and not
      // to a missing document.
      control.crashRenderer(page);
      page.send("boot-ready");
      assert.deepEqual(control.messagesSentTo(page), []);
    },
  },
  {
    behaviour: "a reply goes to the frame that sent the message and is dropped once that frame navigated away",
    async run({ platform, control, page }) {
      const events: IpcMainEvent[] = [];
      platform.ipcMain.on("boot-complete", (event) => events.push(event));
      control.sendFromPage({ contents: page, channel: "boot-complete" });
      // The event is kept past its delivery. Its reply checks at each call whether the sending
      // frame still lives, so the same event can answer now and do nothing after the navigation
      // below.
      events[0].reply("status", "first");
      await page.loadURL("data:text/html,<p>next</p>");
      events[0].reply("status", "second");
      assert.deepEqual(control.messagesSentTo(page), [{ channel: "status", args: ["first"] }]);
    },
  },
  {
    behaviour: "every call on a destroyed page throws \"Object has been destroyed\"; isDestroyed answers",
    async run({ page }) {
      page.close();
      // These calls throw synchronously, so each is wrapped in a function and run by the loop
      // below, with its name as the message if one does not throw. executeJavaScript answers a
      // promise and is checked apart, as a rejection.
      const calls: [string, () => unknown][] = [
        ["send", () => page.send("boot-ready")],
        ["getURL", () => page.getURL()],
        ["getTitle", () => page.getTitle()],
        ["isLoading", () => page.isLoading()],
        ["isCrashed", () => page.isCrashed()],
        ["reload", () => page.reload()],
        ["focus", () => page.focus()],
        ["isFocused", () => page.isFocused()],
        ["setWindowOpenHandler", () => page.setWindowOpenHandler(() => ({ action: "deny" }))],
        ["getZoomFactor", () => page.getZoomFactor()],
        ["setZoomFactor", () => page.setZoomFactor(2)],
        ["getUserAgent", () => page.getUserAgent()],
        ["setUserAgent", () => page.setUserAgent("x")],
      ];
      for (const [name, call] of calls) assert.throws(call, /^TypeError: Object has been destroyed$/, name);
      await assert.rejects(page.executeJavaScript("1"), /Object has been destroyed/);
      assert.equal(page.isDestroyed(), true);
    },
  },
  {
    behaviour: "a channel holds one handler: a second throws, handleOnce answers once, removeHandler leaves none and the invoke rejects naming it",
    async run({ platform, control, page }) {
      platform.ipcMain.handle("update:get-info", () => "first");
      // The hub looks for an existing handler before it stores the new one, so the refused call
      // leaves "first" in place, as the next invoke shows.
      assert.throws(() => platform.ipcMain.handle("update:get-info", () => "second"), /^Error: Attempted to register a second handler for 'update:get-info'$/);
      assert.equal(await control.invokeFromPage({ contents: page, channel: "update:get-info" }), "first");
      platform.ipcMain.removeHandler("update:get-info");
      await assert.rejects(
        control.invokeFromPage({ contents: page, channel: "update:get-info" }),
        { message: "Error invoking remote method 'update:get-info': Error: No handler registered for 'update:get-info'" },
      );
      // The hub wraps a once-handler so that it removes itself before it runs. The first invoke
      // with 1 gives "once 1", the second finds the channel empty, and handle can then register
      // again without a clash.
      platform.ipcMain.handleOnce("update:get-info", (_event, n) => `once ${String(n)}`);
      assert.equal(await control.invokeFromPage({ contents: page, channel: "update:get-info", args: [1] }), "once 1");
      await assert.rejects(control.invokeFromPage({ contents: page, channel: "update:get-info" }), /No handler registered/);
      platform.ipcMain.handle("update:get-info", () => "again");
      assert.equal(await control.invokeFromPage({ contents: page, channel: "update:get-info" }), "again");
    },
  },
  {
    behaviour: "a handler's failure reaches the page as a new error carrying its text",
    async run({ platform, control, page }) {
      platform.ipcMain.handle("update:get-info", () => {
        throw new Error("no update feed");
      });
      // The hub puts the channel's prefix before String(error), which is "Error: no update feed";
      // the page gets that text in a new error, not the thrown object.
      await assert.rejects(control.invokeFromPage({ contents: page, channel: "update:get-info" }), { message: "Error invoking remote method 'update:get-info': Error: no update feed" });
    },
  },
  {
    behaviour: "a message and an invoke name the sending frame, its process and its frame id; the frame is null once it is gone",
    async run({ platform, control, page }) {
      const seen: Array<{ frame: unknown; processId: number; frameId: number }> = [];
      // The frame is read while the message is being delivered, when it still exists; read later,
      // the same property could be null.
      platform.ipcMain.on("boot-complete", (event) => seen.push({ frame: event.senderFrame, processId: event.processId, frameId: event.frameId }));
      platform.ipcMain.handle("update:get-info", (event) => {
        seen.push({ frame: event.senderFrame, processId: event.processId, frameId: event.frameId });
        return event.sender === page;
      });
      control.sendFromPage({ contents: page, channel: "boot-complete" });
      assert.equal(await control.invokeFromPage({ contents: page, channel: "update:get-info" }), true, "the sender is the page");
      const main = page.mainFrame;
      assert.deepEqual(seen, [
        { frame: main, processId: main.processId, frameId: main.routingId },
        { frame: main, processId: main.processId, frameId: main.routingId },
      ]);
      const events: IpcMainEvent[] = [];
      // The first listener remains on the channel and also runs for the next message, but seen has
      // been compared by then.
      platform.ipcMain.on("boot-complete", (event) => events.push(event));
      control.sendFromPage({ contents: page, channel: "boot-complete" });
      await page.loadURL("data:text/html,<p>next</p>");
      // senderFrame is a getter that asks the frame at each read. The hub declares it again on the
      // message event because spreading the identity would copy the value once, and this read
      // would still give the old frame.
      assert.equal(events[0]?.senderFrame, null);
    },
  },
  {
    behaviour: "a message sent from the page's own address comes from its main frame; a page listener's failure is reported, not thrown",
    run({ control, page, listenerErrors }) {
      const frames: unknown[] = [];
      // Listens on the page's own ipc rather than on ipcMain; its failures reach the same error
      // hook, so sendFromPage below returns normally.
      page.ipc.on("boot-complete", (event) => {
        frames.push(event.senderFrame);
        throw new Error("listener broke");
      });
      control.sendFromPage({ contents: page, frameUrl: page.getURL(), channel: "boot-complete" });
      assert.deepEqual(frames, [page.mainFrame]);
      assert.equal(listenerErrors.length, 1);
      assert.match(String(listenerErrors[0]), /listener broke/);
    },
  },
];

for (const c of cases) {
  test(`messages: ${c.behaviour}`, async () => {
    // A new world for each case keeps handlers and records apart: several cases register
    // "update:get-info", and a shared hub would refuse the second registration.
    const w = await world();
    try {
      await c.run(w);
    } finally {
      // Runs after a failed assertion too, so the platform is told to exit before the shared root
      // is removed.
      w.platform.app.exit(0);
    }
  });
}
