// The pet's page requests: the drune choice, only from its own windows on their
// origin, the drune list, rebinds stored only as accepted, the crop relay, and the
// per-machine choices as a page reads them.
import { test } from "node:test";
import assert from "node:assert/strict";
import { mkdtempSync, mkdirSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { extname, isAbsolute, join } from "node:path";
import { realpath, stat } from "node:fs/promises";
import { memoryMachineStore, mergeAcceptedShortcuts, petInstanceOf, setPetInstanceIn, setShortcutsIn, shortcutsOf } from "./machineStore.js";
import { ACTION_NAMES, vetTobbleRebind } from "./shortcuts.js";
import { registerPetPage, type PetWindowKind, type PetMessageEvent } from "./petPages.js";
import { desiredShortcuts, tobbleRequestHandlers, type BindResult, type TobbleRequestDeps } from "./requests.js";
import type { NativeWindow } from "../platform/window.js";

const ORIGIN = "http://localhost:5476";

/** A message from a page the pet made, from its top frame at `url` (default its own origin). */
function from(kind: PetWindowKind, url = `${ORIGIN}/app-windows/tobble/x.html`): PetMessageEvent {
  // Pages are recorded by object identity, so each call needs a fresh sender. It is recorded for
  // ORIGIN even when `url` points elsewhere, and that mismatch is how a test gets a page that has
  // left its origin.
  const sender = {};
  registerPetPage(sender, kind, ORIGIN);
  // The sender check reads `url`, `parent` and `isDestroyed`: a null parent makes this a top
  // frame, and the origin is worked out from `url`, not from the `origin` member.
  return { sender, senderFrame: { url, origin: new URL(url).origin, parent: null, top: null, processId: 1, routingId: 1, isDestroyed: () => false } };
}

/**
 * The arrays and `shownInstance` are the same objects the fakes in `deps` close over. Tests write
 * `shownInstance.id` and `pressed` to steer a handler, and read the other arrays to see what it
 * did.
 */
interface Rig {
  deps: TobbleRequestDeps;
  h: ReturnType<typeof tobbleRequestHandlers>;
  lines: string[];
  binds: Array<Record<string, string> | undefined>;
  opened: string[];
  crops: string[];
  shownInstance: { id: string };
  pressed: string[];
}

/**
 * Overrides replace whole top-level members, so a test that changes one function of `drunes` must
 * spread the others back in, and one that replaces `shortcuts` no longer fills `binds`. `refuse`
 * names the actions the default `apply` reports as not bound.
 */
function rig(overrides: Partial<TobbleRequestDeps> = {}, refuse: readonly string[] = []): Rig {
  const store = memoryMachineStore();
  const lines: string[] = [];
  const binds: Array<Record<string, string> | undefined> = [];
  const opened: string[] = [];
  const crops: string[] = [];
  const shownInstance = { id: "self" };
  const pressed: string[] = [];
  const win = { isDestroyed: () => false } as unknown as NativeWindow;
  const deps: TobbleRequestDeps = {
    store,
    machine: { petInstanceOf, setPetInstanceIn, shortcutsOf, setShortcutsIn, mergeAcceptedShortcuts },
    drunes: {
      gatewayToken: () => Promise.resolve({ value: "tok" }),
      fetchInstances: () => Promise.resolve({ known: true, state: "ready", instances: [{ id: "far" }] }),
      probeAllLiveInstancesEnabled: () => Promise.resolve({ far: true }),
    },
    shortcuts: {
      actions: ACTION_NAMES,
      apply: (desired) => {
        binds.push(desired);
        const result: BindResult = {};
        // An action missing from `desired` still gets a result, while one set to "" is unbound and
        // gets none. With `refuse` holding toggleWindow, { toggleWindow: "Alt+Shift+J", hideAll:
        // "" } gives { toggleWindow: false, screenCapture: true }.
        for (const action of ACTION_NAMES) if ((desired?.[action] ?? "x") !== "") result[action] = !refuse.includes(action);
        return result;
      },
      vet: vetTobbleRebind,
    },
    // Settles without touching `shownInstance`, so a test decides for itself whether the pet has
    // really moved.
    reconcileAfterCurrent: () => Promise.resolve("active"),
    shownInstanceId: () => shownInstance.id,
    shownTarget: () => ({ baseUrl: ORIGIN, token: "" }),
    // Hide-all and the crop window's fakes write to the same array as the log, which lets one
    // comparison check both their order and that no failure was logged.
    toggleHideAll: () => lines.push("hide-all"),
    snip: { show: () => lines.push("snip shown"), close: () => lines.push("snip closed") },
    panel: { open: () => win, deliverCrop: (_w, image) => void crops.push(image) },
    // `splice(0)` empties the array as it returns it, so a press is spent by the first rebind that
    // asks for it.
    takePressedChords: () => pressed.splice(0),
    localFiles: { realpath, stat, extname, isAbsolute, openPathHardened: (path) => (opened.push(path), "") },
    log: (line) => lines.push(line),
    ...overrides,
  };
  return { deps, h: tobbleRequestHandlers(deps), lines, binds, opened, crops, shownInstance, pressed };
}

test("the drune choice: stored first as the user's, applied, answered with where the pet really is", async () => {
  const r = rig();
  // An empty, non-text or blank id is stored as "self". The pet already shows "self" here, so each
  // of these answers ok.
  for (const [asked, stored] of [["", "self"], [42, "self"], ["  ", "self"]] as const) {
    assert.deepEqual(await r.h.instancesSet(from("settings"), asked), { ok: true, petInstance: stored });
  }
  // The reconcile settles but the shown id is still "self", so `ok` is false while `petInstance`
  // already names the stored "far".
  assert.deepEqual(await r.h.instancesSet(from("panel"), "far"), { ok: false, petInstance: "far" }, "stored, not yet shown");
  assert.equal(petInstanceOf(r.deps.store), "far");
  r.shownInstance.id = "far";
  assert.deepEqual(await r.h.instancesSet(from("settings"), "far"), { ok: true, petInstance: "far" });

  const failing = rig({ reconcileAfterCurrent: () => Promise.reject(new Error("boom")) });
  assert.deepEqual(await failing.h.instancesSet(from("settings"), "far"), { ok: false });
  assert.equal(petInstanceOf(failing.deps.store), "far", "not rolled back: the loop keeps retrying it");
  assert.ok(failing.lines.includes("tobble instance: set failed — boom"));
  // An overlay may ask for this one, so the false answer comes from the rejected reconcile; the
  // log line checked next confirms that the sender check was passed.
  assert.deepEqual(await failing.h.instancesApplyNow(from("overlay")), { ok: false });
  assert.ok(failing.lines.includes("tobble instance: apply-now failed — boom"));
});

test("choosing the drune and opening images count only from the panel and settings windows on their own origin", async () => {
  const dir = mkdtempSync(join(tmpdir(), "tobble-requests-"));
  try {
    writeFileSync(join(dir, "cat.PNG"), "x");
    writeFileSync(join(dir, "notes.txt"), "x");
    // The name ends in .png but the link leads to a .txt file, so a check of the requested name
    // alone would let it through.
    symlinkSync(join(dir, "notes.txt"), join(dir, "fake.png"));
    mkdirSync(join(dir, "dir.png"));
    const r = rig();
    const cat = join(dir, "cat.PNG");
    const refusals: Array<[string, PetMessageEvent | null]> = [
      ["an overlay", from("overlay")],
      ["the crop page", from("snip")],
      ["the avatars page", from("avatar")],
      ["the panel's page once off its origin", from("panel", "https://elsewhere.test/x")],
      ["a page the pet did not make", { sender: {}, senderFrame: null }],
    ];
    // Each sender asks for "far" and for an image that does open for the panel below, so a refusal
    // can only come from the sender check.
    for (const [who, event] of refusals) {
      assert.deepEqual(await r.h.instancesSet(event as PetMessageEvent, "far"), { ok: false }, who);
      assert.equal(await r.h.openImage(event as PetMessageEvent, cat), false, who);
    }
    assert.equal(petInstanceOf(r.deps.store), "self", "nothing stored");
    assert.deepEqual(r.opened, []);
    assert.equal(await r.h.openImage(from("panel"), cat), true, "an uppercase PNG opens");
    for (const name of ["fake.png", "dir.png", "missing.png"]) assert.equal(await r.h.openImage(from("settings"), join(dir, name)), false, name);
    assert.equal(await r.h.openImage(from("panel"), "relative.png"), false);
    assert.equal(await r.h.openImage(from("panel"), `${dir}/a\0.png`), false);
    // The opener receives the resolved path, not the requested one; the expected value is resolved
    // too because the temporary directory may itself lie behind a link.
    assert.deepEqual(r.opened, [await realpath(cat)]);
    // The link, the directory, the relative path and the path with a NUL also answer false, but
    // without a log line.
    assert.equal(r.lines.filter((l) => l.startsWith("Tobble open-image refused: ")).length, 1, "the missing file's refusal");
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});

test("the drune list comes from this computer's gateway, and a failure is a non-answer", async () => {
  const r = rig();
  assert.deepEqual(await r.h.instancesList(from("settings")), { known: true, state: "ready", instances: [{ id: "far" }] });
  const cases: Array<[string, Partial<TobbleRequestDeps["drunes"]>, unknown]> = [
    ["no credential", { gatewayToken: () => Promise.resolve({ value: "" }) }, { known: false, state: "error", instances: [] }],
    ["multi-drune off", { fetchInstances: () => Promise.resolve({ known: true, state: "disabled", instances: [] }) }, { known: true, state: "disabled", instances: [] }],
    ["no state", { fetchInstances: () => Promise.resolve({ known: true }) }, { known: true, state: "ready", instances: [] }],
    ["a throw", { fetchInstances: () => Promise.reject(new Error("down")) }, { known: false, state: "error", instances: [] }],
  ];
  for (const [what, drunes, want] of cases) {
    // Only the functions named by the case are replaced; the rest of the listing keeps answering
    // normally.
    const c = rig({ drunes: { ...r.deps.drunes, ...drunes } });
    assert.deepEqual(await c.h.instancesList(from("settings")), want, what);
  }
  const failing = rig({ drunes: { ...r.deps.drunes, fetchInstances: () => Promise.reject(new Error("down")), probeAllLiveInstancesEnabled: () => Promise.reject(new Error("probe")) } });
  await failing.h.instancesList(from("settings"));
  assert.deepEqual(await failing.h.instancesEnabledMap(from("settings")), {});
  // Comparing the whole array also shows that each failed request logs exactly one line.
  assert.deepEqual(failing.lines, ["tobble instance: list failed — down", "tobble instance: enabled-map failed — probe"]);
});

test("a rebind binds first and stores only what the system accepted", () => {
  // `hideAll` is dropped because 3 is not text and `bogus` because it is no known action, but the
  // empty text stays, since it asks for an unbinding.
  assert.deepEqual(desiredShortcuts({ toggleWindow: "Alt+Shift+M", hideAll: 3, bogus: "x", screenCapture: "" }, ACTION_NAMES), { toggleWindow: "Alt+Shift+M", screenCapture: "" });
  assert.deepEqual(desiredShortcuts("nope", ACTION_NAMES), {});

  // Another application holds the new toggle chord: refused, the previous chord stays stored.
  const held = rig({}, ["toggleWindow"]);
  setShortcutsIn(held.deps.store, { toggleWindow: "Alt+Shift+M", hideAll: "Alt+Shift+H", screenCapture: "Alt+Shift+X" });
  // The asked chord is among the pressed ones, so it passes the vetting and the refusal comes from
  // the bind itself.
  held.pressed.push("Alt+Shift+J", "Alt+Shift+Y");
  const reply = held.h.shortcutsApply(from("settings"), { toggleWindow: "Alt+Shift+J", hideAll: "" });
  assert.deepEqual(reply, { toggleWindow: false, screenCapture: true });
  // Three outcomes in one merge: the refused toggle keeps its old chord, the unbinding is stored
  // as "", and the capture chord nobody asked about is carried over.
  assert.deepEqual(shortcutsOf(held.deps.store), { toggleWindow: "Alt+Shift+M", hideAll: "", screenCapture: "Alt+Shift+X" });

  // A chord nobody pressed is refused before any bind; the defaults and unbinding need no press.
  const unpressed = rig();
  assert.deepEqual(unpressed.h.shortcutsApply(from("settings"), { toggleWindow: "Alt+Shift+J", screenCapture: "Alt+Shift+X" }), {
    toggleWindow: false,
    hideAll: true,
    screenCapture: true,
  });
  // The refused chord never reaches `apply`. The fake therefore reports toggleWindow as true, and
  // the handler must overwrite that with false for the reply above.
  assert.deepEqual(unpressed.binds, [{ screenCapture: "Alt+Shift+X" }]);
  // hideAll was reported as bound but not asked for, so it is not stored.
  assert.deepEqual(shortcutsOf(unpressed.deps.store), { screenCapture: "Alt+Shift+X" });

  // Nothing drifted: an empty reply, and the desired chords stored anyway.
  const bound = rig({ shortcuts: { actions: ACTION_NAMES, apply: () => null, vet: vetTobbleRebind } });
  assert.deepEqual(bound.h.shortcutsApply(from("settings"), { hideAll: "Alt+Shift+H" }), {});
  assert.deepEqual(shortcutsOf(bound.deps.store), { hideAll: "Alt+Shift+H" });

  const failing = rig({ shortcuts: { actions: ACTION_NAMES, apply: () => { throw new Error("no registry"); }, vet: vetTobbleRebind } });
  // The throw comes before the store is written, and the page gets an empty reply instead of an
  // error.
  assert.deepEqual(failing.h.shortcutsApply(from("settings"), { hideAll: "" }), {});
  assert.ok(failing.lines.includes("Tobble shortcuts apply failed: no registry"));
  assert.deepEqual(rig().h.shortcutsApply({ sender: {}, senderFrame: null }, { hideAll: "" }), {}, "a page the pet did not make");
});

test("the crop relay carries only a non-empty text to the chat panel; hide-all and the crop window's own messages", () => {
  const r = rig();
  for (const image of ["", 42, null, { a: 1 }]) r.h.snipResult(from("snip"), image);
  assert.deepEqual(r.crops, []);
  r.h.snipResult(from("snip"), "iVBORw0KGgo=");
  assert.deepEqual(r.crops, ["iVBORw0KGgo="]);
  r.h.snipReady(from("snip"));
  r.h.snipClose(from("snip"));
  r.h.hideAll(from("overlay"));
  // This sender has left its origin, so the list below holds a single "hide-all" for two calls.
  r.h.hideAll(from("overlay", "https://elsewhere.test/"));
  assert.deepEqual(r.lines, ["snip shown", "snip closed", "hide-all"]);

  const noPanel = rig({ panel: { open: () => null, deliverCrop: () => assert.fail("no panel, no delivery") } });
  noPanel.h.snipResult(from("snip"), "abc");
  const throwing = rig({
    snip: { show: () => { throw new Error("gone"); }, close: () => { throw new Error("gone"); } },
    panel: { open: () => { throw new Error("no window"); }, deliverCrop: () => undefined },
  });
  // None of these three calls may throw to the caller; each failure ends as a log line with its
  // own wording.
  throwing.h.snipReady(from("snip"));
  throwing.h.snipResult(from("snip"), "abc");
  throwing.h.snipClose(from("snip"));
  assert.deepEqual(throwing.lines, [
    "Tobble snip: could not show the crop surface: gone",
    "Tobble snip: could not deliver the crop: no window",
    "Tobble snip: could not close the crop surface: gone",
  ]);
});

test("the per-machine choices as a page reads them", () => {
  const r = rig();
  // With no shortcuts stored the page gets null, which differs from the { hideAll: "" } below,
  // where an action was deliberately unbound.
  assert.deepEqual(r.h.machineGet(from("settings")), { petInstance: "self", shortcuts: null });
  setShortcutsIn(r.deps.store, { hideAll: "" });
  setPetInstanceIn(r.deps.store, "far");
  assert.deepEqual(r.h.machineGet(from("panel")), { petInstance: "far", shortcuts: { hideAll: "" } });
});
