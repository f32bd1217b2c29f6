// Headless dialogs: message boxes answered or dismissed as the platform answers
// them, check box states, answers naming no button refused, and wrong options
// refused with the platform's own errors.
import { test } from "node:test";
import assert from "node:assert/strict";
import { createDialogs, type MessageBoxReply } from "./dialog.js";
import type { MessageBoxAnswer, MessageBoxOptions, OpenDialogOptions } from "../dialog.js";
import type { BaseNativeWindow } from "../window.js";

/**
 * Each test here gets its own dialogs from createDialogs, shows or refuses boxes on them, and
 * compares the settled promises and the recorded arrays with what it expects. The table below
 * pairs options and a reply with one answer, and the loop after it plays every row in both orders:
 * box first, then reply first. The later tests cover refusals, where a bad call must throw and
 * leave the records as they were. A reply carries no box identity and goes to the oldest waiting
 * box, so leftover boxes or queued replies on shared dialogs would change later results.
 */
const cases: { behaviour: string; options: MessageBoxOptions; reply: MessageBoxReply; answer: MessageBoxAnswer }[] = [
  {
    behaviour: "without a check box label the box has no check box, so its state is false whatever was asked",
    options: { message: "m", buttons: ["OK"], checkboxChecked: true },
    reply: { response: 0, checkboxChecked: true },
    answer: { response: 0, checkboxChecked: false },
  },
  {
    behaviour: "with a check box the user leaves alone, its initial state comes back",
    options: { message: "m", buttons: ["OK"], checkboxLabel: "Don't ask again", checkboxChecked: true },
    reply: { response: 0 },
    answer: { response: 0, checkboxChecked: true },
  },
  {
    behaviour: "with a check box the user ticks, its new state comes back",
    options: { message: "m", buttons: ["OK", "Copy"], checkboxLabel: "Don't ask again" },
    reply: { response: 1, checkboxChecked: true },
    answer: { response: 1, checkboxChecked: true },
  },
  {
    behaviour: "a dismissed box answers its cancelId",
    options: { message: "m", buttons: ["Quit", "Keep", "Later"], cancelId: 2 },
    reply: { response: "dismiss" },
    answer: { response: 2, checkboxChecked: false },
  },
  {
    behaviour: "a dismissed box without cancelId answers its first button labelled cancel",
    options: { message: "m", buttons: ["Retry", "Cancel", "No"] },
    reply: { response: "dismiss" },
    answer: { response: 1, checkboxChecked: false },
  },
  {
    behaviour: "a dismissed box without cancelId answers its first button labelled no",
    options: { message: "m", buttons: ["Yes", "No"], defaultId: 0 },
    reply: { response: "dismiss" },
    answer: { response: 1, checkboxChecked: false },
  },
  {
    behaviour: "a dismissed box with neither answers 0",
    options: { message: "m", buttons: ["Save", "Discard"] },
    reply: { response: "dismiss" },
    answer: { response: 0, checkboxChecked: false },
  },
  {
    behaviour: "cancelId wins over a button labelled cancel",
    options: { message: "m", buttons: ["OK", "Cancel"], cancelId: 0 },
    reply: { response: "dismiss" },
    answer: { response: 0, checkboxChecked: false },
  },
  {
    behaviour: "a dismissed box keeps the check box state the user left",
    options: { message: "m", buttons: ["OK", "Cancel"], checkboxLabel: "Remember" },
    reply: { response: "dismiss", checkboxChecked: true },
    answer: { response: 1, checkboxChecked: true },
  },
];

for (const c of cases) {
  test(`dialogs: ${c.behaviour}`, async () => {
    const open = createDialogs();
    // Not awaited here, because the promise settles only when a reply arrives, so awaiting it on
    // this line would hang the test.
    const shown = open.showMessageBox(c.options);
    open.answerMessageBox(c.reply);
    // For the buttons Retry, Cancel, No and a dismissal, the search for a cancel or no label stops
    // at index 1, so the later No is never reached and the response is 1.
    assert.deepEqual(await shown, c.answer);
    const queued = createDialogs();
    // With no box waiting, the reply is stored unchecked and the next showMessageBox takes it. New
    // dialogs make sure that nothing from the first half is involved.
    queued.answerMessageBox(c.reply);
    assert.deepEqual(await queued.showMessageBox(c.options), c.answer, "an answer given before the box opens");
  });
}

