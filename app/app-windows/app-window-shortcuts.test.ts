// Apps' global shortcuts as the window host registers them: first app in the list wins,
// shell chords never go to an app, another program's chord is retried, presses open or
// tell their window, and a page rebinds only with the user's press.
import { test } from "node:test";
import assert from "node:assert/strict";
import { appRow, hostRig, type HostRig } from "./app-window-host.fixture.js";
import { memoryStore } from "./app-window-gateways.js";
import { BINDINGS_KEY, createMachinePrefs } from "./app-window-prefs.js";
import { createAppShortcuts, type AppShortcutsDeps } from "./app-window-shortcuts.js";
import type { DesktopDeclaration } from "./app-window-host-rules.js";
import { createShortcutReservations } from "../chrome/shortcut-reservations.js";
import type { NativeWindow } from "../platform/window.js";

/**
 * shortcut() points at this window's id by default, so a press finds a declared window.
 * deliverShortcut returns without opening or sending when the shortcut's window is not declared.
 */
const NOTES = { id: "notes", entry: "n.js", kind: "panel", width: 400, height: 300 };

function block(shortcuts: unknown[], windows: unknown[] = [NOTES]): unknown {
  return { windows, shortcuts };
}

/**
 * The shape an app declares, without the canonical chord. The last test hands its entry straight
 * to bindDeclared, so it adds that field itself.
 */
const shortcut = (id: string, accelerator: string, window = "notes") => ({ id, accelerator, window });

/**
 * Sorted, so the comparisons do not depend on the order of registration. The strings come back as
 * each app spelled them, which is how a test can tell who holds a shared chord.
 */
const registered = (r: HostRig): string[] => r.headless.control.registeredShortcuts().sort();

test("chords go to the first app in the list and stay with the app that holds them", async () => {
  // Both apps want the same keys in different spellings: "Ctrl+Alt+K" in the registry means aa
  // holds them, "Control+Alt+K" means bb does.
  const r = await hostRig([appRow("aa", block([shortcut("go", "Ctrl+Alt+K")])), appRow("bb", block([shortcut("go", "Control+Alt+K"), shortcut("two", "Ctrl+Alt+L")]))]);
  await r.host.start();
  assert.deepEqual(registered(r), ["Ctrl+Alt+K", "Ctrl+Alt+L"], "the first app in the list gets the shared chord");
  // syncShortcuts passes over a chord already in its wanted map before it gets to reportTaken, so
  // losing to another app of the list is not logged.
  assert.ok(!r.lines.some((l) => l.includes("unavailable")), "a chord another app of the list holds is skipped without a line");
  r.headless.control.pressShortcut("Ctrl+Alt+K");
  await r.loaded("aa", "notes");
  assert.equal(r.windowsOf("bb", "notes").length, 0, "the press reached the app that holds the chord");

  // The first app stops declaring it: the second one gets it on the next tick.
  r.gw.apps = [appRow("aa", block([])), appRow("bb", block([shortcut("go", "Control+Alt+K"), shortcut("two", "Ctrl+Alt+L")]))];
  // The sync releases aa's registration before it registers bb's. In the other order register
  // would find the keys still held and return false, and bb would have to wait for a later sync.
  await r.host.reconcileOnce();
  assert.deepEqual(registered(r), ["Control+Alt+K", "Ctrl+Alt+L"]);
  // It starts declaring it again, earlier in the list: the holder keeps it.
  r.gw.apps = [appRow("aa", block([shortcut("go", "Ctrl+Alt+K")])), appRow("bb", block([shortcut("go", "Control+Alt+K"), shortcut("two", "Ctrl+Alt+L")]))];
  // Live registrations that are still declared enter the wanted map before the app list is walked,
  // so aa's earlier place in the list comes too late to win the chord.
  await r.host.reconcileOnce();
  assert.deepEqual(registered(r), ["Control+Alt+K", "Ctrl+Alt+L"]);
  // An app list without the apps releases everything.
  r.gw.apps = [];
  await r.host.reconcileOnce();
  assert.deepEqual(registered(r), []);
  await r.end();
});

