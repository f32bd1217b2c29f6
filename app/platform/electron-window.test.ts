// Windows made through the binding's window class are the platform's own: its
// lookups find them, and a parent is the platform's window of that id.
import { test } from "node:test";
import assert from "node:assert/strict";
import { withPortWindowOptions } from "./electron-window.js";
import type { NativeWindowOptions } from "./window.js";

// A stand-in for the platform's window class with its lookups as the platform
// implements them: they answer only windows whose class is the window class itself.
function platformWindowClass() {
  // Holds every instance in creation order, for this call alone: the list and the id counter are
  // made afresh with each class, so ids start at 1.
  const made: object[] = [];
  // The class is told by its constructor's name, so an instance of a subclass under another name
  // answers null, as do a failed find and an empty list.
  const own = (w: object | null | undefined) => (w && w.constructor.name === "BrowserWindow" ? w : null);
  class BrowserWindow {
    static nextId = 1;
    readonly id = BrowserWindow.nextId++;
    readonly options: Record<string, unknown>;
    constructor(options: Record<string, unknown> = {}) {
      this.options = options;
      made.push(this);
    }
    static getAllWindows(): BrowserWindow[] {
      return made.filter((w): w is BrowserWindow => own(w) !== null);
    }
    static getFocusedWindow(): BrowserWindow | null {
      return (own(made.at(-1)) as BrowserWindow | null) ?? null;
    }
    static fromId(id: number): BrowserWindow | null {
      return (own(made.find((w) => (w as BrowserWindow).id === id)) as BrowserWindow | null) ?? null;
    }
  }
  return BrowserWindow;
}

test("windows made through the binding's window class are the platform's own: its lookups find them; the parent is the platform's window of that id", () => {
  const Real = platformWindowClass();
  // Only the id of the given parent is used. A match puts the real window in its place; without
  // one the key is dropped altogether, not set to null.
  const Port = withPortWindowOptions(Real, ({ parent, ...rest }: NativeWindowOptions) => {
    const realParent = parent ? Real.fromId(parent.id) : null;
    return realParent ? { ...rest, parent: realParent } : rest;
  });
  const main = new Port({ width: 1200, show: false });
  // A bare object carrying id 1 names the parent, so finding main itself in the options proves the
  // lookup ran.
  const dialog = new Port({ parent: { id: main.id } as NativeWindowOptions["parent"], modal: true });
  // The rows are evaluated from top to bottom, so the lookups run while two windows exist. The
  // last row makes a third; moved up, it would be listed and focused too.
  const rows: { what: string; actual: unknown; expected: unknown }[] = [
    { what: "made by the platform's class itself", actual: main.constructor, expected: Real },
    { what: "every window is listed by getAllWindows", actual: Port.getAllWindows(), expected: [main, dialog] },
    { what: "the last made is the focused window", actual: Port.getFocusedWindow(), expected: dialog },
    { what: "fromId finds a window", actual: Port.fromId(main.id), expected: main },
    { what: "options pass as they are", actual: main.options, expected: { width: 1200, show: false } },
    { what: "a parent named by the port becomes the platform's window", actual: dialog.options, expected: { parent: main, modal: true } },
    { what: "no options is an empty options record", actual: new Port().options, expected: {} },
  ];
  for (const row of rows) assert.deepEqual(row.actual, row.expected, row.what);
  // Ids 1 to 3 are taken by now, so 999 finds nothing and no option is left over.
  const orphan = new Port({ parent: { id: 999 } as NativeWindowOptions["parent"] });
  assert.deepEqual(orphan.options, {}, "a parent the platform does not know is left out");
});
