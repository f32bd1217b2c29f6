// The opener over hand-made doubles of the window and pane handles and of the
// renewal, so that each await, stop and outcome is placed by the test.
import { test } from "node:test";
import assert from "node:assert/strict";
import { createRelayDruneOpener, type RelayDruneOpenerDeps, type RelayPaneRequest } from "./relay-drune-opener.js";
import { createTokenHolder, type TokenHolder } from "./relay-token-holder.js";
import type { RelayPaneHandle } from "./relay-drune-attach.js";
import type { NoticeAction, NoticeText } from "./relay-notice.js";
import type { RelayGrant, RelayTokenAnswer } from "./relay-viewer-token.js";
import type { MintRefusal, RelayDruneRenewalDeps, RenewalHandle } from "./relay-token-renewal.js";
import type { ContentView, PlatformBaseWindow } from "../platform/window.js";

/**
 * Both IDs are 20 lower-case letters, the shortest length isEndpointId accepts, so they pass the
 * grammar that "short" with its 5 characters fails.
 */
const A = "aaaaaaaaaaaaaaaaaaaa";
const B = "bbbbbbbbbbbbbbbbbbbb";
/**
 * The log test searches for the prefix "tok-secret", so a change of this value has to be carried
 * into that pattern or the test would no longer notice a leaked token.
 */
const SECRET = "tok-secret-value";

/**
 * Each setImmediate turn lets the queued promise callbacks run dry, and five turns cover chains of
 * awaits that pass through several async calls. No wall-clock time is waited for, so code that
 * sleeps on a longer timer would not be moved on by it.
 */
const flush = async (): Promise<void> => {
  for (let i = 0; i < 5; i += 1) await new Promise((resolve) => setImmediate(resolve));
};

/**
 * Beyond the pane handle's own shape it keeps a record of what the opener did to it (calls,
 * notices, options) and gives the test a trigger for each event. Windows use the same shape, told
 * apart by kind.
 */
interface FakeHandle extends RelayPaneHandle {
  kind: "window" | "pane";
  calls: string[];
  notices: NoticeText[];
  errorShown: boolean;
  options: Record<string, unknown>;
  fireClosed(): void;
  fireUnreachable(): void;
  fireNotice(action: NoticeAction): void;
  fireChord(index: number): void;
  fireVisibility(hidden: boolean): void;
}

/**
 * Builds a handle whose events happen only when the test fires them. Methods go through h and not
 * this, so they still work when the opener passes them on detached.
 */
function fakeHandle(kind: "window" | "pane", options: Record<string, unknown>): FakeHandle {
  // Listeners run in the order they were added, as on the real handle. Main-frame statuses have no
  // list here: onMainFrameStatus drops its callback, so no test can drive a renewal through a page
  // status.
  const lists = { closed: [] as Array<() => void>, unreachable: [] as Array<() => void>, notice: [] as Array<(a: NoticeAction) => void>, chord: [] as Array<(i: number) => void>, visibility: [] as Array<(h: boolean) => void> };
  let closed = false;
  const h: FakeHandle = {
    kind,
    calls: [],
    notices: [],
    errorShown: false,
    options,
    endpointId: String(options.endpointId),
    origin: "https://x",
    // The real reload takes the notice off and zeroes the last status, after which showsError() is
    // false; clearing errorShown keeps that link, so a second open after a reload is read as a
    // healthy one.
    reload() {
      h.calls.push("reload");
      h.errorShown = false;
    },
    // A notice counts as an error on the real handle, so showing one also flips showsError() until
    // the next reload.
    showNotice(text) {
      h.calls.push("showNotice");
      h.notices.push(text);
      h.errorShown = true;
    },
    isClosed: () => closed,
    showsError: () => h.errorShown,
    focus() {
      h.calls.push("focus");
    },
    // Closing tells the closed listeners before it returns, so tests can check the renewal and the
    // sent events right after it without a flush.
    close() {
      h.calls.push("close");
      h.fireClosed();
    },
    onMainFrameStatus: () => undefined,
    onClosed: (cb) => void lists.closed.push(cb),
    onVisibilityChange: (cb) => void lists.visibility.push(cb),
    onUnreachable: (cb) => void lists.unreachable.push(cb),
    onNoticeAction: (cb) => void lists.notice.push(cb),
    setBounds: () => undefined,
    setOverlay: () => undefined,
    setInactive: () => undefined,
    onChord: (cb) => void lists.chord.push(cb),
    // The flag is set before the listeners run, so a listener that closes the handle again returns
    // at once and each listener hears the closing a single time. Unlike the real teardown, an
    // exception from a listener is not swallowed and fails the test.
    fireClosed() {
      if (closed) return;
      closed = true;
      for (const cb of lists.closed) cb();
    },
    fireUnreachable: () => lists.unreachable.forEach((cb) => cb()),
    fireNotice: (action) => lists.notice.forEach((cb) => cb(action)),
    fireChord: (index) => lists.chord.forEach((cb) => cb(index)),
    fireVisibility: (hidden) => lists.visibility.forEach((cb) => cb(hidden)),
  };
  return h;
}

