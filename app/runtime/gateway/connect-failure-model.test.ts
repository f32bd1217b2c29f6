// The story a failed connect tells and the dialog request of each opening,
// from the boot wait's failure, the launch-log tail and the supervisor's state.
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import { BootWaitError } from "../../gateway/gateway-wait.js";
import { SPAWN_MARKER, describeIncompleteBundle } from "../../install/bundle-integrity.js";
import { describeSpawnedGatewayTimeout } from "../../gateway/gateway-failure-wording.js";
import type { GatewayStartFailure } from "../../gateway/supervisor/gateway-supervisor-types.js";
import {
  UNREACHABLE_MESSAGE,
  UNREACHABLE_TITLE,
  asConnectFailure,
  composeFailureStory,
  dialogRequest,
  portConflictText,
  relaunchFailureEffect,
  type StoryInput,
} from "./connect-failure-model.js";

/**
 * The bind failure text and some expected strings spell 5476 out, so a change here has to be made
 * there as well.
 */
const PORT = 5476;
/**
 * Wraps a start record the way the boot wait delivers it. The default message is what the story
 * must show unchanged when no more specific explanation replaces it.
 */
const failed = (record: GatewayStartFailure, message = "the worded failure"): BootWaitError => new BootWaitError("failed", message, { failure: record });
/**
 * One launch attempt as the log holds it, with the marker as its first line. Joining two of these
 * gives a tail with two markers, where only the text from the last one belongs to the current
 * attempt.
 */
const attempt = (...lines: string[]): string => [SPAWN_MARKER, ...lines].join("\n");
const INUSE = "veltodrune gateway: cannot listen on 127.0.0.1 port 5476: EADDRINUSE";
/**
 * Counts as an unfinished install only when the record says bundled: true; the same line from a
 * launcher outside the app stays a plain failure.
 */
const STDLIB_CRASH = "ModuleNotFoundError: No module named 'encodings'";

/**
 * The defaults describe a gateway this launch spawned on its own port, with an empty log and no
 * child handle. Since over is spread last, a case names only what differs. The failure is unknown
 * because a plain Error must be accepted too.
 */
function story(failure: unknown, over: Partial<StoryInput> = {}) {
  return composeFailureStory({ failure: asConnectFailure(failure), tail: "", ownPort: true, launchPort: PORT, ownership: "spawned", child: null, ...over });
}

/**
 * Builds the story and then the dialog request from it. Leaving current out means the state has
 * not moved since the failure, so the story's own record is used; an explicit null is passed on as
 * no record at all. The request's logTail is a fixed text, separate from the over.tail that the
 * story is judged by.
 */
function opening(failure: unknown, over: Partial<StoryInput> = {}, current?: GatewayStartFailure | null, canOffer = true) {
  const s = story(failure, over);
  return { s, request: dialogRequest({ story: s, current: current === undefined ? s.record : current, launchPort: PORT, logTail: "tail", logPath: "/l", canOfferLocalStart: canOffer, druneAction: null }) };
}