test("a shell owner's chord is never an app's; a reservation takes it back at once and its release re-syncs at once", async () => {
  // "Alt+Shift+Space" here and "Shift+Alt+Space" in the reservation below are one chord: the order
  // of the modifiers makes no difference.
  const r = await hostRig([appRow("aa", block([shortcut("go", "Ctrl+Alt+K"), shortcut("sum", "Alt+Shift+Space")])), appRow("pet", block([shortcut("hop", "Ctrl+Shift+P")]))]);
  // the summon hotkey's chord, reserved whether or not it is held; the pet's own chord, marked as that app's
  r.reservations.reserve("summon", ["Shift+Alt+Space"]);
  // The mark lets the app named like the owner, "pet", have the chord, while it stays reserved
  // against other apps.
  r.reservations.reserve("pet", ["CmdOrCtrl+Shift+P"], { app: true });
  await r.host.start();
  assert.deepEqual(registered(r), ["Ctrl+Alt+K", "Ctrl+Shift+P"], "the pet's own chord goes to the pet app only");
  assert.equal(r.lines.filter((l) => l === "app-window-host: aa: shortcut sum unavailable").length, 1);
  // A reserved chord is reported but not put in the wanted map, so it does not keep the sync in
  // its retry state. Should a sync run all the same, reportedTaken still holds the chord back from
  // a second line.
  await r.host.reconcileOnce();
  assert.equal(r.lines.filter((l) => l === "app-window-host: aa: shortcut sum unavailable").length, 1, "logged once");

  // Another app declaring the pet's chord is refused it.
  r.gw.apps = [appRow("aa", block([shortcut("go", "Ctrl+Alt+K"), shortcut("hop", "Ctrl+Shift+P")]))];
  // The pet app has left the list but its reservation stands, so aa is refused a chord that no app
  // holds any more.
  await r.host.reconcileOnce();
  assert.deepEqual(registered(r), ["Ctrl+Alt+K"]);
  assert.ok(r.lines.includes("app-window-host: aa: shortcut hop unavailable"));

  // A shell owner reserving a chord an app holds: released inside reserve, before the owner registers it.
  r.reservations.reserve("summon", ["Shift+Alt+Space", "Ctrl+Alt+K"]);
  // Registering straight on the platform, with no await since the reservation, succeeds only if
  // the app's registration is already gone.
  const freeForOwner = r.headless.platform.globalShortcut.register("Ctrl+Alt+K", () => undefined);
  assert.equal(freeForOwner, true, "the owner's own registration found the chord free");
  // The owner must let go of the keys before the reservation is narrowed: the sync that follows
  // would otherwise find them registered and leave the app without its chord.
  r.headless.platform.globalShortcut.unregister("Ctrl+Alt+K");
  // The owner gives it up: the app has it again at once, without a tick.
  r.reservations.reserve("summon", ["Shift+Alt+Space"]);
  assert.deepEqual(registered(r), ["Ctrl+Alt+K"]);
  await r.end();
});

test("another program's chord is logged once and tried again on every synchronisation", async () => {
  const r = await hostRig([appRow("aa", block([shortcut("go", "Ctrl+Alt+K")]))]);
  r.headless.control.takeShortcutElsewhere("Ctrl+Alt+K");
  await r.host.start();
  // The failed registration left lastSynced null, so this tick tries again although nothing was
  // changed. The log still has one line, because reportedTaken remembers the chord until a
  // registration of it succeeds.
  await r.host.reconcileOnce();
  assert.deepEqual(registered(r), []);
  assert.equal(r.lines.filter((l) => l === "app-window-host: aa: shortcut go unavailable").length, 1);
  await r.end();
});

