// The checks before the window host acts on a hosted page's request: the real sender's
// window and main frame, a native press as a short-lived grant, capabilities still
// served, and path arguments of bounded length without NUL.
import { test } from "node:test";
import assert from "node:assert/strict";
import { createRequestChecks, isPathArg, type RequestEvent } from "./app-window-request-checks.js";
import { openingRecord, watchNativePresses, type AppWindowRecord } from "./app-window-windows.js";
import type { DesktopDeclaration } from "./app-window-host-rules.js";

/**
 * These frames are told apart by identity alone: the sender check compares senderFrame with
 * mainFrame by reference and does not read the names.
 */
const MAIN = { name: "main" };
const SUB = { name: "sub" };

/**
 * Each call gives a separate record, so a test can set closing or lastInput on its own without
 * touching another test's window.
 */
function record(over: Partial<AppWindowRecord> = {}): AppWindowRecord {
  const opened = openingRecord({
    key: "sk/notes",
    app: "sk",
    decl: { id: "notes", kind: "panel" } as AppWindowRecord["decl"],
    win: { isDestroyed: () => false } as AppWindowRecord["win"],
    wcId: 7,
    focus: false,
    span: null,
    displayId: null,
    placement: null,
    caps: ["localFiles", "gatewayChoice"],
    target: { instanceId: "self", baseUrl: "", token: "", capabilities: [] },
    origin: "http://127.0.0.1:5476",
  });
  // The overrides are spread last, so they win over both the opening values and the forced ready
  // flag.
  return { ...opened, ready: true, ...over };
}

/**
 * The capabilities argument is what the app is served now, while rec.caps is what the window was
 * opened with. Keeping them apart lets a test withdraw one and leave the other.
 */
function rig(rec: AppWindowRecord, capabilities: DesktopDeclaration["capabilities"] = ["localFiles", "gatewayChoice"]) {
  // The clock starts well above zero because a lastInput of 0 counts as no press at all.
  const clock = { now: 10_000 };
  // The checks keep this same object, so later edits to its declarations map take effect on the
  // next call.
  const state = { bySender: new Map([[rec.wcId, rec]]), declarations: new Map([[rec.app, { capabilities } as DesktopDeclaration]]) };
  const checks = createRequestChecks({
    state,
    windows: { isLive: (r) => !r.win.isDestroyed(), isOwnDocument: (r, url) => url === `${r.origin}/popout/desktop/${r.app}/${r.id}` },
    now: () => clock.now,
  });
  let url = `${rec.origin}/popout/desktop/sk/notes`;
  // An explicit null frame must reach the event, so the key's presence is tested; with ?? it would
  // turn into MAIN and the unknown-frame case would test nothing.
  const event = (over: { id?: number; frame?: unknown; url?: string } = {}): RequestEvent =>
    ({ sender: { id: over.id ?? rec.wcId, mainFrame: MAIN, getURL: () => over.url ?? url }, senderFrame: "frame" in over ? over.frame : MAIN }) as unknown as RequestEvent;
  return { clock, state, checks, event, setUrl: (u: string) => void (url = u) };
}

test("the sender is the window the host made, from its main frame, on its own document", () => {
  const rec = record();
  const r = rig(rec);
  // A frame is refused only when both it and the main frame are known and differ, which is why
  // null passes and SUB does not.
  const cases: Array<[string, RequestEvent, boolean]> = [
    ["its own page", r.event(), true],
    ["a sub-frame", r.event({ frame: SUB }), false],
    ["frame unknown", r.event({ frame: null }), true],
    ["a page the host did not make", r.event({ id: 99 }), false],
    ["another document path", r.event({ url: `${rec.origin}/popout/desktop/sk/board` }), false],
    ["another origin", r.event({ url: "http://127.0.0.1:1/popout/desktop/sk/notes" }), false],
    ["no page", { sender: null } as unknown as RequestEvent, false],
  ];
  for (const [name, event, ok] of cases) assert.equal(r.checks.senderRecord(event) === rec, ok, name);
  // Set after the loop, since the first case needs an open window. The record is still in
  // bySender, so the flag alone causes the refusal.
  rec.closing = true;
  assert.equal(r.checks.senderRecord(r.event()), null, "a closing window");
});

test("a native press makes the window the acting sender once, for 2000 ms, never a background page", () => {
  const rec = record();
  const r = rig(rec);
  assert.equal(r.checks.actingSender(r.event()), null, "no press yet");
  rec.lastInput = r.clock.now;
  // The press at 10000 is read at 12000: an age of exactly 2000 ms, still within the limit.
  r.clock.now += 2_000;
  assert.equal(r.checks.userActed(rec), true);
  assert.equal(r.checks.userActed(rec), true, "userActed spends nothing");
  assert.equal(r.checks.actingSender(r.event()), rec);
  // The clock has not moved, so this null comes from the call above resetting lastInput to 0, not
  // from age.
  assert.equal(r.checks.actingSender(r.event()), null, "one press answers one request");
  rec.lastInput = r.clock.now;
  // Pressed at 12000 and read at 14001, the age is 2001 ms, one past the limit.
  r.clock.now += 2_001;
  assert.equal(r.checks.actingSender(r.event()), null, "too old");
  const worker = record({ decl: { id: "notes", kind: "background" } as AppWindowRecord["decl"] });
  const w = rig(worker);
  // The press has age 0 here, so only the background kind can explain the refusal.
  worker.lastInput = w.clock.now;
  assert.equal(w.checks.actingSender(w.event()), null);
});