describe("the story of a failed connect", () => {
  // Several rows pair two signals to fix which one wins. A client-only or refused launch keeps its
  // own story despite a bind failure in the log, and a bind failure beats a standard-library crash
  // within one attempt. With the bind failure in an earlier attempt and the crash in the current
  // one, the crash decides. A timeout gets the still-running wording only for a spawned child
  // whose exitCode and signalCode are both null.
  const cases: Array<{ name: string; failure: unknown; over?: Partial<StoryInput>; kind: string; title: string; message?: string }> = [
    { name: "a child that exited", failure: failed({ code: 1, bundled: true }), kind: "failed", title: "Velto Drune — gateway failed to start", message: "the worded failure" },
    {
      name: "a bind failure in the current attempt",
      failure: failed({ code: 1 }),
      over: { tail: attempt("booting", INUSE) },
      kind: "port-conflict",
      title: `Velto Drune — port ${PORT} already in use`,
      message: `Another Velto Drune gateway is already using port ${PORT} (it may be wedged). Force-stop it and retry, or quit. From a terminal you can also run: veltodrune stop --port ${PORT}`,
    },
    {
      name: "a bind failure an earlier attempt left is not this attempt's",
      failure: failed({ code: 1 }),
      over: { tail: [attempt(INUSE), attempt("Traceback: something else")].join("\n") },
      kind: "failed",
      title: "Velto Drune — gateway failed to start",
    },
    { name: "a tail without a spawn marker is judged whole", failure: failed({ code: 1 }), over: { tail: "old line\naddress already in use" }, kind: "port-conflict", title: `Velto Drune — port ${PORT} already in use` },
    { name: "a bind failure on another port's connect is only a failure", failure: failed({ code: 1 }), over: { tail: attempt(INUSE), ownPort: false }, kind: "failed", title: "Velto Drune — gateway failed to start" },
    {
      name: "a client-only launch is not affected by a bind failure in the log",
      failure: failed({ disabled: true, port: PORT, remoteHost: "", remotePort: "" }, "nothing here"),
      over: { tail: attempt(INUSE) },
      kind: "client-only",
      title: `Velto Drune — no gateway on port ${PORT}`,
      message: "nothing here",
    },
    {
      name: "a spawn refused for an unfinished install keeps the refusal's text",
      failure: failed({ error: "refused", incompleteBundle: true, bundled: true }, "the refusal text"),
      over: { tail: attempt(INUSE) },
      kind: "installing",
      title: "Velto Drune — installation still finishing",
      message: "the refusal text",
    },
    {
      name: "the pruned refusal",
      failure: failed({ error: "refused", incompleteBundle: true, bundled: true, backendPruned: true }, "pruned text"),
      kind: "installing",
      title: "Velto Drune — app files missing",
      message: "pruned text",
    },
    {
      name: "the shipped interpreter dying on a missing standard-library module in this attempt",
      failure: failed({ code: 1, bundled: true }),
      over: { tail: [attempt(INUSE), attempt(STDLIB_CRASH)].join("\n") },
      kind: "installing",
      title: "Velto Drune — installation still finishing",
      message: describeIncompleteBundle([]),
    },
    {
      name: "that crash beside a bind failure of the same attempt keeps the conflict's story",
      failure: failed({ code: 1, bundled: true }),
      over: { tail: attempt(STDLIB_CRASH, INUSE) },
      kind: "port-conflict",
      title: `Velto Drune — port ${PORT} already in use`,
    },
    {
      name: "the same crash from a launcher outside the app",
      failure: failed({ code: 1, bundled: false }),
      over: { tail: attempt(STDLIB_CRASH) },
      kind: "failed",
      title: "Velto Drune — gateway failed to start",
    },
    {
      name: "a timeout while the spawned child still runs",
      failure: new BootWaitError("timeout", "Backend timeout", { waitedMs: 120000 }),
      over: { child: { exitCode: null, signalCode: null } },
      kind: "unreachable",
      title: "Velto Drune — gateway is not answering",
      message: describeSpawnedGatewayTimeout(120000),
    },
    { name: "a timeout after the child ended", failure: new BootWaitError("timeout", "Backend timeout", { waitedMs: 120000 }), over: { child: { exitCode: 1, signalCode: null } }, kind: "unreachable", title: UNREACHABLE_TITLE, message: UNREACHABLE_MESSAGE },
    { name: "a timeout of an adopted gateway", failure: new BootWaitError("timeout", "Backend timeout", { waitedMs: 30000 }), over: { ownership: "reused-local", child: { exitCode: null, signalCode: null } }, kind: "unreachable", title: UNREACHABLE_TITLE },
    { name: "a credential step that threw", failure: new Error("mint exploded"), kind: "unreachable", title: UNREACHABLE_TITLE, message: UNREACHABLE_MESSAGE },
  ];
  for (const c of cases) {
    test(c.name, () => {
      const s = story(c.failure, c.over);
      assert.equal(s.kind, c.kind);
      assert.equal(s.title, c.title);
      // A row without a message checks only the kind and the title.
      if (c.message !== undefined) assert.equal(s.message, c.message);
    });
  }

  // The story marks this crash as an incomplete bundle, but the failure's record may be read
  // elsewhere as a child exit, so the mark must not be written into the caller's object.
  test("the relabelled crash is a copy: the carried record keeps its child-exit shape", () => {
    const record: GatewayStartFailure = { code: 1, bundled: true };
    const s = story(failed(record), { tail: attempt(STDLIB_CRASH) });
    // The input record had no such field, so a true here shows that the log tail alone led to the
    // relabelling.
    assert.equal(s.record?.incompleteBundle, true);
    assert.equal(record.incompleteBundle, undefined);
  });

  test("the current attempt's part of the tail, or the whole tail without a marker", () => {
    // The marker line itself stays in the returned part; only what stands before it is dropped.
    assert.equal(portConflictText(`a\n${SPAWN_MARKER}\nb`), `${SPAWN_MARKER}\nb`);
    assert.equal(portConflictText("a\nb"), "a\nb");
    assert.equal(portConflictText(""), "");
  });
});

