// The hold on windows the browser opens itself, apart from a real browser: how
// the window-open handler hears a browser's window (its features and how it
// opens) and a modifier click's tab, the verdict on each new page target, and
// the hold's own session as a browser session stand-in sees it: every target
// is held from the start, the renderer's own is let go once claimed, a watched
// page's window is closed unrun, another renderer's is let go, and a hold that
// could not start is started again with the next page.
import { test, describe } from "node:test";
import assert from "node:assert/strict";
import type { Browser, CDPSession } from "playwright-core";
import { createNativePopups, documentVerdict, holdVerdict, nativeOpenDetails, tabOpenDetails, DOCUMENT_HOLD, type HoldFacts } from "./native-popups.js";

// A feature that sets a size or a place makes the window a new-window; anything else is heard as a
// foreground-tab. The name must match whole and in any case: ScreenX=5 counts, xwidth=3 does not.
// Flags without a value are dropped from the features handed on, which is why resizable is missing
// from the second row's result.
describe("how the window-open handler hears a window the browser opens itself", () => {
  const cases: Array<{ what: string; features: unknown; heard: { features: string; disposition: string } }> = [
    { what: "a link's window: flags only", features: ["menubar", "toolbar", "noopener"], heard: { features: "", disposition: "foreground-tab" } },
    { what: "a size asked for", features: ["width=200", "resizable"], heard: { features: "width=200", disposition: "new-window" } },
    { what: "a place asked for, in capitals", features: ["ScreenX=5", "top=1"], heard: { features: "ScreenX=5,top=1", disposition: "new-window" } },
    { what: "a value that gives no size or place", features: ["name=value"], heard: { features: "name=value", disposition: "foreground-tab" } },
    { what: "a size named inside another feature", features: ["xwidth=3"], heard: { features: "xwidth=3", disposition: "foreground-tab" } },
    { what: "no feature list at all", features: "width=5", heard: { features: "", disposition: "foreground-tab" } },
  ];
  for (const { what, features, heard } of cases) {
    test(what, () => {
      assert.deepEqual(nativeOpenDetails({ url: "http://x/a", windowName: "n", windowFeatures: features as string[] }), { url: "http://x/a", frameName: "n", ...heard });
    });
  }

  test("a notice without an address or a name is heard with empty ones", () => {
    assert.deepEqual(nativeOpenDetails({}), { url: "", frameName: "", features: "", disposition: "foreground-tab" });
  });

  // The dispositions that keep the click in its page, or give none at all, must answer null and
  // not a notice with empty fields, so that no window is heard of for them.
  test("a modifier or middle click: a tab behind, or a new window for a shift click; nothing for one that stays", () => {
    assert.deepEqual(tabOpenDetails({ url: "http://x/t", disposition: "newTab" }), { url: "http://x/t", frameName: "", features: "", disposition: "background-tab" });
    assert.deepEqual(tabOpenDetails({ url: "http://x/w", disposition: "newWindow" }), { url: "http://x/w", frameName: "", features: "", disposition: "new-window" });
    for (const disposition of ["currentTab", "download", undefined]) assert.equal(tabOpenDetails({ url: "http://x/", disposition: disposition as string }), null);
    assert.equal(tabOpenDetails({ disposition: "newTab" })?.url, "");
  });
});

// The three answers keep a request in step with its target: held while the target has no verdict
// yet, refused once it is being closed, passed on for everything else.
describe("the verdict on a document request, by its frame's target", () => {
  const cases: Array<[Parameters<typeof documentVerdict>[0], string]> = [
    ["waiting", "hold"],
    ["closing", "fail"],
    ["other", "continue"],
  ];
  for (const [target, verdict] of cases) test(`${target}: ${verdict}`, () => assert.equal(documentVerdict(target), verdict));
});