test("a capability counts while the window has it and its app is still served it", () => {
  const rec = record();
  const r = rig(rec);
  // The default target has an empty baseUrl and no capabilities of its own, yet the app's declared
  // ones still count in full.
  assert.equal(r.checks.holding(r.event(), "localFiles"), rec);
  assert.equal(r.checks.holding(r.event(), "screenCapture"), null, "not opened with it");
  // The window's own caps still list localFiles; the narrower declaration is what refuses it.
  r.state.declarations.set("sk", { capabilities: ["gatewayChoice"] } as DesktopDeclaration);
  assert.equal(r.checks.holding(r.event(), "localFiles"), null, "no longer granted");
  r.state.declarations.delete("sk");
  assert.equal(r.checks.holding(r.event(), "gatewayChoice"), null, "no longer served");
  // Window and app both still have localFiles here, so the target's shorter list is the only thing
  // that can withhold it.
  const onDrune = record({ target: { instanceId: "d1", baseUrl: "http://127.0.0.1:9", token: "x", capabilities: ["gatewayChoice"] } });
  const d = rig(onDrune);
  assert.equal(d.checks.holding(d.event(), "gatewayChoice"), onDrune);
  assert.equal(d.checks.holding(d.event(), "localFiles"), null, "the serving drune did not approve it");
});

test("native presses: mouse-down and first key-downs count, releases and repeats do not; chords serve one rebind", () => {
  const rec = record();
  const r = rig(rec);
  const listeners = new Map<string, (event: unknown, input: unknown) => void>();
  // The stub keeps the listeners by event name so the test can fire them by hand. The clock is
  // passed as a function, so each press is stamped with the time it is fired.
  watchNativePresses({ on: (name: string, fn: (e: unknown, i: unknown) => void) => listeners.set(name, fn) } as never, rec, () => r.clock.now, "linux");
  const input = listeners.get("input-event")!;
  const key = listeners.get("before-input-event")!;
  // This event marks a repeat inside its modifiers list, whereas the key event below has a
  // separate isAutoRepeat field.
  for (const [type, modifiers] of [["mouseUp", []], ["mouseMove", []], ["rawKeyDown", ["isAutoRepeat"]], ["keyUp", []]] as const) {
    input({}, { type, modifiers });
    assert.equal(rec.lastInput, 0, type);
  }
  key({}, { type: "keyDown", key: "k", code: "KeyK", isAutoRepeat: true, control: true, shift: false, alt: false, meta: false });
  assert.equal(rec.lastInput, 0, "a held key's repeat");
  key({}, { type: "keyUp", key: "k", code: "KeyK", isAutoRepeat: false, control: true, shift: false, alt: false, meta: false });
  assert.equal(rec.lastInput, 0, "a key's release");
  input({}, { type: "mouseDown" });
  assert.equal(rec.lastInput, 10_000);
  // A first press with other modifiers (or ones that are not names) counts.
  for (const modifiers of [["shift", "control"], [5, "alt"]]) {
    // Moving the clock by 1 gives each press its own stamp, 10001 then 10002, so an ignored press
    // would leave the older value and fail.
    r.clock.now += 1;
    input({}, { type: "rawKeyDown", modifiers });
    assert.equal(rec.lastInput, r.clock.now, JSON.stringify(modifiers));
  }
  r.clock.now = 10_005;
  key({}, { type: "keyDown", key: "k", code: "KeyK", isAutoRepeat: false, control: true, shift: false, alt: false, meta: false });
  assert.equal(rec.lastInput, 10_005);
  // A lone modifier spells no chord and leaves the chord pressed before it.
  key({}, { type: "keyDown", key: "Shift", code: "ShiftLeft", isAutoRepeat: false, control: false, shift: true, alt: false, meta: false });
  // Ctrl+K was stamped at 10005 and the clock still reads that, so the chord is fresh.
  assert.deepEqual(r.checks.takePressedChords(rec), ["Ctrl+K"]);
  assert.deepEqual(r.checks.takePressedChords(rec), [], "reading clears them");
  key({}, { type: "keyDown", key: "j", code: "KeyJ", isAutoRepeat: false, control: true, shift: false, alt: false, meta: false });
  // The new chord is read at 12006, 2001 ms after its press at 10005, so it is dropped for age and
  // not because an earlier read cleared it.
  r.clock.now += 2_001;
  assert.deepEqual(r.checks.takePressedChords(rec), [], "too old");
});

test("a path argument: a non-empty text of at most 4096 units without NUL", () => {
  // The two repeated strings sit on either side of the length limit: 4096 passes and 4097 does
  // not.
  const cases: Array<[unknown, boolean]> = [
    ["/tmp/a.png", true],
    ["x".repeat(4096), true],
    ["x".repeat(4097), false],
    ["", false],
    ["/tmp/a\0.png", false],
    [42, false],
    [null, false],
  ];
  // The label is cut to 20 characters so a failure does not print thousands of them.
  for (const [value, ok] of cases) assert.equal(isPathArg(value), ok, String(value).slice(0, 20));
});
