// A local run's terminal answers: the typed choice, a question that waits its
// turn or is dropped, message boxes printed and answered (or left open without
// a terminal) on the headless runtime's own dialogs.
import { test } from "node:test";
import assert from "node:assert/strict";
import { PassThrough } from "node:stream";
import { answeredMessageBoxes, createTerminalAsker, messageBoxLines, parseChoice } from "./local-run-answers.js";
import { createHeadlessPlatform } from "../platform/headless/index.js";
import { NO_STORE } from "../platform/headless/no-store.fixture.js";

// The result is a zero-based index, while typed numbers start at 1: " 3 " gives 2 once trimmed,
// and "0" and "4" fall outside the three choices. A label matches in either case but only whole,
// so "retry now" names nothing.
test("a typed line names a choice by its number or its label; anything else names none", () => {
  const choices = ["Retry", "Reveal Log", "Quit"];
  const rows: Array<[string, number | null]> = [
    ["1", 0],
    [" 3 ", 2],
    ["quit", 2],
    ["Reveal log", 1],
    ["0", null],
    ["4", null],
    ["", null],
    ["1.5", null],
    ["retry now", null],
  ];
  for (const [line, expected] of rows) assert.equal(parseChoice(line, choices), expected, JSON.stringify(line));
});

/**
 * `shown` is a function because the text grows as output arrives; a plain property would keep the
 * empty string of the start. `type("")` sends a lone line break, as pressing Enter does.
 */
function terminal() {
  const input = new PassThrough();
  const output = new PassThrough();
  let shown = "";
  output.setEncoding("utf8").on("data", (d: string) => (shown += d));
  return { input, output, shown: () => shown, type: (line: string) => input.write(`${line}\n`) };
}

/**
 * Gives the streams' events time to run before the next step.
 */
const settle = () => new Promise((r) => setTimeout(r, 20));

test("questions are asked one at a time: a wrong answer asks again, a dropped question is skipped", async () => {
  const t = terminal();
  const asker = createTerminalAsker(t.input, t.output);
  const dropped = new AbortController();
  // None of the three is awaited here, so the second and third are already waiting when the first
  // is answered.
  const first = asker.choose(["first?"], ["a", "b"]);
  const second = asker.choose(["second?"], ["x", "y"], dropped.signal);
  const third = asker.text("name", "kept");
  await settle();
  // Only two choices exist, so "7" leaves the first promise pending and the next line, "b",
  // settles it with index 1.
  t.type("7");
  await settle();
  t.type("b");
  assert.equal(await first, 1);
  // Aborted directly after the first answer, with no pause between: the last check requires that
  // the second question was never printed.
  dropped.abort();
  assert.equal(await second, null);
  await settle();
  // An empty line takes the default given to `text`.
  t.type("");
  assert.equal(await third, "kept");
  assert.match(t.shown(), /first\?[\s\S]*1\) a[\s\S]*2\) b[\s\S]*"7" is not one of the choices/);
  assert.doesNotMatch(t.shown(), /second\?/);
});

test("a message box is printed and answered from the terminal; without one it is printed and stays open", async () => {
  const { platform, control } = createHeadlessPlatform({ userDataDir: "/tmp/vd-answers-unused", store: NO_STORE, log: () => undefined });
  const options = { type: "question" as const, title: "Gateway", message: "Port 5476 is taken.\nStop it?", detail: "pid 42", buttons: ["Stop", "Cancel"] };
  // The message is split at its line break and every line under the title is indented. The buttons
  // are not among these lines.
  assert.deepEqual(messageBoxLines(options), ["[message box] Gateway", "  Port 5476 is taken.", "  Stop it?", "  pid 42"]);

  const t = terminal();
  const printed: string[] = [];
  const show = answeredMessageBoxes({ dialog: platform.dialog, control, asker: createTerminalAsker(t.input, t.output), print: (l) => printed.push(l) });
  const answer = show(options);
  await settle();
  // The typed 2 is the second button, so the response is index 1.
  t.type("2");
  assert.equal((await answer).response, 1);
  assert.match(t.shown(), /\[message box\] Gateway[\s\S]*1\) Stop[\s\S]*2\) Cancel/);

  const silent = answeredMessageBoxes({ dialog: platform.dialog, control, asker: null, print: (l) => printed.push(l) });
  const open = silent(options);
  // Checked before any await, so the lines must be printed during the call itself. Both functions
  // print into the same array, hence the look at its last entry.
  assert.equal(printed.at(-1), "  buttons: Stop | Cancel (standard input is not a terminal: the box stays open)");
  assert.equal(control.pendingMessageBoxes().length, 1);
  // With no asker, nothing typed can settle this box; the answer has to come through the runtime's
  // control.
  control.answerMessageBox({ response: 0 });
  assert.equal((await open).response, 0);
});