test("a tick whose apps, bindings and suspension are unchanged asks nothing of the chords; a chord not yet registered is tried on every tick", async () => {
  let asked = 0;
  const own = createShortcutReservations({ platform: "linux" });
  // A copy that counts the host's questions and passes them on. It goes in through the rig's
  // options so that the host uses it from its creation.
  const reservations = { ...own, isReserved: (accelerator: unknown, forApp?: string) => (asked++, own.isReserved(accelerator, forApp)) };
  const r = await hostRig([appRow("aa", block([shortcut("go", "Ctrl+Alt+K"), shortcut("two", "Ctrl+Alt+L")]))], { reservations });
  const registry = r.headless.platform.globalShortcut;
  // Bound to the registry before the property is replaced, so the wrapper below can still call the
  // original as a method of its own object.
  const register = registry.register.bind(registry);
  let registrations = 0;
  registry.register = (accelerator, callback) => (registrations++, register(accelerator, callback));
  // Both counters start from zero on each call, so the pair is what one tick did: reservation
  // questions first, then registration attempts.
  const tick = async (): Promise<[number, number]> => {
    [asked, registrations] = [0, 0];
    await r.host.reconcileOnce();
    return [asked, registrations];
  };
  await r.host.start();
  assert.deepEqual(registered(r), ["Ctrl+Alt+K", "Ctrl+Alt+L"]);
  for (let i = 0; i < 3; i++) assert.deepEqual(await tick(), [0, 0], "an unchanged tick");

  // A changed declaration is synchronised on its tick, then nothing again.
  r.gw.apps = [appRow("aa", block([shortcut("go", "Ctrl+Alt+K"), shortcut("two", "Ctrl+Alt+M")]))];
  // Two questions: one for go, which is live and still declared, and one for the new Ctrl+Alt+M.
  // The old Ctrl+Alt+L no longer matches a declared binding, so it is dropped before its
  // reservation is asked about. The one registration is Ctrl+Alt+M, as go stays registered.
  assert.deepEqual(await tick(), [2, 1]);
  assert.deepEqual(registered(r), ["Ctrl+Alt+K", "Ctrl+Alt+M"]);
  assert.deepEqual(await tick(), [0, 0]);

  // A chord another program holds keeps being tried, tick after tick.
  r.headless.control.takeShortcutElsewhere("Ctrl+Alt+J");
  r.gw.apps = [appRow("aa", block([shortcut("go", "Ctrl+Alt+K"), shortcut("two", "Ctrl+Alt+J")]))];
  // go stays registered throughout, so the single attempt of each tick is Ctrl+Alt+J. Its failure
  // keeps lastSynced null, which makes the next tick sync again.
  for (let i = 0; i < 3; i++) assert.deepEqual((await tick())[1], 1, "the held chord is tried again");
  assert.deepEqual(registered(r), ["Ctrl+Alt+K"]);

  // A suspension releases the chords, a resume brings them back, each on the sync it starts.
  r.gw.apps = [appRow("aa", block([shortcut("go", "Ctrl+Alt+K")]))];
  // Drops the chord that cannot be had, so the syncs after the resume can end with every wanted
  // chord registered and the last tick can be quiet.
  await tick();
  r.host.suspend();
  // Checked without a tick in between: the chords are gone as soon as suspend returns.
  assert.deepEqual(registered(r), []);
  r.host.resume();
  await r.host.reconcileOnce();
  assert.deepEqual(registered(r), ["Ctrl+Alt+K"]);
  assert.deepEqual(await tick(), [0, 0]);
  await r.end();
});

/**
 * Loading alone does not let shortcut messages through to a page. The ready step does, and presses
 * held until then have gone out by the time this returns.
 */
async function readyWindow(r: HostRig, app: string, id: string): Promise<NativeWindow> {
  const [win] = await r.loaded(app, id);
  r.ready(win);
  return win;
}