/**
 * What a test may see and steer of a renewal: the holder it fills, the handles attached to it and
 * the visibility it was told. It keeps no timers, so a later mint happens only through renew().
 */
interface FakeRenewal {
  endpointId: string;
  holder: TokenHolder;
  stopped: boolean;
  attached: RenewalHandle[];
  hidden: boolean[];
  /** A later renewal's mint, handled as the renewal would: a grant sets the token; a stop code stops with it. */
  renew(): Promise<void>;
  /** Stops with a code and tells the opener. */
  stopWith(code: string): void;
}

/**
 * The codes on which renew() stops. RELAY_VIEWER_OFF, THROTTLED and UNREACHABLE are absent, so a
 * client code reaches a stop here only if the opener's mint has already turned it into one of
 * these.
 */
const STOP_CODES = new Set(["DRUNE_ACCESS_NOT_GRANTED", "REMOTE_ACCESS_DISABLED", "ACCESS_DENIED", "DRUNE_OFFLINE", "SIGNED_OUT", "SIGN_IN_CHANGED", "NOT_SET_UP", "INVALID_REQUEST"]);
/**
 * A refusal carries a code and no accessToken, so the type of that one field decides between the
 * two.
 */
const isGrant = (a: RelayGrant | MintRefusal): a is RelayGrant => typeof (a as RelayGrant).accessToken === "string";

/**
 * Wires one opener to doubles and hands out everything they record. Each call has its own lists
 * and opener, so a test that needs a clean start, such as a second scenario, calls it again.
 */
