// The relay between the companion's windows: one registration, each window told its role,
// messages from the wrong kind of window ignored, commands held for the active overlay,
// drags only after a native press.
import { test } from "node:test";
import assert from "node:assert/strict";
import type { IpcMainEvent } from "../platform/ipc.js";
import type { PageContents } from "../platform/contents.js";
import type { CompanionWindowKind } from "./companionSender.js";
import { createOverlayInput, freshOverlayInputState, type OverlayInput } from "./overlayInput.js";
import { createOverlayRelay, freshOverlayRelayState, MAX_PENDING_WINDOW_COMMANDS, type OverlayRelay } from "./overlayRelay.js";
import { fakeWindow, sentOn, steppedTimers, type FakeWindow } from "./overlay-fakes.fixture.js";

type Listener = (event: IpcMainEvent, ...args: unknown[]) => void;

/**
 * The cells `active`, `brain`, `pressed` and `cursor` are read through closures whenever the relay
 * or the input asks, so a test changes the situation by assigning to them after the rig is built;
 * nothing needs to be rebuilt.
 */
interface Rig {
  listeners: Map<string, Listener[]>;
  screenListeners: Map<string, Array<() => void>>;
  overlays: Map<number, FakeWindow>;
  active: { id: number | null };
  brain: { win: FakeWindow | null };
  panel: FakeWindow;
  pressed: Set<unknown>;
  cursor: { x: number; y: number };
  from(win: FakeWindow, channel: string, ...args: unknown[]): void;
  displayEvents: string[];
}

/**
 * Shared by the rigs and read by `senderOf`: a window without an entry here resolves to no sender,
 * and the relay ignores what it sends. A window made inside a test must therefore be added before
 * it speaks.
 */
const kinds = new Map<FakeWindow, CompanionWindowKind>();
/** The input and the relay the last rig made. */
let input: OverlayInput;
let relay: OverlayRelay;

/**
 * Lays two 1920-wide displays side by side with display 1 active, so screen x 1920 is the left
 * edge of `right`. It replaces the module's `input` and `relay`, so a test calls it before
 * touching either. The brain and the panel stay out of `overlays`, which is why neither can be
 * picked as the active overlay.
 */
function rig(): Rig {
  kinds.clear();
  const left = fakeWindow("left", { x: 0, y: 0, width: 1920, height: 1080 });
  const right = fakeWindow("right", { x: 1920, y: 0, width: 1920, height: 1080 });
  const brain = fakeWindow("brain", { x: 0, y: 0, width: 16, height: 16 });
  const panel = fakeWindow("panel", { x: 0, y: 0, width: 384, height: 404 });
  kinds.set(left, "overlay").set(right, "overlay").set(brain, "notification").set(panel, "panel");
  const r: Rig = {
    listeners: new Map(),
    screenListeners: new Map(),
    overlays: new Map([
      [1, left],
      [2, right],
    ]),
    active: { id: 1 },
    brain: { win: brain },
    panel,
    pressed: new Set(),
    cursor: { x: 100, y: 100 },
    displayEvents: [],
    from(win, channel, ...args) {
      // The rig's `senderOf` matches on `sender` alone, so the frame given here plays no part in
      // who the sender is taken to be.
      const event = { sender: win.webContents, senderFrame: win } as unknown as IpcMainEvent;
      // A channel without listeners delivers to nobody and raises no error, so a mistyped name
      // would let an assertion that nothing happened pass.
      for (const l of r.listeners.get(channel) ?? []) l(event, ...args);
    },
  };
  const timers = steppedTimers();
  input = createOverlayInput(freshOverlayInputState(), {
    screen: {
      getCursorScreenPoint: () => r.cursor,
      getAllDisplays: () => [
        { id: 1, bounds: left.getBounds() },
        { id: 2, bounds: right.getBounds() },
      ],
    },
    timers,
    overlays: () => r.overlays,
    activeDisplayId: () => r.active.id,
    // Writes to the same cell the relay reads, so the input and the relay agree on which display
    // is active.
    setActiveDisplayId: (id) => {
      r.active.id = id;
    },
    broadcastToPets: () => undefined,
    // The input is made before the relay, so this must look up `relay` when called; passing the
    // method directly would read it before it is assigned.
    sendBubbleToActive: (playReaction) => relay.sendBubbleToActive(playReaction),
    positionFile: "",
  });
  relay = createOverlayRelay(freshOverlayRelayState(), {
    hub: {
      // Appends instead of replacing, so that a second registration would show up as two listeners
      // on a channel.
      on(channel, listener) {
        r.listeners.set(channel, [...(r.listeners.get(channel) ?? []), listener]);
      },
    },
    screen: {
      on(event, listener) {
        r.screenListeners.set(event, [...(r.screenListeners.get(event) ?? []), listener]);
      },
    },
    overlays: () => r.overlays,
    activeDisplayId: () => r.active.id,
    notificationWindow: () => r.brain.win,
    senderOf: (event) => {
      const win = [...kinds.keys()].find((w) => w.webContents === (event.sender as unknown));
      return win ? { win, kind: kinds.get(win)!, page: event.sender } : null;
    },
    // Presses are keyed by page, so tests add a window's `webContents`, not the window.
    pressedRecently: (page: PageContents) => r.pressed.has(page),
    onDisplayAdded: () => r.displayEvents.push("added"),
    onDisplayRemoved: () => r.displayEvents.push("removed"),
    input,
  });
  relay.registerOverlayIpc();
  return r;
}

