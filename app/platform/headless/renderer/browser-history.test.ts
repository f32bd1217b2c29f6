// The browser's back-forward list as one rendered page reads it, over a
// scripted protocol session: the moves its reads give in their order, the
// first read after a document shown, a read of a document no longer shown,
// the page's step while the browser holds its request, the step's entry, a
// new browser page, a failed read, and the commands sent again while the
// browser moves the page to a new host.
import { test } from "node:test";
import assert from "node:assert/strict";
import type { CDPSession, Page } from "playwright-core";
import { createBrowserHistory, sendToPage } from "./browser-history.js";
import type { PageContext } from "./page-context.js";

/** A reply of Page.getNavigationHistory from "id:url" names, the current one marked with a star. */
function reply(...names: string[]) {
  return {
    currentIndex: names.findIndex((name) => name.endsWith("*")),
    entries: names.map((name) => {
      const [id, url] = name.replace("*", "").split(":");
      return { id: Number(id), url: url!, title: "" };
    }),
  };
}

/** One page's history over a session that answers each read with the next scripted reply (an Error is thrown). */
function rig() {
  const replies: unknown[] = [];
  let resetFails = false;
  const sent: string[] = [];
  const logs: string[] = [];
  const page = {} as Page;
  const control = {
    send: async (method: string, params?: { entryId: number }) => {
      sent.push(params ? `${method} ${params.entryId}` : method);
      if (method === "Page.resetNavigationHistory" && resetFails) throw new Error("no reset");
      if (method !== "Page.getNavigationHistory") return {};
      const next = replies.shift();
      if (next instanceof Error) throw next;
      return next;
    },
  } as unknown as CDPSession;
  const read = { gone: false, page: Promise.resolve(page), controls: new Map([[page, control]]) };
  const ctx = { host: { log: (line: string) => logs.push(line) }, state: { read } } as unknown as PageContext;
  const history = createBrowserHistory(ctx);
  const committed = (stepped = false): Promise<void> => history.committed(page, stepped);
  return { history, replies, sent, logs, page, read, committed, failResets: () => (resetFails = true) };
}

test("same-document changes: each read against the one before it, a document's first read against its own entry", async () => {
  const r = rig();
  r.history.shown("b");
  r.replies.push(reply("1:a", "2:b*"), reply("1:a", "2:b", "3:p*"), reply("1:a", "2:b", "3:q*"), reply("1:a", "2:b*", "3:q"), "");
  await r.committed();
  assert.deepEqual(await r.history.inPage(), { kind: "push", offset: 0, added: ["p"], url: "p" });
  assert.deepEqual(await r.history.inPage(), { kind: "replace", offset: 0, added: [], url: "q" });
  assert.deepEqual(await r.history.inPage(), { kind: "step", offset: -1, added: [], url: "b" });
  assert.equal(await r.history.inPage(), null, "a reply of another shape moves nothing known");
  // A document's change read before its commit's read: the push it made after its own entry is one entry added.
  r.history.shown("c");
  r.replies.push(reply("1:a", "4:c", "5:c2*"));
  assert.deepEqual(await r.history.inPage(), { kind: "push", offset: 0, added: ["c2"], url: "c2" });
});

test("the page's step while the browser holds it: the distance from the entry last read and the entry it goes to, none while a document shown is unread", async () => {
  const r = rig();
  r.history.shown("b");
  r.replies.push(reply("1:a*", "2:b"));
  assert.equal(await r.history.pendingStep(r.page), null, "the shown document's entry is not read yet");
  r.replies.push(reply("1:a", "2:b*"), reply("1:a*", "2:b"));
  await r.committed();
  assert.deepEqual(await r.history.pendingStep(r.page), { offset: -1, entryId: 1 });
  r.replies.push(reply("1:a", "2:b*"));
  assert.equal(await r.history.pendingStep(r.page), null, "a new navigation stays at the current entry");
  // A new browser page: nothing read of it yet.
  r.history.reset();
  r.replies.push(reply("1:a*", "2:b"));
  assert.equal(await r.history.pendingStep(r.page), null);
});

test("a commit's read counts for its document only: one shown since is read on its own commit", async () => {
  const r = rig();
  r.history.shown("a");
  void r.history.committed(r.page, false);
  r.history.shown("b");
  r.replies.push(reply("1:a*"), reply("1:a", "2:b*"), reply("1:a*", "2:b"));
  await r.committed();
  assert.deepEqual(await r.history.pendingStep(r.page), { offset: -1, entryId: 1 }, "b's entry is the one stepped from");
});

test("a document a step loaded keeps the entries ahead of it", async () => {
  const r = rig();
  r.history.shown("a");
  r.replies.push(reply("1:a*", "2:b"), reply("1:a", "2:b*"));
  await r.committed(true);
  assert.deepEqual(await r.history.inPage(), { kind: "step", offset: 1, added: [], url: "b" });
});