describe("the verdict on a new page target", () => {
  // Every fact off is a target nobody here knows, which is let go. The rows below switch on just
  // the facts they name, so a row also shows which fact wins over the others.
  const base: HoldFacts = { claimed: false, adopted: false, ticketsOut: 0, openerWatched: false, ownContext: false, making: 0 };
  // The order of precedence these rows pin: claimed beats everything beside it, adopted beats a
  // watched opener, and a watched opener closes the window even while a page is being made, unless
  // a ticket is out. Being in one of the renderer's contexts closes a target only when no page is
  // being made, since until then it could be that page.
  const cases: Array<[string, Partial<HoldFacts>, string]> = [
    ["the renderer's own page, claimed", { claimed: true, openerWatched: true, making: 2, ownContext: true }, "let-go"],
    ["a window a watched page opened, while a page is being made", { openerWatched: true, making: 1 }, "close"],
    ["a window a watched page opened while a ticketed window is still to come", { openerWatched: true, ticketsOut: 1 }, "wait"],
    ["a window a child window adopted, not claimed yet", { adopted: true, openerWatched: true, making: 1, ownContext: true }, "adopt"],
    ["an adopted window, claimed", { adopted: true, claimed: true, openerWatched: true }, "let-go"],
    ["a target while a page is being made", { making: 1, ownContext: true }, "wait"],
    ["an unclaimed target in one of the renderer's contexts (a modifier click's tab)", { ownContext: true }, "close"],
    ["a target of another renderer's", {}, "let-go"],
  ];
  for (const [what, facts, verdict] of cases) test(what, () => assert.equal(holdVerdict({ ...base, ...facts }), verdict));
});

/** A browser-level session stand-in: the events the hold listens to, and every command it sends. */
function fakeBrowser(failures = 0) {
  const sent: Array<{ method: string; params: Record<string, unknown> }> = [];
  // One listener per event name: a later registration under the same name replaces the earlier
  // one.
  const listeners = new Map<string, (event: Record<string, unknown>) => void>();
  let asked = 0;
  let detached = false;
  const session = {
    on: (name: string, listener: (event: Record<string, unknown>) => void) => listeners.set(name, listener),
    send: (method: string, params: Record<string, unknown> = {}) => {
      sent.push({ method, params });
      // The session id is made from the target's, so a test can announce the hold's own session on
      // "popup" as "own-popup" before the attachment has been answered.
      return Promise.resolve(method === "Target.attachToTarget" ? { sessionId: `own-${String(params.targetId)}` } : {});
    },
    detach: () => {
      detached = true;
      return Promise.resolve();
    },
  };
  // The second session of each start is the one held windows' frame events are heard on (see held-frames.ts).
  const heardSent: Array<{ method: string; params: Record<string, unknown> }> = [];
  // Takes no listeners, so no frame event ever arrives through it; only the commands that start
  // and end the hearing of a window are recorded, apart from the hold's own.
  const heardSession = {
    on: () => undefined,
    send: (method: string, params: Record<string, unknown> = {}) => {
      heardSent.push({ method, params });
      return Promise.resolve(method === "Target.attachToTarget" ? { sessionId: `heard-${String(params.targetId)}` } : {});
    },
    detach: () => Promise.resolve(),
  };
  // The first `failures` calls are refused, and refused calls count as asked too: with one
  // failure, a hold that starts at its second try leaves the count at 2.
  const theBrowser = (): Promise<Browser> => {
    asked += 1;
    if (asked <= failures) return Promise.reject(new Error("no browser"));
    // Counted anew for each answered call, so the first session taken from any browser answered
    // here is the same hold session object. Tests that ask for a browser themselves rely on this
    // to reach the session the hold is already using.
    let sessions = 0;
    const newBrowserCDPSession = (): Promise<CDPSession> => Promise.resolve((sessions++ % 2 === 0 ? session : heardSession) as unknown as CDPSession);
    return Promise.resolve({ newBrowserCDPSession } as unknown as Browser);
  };
  // Calls the hold's listener directly, so the hold must have been started first (a `creating()`
  // awaited). What the hold decides on the spot is recorded when this returns; what it does after
  // a promise needs a turn of the event loop.
  const attach = (sessionId: string, info: Record<string, unknown>): void => listeners.get("Target.attachedToTarget")!({ sessionId, targetInfo: { type: "page", ...info } });
  /** What the hold did with each target: let go or closed (the fencing before a close is left out). */
  const verdicts = (): string[] =>
    sent.filter((s) => s.method === "Target.detachFromTarget" || s.method === "Target.closeTarget").map((s) => `${s.method} ${String(s.params.sessionId ?? s.params.targetId)}`);
  /** The windows whose frame events were heard, and those let go of. */
  const heard = (): string[] => heardSent.filter((s) => s.method === "Target.attachToTarget" || s.method === "Target.detachFromTarget").map((s) => `${s.method} ${String(s.params.sessionId ?? s.params.targetId)}`);
  return { theBrowser, sent, attach, verdicts, heard, asked: () => asked, detached: () => detached, listeners };
}