const names = (win: FakeWindow): unknown[] => win.sent.map((m) => m[0]);

test("registration happens once: handlers, the hitbox poll and the display listeners", () => {
  const r = rig();
  // The rig has already registered once; this call must stop at the `ipcRegistered` flag, or each
  // channel would hold two listeners.
  relay.registerOverlayIpc();
  for (const [channel, listeners] of r.listeners) assert.equal(listeners.length, 1, channel);
  // Equals the length of `OVERLAY_CHANNELS`, so adding or removing a channel there changes this
  // number too.
  assert.equal(r.listeners.size, 9);
  r.screenListeners.get("display-added")?.forEach((l) => l());
  r.screenListeners.get("display-removed")?.forEach((l) => l());
  assert.deepEqual(r.displayEvents, ["added", "removed"]);
});

test("the handshake tells each window its role; the owner gets its slot back", () => {
  const r = rig();
  const [left, right] = [r.overlays.get(1)!, r.overlays.get(2)!];
  const brain = r.brain.win!;
  r.from(brain, "drune-companion:pet-ready");
  assert.deepEqual(brain.sent, [["drune-companion:set-owner", true], ["drune-companion:set-active", false]], "no rehydrate without a cached slot");
  r.from(left, "drune-companion:pet-ready");
  r.from(right, "drune-companion:pet-ready");
  assert.deepEqual(left.sent, [
    ["drune-companion:set-owner", false],
    ["drune-companion:set-active", true],
    ["drune-companion:render-bubble", null, false],
  ]);
  assert.deepEqual(right.sent, [["drune-companion:set-owner", false], ["drune-companion:set-active", false]]);
  r.from(r.panel, "drune-companion:pet-ready");
  assert.deepEqual(r.panel.sent, [], "the panel is no role");

  // The string "7" is dropped as a sequence, but the bubble and the slot are still stored and the
  // bubble still pushed. With the report below, that makes the two identical renders expected on
  // the left overlay.
  r.from(brain, "drune-companion:bubble-state", { text: "hi" }, { count: 2 }, "7");
  assert.deepEqual(relay.relayState().seq, null, "a sequence that is not a number is kept as null");
  r.from(brain, "drune-companion:bubble-state", { text: "hi" }, { count: 2 }, 7);
  assert.deepEqual(sentOn(left, "drune-companion:render-bubble").slice(-2), [[{ text: "hi" }, true], [{ text: "hi" }, true]], "each report with its reaction");
  assert.deepEqual(sentOn(right, "drune-companion:render-bubble"), [], "inactive overlays never get bubbles");
  // A replacement owner resumes the slot and the sequence.
  const replacement = fakeWindow("brain 2", { x: 0, y: 0, width: 16, height: 16 });
  kinds.set(replacement, "notification");
  // Being of the notification kind is not enough: the relay also compares the sender with the
  // current notification window, so both this and the `kinds` entry are needed.
  r.brain.win = replacement;
  r.from(replacement, "drune-companion:pet-ready");
  assert.deepEqual(sentOn(replacement, "drune-companion:rehydrate-slot"), [[{ slot: { count: 2 }, seq: 7 }]]);
  // The old brain is still listed as a notification window; only the comparison with the current
  // one turns it away.
  r.from(brain, "drune-companion:bubble-state", { text: "stale" }, null, 1);
  assert.deepEqual(relay.relayState().bubble, { text: "hi" }, "the replaced owner is nobody now");

  // Re-activation pushes the bubble without the reaction; a closed companion forgets it.
  relay.sendActiveStateTo(left);
  assert.deepEqual(sentOn(left, "drune-companion:render-bubble").at(-1), [{ text: "hi" }, false]);
  relay.clearRelayState();
  r.from(replacement, "drune-companion:pet-ready");
  assert.equal(sentOn(replacement, "drune-companion:rehydrate-slot").length, 1, "nothing rehydrated after a close");
  relay.sendActiveStateTo(left);
  assert.deepEqual(sentOn(left, "drune-companion:render-bubble").at(-1), [null, false]);
});