function harness() {
  // Holds only the requests still waiting: answer() removes one before resolving it. A length of 0
  // after an answer therefore means that no further request was made.
  const requests: Array<{ endpointId: string; marker: string | null; answer: (a: RelayTokenAnswer) => void }> = [];
  const handles: FakeHandle[] = [];
  const renewals: FakeRenewal[] = [];
  const lines: string[] = [];
  // Read when a view is built, not when the harness is made, so failBuilds() also affects an open
  // whose token request is already waiting.
  let buildFails = false;
  // The address names A even when B is opened; the doubles never compare it with the endpoint. Of
  // the grant itself the renewal double reads only accessToken, so the 120 seconds start no timer.
  const grant = (name = "Lab box", marker: string | null = "mk-1"): RelayTokenAnswer => ({
    ok: true,
    grant: { accessToken: SECRET, expiresAt: 2_000_000_000, renewInSeconds: 120, serverDate: null },
    druneUrl: `https://${A}.relay.example/`,
    relayDomain: "relay.example",
    name,
    signInMarker: marker,
  });
  const refusal = (code: string, retryAfter: number | null = null): RelayTokenAnswer => ({ ok: false, code, retryAfter } as RelayTokenAnswer);

  const deps: RelayDruneOpenerDeps = {
    // The promise stays pending until the test calls answer, which is what lets a test put a
    // second open or a closeAll in the middle of a mint.
    requestToken: (endpointId, marker) => new Promise((resolve) => requests.push({ endpointId, marker, answer: resolve })),
    openWindow: async (options) => {
      if (buildFails) throw new Error("relay drune: invalid endpoint or drune URL");
      const h = fakeHandle("window", options as unknown as Record<string, unknown>);
      handles.push(h);
      return h;
    },
    openPane: async (options) => {
      if (buildFails) throw new Error("relay drune: already open in a window");
      const h = fakeHandle("pane", options as unknown as Record<string, unknown>);
      handles.push(h);
      return h;
    },
    // Follows the renewal's contract without its schedule: the holder is filled on a grant and
    // emptied on a stop, and the opener hears of a stop through onOutcome.
    createRenewal: (o: RelayDruneRenewalDeps) => {
      let emitted = false;
      // The stop is recorded and the holder emptied before the opener is told, because the opener
      // may close the window from inside onOutcome. For SIGNED_OUT the path is stopWith,
      // onOutcome, close, fireClosed, stopWith("CLOSED"), and that last call returns at the first
      // check, so the first code is the one reported.
      const stopWith = (code: string): void => {
        if (r.stopped) return;
        r.stopped = true;
        o.holder.clear();
        if (!emitted) {
          emitted = true;
          o.onOutcome?.({ code, stopped: true });
        }
      };
      const r: FakeRenewal & { start(): Promise<{ ok: true } | { ok: false; code: string }>; attach(h: RenewalHandle): void; setHidden(h: boolean): void; stop(): void; isStopped(): boolean } = {
        endpointId: o.endpointId,
        // the opener hands each renewal its window's own holder
        holder: o.holder as TokenHolder,
        stopped: false,
        attached: [],
        hidden: [],
        // The first mint reports a refusal through its return value alone. It stops the renewal
        // without onOutcome, so the opener handles the code once, as the answer to the open or
        // restart.
        async start() {
          const answer = await o.mint();
          // A stop during the await wins over a grant that arrives later; without this check the
          // token would be put into a holder that had just been emptied.
          if (r.stopped) return { ok: false, code: "STOPPED" };
          if (isGrant(answer)) {
            o.holder.set(answer.accessToken);
            return { ok: true };
          }
          r.stopped = true;
          o.holder.clear();
          return { ok: false, code: answer.code };
        },
        // On a refusal outside STOP_CODES nothing changes: the renewal keeps running and the
        // holder keeps its earlier token.
        async renew() {
          const answer = await o.mint();
          if (r.stopped) return;
          if (isGrant(answer)) o.holder.set(answer.accessToken);
          else if (STOP_CODES.has(answer.code)) stopWith(answer.code);
        },
        stopWith,
        // Closing the view ends its renewal, so a token does not stay in the holder after the
        // window or pane that used it is gone.
        attach(h) {
          r.attached.push(h);
          h.onClosed(() => stopWith("CLOSED"));
        },
        setHidden(h) {
          r.hidden.push(h);
        },
        // A stop asked for by the opener also comes back to it through onOutcome, with the code
        // STOPPED, unless the renewal had stopped before.
        stop() {
          stopWith("STOPPED");
        },
        isStopped: () => r.stopped,
      };
      renewals.push(r);
      return r;
    },
    createTokenHolder,
    log: (line) => lines.push(line),
  };
  const opener = createRelayDruneOpener(deps);
  const last = <T>(list: T[]): T => list[list.length - 1];
  /** Answers the oldest pending token request. */
  const answer = async (a: RelayTokenAnswer): Promise<void> => {
    // Requests are answered in the order they were made. The flush after it lets the opener act on
    // the answer before the test looks.
    const next = requests.shift();
    assert.ok(next, "a token request is pending");
    next.answer(a);
    await flush();
  };
  /** Opens a drune and answers its first mint with a grant. */
  const openGranted = async (endpointId = A, pane?: RelayPaneRequest) => {
    // The open is not awaited here, since it cannot settle until its token request is answered;
    // awaiting it first would hang the test.
    const pending = opener.open(endpointId, pane);
    await flush();
    await answer(grant());
    return pending;
  };
  return {
    opener,
    requests,
    handles,
    renewals,
    lines,
    grant,
    refusal,
    answer,
    openGranted,
    last,
    failBuilds: () => (buildFails = true),
  };
}