describe("a client-only launch's title names the newest local-start state", () => {
  // An empty remotePort falls back to the launch port, so drune.test is shown as drune.test:5476,
  // while a stored 6100 gives drune.test:6100.
  const base: GatewayStartFailure = { disabled: true, port: PORT, remoteHost: "", remotePort: "" };
  // The later rows set more than one state to fix their rank: an unverifiable holder beats a
  // failed relaunch, which beats a busy successor port, which in turn beats the configured drune.
  // The last row has both localStartFailed and localStartUnverifiable set and must take the
  // unverifiable title.
  const cases: Array<{ name: string; record: GatewayStartFailure; title: string }> = [
    { name: "nothing stored", record: base, title: `Velto Drune — no gateway on port ${PORT}` },
    { name: "a drune", record: { ...base, remoteHost: "drune.test" }, title: `Velto Drune — nothing answering at drune.test:${PORT}` },
    { name: "a drune on its own port", record: { ...base, remoteHost: "drune.test", remotePort: "6100" }, title: "Velto Drune — nothing answering at drune.test:6100" },
    { name: "reserved for a drune", record: { port: PORT, remoteHost: "drune.test", localStartBlocked: "drune-configured" }, title: `Velto Drune — port ${PORT} is reserved for drune.test` },
    { name: "reserved without a host", record: { port: PORT, remoteHost: "", localStartBlocked: "drune-configured" }, title: `Velto Drune — port ${PORT} is reserved for a drune` },
    { name: "a foreign holder", record: { port: PORT, localStartBlocked: "foreign-holder", holders: [] }, title: `Velto Drune — port ${PORT} is in use by another program` },
    { name: "a busy successor port", record: { ...base, remoteHost: "drune.test", localStartPortBusy: 7001 }, title: "Velto Drune — port 7001 is already in use" },
    { name: "a failed relaunch over a busy port", record: { ...base, localStartFailed: true, localStartPortBusy: 7001 }, title: "Velto Drune — the local gateway did not finish starting" },
    { name: "an unverifiable holder over everything", record: { ...base, localStartFailed: true, localStartUnverifiable: 7001 }, title: "Velto Drune — could not identify what is on the port" },
  ];
  for (const c of cases) {
    test(c.name, () => assert.equal(story(failed(c.record)).title, c.title));
  }
});

describe("the dialog's request at an opening", () => {
  test("no drune and the setting off: Start Local Gateway and the add form, no log, plain Retry", () => {
    const s = story(failed({ disabled: true, port: PORT, remoteHost: "", remotePort: "" }));
    // Calls dialogRequest directly because the opening helper fixes druneAction to null, and this
    // case needs the add form.
    const request = dialogRequest({ story: s, current: s.record, launchPort: PORT, logTail: "t", logPath: "/l", canOfferLocalStart: true, druneAction: "add" });
    // The strict comparison covers the whole object, so an extra key such as showLog or retryLabel
    // fails it, even when its value is undefined. That is how the missing log and the plain Retry
    // are checked.
    assert.deepEqual(request, {
      title: `Velto Drune — no gateway on port ${PORT}`,
      message: "the worded failure",
      logTail: "t",
      logPath: "/l",
      portConflict: false,
      localGatewayOff: true,
      offerLocalStart: true,
      druneAction: "add",
    });
  });

  test("a foreign holder with the setting on: the log shown, Retry names the port, no Start Local Gateway", () => {
    // The record carries no disabled flag, which is how a launch with the setting on differs from
    // the client-only records above.
    const { request } = opening(failed({ port: PORT, localStartBlocked: "foreign-holder", holders: [] }));
    assert.equal(request.showLog, true);
    assert.equal(request.retryLabel, `Retry port ${PORT}`);
    assert.equal(request.offerLocalStart, false);
    assert.equal(request.primaryAction, undefined);
  });

  test("a drune target names the drune on Retry in every state", () => {
    const record: GatewayStartFailure = { port: PORT, remoteHost: "drune.test", localStartBlocked: "drune-configured" };
    // The third state names no host and the last is null, yet the label must still be the drune's.
    // It therefore has to come from the story's record and not from the current one.
    for (const current of [record, { ...record, localStartFailed: true }, { port: PORT, localStartBlocked: "foreign-holder" as const }, null]) {
      assert.equal(opening(failed(record), {}, current).request.retryLabel, "Retry drune.test");
    }
  });

  test("after a failed relaunch: Start Local Gateway is the accented primary, as long as it can be offered", () => {
    const record: GatewayStartFailure = { port: PORT, remoteHost: "drune.test", localStartBlocked: "drune-configured" };
    // A changed copy, so the story is still built from the first failure and the relaunch's
    // outcome reaches the dialog only through the current record.
    const after = { ...record, localStartFailed: true };
    const { request } = opening(failed(record), {}, after);
    assert.equal(request.primaryAction, "enable-retry");
    assert.equal(request.primaryLabel, "Start Local Gateway");
    assert.equal(request.offerLocalStart, true);
    // The same state with canOfferLocalStart false: the primary must go, or the dialog would
    // accent an action it cannot carry out.
    assert.equal(opening(failed(record), {}, after, false).request.primaryAction, undefined);
    // A busy successor port promotes the same action as a failed relaunch does.
    assert.equal(opening(failed(record), {}, { ...record, localStartPortBusy: 7001 }).request.primaryAction, "enable-retry");
  });

  test("an unverifiable holder accents Quit and promotes nothing; a pruned install accents Quit too", () => {
    const record: GatewayStartFailure = { port: PORT, remoteHost: "drune.test", localStartBlocked: "drune-configured" };
    // Unlike the failed and busy states, this one must not push another start, since nobody knows
    // what holds port 7001.
    const { request } = opening(failed(record), {}, { ...record, localStartUnverifiable: 7001 });
    assert.equal(request.accentQuit, true);
    assert.equal(request.primaryAction, undefined);
    // Here the current record is the story's own, so the pruned flag comes straight from the
    // failure.
    const pruned = opening(failed({ incompleteBundle: true, bundled: true, backendPruned: true }, "p")).request;
    assert.equal(pruned.accentQuit, true);
    assert.equal(pruned.backendPruned, true);
  });

  test("only an installing dialog whose spawn was refused re-probes by itself", () => {
    // Only its identity matters: the request has to carry this very function, and the test never
    // relies on its result.
    const probe = (): string[] => ["encodings"];
    const refused = story(failed({ incompleteBundle: true, bundled: true }, "r"));
    // Also ends up as an installing story, but through the crash text in the log. Its child did
    // start and exit with code 1, whereas the refused record has no exit code.
    const crashed = story(failed({ code: 1, bundled: true }), { tail: attempt(STDLIB_CRASH) });
    // Both stories get the same probe and a null current record, so a difference in autoRetryProbe
    // can only come from the story.
    const request = (s: typeof refused) =>
      dialogRequest({ story: s, current: null, launchPort: PORT, logTail: "", logPath: "", canOfferLocalStart: false, druneAction: null, probeLaunchBlockingParts: probe });
    assert.equal(request(refused).autoRetryProbe, probe);
    assert.equal(request(crashed).autoRetryProbe, undefined);
  });

  test("a port conflict asks for the force-stop slot", () => {
    // The bind failure has to reach the request through the story's tail; the logTail handed to
    // the dialog is just the fixed text.
    assert.equal(opening(failed({ code: 1 }), { tail: attempt(INUSE) }).request.portConflict, true);
  });
});