test("messages from the wrong kind of window change nothing", () => {
  const r = rig();
  const left = r.overlays.get(1)!;
  const brain = r.brain.win!;
  r.from(left, "drune-companion:bubble-state", { text: "forged" }, null, 1);
  r.from(r.panel, "drune-companion:bubble-state", { text: "forged" }, null, 1);
  r.from(left, "drune-companion:window-command", { open: "panel" });
  assert.deepEqual(relay.relayState(), { bubble: null, slot: null, seq: null, pending: [] });
  r.from(brain, "drune-companion:update-hitbox", { x: 0, y: 0, w: 10, h: 10 }, null);
  r.from(r.panel, "drune-companion:update-hitbox", { x: 0, y: 0, w: 10, h: 10 }, null);
  assert.equal(input.overlayInputOf(brain).hitboxes, null);
  assert.equal(input.overlayInputOf(r.panel).hitboxes, null);
  r.from(r.panel, "drune-companion:bubble-action", "dismiss");
  r.from(brain, "drune-companion:bubble-action", "dismiss");
  assert.deepEqual(sentOn(brain, "drune-companion:bubble-action"), []);
  r.from(left, "drune-companion:bubble-action", { act: "dismiss", id: 3 });
  assert.deepEqual(sentOn(brain, "drune-companion:bubble-action"), [[{ act: "dismiss", id: 3 }]], "an overlay's action reaches the owner unchanged");
  // With no owner the action is dropped, not queued; the step passes if nothing throws.
  r.brain.win = null;
  r.from(left, "drune-companion:bubble-action", "dropped");
});

test("window commands wait for the active overlay's ready, in order, capped", () => {
  const r = rig();
  const left = r.overlays.get(1)!;
  const brain = r.brain.win!;
  // The left overlay is active but has not announced itself, so both commands go to the queue.
  r.from(brain, "drune-companion:window-command", { n: 1 });
  r.from(brain, "drune-companion:window-command", { n: 2 });
  assert.deepEqual(sentOn(left, "drune-companion:window-command"), []);
  r.from(left, "drune-companion:pet-ready");
  // The handshake marks the overlay ready before running the activation step, and that step
  // empties the queue before it sends the active state. Marking it later would leave the commands
  // waiting.
  assert.deepEqual(names(left), [
    "drune-companion:set-owner",
    "drune-companion:window-command",
    "drune-companion:window-command",
    "drune-companion:set-active",
    "drune-companion:render-bubble",
  ]);
  assert.deepEqual(sentOn(left, "drune-companion:window-command"), [[{ n: 1 }], [{ n: 2 }]]);
  r.from(brain, "drune-companion:window-command", { n: 3 });
  assert.deepEqual(sentOn(left, "drune-companion:window-command").at(-1), [{ n: 3 }], "a ready overlay gets it at once");
  assert.deepEqual(relay.relayState().pending, []);

  relay.forgetOverlayReadiness(left);
  // Sends 32 + 5 = 37 commands, numbered 0 to 36. Each one past the 32nd pushes out the oldest, so
  // 0 to 4 go and 5 to 36 remain.
  for (let n = 0; n < MAX_PENDING_WINDOW_COMMANDS + 5; n += 1) r.from(brain, "drune-companion:window-command", n);
  const pending = relay.relayState().pending;
  assert.equal(pending.length, 32);
  assert.deepEqual([pending[0], pending.at(-1)], [5, 36], "the oldest give way");
});

test("drag messages come only from an overlay, and a drag starts only after a native press", () => {
  const r = rig();
  const left = r.overlays.get(1)!;
  r.from(left, "drune-companion:drag-start", 10, 10);
  assert.equal(input.isDragging(), false, "no press: no drag");
  // The panel gets a press of its own, so only its kind can be what refuses the drag.
  r.pressed.add(r.panel.webContents);
  r.from(r.panel, "drune-companion:drag-start", 10, 10);
  assert.equal(input.isDragging(), false, "the panel cannot start one");
  r.pressed.add(left.webContents);
  r.from(left, "drune-companion:drag-start", 10, 10);
  assert.equal(input.isDragging(), true);
  r.from(r.panel, "drune-companion:drag-end");
  assert.equal(input.isDragging(), true, "nor end one");

  // An overlay activated by re-election mid-drag takes the drag over at the live position.
  const right = r.overlays.get(2)!;
  // Display 1 is still active here, so this handshake answers with an inactive state; the later
  // check takes the last message for that reason.
  r.from(right, "drune-companion:pet-ready");
  r.active.id = 2;
  r.cursor = { x: 2000, y: 300 };
  relay.sendActiveStateTo(right);
  // The cursor at 2000, 300 is 80, 300 within the right display, which starts at x 1920. Less the
  // grab offset of 10, 10 that gives 70, 290. The closing `true` is sent only when activation
  // happens during a drag.
  assert.deepEqual(sentOn(right, "drune-companion:set-active").at(-1), [true, 70, 290, true]);
  r.from(right, "drune-companion:drag-mouseup");
  assert.equal(input.isDragging(), false, "any overlay may report the release");
  input.stopDragPolling();
});
