// The message box service: a box is shown as given and answers its button index;
// one that cannot be shown is logged and answers its cancel button.
import { test } from "node:test";
import assert from "node:assert/strict";
import { createMessageBoxService } from "./message-box.js";
import type { MessageBoxOptions } from "../../platform/dialog.js";

test("the message box service shows the box as given and answers the button index; a box that cannot be shown answers its cancel button", async () => {
  const shown: MessageBoxOptions[] = [];
  const lines: string[] = [];
  const ok = createMessageBoxService({ showMessageBox: async (o: MessageBoxOptions) => (shown.push(o), { response: 2, checkboxChecked: false }) } as never, (l) => lines.push(l));
  const box = { type: "warning" as const, message: "m", detail: "d", buttons: ["A", "B", "C"], defaultId: 0, cancelId: 1 };
  assert.equal(await ok(box), 2);
  assert.deepEqual(shown, [{ type: "warning", message: "m", detail: "d", buttons: ["A", "B", "C"], defaultId: 0, cancelId: 1, noLink: true }]);
  assert.equal(await ok({ ...box, title: "T" }), 2);
  assert.equal(shown[1].title, "T");

  const failing = createMessageBoxService({ showMessageBox: async () => Promise.reject(new Error("no display")) } as never, (l) => lines.push(l));
  assert.equal(await failing(box), 1);
  assert.deepEqual(lines, ['dialog: "m" could not be shown (no display) — taking its cancel button']);
});