/**
 * Only webContents is filled in, with the two methods needed to send pane events. The parent is an
 * empty object, as the pane double merely stores it.
 */
function fakeDashboard() {
  const sent: Array<{ channel: string; args: unknown[] }> = [];
  let destroyed = false;
  const webContents = { isDestroyed: () => destroyed, send: (channel: string, ...args: unknown[]) => sent.push({ channel, args }) };
  const dashboard = { webContents } as unknown as ContentView;
  const pane: RelayPaneRequest = { parent: {} as PlatformBaseWindow, dashboard, bounds: { x: 0, y: 40, width: 800, height: 600 } };
  return { pane, sent, destroy: () => (destroyed = true) };
}

// The order matters: a bad ID must cost no token request, and the view is built only after the
// grant, from whose address and name it gets its options.
test("an invalid endpoint is refused before anything; a fresh open mints once, then builds a window with the grant", async () => {
  const h = harness();
  assert.deepEqual(await h.opener.open("short"), { ok: false, error: "INVALID_ENDPOINT" });
  assert.equal(h.requests.length, 0);
  const answer = await h.openGranted();
  assert.deepEqual(answer, { ok: true });
  assert.equal(h.handles.length, 1);
  const { options } = h.handles[0];
  assert.equal(options.druneUrl, `https://${A}.relay.example/`);
  assert.equal(options.relayDomain, "relay.example");
  assert.equal(options.title, "Lab box");
  assert.equal((options.getToken as () => string | null)(), SECRET, "the window reads the holder's token");
  assert.equal(h.renewals[0].attached[0], h.handles[0], "the renewal is attached to the window");
  h.handles[0].fireVisibility(true);
  assert.deepEqual(h.renewals[0].hidden, [true], "visibility reaches the renewal");
  assert.deepEqual(h.lines, [`relay drune ${A}: open -> opened`]);
});

// Both opens are made before any await, so the second finds the first still under way and has to
// join it.
test("two opens in quick succession make one token request, and both get the same answer", async () => {
  const h = harness();
  const first = h.opener.open(A);
  const second = h.opener.open(A);
  await flush();
  assert.equal(h.requests.length, 1);
  await h.answer(h.grant());
  assert.deepEqual(await Promise.all([first, second]), [{ ok: true }, { ok: true }]);
  assert.equal(h.handles.length, 1);
});

// The grant arrives after the closeAll. The renewal answers STOPPED instead of storing the token,
// and the caller sees that as UNAVAILABLE.
test("a closeAll while the first mint is in flight: the open answers UNAVAILABLE, nothing opens, the holder is empty", async () => {
  const h = harness();
  const pending = h.opener.open(A);
  await flush();
  h.opener.closeAll("SIGNED_OUT");
  await h.answer(h.grant());
  assert.deepEqual(await pending, { ok: false, error: "UNAVAILABLE" });
  assert.equal(h.handles.length, 0);
  assert.equal(h.renewals[0].stopped, true);
  assert.equal(h.renewals[0].holder.current(), null);
});

test("a refused first mint opens nothing and answers the client's code; SIGNED_OUT also closes every relay view", async () => {
  for (const code of ["DRUNE_OFFLINE", "THROTTLED", "RELAY_VIEWER_OFF", "UNAVAILABLE"]) {
    const h = harness();
    const pending = h.opener.open(A);
    await flush();
    await h.answer(h.refusal(code, 12));
    assert.deepEqual(await pending, { ok: false, error: code }, code);
    assert.equal(h.handles.length, 0);
    // The one request was taken off the list when it was answered, so a retry would show up here
    // as a length of 1.
    assert.equal(h.requests.length, 0, `${code}: a first mint is never retried`);
  }
  // A is open and granted, and the refusal comes for B. Signing out concerns the whole sign-in, so
  // A's window must close as well, while B never gets one.
  const h = harness();
  await h.openGranted(A);
  const other = h.opener.open(B);
  await flush();
  await h.answer(h.refusal("SIGNED_OUT"));
  assert.deepEqual(await other, { ok: false, error: "SIGNED_OUT" });
  assert.equal(h.handles[0].isClosed(), true);
  assert.ok(h.lines.includes(`relay drune ${A}: open -> closed (SIGNED_OUT)`));
});