test("dialogs: an answer naming a button the box does not have is refused, and the box stays open", async () => {
  const dialogs = createDialogs();
  const shown = dialogs.showMessageBox({ message: "m", buttons: ["OK", "Cancel"] });
  // Two buttons allow the indexes 0 and 1, so 2 is the first one past the end. The check runs
  // before the box leaves the waiting list, which is why a refused reply costs the box nothing.
  assert.throws(() => dialogs.answerMessageBox({ response: 2 }), RangeError);
  assert.throws(() => dialogs.answerMessageBox({ response: -1 }), RangeError);
  assert.equal(dialogs.pendingMessageBoxes().length, 1);
  // This settles the same promise that was opened above, proving that the two refused replies did
  // not consume it.
  dialogs.answerMessageBox({ response: 0 });
  assert.deepEqual(await shown, { response: 0, checkboxChecked: false });
  // No box is waiting now, so even an index that will turn out wrong is accepted and queued: the
  // number of buttons is unknown until a box opens.
  dialogs.answerMessageBox({ response: 1 });
  // A box without buttons counts as having one, so only index 0 is valid and the queued 1 is
  // refused. Here the error arrives as a rejection of the box's promise, not as a throw from the
  // call that gave the answer.
  await assert.rejects(dialogs.showMessageBox({ message: "no buttons: one OK" }), RangeError);
});

test("dialogs: options of the wrong type are refused before any box is shown, with the platform's TypeError", () => {
  // The options are typed unknown so that rows can hold values the compiler would refuse. The last
  // row has four wrong options at once and expects the error for type, which pins the order of the
  // checks.
  const boxes: { behaviour: string; options: unknown; message: string }[] = [
    { behaviour: "options that are no object", options: "Quit?", message: "Options must be an object" },
    { behaviour: "buttons that are no array", options: { message: "m", buttons: "OK" }, message: "Buttons must be an array" },
    { behaviour: "a title that is no string", options: { message: "m", title: 7 }, message: "Title must be a string" },
    { behaviour: "a message that is no string", options: { message: ["m"] }, message: "Message must be a string" },
    { behaviour: "a detail that is no string", options: { message: "m", detail: {} }, message: "Detail must be a string" },
    { behaviour: "a check box label that is no string", options: { message: "m", checkboxLabel: true }, message: "checkboxLabel must be a string" },
    { behaviour: "noLink that is no boolean", options: { message: "m", noLink: "yes" }, message: "noLink must be a boolean" },
    { behaviour: "a type the platform does not know", options: { message: "m", type: "fatal" }, message: "Invalid message box type" },
    { behaviour: "the type is checked before every other option", options: { message: 1, buttons: "OK", title: 2, type: "fatal" }, message: "Invalid message box type" },
  ];
  const dialogs = createDialogs();
  for (const row of boxes) {
    // The call is wrapped in a function and checked with throws because the refusal is
    // synchronous: no promise exists yet that could reject.
    assert.throws(() => dialogs.showMessageBox(row.options as MessageBoxOptions), { name: "TypeError", message: row.message }, row.behaviour);
  }
  // One set of dialogs served all the rows, so a single length check covers every refusal above. A
  // box is recorded only after its options pass.
  assert.equal(dialogs.messageBoxes.length, 0, "no refused box was shown");
  for (const type of ["none", "info", "error", "question", "warning"] as const) {
    // These boxes are never answered, so their promises stay pending. They are discarded with void
    // because only the records matter here.
    void dialogs.showMessageBox({ message: "m", type });
  }
  assert.equal(dialogs.messageBoxes.length, 5, "every known type is shown");

  const choosers: { behaviour: string; options: unknown; message: string }[] = [
    { behaviour: "a title that is no string", options: { title: 1 }, message: "Title must be a string" },
    { behaviour: "a button label that is no string", options: { buttonLabel: 1 }, message: "Button label must be a string" },
    { behaviour: "a default path that is no string", options: { defaultPath: 1 }, message: "Default path must be a string" },
    { behaviour: "a message that is no string", options: { message: 1 }, message: "Message must be a string" },
    { behaviour: "filters that are no array", options: { filters: "*.json" }, message: "Filters must be an array" },
    { behaviour: "properties that are no array", options: { properties: "openFile" }, message: "Properties must be an array" },
  ];
  // Choosers have their own option checks and their own record, so the five boxes shown above do
  // not affect the count below.
  for (const row of choosers) {
    assert.throws(() => dialogs.showOpenDialog(row.options as OpenDialogOptions), { name: "TypeError", message: row.message }, row.behaviour);
  }
  assert.equal(dialogs.openDialogs.length, 0, "no refused chooser was shown");
});