describe("what a relaunch that did not hand over leaves behind", () => {
  // Each outcome sets one state and writes false or 0 over the other two. The patch spells those
  // resets out, so that merging it into a record clears what an earlier relaunch left; with the
  // keys missing, an old unverifiable port would go on outranking a newer busy one in the title.
  const cases = [
    {
      reason: "successor-unverifiable",
      memory: { failed: false, portBusy: 0, unverifiable: 7001 },
      patch: { localStartUnverifiable: 7001, localStartFailed: false, localStartPortBusy: 0 },
      line: "could not establish who holds :7001; the setting stays on so the next launch starts a gateway",
    },
    {
      reason: "port-busy",
      memory: { failed: false, portBusy: 7001, unverifiable: 0 },
      patch: { localStartPortBusy: 7001, localStartFailed: false, localStartUnverifiable: 0 },
      line: ":7001 is already served by something else; nothing was restarted and the setting stays on",
    },
    {
      reason: "successor-failed",
      memory: { failed: true, portBusy: 0, unverifiable: 0 },
      patch: { localStartFailed: true, localStartPortBusy: 0, localStartUnverifiable: 0 },
      line: "successor never served; this process stays client-only and the setting is on for the next launch",
    },
  ];
  for (const c of cases) {
    test(`${c.reason} retires the other two states`, () => {
      // The reported port is 7001 and the fallback 9999. Since 9999 appears in no expected value,
      // a mix-up of the two arguments fails the port cases.
      const effect = relaunchFailureEffect(c.reason, 7001, 9999);
      assert.deepEqual(effect.memory, c.memory);
      assert.deepEqual(effect.recordPatch, c.patch);
      assert.equal(effect.logLine, c.line);
    });
  }
  test("an unreported port is the successor port; an unknown reason is a failed successor", () => {
    // With no reported port the third argument stands in, so the remembered port is 7002.
    assert.equal(relaunchFailureEffect("successor-unverifiable", undefined, 7002).memory.unverifiable, 7002);
    // A missing reason must still leave a failed state behind, or the next dialog would look as if
    // no relaunch had been tried.
    assert.equal(relaunchFailureEffect(undefined, undefined, 7002).memory.failed, true);
  });
});