test("a later renewal's codes are read as a renewal reads them: RELAY_VIEWER_OFF stops it as NOT_SET_UP with no notice, the window stays", async () => {
  const h = harness();
  await h.openGranted(A);
  const renewal = h.renewals[0];
  const renewing = renewal.renew();
  await flush();
  await h.answer(h.refusal("RELAY_VIEWER_OFF"));
  await renewing;
  assert.equal(renewal.stopped, true);
  assert.equal(h.handles[0].isClosed(), false);
  assert.deepEqual(h.handles[0].notices, []);
  assert.equal(h.requests[0], undefined);
  // UNAVAILABLE is read as UNREACHABLE, which backs off instead of stopping.
  const h2 = harness();
  // The double stops on neither UNAVAILABLE nor UNREACHABLE, so what this part pins down is that
  // the window's renewal survives the refusal.
  await h2.openGranted(A);
  const again = h2.renewals[0].renew();
  await flush();
  await h2.answer(h2.refusal("UNAVAILABLE"));
  await again;
  assert.equal(h2.renewals[0].stopped, false);
});

test("a pane asked while the drune is open in a window (or while its window is opening) raises the window and says so", async () => {
  const h = harness();
  const { pane } = fakeDashboard();
  const windowOpen = h.opener.open(A);
  // Asked before the window exists, this request must wait for the pending open rather than mint a
  // token and build a pane of its own.
  const paneOpen = h.opener.open(A, pane);
  await flush();
  await h.answer(h.grant());
  assert.deepEqual(await windowOpen, { ok: true });
  assert.deepEqual(await paneOpen, { ok: true, window: true });
  assert.deepEqual(await h.opener.open(A, pane), { ok: true, window: true });
  assert.equal(h.handles.length, 1);
  assert.deepEqual(h.handles[0].calls, ["focus"]);
  assert.equal(h.opener.paneFor(A), null, "paneFor answers null for a drune in a window");
});

test("opening an open drune: focused when fine, reloaded when its page shows an error, restarted when its renewal stopped", async () => {
  const h = harness();
  await h.openGranted(A);
  const win = h.handles[0];
  assert.deepEqual(await h.opener.open(A), { ok: true });
  win.errorShown = true;
  assert.deepEqual(await h.opener.open(A), { ok: true });
  // The first open adds "focus". The second finds errorShown set and adds "reload" and "focus",
  // and that reload clears the flag again.
  assert.deepEqual(win.calls, ["focus", "reload", "focus"]);
  assert.deepEqual(h.lines.slice(-2), [`relay drune ${A}: open -> focused`, `relay drune ${A}: open -> reloaded`]);

  // A stop without a notice leaves the window; the next open restarts it with the window's marker.
  h.renewals[0].stopWith("REMOTE_ACCESS_DISABLED");
  assert.deepEqual(win.notices, []);
  assert.equal(win.isClosed(), false);
  const restarting = h.opener.open(A);
  await flush();
  // The marker is the one from the window's first grant, so the restart is tied to the sign-in the
  // window was opened under.
  assert.deepEqual(h.requests.map((r) => r.marker), ["mk-1"]);
  await h.answer(h.grant("Lab box", "mk-other"));
  assert.deepEqual(await restarting, { ok: true });
  // A stopped renewal is not started again: the restart makes a second one and attaches it to the
  // same window, so no second view is built.
  assert.equal(h.renewals.length, 2);
  assert.equal(h.renewals[1].attached[0], win);
  // No error was showing at this point, so the reload comes from the restart itself and not from
  // the showsError() path.
  assert.deepEqual(win.calls.slice(-2), ["reload", "focus"]);
  assert.equal(h.last(h.lines), `relay drune ${A}: open -> renewed`);
});