test("dialogs: with no window first (undefined or null) the options come from the second argument, and are checked", () => {
  // A first argument counts as a window when it is an object with both isDestroyed and id, so
  // these two members are enough. Without either one it would be read as the options.
  const parent = { id: 7, isDestroyed: () => false } as unknown as BaseNativeWindow;
  const shown: { behaviour: string; args: unknown[]; window: BaseNativeWindow | null; message: string }[] = [
    { behaviour: "undefined, then the options", args: [undefined, { message: "from the second" }], window: null, message: "from the second" },
    { behaviour: "null, then the options", args: [null, { message: "from the second" }], window: null, message: "from the second" },
    { behaviour: "a window, then the options", args: [parent, { message: "modal" }], window: parent, message: "modal" },
    { behaviour: "the options alone", args: [{ message: "alone" }], window: null, message: "alone" },
  ];
  const refused: { behaviour: string; args: unknown[]; message: string }[] = [
    { behaviour: "undefined, then options of the wrong type", args: [undefined, { message: 1 }], message: "Message must be a string" },
    { behaviour: "null, then no options", args: [null], message: "Options must be an object" },
    { behaviour: "undefined, then options that are no object", args: [undefined, "Quit?"], message: "Options must be an object" },
  ];
  const dialogs = createDialogs();
  for (const row of shown) {
    // Reflect.apply passes argument lists that the typed signature does not allow, such as a
    // leading undefined or null.
    void Reflect.apply(dialogs.showMessageBox, dialogs, row.args);
    const box = dialogs.messageBoxes.at(-1);
    // Comparing the window as well as the message shows that the arguments were split correctly: a
    // parent must be kept, and a missing one must be recorded as null.
    assert.deepEqual([box?.window ?? null, box?.options.message], [row.window, row.message], row.behaviour);
  }
  for (const row of refused) {
    // For null alone, the options come from the absent second argument, so they are undefined and
    // refused as no object.
    assert.throws(() => Reflect.apply(dialogs.showMessageBox, dialogs, row.args), { name: "TypeError", message: row.message }, row.behaviour);
  }
  assert.equal(dialogs.messageBoxes.length, shown.length, "no refused box was shown");

  // Unlike a message box, a chooser accepts missing options and uses an empty object, so null
  // alone opens one with no title.
  const choosers: { behaviour: string; args: unknown[]; title: string | undefined }[] = [
    { behaviour: "undefined, then the options", args: [undefined, { title: "Pick a folder" }], title: "Pick a folder" },
    { behaviour: "null, then the options", args: [null, { title: "Pick a folder" }], title: "Pick a folder" },
    { behaviour: "null, then no options", args: [null], title: undefined },
  ];
  for (const row of choosers) {
    void Reflect.apply(dialogs.showOpenDialog, dialogs, row.args);
    // The last row also proves that a new record was added, since the newest one would otherwise
    // still carry the title of the row before it.
    assert.equal(dialogs.openDialogs.at(-1)?.options.title, row.title, row.behaviour);
  }
  // Leading with null must not bypass the checks: the second argument is validated like options
  // passed alone.
  assert.throws(() => Reflect.apply(dialogs.showOpenDialog, dialogs, [null, { title: 1 }]), { name: "TypeError", message: "Title must be a string" });
  assert.equal(dialogs.openDialogs.length, choosers.length, "no refused chooser was shown");
});

test("dialogs: an error box wants its title and its content as strings, with the platform's argument errors", () => {
  // The messages are patterns because the index errors go on to quote the refused value, as in
  // "conversion failure from 7". The word boundary keeps index 0 from matching a longer number.
  const rows: { behaviour: string; args: unknown[]; message: RegExp }[] = [
    { behaviour: "no arguments", args: [], message: /^Insufficient number of arguments\.$/ },
    { behaviour: "a title only", args: ["Oops"], message: /^Insufficient number of arguments\.$/ },
    { behaviour: "a title that is no string", args: [7, "content"], message: /^Error processing argument at index 0\b/ },
    { behaviour: "content that is no string", args: ["Oops", null], message: /^Error processing argument at index 1\b/ },
  ];
  const dialogs = createDialogs();
  for (const row of rows) {
    assert.throws(() => Reflect.apply(dialogs.showErrorBox, dialogs, row.args), { name: "TypeError", message: row.message }, row.behaviour);
  }
  assert.deepEqual(dialogs.errorBoxes, [], "no refused box was shown");
  // Empty content is accepted, because the check looks at the number of arguments and their types,
  // not at their length.
  dialogs.showErrorBox("Oops", "");
  assert.deepEqual(dialogs.errorBoxes, [{ title: "Oops", content: "" }]);
});