describe("the hold's own session", () => {
  test("every new page target is held from its start, before any page is made", async () => {
    const fake = fakeBrowser();
    const popups = createNativePopups(fake.theBrowser, () => undefined);
    await popups.creating();
    // The filter takes pages and excludes the rest, and waitForDebuggerOnStart is what stops a new
    // page before it runs anything. The order matters as well: this is the first command sent, the
    // document hold the second.
    assert.deepEqual(fake.sent[0], { method: "Target.setAutoAttach", params: { autoAttach: true, waitForDebuggerOnStart: true, flatten: true, filter: [{ type: "page" }, { exclude: true }] } });
    assert.deepEqual(fake.sent[1], { method: "Fetch.enable", params: { patterns: [{ urlPattern: "*", resourceType: "Document", requestStage: "Request" }] } });
    // Strict equality on objects: the very constant is sent, not a copy of it.
    assert.equal(fake.sent[1]!.params, DOCUMENT_HOLD);
  });

  test("a document request waits with its waiting target and follows its verdict; a closing tab's is failed, any other goes on", async () => {
    const fake = fakeBrowser();
    const popups = createNativePopups(fake.theBrowser, () => undefined);
    // The page stays in the making until the claim further down, so both targets announced
    // meanwhile are left waiting.
    const making = await popups.creating();
    // A page's top frame carries the id of its target, which is how a paused document request is
    // matched to the target it belongs to.
    const paused = (requestId: string, frameId: string): void => fake.listeners.get("Fetch.requestPaused")!({ requestId, frameId });
    const answers = (): string[] =>
      fake.sent.filter((s) => s.method.startsWith("Fetch.") && s.method !== "Fetch.enable").map((s) => `${s.method} ${String(s.params.requestId)}${s.params.errorReason ? ` ${String(s.params.errorReason)}` : ""}`);
    fake.attach("s-own", { targetId: "own", browserContextId: "ctx" });
    fake.attach("s-x", { targetId: "x", browserContextId: "ctx" });
    paused("r-own", "own");
    paused("r-x", "x");
    // This frame id names no held target, so the request has nothing to wait for.
    paused("r-frame", "some-frame");
    assert.deepEqual(answers(), ["Fetch.continueRequest r-frame"], "a waiting target's documents wait with it");
    // The claim settles both targets: "own" is the page that was made, and "ctx" is now one of the
    // renderer's contexts, so "x", unclaimed in it with nothing more being made, is closed.
    await making.claim("own", "ctx");
    await new Promise<void>((resolve) => setImmediate(resolve));
    assert.deepEqual(answers().slice(1), ["Fetch.continueRequest r-own", "Fetch.failRequest r-x BlockedByClient"]);
    // A modifier click's tab, announced with no page being made: its document is refused as it is closed.
    fake.attach("s-tab", { targetId: "tab", browserContextId: "ctx" });
    // No turn of the event loop passes between the tab's announcement and this request: the tab
    // must count as closing as soon as it is judged, not once the browser has answered the close.
    paused("r-tab", "tab");
    paused("r-own-2", "own");
    assert.deepEqual(answers().slice(3), ["Fetch.failRequest r-tab BlockedByClient", "Fetch.continueRequest r-own-2"]);
    await new Promise<void>((resolve) => setImmediate(resolve));
    // The browser took the close, but the tab lives until it ends the hold's session with it: refused still.
    paused("r-tab-2", "tab");
    // The end of a session that has nothing to do with the tab must not end the refusals for it.
    fake.listeners.get("Target.detachedFromTarget")!({ sessionId: "s-other" });
    paused("r-tab-3", "tab");
    // Only now is the tab's record given up, so the next request naming it goes on like that of
    // any unknown frame.
    fake.listeners.get("Target.detachedFromTarget")!({ sessionId: "s-tab" });
    paused("r-tab-4", "tab");
    assert.deepEqual(answers().slice(5), ["Fetch.failRequest r-tab-2 BlockedByClient", "Fetch.failRequest r-tab-3 BlockedByClient", "Fetch.continueRequest r-tab-4"]);
  });

  test("a tab closed unrun leaves no record once the close is taken and the hold's session with it ended, in either order", async () => {
    // The record may go only when both have happened. If either one were enough, one of the two
    // orders would drop it early; if one order were not handled, records would pile up with each
    // closed tab.
    for (const order of ["the close first", "the hold's end first"]) {
      const fake = fakeBrowser();
      const popups = createNativePopups(fake.theBrowser, () => undefined);
      // The claim makes "ctx" one of the renderer's contexts, without which the tabs below would
      // be let go instead of closed.
      await (await popups.creating()).claim("own", "ctx");
      const refusedBefore = (): number => fake.sent.filter((s) => s.method === "Fetch.failRequest").length;
      for (let i = 0; i < 20; i++) {
        fake.attach(`s-tab${i}`, { targetId: `tab${i}`, browserContextId: "ctx" });
        // The turn lets the browser's answer to the close arrive before the hold's session ends.
        // In the other order no turn passes inside the loop, so the closes stay unanswered until
        // it is over.
        if (order === "the close first") await new Promise<void>((resolve) => setImmediate(resolve));
        fake.listeners.get("Target.detachedFromTarget")!({ sessionId: `s-tab${i}` });
        // With no close answered yet, the records grow by one a tab: 1 after the first, 20 after
        // the last.
        if (order === "the hold's end first") assert.equal(popups.recorded(), i + 1, "each kept until its close is taken");
        // Its hold has ended: a document request naming it is the browser's own again.
        fake.listeners.get("Fetch.requestPaused")!({ requestId: `r${i}`, frameId: `tab${i}` });
      }
      // Lets the answers still out in the second order arrive, after which the count must be back
      // at 0.
      await new Promise<void>((resolve) => setImmediate(resolve));
      assert.equal(refusedBefore(), 0, order);
      assert.equal(fake.verdicts().filter((v) => v.startsWith("Target.closeTarget")).length, 20, order);
      assert.equal(popups.recorded(), 0, order);
    }
  });

  test("the documents of a waiting target the browser let go of are left to the browser", async () => {
    const fake = fakeBrowser();
    const popups = createNativePopups(fake.theBrowser, () => undefined);
    const making = await popups.creating();
    fake.attach("s-gone", { targetId: "gone", browserContextId: "ctx" });
    // The two targets differ in what happens to them, not in how they start: both wait because a
    // page is being made.
    fake.attach("s-stay", { targetId: "stay", browserContextId: "elsewhere" });
    fake.listeners.get("Fetch.requestPaused")!({ requestId: "r-gone", frameId: "gone" });
    fake.listeners.get("Fetch.requestPaused")!({ requestId: "r-stay", frameId: "stay" });
    fake.listeners.get("Target.detachedFromTarget")!({ sessionId: "s-gone" });
    // The same target comes back on a new session. The request paused under its first session must
    // not be carried over to this one, so r-gone is expected nowhere in the answers.
    fake.attach("s-gone-2", { targetId: "gone", browserContextId: "elsewhere" });
    // With nothing being made any more, the waiting targets are judged again. No claim was made,
    // so neither context is the renderer's and they are let go, r-stay going on with its target.
    making.abandon();
    await new Promise<void>((resolve) => setImmediate(resolve));
    // The target still waiting is judged as before, its document with it.
    assert.deepEqual(
      fake.sent.filter((s) => s.method === "Fetch.continueRequest" || s.method === "Fetch.failRequest").map((s) => s.params.requestId),
      ["r-stay"],
    );
  });

  test("the page being made waits until claimed, then is let go; its windows are closed; another renderer's target is let go", async () => {
    const fake = fakeBrowser();
    const popups = createNativePopups(fake.theBrowser, () => undefined);
    const claim = await popups.creating();
    fake.attach("s-own", { targetId: "own", browserContextId: "ctx" });
    assert.deepEqual(fake.verdicts(), [], "the page waits while it is made");
    await claim.claim("own", "ctx");
    // Watching starts after the claim and before the popup is announced: a window is closed on
    // account of its opener only if the opener is watched by then.
    popups.watchOpener("own");
    assert.deepEqual(fake.verdicts(), ["Target.detachFromTarget s-own"]);
    fake.attach("s-popup", { targetId: "popup", openerId: "own", browserContextId: "ctx" });
    fake.attach("s-tab", { targetId: "tab", browserContextId: "ctx" });
    fake.attach("s-other", { targetId: "other", browserContextId: "elsewhere" });
    await new Promise<void>((resolve) => setImmediate(resolve));
    // The popup was announced first but its close comes last: a window with an opener is fenced
    // before it is closed, and that takes answers from the browser, while the other two are dealt
    // with at once.
    assert.deepEqual(fake.verdicts().slice(1), ["Target.closeTarget tab", "Target.detachFromTarget s-other", "Target.closeTarget popup"]);
    // A page that is gone opens nothing more: a target naming it as opener is judged as any other.
    popups.forget("own");
    // Same opener as the popup above, but forgotten, and in a context that is not the renderer's:
    // it is let go on the spot, with no turn to wait for.
    fake.attach("s-late", { targetId: "late", openerId: "own", browserContextId: "elsewhere" });
    assert.deepEqual(fake.verdicts().slice(4), ["Target.detachFromTarget s-late"]);
  });

  test("a window with an opener is fenced through a session of the hold's own, closed, then let on; that session is no new target", async () => {
    const fake = fakeBrowser();
    const popups = createNativePopups(fake.theBrowser, () => undefined);
    await (await popups.creating()).claim("own", "ctx");
    popups.watchOpener("own");
    fake.attach("s-popup", { targetId: "popup", openerId: "own", browserContextId: "ctx" });
    // The hold's own session on the window is announced as any attach is: it is not judged again.
    fake.attach("own-popup", { targetId: "popup", openerId: "own", browserContextId: "ctx" });
    // The fencing session was announced above before its attachment could be answered, so the hold
    // has to know it without having its id from that answer.
    await new Promise<void>((resolve) => setImmediate(resolve));
    // Leaves out the commands that start the hold or let targets go, so what remains is the order
    // of the fencing: requests stopped, scripts turned off, the close sent, and only then the
    // window allowed to run. Let on any earlier, it could load or run something before it is gone.
    const steps = fake.sent.filter((s) => !["Target.setAutoAttach", "Target.detachFromTarget", "Fetch.enable"].includes(s.method));
    assert.deepEqual(
      steps.map((s) => (s.method === "Target.sendMessageToTarget" ? `${String(s.params.sessionId)} ${(JSON.parse(String(s.params.message)) as { method: string }).method}` : `${s.method} ${JSON.stringify(s.params)}`)),
      [
        `Target.attachToTarget {"targetId":"popup","flatten":false}`,
        "own-popup Fetch.enable",
        "own-popup Emulation.setScriptExecutionDisabled",
        `Target.closeTarget {"targetId":"popup"}`,
        "own-popup Runtime.runIfWaitingForDebugger",
      ],
    );
    // The fence covers every request of the window, where the hold's own pattern covers documents
    // alone.
    assert.deepEqual(JSON.parse(String(steps[1]!.params.message)), { id: 1, method: "Fetch.enable", params: { patterns: [{ urlPattern: "*" }] } });
    assert.deepEqual(JSON.parse(String(steps[2]!.params.message)).params, { value: true });
    // Closed, the window's next announcement is judged again.
    fake.attach("s-again", { targetId: "popup", openerId: "own", browserContextId: "ctx" });
    // The second attachment counted below is the fencing of this new announcement: the mark that
    // kept the hold from judging its own session was for the earlier close and does not outlast
    // it.
    await new Promise<void>((resolve) => setImmediate(resolve));
    assert.equal(fake.sent.filter((s) => s.method === "Target.attachToTarget").length, 2);
  });

  test("a window whose hold ends before its close is taken still takes its own fencing session for no new target", async () => {
    const fake = fakeBrowser();
    const popups = createNativePopups(fake.theBrowser, () => undefined);
    await (await popups.creating()).claim("own", "ctx");
    popups.watchOpener("own");
    fake.attach("s-popup", { targetId: "popup", openerId: "own", browserContextId: "ctx" });
    // The hold's session ends while the fencing attachment is still unanswered, so the fencing
    // session is announced for a window no longer held.
    fake.listeners.get("Target.detachedFromTarget")!({ sessionId: "s-popup" });
    fake.attach("own-popup", { targetId: "popup", openerId: "own", browserContextId: "ctx" });
    await new Promise<void>((resolve) => setImmediate(resolve));
    // A second attachment here would mean the fencing session had been judged as a new window and
    // fenced in its turn.
    assert.equal(fake.sent.filter((s) => s.method === "Target.attachToTarget").length, 1);
    assert.equal(popups.recorded(), 0);
  });

  test("a window the hold cannot speak to is still closed", async () => {
    const fake = fakeBrowser();
    const popups = createNativePopups(fake.theBrowser, () => undefined);
    await (await popups.creating()).claim("own", "ctx");
    popups.watchOpener("own");
    const session = await (await fake.theBrowser()).newBrowserCDPSession();
    const send = session.send.bind(session);
    // Only the attachment is refused; other commands still go through the original `send` and are
    // recorded, so the close can be seen.
    (session as unknown as { send: unknown }).send = (method: string, params: Record<string, unknown>) =>
      method === "Target.attachToTarget" ? Promise.reject(new Error("No target with given id found")) : send(method as never, params as never);
    fake.attach("s-p", { targetId: "p", openerId: "own", browserContextId: "ctx" });
    await new Promise<void>((resolve) => setImmediate(resolve));
    assert.deepEqual(fake.verdicts(), ["Target.closeTarget p"]);
  });

  test("a target that waited for a page whose making failed is judged again: another renderer's is let go", async () => {
    const fake = fakeBrowser();
    const popups = createNativePopups(fake.theBrowser, () => undefined);
    const first = await popups.creating();
    // Two pages in the making, so that one failure alone must not be enough to judge the waiting
    // target.
    const second = await popups.creating();
    fake.attach("s-x", { targetId: "x", browserContextId: "foreign" });
    // A page's failure counts once, however often it is told.
    first.abandon();
    // Were this counted again, the number of pages being made would reach zero with the second
    // still on its way, and the target would be let go too soon.
    first.abandon();
    await new Promise<void>((resolve) => setImmediate(resolve));
    assert.deepEqual(fake.verdicts(), [], "still waiting while a page is being made");
    second.abandon();
    await new Promise<void>((resolve) => setImmediate(resolve));
    assert.deepEqual(fake.verdicts(), ["Target.detachFromTarget s-x"]);
  });

  test("a target that names no context is judged as one of a context without a name", async () => {
    const fake = fakeBrowser();
    const popups = createNativePopups(fake.theBrowser, () => undefined);
    // The claim is made without a context's name, and a target announced without one must match
    // it: it is closed as an unclaimed target of the renderer's own, not let go as another's.
    await (await popups.creating()).claim("own", "");
    fake.attach("s-nameless", { targetId: "nameless" });
    assert.deepEqual(fake.verdicts(), ["Target.closeTarget nameless"]);
  });

  test("a waiting target the browser let go of is no longer judged", async () => {
    const fake = fakeBrowser();
    const popups = createNativePopups(fake.theBrowser, () => undefined);
    const claim = await popups.creating();
    fake.attach("s-gone", { targetId: "gone", browserContextId: "ctx" });
    fake.listeners.get("Target.detachedFromTarget")!({ sessionId: "s-gone" });
    // Giving up the page sets off another round of judging. The target left the waiting ones when
    // its session ended, so no command is sent for it.
    claim.abandon();
    await new Promise<void>((resolve) => setImmediate(resolve));
    assert.deepEqual(fake.verdicts(), []);
  });

  test("a window a child window adopted is held, neither closed nor let go, until that window claims it", async () => {
    const fake = fakeBrowser();
    const adopted = new Set<string>();
    const tickets = { isAdopted: (id: string) => adopted.has(id), outstanding: () => 0, onChange: () => undefined };
    const popups = createNativePopups(fake.theBrowser, () => undefined, tickets);
    await (await popups.creating()).claim("own", "ctx");
    popups.watchOpener("own");
    // Adopted before it is announced, because the hold asks when the target arrives; otherwise its
    // watched opener would have it closed.
    adopted.add("child");
    fake.attach("s-child", { targetId: "child", openerId: "own", browserContextId: "ctx" });
    await new Promise<void>((resolve) => setImmediate(resolve));
    assert.deepEqual(fake.verdicts(), [], "held while its window is made");
    assert.deepEqual(fake.heard(), ["Target.attachToTarget child"], "its frame events heard from its start");
    // The child window's page goes through the same two steps as any other page, and its claim
    // ends both the hold and the hearing of frame events, each on its own session.
    await (await popups.creating()).claim("child", "ctx");
    assert.deepEqual(fake.verdicts(), ["Target.detachFromTarget s-child"]);
    assert.deepEqual(fake.heard().slice(1), ["Target.detachFromTarget heard-child"], "and let go with it");
  });

  test("a watched page's window is heard while a child window may still adopt it, and no more once it is closed; no other target is heard", async () => {
    const fake = fakeBrowser();
    // One ticket out: a child window is still to come and could turn out to be the one for "p", so
    // "p" waits instead of being closed.
    let out = 1;
    const changed: Array<() => void> = [];
    // Collects the hold's listeners so that the test can tell them itself when the number of
    // tickets has changed.
    const tickets = { isAdopted: () => false, outstanding: () => out, onChange: (listener: () => void) => void changed.push(listener) };
    const popups = createNativePopups(fake.theBrowser, () => undefined, tickets);
    await (await popups.creating()).claim("own", "ctx");
    popups.watchOpener("own");
    // Keeps "new" and "q" waiting. Without a page in the making they would be closed on arrival,
    // and it would not show that a waiting target can go unheard.
    const making = await popups.creating();
    fake.attach("s-new", { targetId: "new", browserContextId: "ctx" });
    fake.attach("s-p", { targetId: "p", openerId: "own", browserContextId: "ctx" });
    fake.attach("s-q", { targetId: "q", openerId: "elsewhere", browserContextId: "ctx" });
    await new Promise<void>((resolve) => setImmediate(resolve));
    // Three targets wait, but only "p" has a watched opener: "new" names none, and the opener of
    // "q" is not watched.
    assert.deepEqual(fake.heard(), ["Target.attachToTarget p"]);
    const events: string[] = [];
    // Taking the events of a window that is not heard still answers a stop, which can be called at
    // once; the list stays empty.
    popups.heldFrameEvents("new", (event) => events.push(event))();
    // The count must change before the listeners are told, since judging again reads it. With no
    // ticket left, "p" is closed even though a page is still being made.
    out = 0;
    for (const listener of changed) listener();
    await new Promise<void>((resolve) => setImmediate(resolve));
    assert.ok(fake.verdicts().includes("Target.closeTarget p"));
    assert.deepEqual(fake.heard(), ["Target.attachToTarget p", "Target.detachFromTarget heard-p"]);
    making.abandon();
    assert.deepEqual(events, []);
  });

  test("a held target the browser let go of leaves the others held: each is still judged", async () => {
    const fake = fakeBrowser();
    const popups = createNativePopups(fake.theBrowser, () => undefined);
    const claim = await popups.creating();
    fake.attach("s-gone", { targetId: "gone", browserContextId: "foreign" });
    fake.attach("s-stays", { targetId: "stays", browserContextId: "foreign" });
    fake.listeners.get("Target.detachedFromTarget")!({ sessionId: "s-gone" });
    // Judging starts again for what is still held. One target's end must have removed that target
    // alone, or "stays" would wait for good.
    claim.abandon();
    await new Promise<void>((resolve) => setImmediate(resolve));
    assert.deepEqual(fake.verdicts(), ["Target.detachFromTarget s-stays"]);
  });

  test("a hold that could not start is started again with the next page", async () => {
    const fake = fakeBrowser(1);
    const popups = createNativePopups(fake.theBrowser, () => undefined);
    // The failure reaches whoever asked for the page, and must not be remembered: a kept rejection
    // would fail every later page as well.
    await assert.rejects(popups.creating(), /no browser/);
    await popups.creating();
    assert.equal(fake.asked(), 2);
    // The hold is already running, so the browser is not asked for again and the count stays at 2.
    await popups.creating();
    assert.equal(fake.asked(), 2, "a started hold is kept");
  });

  test("once ended, the hold's session is let go and no page is made", async () => {
    const fake = fakeBrowser();
    const popups = createNativePopups(fake.theBrowser, () => undefined);
    await popups.creating();
    popups.end();
    // The session is let go after a promise, so it is looked at one turn later.
    await new Promise<void>((resolve) => setImmediate(resolve));
    assert.equal(fake.detached(), true);
    await assert.rejects(popups.creating(), /closed/);
  });

  test("a window that cannot be closed is logged", async () => {
    const fake = fakeBrowser();
    const lines: string[] = [];
    const popups = createNativePopups(fake.theBrowser, (line) => lines.push(line));
    const claim = await popups.creating();
    await claim.claim("own", "ctx");
    popups.watchOpener("own");
    const s = (await fake.theBrowser()).newBrowserCDPSession as unknown as () => Promise<{ send: unknown }>;
    const session = await s();
    // From here every command on the hold's session is refused, the fencing as well as the close.
    // One line is expected all the same: the failed fencing is not logged, the failed close is.
    session.send = () => Promise.reject(new Error("gone already"));
    // No context is named: the watched opener alone is enough to have the window closed.
    fake.attach("s-p", { targetId: "p", openerId: "own" });
    await new Promise<void>((resolve) => setImmediate(resolve));
    assert.deepEqual(lines, ["renderer: a window the page opened itself could not be closed: gone already"]);
  });
});