test("a stop on DRUNE_ACCESS_NOT_GRANTED shows the no-access notice; DRUNE_OFFLINE and an unreachable report the unavailable one", async () => {
  const h = harness();
  await h.openGranted(A);
  h.renewals[0].stopWith("DRUNE_ACCESS_NOT_GRANTED");
  // The empty check text belongs to the no-access notice; the unavailable one offers "Check
  // again". The name comes from the grant, as the stop code carries none.
  assert.deepEqual(h.handles[0].notices, [{ title: "You no longer have access to Lab box.", body: "To get access back, ask your admin.", check: "", close: "Close window" }]);
  assert.equal(h.last(h.lines), `relay drune ${A}: open -> notice (no_access)`);

  const h2 = harness();
  await h2.openGranted(A);
  h2.renewals[0].stopWith("DRUNE_OFFLINE");
  assert.equal(h2.handles[0].notices[0].title, "Lab box is currently unavailable");

  const h3 = harness();
  await h3.openGranted(A);
  h3.handles[0].fireUnreachable();
  // Once the host is given up, the renewal must not go on minting behind the notice. Being stopped
  // is also what lets a later Check again start a restart.
  assert.equal(h3.renewals[0].stopped, true, "the renewal stops");
  assert.equal(h3.handles[0].notices[0].check, "Check again");
});

test("Check again: refused DRUNE_OFFLINE shows the notice again, THROTTLED shows the one that was up, a grant takes it off", async () => {
  const h = harness();
  await h.openGranted(A);
  const win = h.handles[0];
  h.renewals[0].stopWith("DRUNE_ACCESS_NOT_GRANTED");
  win.fireNotice("check");
  win.fireNotice("check");
  await flush();
  assert.equal(h.requests.length, 1, "Check again during a restart joins it");
  await h.answer(h.refusal("THROTTLED", 5));
  // The first title comes from the stop and the second from the THROTTLED answer. Being throttled
  // says nothing new about access, so the earlier notice is repeated instead of being replaced.
  assert.deepEqual(win.notices.map((n) => n.title), ["You no longer have access to Lab box.", "You no longer have access to Lab box."], "the notice up is shown again, with the earlier name");
  win.fireNotice("check");
  await flush();
  await h.answer(h.refusal("DRUNE_OFFLINE"));
  // This refusal does say something new, so the no-access notice gives way to the unavailable one.
  assert.equal(h.last(win.notices).title, "Lab box is currently unavailable");
  win.fireNotice("check");
  await flush();
  await h.answer(h.grant());
  assert.deepEqual(win.calls.slice(-2), ["reload", "focus"]);
  // With the renewal running, Check again does nothing.
  win.fireNotice("check");
  await flush();
  assert.equal(h.requests.length, 0);
  win.fireNotice("close");
  assert.equal(win.isClosed(), true);
});

test("a restart refused with SIGN_IN_CHANGED closes the window, and the next open sends no marker", async () => {
  const h = harness();
  await h.openGranted(A);
  h.renewals[0].stopWith("DRUNE_OFFLINE");
  h.handles[0].fireNotice("check");
  await flush();
  assert.equal(h.requests[0].marker, "mk-1");
  await h.answer(h.refusal("SIGN_IN_CHANGED"));
  assert.equal(h.handles[0].isClosed(), true);
  assert.equal(h.last(h.lines), `relay drune ${A}: open -> closed (SIGN_IN_CHANGED)`);
  const next = h.opener.open(A);
  await flush();
  // The marker goes with the closed window. Sending mk-1 again would tie the new open to the
  // sign-in that was just refused.
  assert.equal(h.requests[0].marker, null);
  await h.answer(h.grant());
  assert.deepEqual(await next, { ok: true });
  assert.equal(h.handles.length, 2);
});