test("a press opens a closed window with focus and tells its page once it is ready; an open window is told, not raised", async () => {
  const r = await hostRig([appRow("aa", block([shortcut("go", "Ctrl+Alt+K"), shortcut("again", "Ctrl+Alt+J")]))]);
  await r.host.start();
  assert.equal(r.windowsOf("aa", "notes").length, 0);
  r.headless.control.pressShortcut("Ctrl+Alt+K");
  // The first press has already created the window's record, so this one finds it live but not
  // ready and adds its id to the same pending list instead of opening a second window.
  r.headless.control.pressShortcut("Ctrl+Alt+J");
  const [win] = await r.loaded("aa", "notes");
  assert.deepEqual(r.sent(win, "app-window:shortcut"), [], "nothing reaches a page before it is ready");
  r.ready(win);
  assert.deepEqual(r.sent(win, "app-window:shortcut"), [["go"], ["again"]], "held presses go out in order");
  const state = r.headless.control.windowState(win);
  assert.equal(state?.visible, true);
  assert.equal(state?.focused, true, "a window a press opened comes with focus");

  win.blur();
  // The window is live and ready now, so the id is sent directly and openWindow is not called; the
  // count below stays at one.
  r.headless.control.pressShortcut("Ctrl+Alt+K");
  assert.deepEqual(r.sent(win, "app-window:shortcut"), [["go"], ["again"], ["go"]]);
  assert.equal(r.windowsOf("aa", "notes").length, 1);

  // Suspended: a press delivers nothing and every chord is given back.
  r.host.suspend();
  assert.deepEqual(registered(r), []);
  r.host.resume();
  await r.host.reconcileOnce();
  assert.deepEqual(registered(r), ["Ctrl+Alt+J", "Ctrl+Alt+K"]);
  await r.end();
});

test("a press while the window loads holds at most eight ids", async () => {
  const r = await hostRig([appRow("aa", block([shortcut("go", "Ctrl+Alt+K")]))]);
  await r.host.start();
  // The first press opens the window and holds its id. The eighth is added when seven are waiting,
  // and the ninth finds eight and is not added.
  for (let i = 0; i < 9; i += 1) r.headless.control.pressShortcut("Ctrl+Alt+K");
  const win = await readyWindow(r, "aa", "notes");
  assert.equal(r.sent(win, "app-window:shortcut").length, 8, "the ninth held press is dropped");
  await r.end();
});