test("the step the runtime takes: once, for its address; the browser's entry of its id while the list has it at that address", async () => {
  const r = rig();
  r.history.stepTaken("a", 1);
  assert.equal(r.history.takeStep("b"), null, "another address");
  assert.equal(r.history.takeStep("a"), null, "taken by the show before");
  r.history.stepTaken("a", 1);
  r.history.reset();
  assert.equal(r.history.takeStep("a"), null, "a new browser page forgets it");
  r.history.stepTaken("a", 1);
  assert.equal(r.history.takeStep("a"), 1);
  const list = reply("1:a", "2:b*");
  r.replies.push(list, list, list);
  assert.equal(await r.history.entryAt(r.page, 1, "a"), 1);
  assert.equal(await r.history.entryAt(r.page, 1, "x"), null, "the entry is at another address");
  assert.equal(await r.history.entryAt(r.page, 3, "a"), null, "no such entry");
  // The shell's own step: the entry as far from the browser's current one, at the URL.
  r.replies.push(list, list, list);
  assert.equal(await r.history.entryFrom(r.page, -1, "a"), 1);
  assert.equal(await r.history.entryFrom(r.page, -1, "x"), null, "the entry is at another address");
  assert.equal(await r.history.entryFrom(r.page, 1, "b"), null, "no entry there");
});

test("a step is taken to the entry the browser held the page's request for, however far the current index is when it is loaded", async () => {
  const r = rig();
  r.history.shown("c");
  r.replies.push(reply("1:a", "2:b", "3:c*"));
  await r.committed();
  // history.go(-2): while the browser holds the request, its current entry is the one the step goes to.
  r.replies.push(reply("1:a*", "2:b", "3:c"));
  const step = await r.history.pendingStep(r.page);
  assert.deepEqual(step, { offset: -2, entryId: 1 });
  r.history.stepTaken("a", step!.entryId);
  // The load of it reads the list before the browser has dropped the request it was refused (still at a),
  // and again after (back at c): the entry is the same either way.
  r.replies.push(reply("1:a*", "2:b", "3:c"), reply("1:a", "2:b", "3:c*"));
  const entryId = r.history.takeStep("a")!;
  assert.equal(await r.history.entryAt(r.page, entryId, "a"), 1, "read while the browser still holds the refused request");
  assert.equal(await r.history.entryAt(r.page, entryId, "a"), 1, "read once it dropped it");
});

test("a read that fails answers nothing known and is logged once, not once the page is gone; the blank entry's reset is sent in turn", async () => {
  const r = rig();
  r.replies.push(new Error("boom"));
  assert.equal(await r.history.inPage(), null);
  assert.deepEqual(r.logs, ["renderer: the browser's history cannot be read: boom"]);
  r.read.gone = true;
  r.replies.push(new Error("late"));
  assert.equal(await r.history.inPage(), null);
  assert.equal(r.logs.length, 1);
  r.read.gone = false;
  r.history.forgetOthers(r.page);
  r.replies.push(reply("1:a*"));
  await r.history.pendingStep(r.page);
  assert.deepEqual(r.sent.slice(-2), ["Page.resetNavigationHistory", "Page.getNavigationHistory"]);
  r.failResets();
  r.history.forgetOthers(r.page);
  r.replies.push(reply("1:a*"));
  await r.history.pendingStep(r.page);
  assert.deepEqual(r.logs.slice(1), ["renderer: the page's blank entry stays in its history: no reset"]);
});

test("a command the browser answers while it moves the page is sent again, up to the bound; any other failure at once", async () => {
  const detached = new Error("Protocol error (Page.getNavigationHistory): Not attached to an active page");
  const session = (failures: Error[]) => {
    let calls = 0;
    const control = {
      send: async () => {
        calls += 1;
        const failure = failures.shift();
        if (failure) throw failure;
        return "answer";
      },
    } as unknown as CDPSession;
    return { control, calls: () => calls };
  };
  const retries = 3;
  const atBound = session([detached, detached, detached]);
  assert.equal(await sendToPage(atBound.control, "Page.getNavigationHistory", undefined, retries, 0), "answer");
  assert.equal(atBound.calls(), retries + 1);
  const pastBound = session([detached, detached, detached, detached]);
  await assert.rejects(sendToPage(pastBound.control, "Page.getNavigationHistory", undefined, retries, 0), /Not attached/);
  assert.equal(pastBound.calls(), retries + 1);
  const other = session([new Error("Target closed")]);
  await assert.rejects(sendToPage(other.control, "Page.getNavigationHistory", undefined, retries, 0), /Target closed/);
  assert.equal(other.calls(), 1);
});