test("with two windows, a SIGN_IN_CHANGED stop closes only its own; a SIGNED_OUT stop closes both", async () => {
  const h = harness();
  await h.openGranted(A);
  await h.openGranted(B);
  h.renewals[0].stopWith("SIGN_IN_CHANGED");
  assert.deepEqual(h.handles.map((w) => w.isClosed()), [true, false]);
  // A is opened again, so the handles are now A's closed window, B's window and A's new one. Index
  // 1 of the renewals is still B's, and its sign-out has to close the new window of A too.
  await h.openGranted(A);
  h.renewals[1].stopWith("SIGNED_OUT");
  assert.deepEqual(h.handles.map((w) => w.isClosed()), [true, true, true]);
  // This covers the three renewals, including the one that stopped earlier for SIGN_IN_CHANGED:
  // each is stopped and has an empty holder.
  assert.equal(h.renewals.every((r) => r.stopped && r.holder.current() === null), true, "no token outlives a sign-out");
});

test("a pane's chords and its closing reach only the dashboard that opened it; paneFor follows the pane", async () => {
  const h = harness();
  const mine = fakeDashboard();
  const other = fakeDashboard();
  assert.deepEqual(await h.openGranted(A, mine.pane), { ok: true });
  const pane = h.handles[0];
  assert.equal(pane.kind, "pane");
  assert.equal(pane.options.parent, mine.pane.parent);
  assert.equal(h.opener.paneFor(A)?.handle, pane);
  // The dashboard is compared by identity, so a pane is tied to the very view that asked for it.
  assert.equal(h.opener.paneFor(A)?.dashboard, mine.pane.dashboard);
  pane.fireChord(2);
  pane.close();
  // The whole list is compared, so the chord must come before the closing and neither may be sent
  // twice.
  assert.deepEqual(mine.sent, [
    { channel: "relay-drune:pane-event", args: [{ endpointId: A, type: "chord", index: 2 }] },
    { channel: "relay-drune:pane-event", args: [{ endpointId: A, type: "closed" }] },
  ]);
  assert.deepEqual(other.sent, []);
  assert.equal(h.opener.paneFor(A), null, "null for a closed pane");
  assert.equal(h.opener.paneFor(B), null);

  const h2 = harness();
  const gone = fakeDashboard();
  await h2.openGranted(A, gone.pane);
  // Destroyed after the pane was opened, so the opener has to ask isDestroyed() at the time of
  // each event and not once at the start.
  gone.destroy();
  h2.handles[0].fireChord(0);
  assert.deepEqual(gone.sent, [], "nothing is sent to a destroyed dashboard page");
});

test("a view that cannot be built answers UNAVAILABLE and stops the renewal", async () => {
  const h = harness();
  h.failBuilds();
  // The mint is granted before the build fails, so a token is already in the holder; the checks
  // below require that the failure empties it.
  assert.deepEqual(await h.openGranted(A), { ok: false, error: "UNAVAILABLE" });
  assert.equal(h.renewals[0].stopped, true);
  assert.equal(h.renewals[0].holder.current(), null);
});

test("log lines name only the endpoint and the outcome: no token, no URL, no name", async () => {
  const h = harness();
  await h.openGranted(A);
  h.renewals[0].stopWith("DRUNE_OFFLINE");
  h.handles[0].fireNotice("check");
  await flush();
  await h.answer(h.refusal("DRUNE_OFFLINE"));
  h.opener.closeAll("SIGNED_OUT");
  // The steps above open a window, stop it, refuse its check and close everything. Asking for four
  // lines keeps the loop below from passing on an empty or nearly empty log.
  assert.ok(h.lines.length >= 4);
  for (const line of h.lines) {
    // The pattern is anchored at the start, and the ID holds only letters, so it can go into the
    // expression without escaping.
    assert.match(line, new RegExp(`^relay drune ${A}: open -> `));
    assert.doesNotMatch(line, /tok-secret|https?:|Lab box|relay\.example/);
  }
});