test("a page rebinds its app's shortcuts: each refusal with its reason, a chord only when the user pressed it", async () => {
  const prefsStore = memoryStore();
  const r = await hostRig(
    [
      appRow("aa", block([shortcut("go", "Ctrl+Alt+K"), shortcut("other", "Ctrl+Alt+L")])),
      appRow("bb", block([shortcut("taken", "Ctrl+Alt+B")])),
    ],
    { prefsStore },
  );
  r.reservations.reserve("summon", ["Ctrl+Alt+S"]);
  await r.host.start();
  // This press opens the window but is not input in its page, so it does not count as the user's
  // press for the first request below.
  r.headless.control.pressShortcut("Ctrl+Alt+K");
  const win = await readyWindow(r, "aa", "notes");
  const page = win.webContents;
  const pressKeys = (code: string, key: string): void => {
    r.headless.control.sendInput(page, { type: "keyDown", code, key, control: true, alt: true });
  };
  // A chord rebinds, "" unbinds and null returns to the declared default. An answer of { ok: false
  // } without a reason was turned away before rebindShortcut ran; one with a reason came from
  // rebindShortcut itself.
  const set = (id: string, accelerator: string | null) =>
    r.headless.control.invokeFromPage({ contents: page, channel: "app-window:set-shortcut", args: [id, accelerator] }) as Promise<{
      ok: boolean;
      reason?: string;
      shortcuts?: Array<{ id: string; accelerator: string; custom: boolean; registered: boolean }>;
    }>;

  // No press in the window at all: the request is not the user's.
  assert.deepEqual(await set("go", "Ctrl+Alt+M"), { ok: false });

  // The cases follow the order of the checks in rebindShortcut, and each gets past the earlier
  // ones. For "in-use" the user does press Ctrl+Alt+L, so the request passes the press check and
  // then meets the app's other shortcut on the same keys.
  const cases: Array<{ what: string; id: string; accelerator: string | null; press?: [string, string]; reason: string }> = [
    { what: "a shortcut the app does not declare", id: "nope", accelerator: "Ctrl+Alt+M", press: ["KeyM", "m"], reason: "undeclared" },
    { what: "a chord the rule refuses", id: "go", accelerator: "Ctrl+M", press: ["KeyM", "m"], reason: "refused" },
    { what: "a chord the user did not press", id: "go", accelerator: "Ctrl+Alt+M", press: ["KeyN", "n"], reason: "not-pressed" },
    { what: "the chord of another shortcut of the app", id: "go", accelerator: "Ctrl+Alt+L", press: ["KeyL", "l"], reason: "in-use" },
    { what: "a chord a shell owner reserves", id: "go", accelerator: "Ctrl+Alt+S", press: ["KeyS", "s"], reason: "unavailable" },
    { what: "a chord another app holds", id: "go", accelerator: "Ctrl+Alt+B", press: ["KeyB", "b"], reason: "unavailable" },
  ];
  for (const c of cases) {
    // Pressed anew for each case, because a request uses up the press it was made with.
    if (c.press) pressKeys(...c.press);
    const answer = await set(c.id, c.accelerator);
    assert.equal(answer.ok, false, c.what);
    assert.equal(answer.reason, c.reason, c.what);
    // An undeclared id is answered without a list, so there is no binding to compare in that case.
    if (c.reason !== "undeclared") assert.equal(answer.shortcuts?.find((s) => s.id === "go")?.accelerator, "Ctrl+Alt+K", `${c.what}: the old binding stays`);
  }
  assert.deepEqual(registered(r), ["Ctrl+Alt+B", "Ctrl+Alt+K", "Ctrl+Alt+L"], "every refusal left the registrations as they were");

  // A press of the very chord: rebound, the old chord released, stored for this computer.
  pressKeys("KeyM", "m");
  // The new chord is claimed first, then the binding is stored, and the sync releases Ctrl+Alt+K
  // last. If the claim fails, the old chord is still registered.
  const moved = await set("go", "Ctrl+Alt+M");
  assert.equal(moved.ok, true);
  assert.deepEqual(registered(r), ["Ctrl+Alt+B", "Ctrl+Alt+L", "Ctrl+Alt+M"]);
  // Just the changed shortcut is stored; other is on its declared default and has no entry.
  assert.deepEqual(prefsStore.get(BINDINGS_KEY), { aa: { go: "Ctrl+Alt+M" } });
  assert.deepEqual(
    moved.shortcuts?.map((s) => [s.id, s.accelerator, s.custom, s.registered]),
    [
      ["go", "Ctrl+Alt+M", true, true],
      ["other", "Ctrl+Alt+L", false, true],
    ],
  );
  // The press is spent: the same request again is not the user's.
  assert.deepEqual(await set("go", "Ctrl+Alt+M"), { ok: false });

  // Unbinding needs a press in the window but no chord; the list shows it unbound and custom.
  r.headless.control.sendInputEvent(page, { type: "mouseDown" } as never);
  // An empty accelerator gives no chord to claim or to compare with the pressed keys, so a mouse
  // press is enough.
  const unbound = await set("other", "");
  assert.equal(unbound.ok, true);
  // The list is built from the shortcuts as declared, not as bound, so an unbound one stays in it
  // with its default and can be bound again.
  assert.deepEqual(unbound.shortcuts?.find((s) => s.id === "other"), { id: "other", window: "notes", defaultAccelerator: "Ctrl+Alt+L", accelerator: "", custom: true, registered: false });
  assert.deepEqual(registered(r), ["Ctrl+Alt+B", "Ctrl+Alt+M"]);

  // Back to the declared default: no key press of the chord needed.
  r.headless.control.sendInputEvent(page, { type: "mouseDown" } as never);
  // The default skips the check on pressed keys but still has to be claimed. Ctrl+Alt+K is free
  // here because the earlier move released it.
  const reset = await set("go", null);
  assert.equal(reset.ok, true);
  assert.deepEqual(registered(r), ["Ctrl+Alt+B", "Ctrl+Alt+K"]);
  // null removed the stored entry of go, while "" is itself a stored binding that keeps other
  // unbound.
  assert.deepEqual(prefsStore.get(BINDINGS_KEY), { aa: { other: "" } });

  // The list from the page, without any press.
  const list = (await r.headless.control.invokeFromPage({ contents: page, channel: "app-window:shortcuts" })) as Array<{ id: string }>;
  assert.deepEqual(
    list.map((s) => s.id),
    ["go", "other"],
  );
  // A subframe's request is no request of the window.
  assert.equal(await r.headless.control.invokeFromPage({ contents: page, channel: "app-window:shortcuts", frameUrl: "https://example.invalid/frame" }), null);
  await r.end();
});

test("a declaration is bound again only when its app's bindings changed: an unchanged tick rebuilds none of its shortcuts", () => {
  const prefs = createMachinePrefs(memoryStore());
  // bindDeclared uses just the preferences and the platform name; the other members are stubs that
  // fill out the dependencies.
  const shortcuts = createAppShortcuts({
    state: { declarations: new Map(), records: new Map(), suspended: false },
    windows: { declared: () => null, openWindow: () => null, isLive: () => false, sendTo: () => undefined },
    spans: { deliver: () => false },
    globalShortcut: { isRegistered: () => false, register: () => true, unregister: () => undefined },
    reservations: { isReserved: () => false },
    prefs,
    osPlatform: "linux",
    log: () => undefined,
  } as unknown as AppShortcutsDeps);
  const entry = { windows: [NOTES], shortcuts: [{ ...shortcut("go", "Ctrl+Alt+K"), chord: "ctrl+alt+k" }] } as unknown as DesktopDeclaration;
  shortcuts.bindDeclared("aa", entry);
  // Kept by reference: a rebuild puts a new array on the entry, so comparing identity shows
  // whether one took place.
  const bound = entry.shortcuts;
  assert.equal(bound[0]?.accelerator, "Ctrl+Alt+K");
  for (let i = 0; i < 3; i++) shortcuts.bindDeclared("aa", entry);
  assert.equal(entry.shortcuts, bound, "the same bindings leave the bound shortcuts as they are");
  prefs.setBinding("aa", "go", "Ctrl+Alt+J");
  shortcuts.bindDeclared("aa", entry);
  assert.notEqual(entry.shortcuts, bound);
  assert.equal(entry.shortcuts[0]?.accelerator, "Ctrl+Alt+J", "a changed binding binds it again, from its declared default");
  prefs.setBinding("aa", "go", null);
  // The declared shortcuts were kept at the first binding. Without that copy the default would be
  // lost, since the entry itself now carries Ctrl+Alt+J.
  shortcuts.bindDeclared("aa", entry);
  assert.equal(entry.shortcuts[0]?.accelerator, "Ctrl+Alt+K", "the binding removed: back to the declared chord");
  // The same app with the same stored bindings, but a new object. What was bound is remembered by
  // declaration object and not by app name, so this one is not taken for already bound.
  const other = { windows: [NOTES], shortcuts: [{ ...shortcut("go", "Ctrl+Alt+L"), chord: "ctrl+alt+l" }] } as unknown as DesktopDeclaration;
  shortcuts.bindDeclared("aa", other);
  assert.equal(other.shortcuts[0]?.accelerator, "Ctrl+Alt+L", "another declaration of the app is bound on its own");
});
