// A local run's answers from the terminal. A message box is printed (title,
// message, detail, its buttons numbered) and, when standard input is a
// terminal, the number typed chooses its button. A dialog page (the failure
// dialog, a form) is printed from the real page the renderer shows (its
// heading, message, fields and buttons) and answered by clicking in it: a form's
// fields are typed into first, then the chosen button is clicked. Questions are
// asked one at a time, in the order they came; one whose box or window went
// away meanwhile is dropped.
import { createInterface, type Interface } from "node:readline/promises";
import type { Page } from "playwright-core";
import type { PlatformApp } from "../platform/app.js";
import type { PlatformBaseWindow } from "../platform/window.js";
import type { PageContents } from "../platform/contents.js";
import type { DialogModule, MessageBoxOptions } from "../platform/dialog.js";

/** One question: lines to show, numbered choices; answers the index chosen, or null when it was dropped. */
export interface TerminalAsker {
  choose(lines: string[], choices: string[], signal?: AbortSignal): Promise<number | null>;
  text(label: string, current: string, signal?: AbortSignal): Promise<string | null>;
}

/** The choice a typed line names: a number from 1 to the count, or a choice's label (any case); else null. */
export function parseChoice(line: string, choices: readonly string[]): number | null {
  const typed = line.trim();
  if (/^[0-9]+$/.test(typed)) {
    const n = Number(typed);
    return n >= 1 && n <= choices.length ? n - 1 : null;
  }
  const found = choices.findIndex((c) => c.trim().toLowerCase() === typed.toLowerCase());
  return found >= 0 ? found : null;
}

/** Asks on the terminal, one question at a time; the terminal is let go between questions. */
export function createTerminalAsker(input: NodeJS.ReadableStream, output: NodeJS.WritableStream): TerminalAsker {
  let queue: Promise<unknown> = Promise.resolve();
  const serial = <T>(run: (rl: Interface) => Promise<T>): Promise<T> => {
    const next = queue.then(async () => {
      const rl = createInterface({ input, output, terminal: true });
      // Ctrl-C at a question is the process's, whose handler runs the quit order.
      rl.on("SIGINT", () => process.kill(process.pid, "SIGINT"));
      try {
        return await run(rl);
      } finally {
        rl.close();
      }
    });
    queue = next.catch(() => undefined);
    return next;
  };
  const write = (line: string): void => {
    output.write(`${line}\n`);
  };
  return {
    choose: (lines, choices, signal) =>
      serial(async (rl) => {
        if (signal?.aborted) return null;
        for (const line of lines) write(line);
        choices.forEach((choice, i) => write(`  ${i + 1}) ${choice}`));
        for (;;) {
          let typed: string;
          try {
            typed = await rl.question(`choose 1-${choices.length}: `, signal ? { signal } : {});
          } catch {
            return null;
          }
          const choice = parseChoice(typed, choices);
          if (choice !== null) return choice;
          write(`  "${typed.slice(0, 40)}" is not one of the choices`);
        }
      }),
    text: (label, current, signal) =>
      serial(async (rl) => {
        if (signal?.aborted) return null;
        try {
          const typed = await rl.question(`${label}${current ? ` [${current}]` : ""}: `, signal ? { signal } : {});
          return typed === "" ? current : typed;
        } catch {
          return null;
        }
      }),
  };
}

/** What the answers take of the runtime's control surface: the open message box's answer, its windows and their real pages. */
export interface LocalAnswersControl {
  answerMessageBox(reply: { response: number | "dismiss"; checkboxChecked?: boolean }): void;
  windows(): PlatformBaseWindow[];
  /** The rendered page behind a page, or null when none renders it. */
  realPage(contents: PageContents): Promise<Page | null>;
}

export interface MessageBoxAnswersDeps {
  dialog: DialogModule;
  control: Pick<LocalAnswersControl, "answerMessageBox">;
  /** Null when standard input is not a terminal: boxes are printed and stay open. */
  asker: TerminalAsker | null;
  print: (line: string) => void;
}

/** The lines a message box is printed as. */
export function messageBoxLines(options: MessageBoxOptions): string[] {
  const lines = [`[message box] ${options.title ?? ""}`.trimEnd()];
  if (options.message) lines.push(...String(options.message).split("\n").map((l) => `  ${l}`));
  if (options.detail) lines.push(...String(options.detail).split("\n").map((l) => `  ${l}`));
  return lines;
}

/** The dialog module with message boxes printed and, from a terminal, answered there. */
export function answeredMessageBoxes(deps: MessageBoxAnswersDeps): DialogModule["showMessageBox"] {
  const show = deps.dialog.showMessageBox.bind(deps.dialog) as (...args: unknown[]) => ReturnType<DialogModule["showMessageBox"]>;
  return ((...args: unknown[]) => {
    const answered = show(...args);
    const options = (args.length > 1 ? args[1] : args[0]) as MessageBoxOptions;
    const buttons = options.buttons && options.buttons.length > 0 ? options.buttons : ["OK"];
    if (!deps.asker) {
      for (const line of messageBoxLines(options)) deps.print(line);
      deps.print(`  buttons: ${buttons.join(" | ")} (standard input is not a terminal: the box stays open)`);
      return answered;
    }
    const settled = new AbortController();
    answered.then(
      () => settled.abort(),
      () => settled.abort(),
    );
    deps.asker.choose(messageBoxLines(options), buttons, settled.signal).then(
      (choice) => {
        if (choice !== null && !settled.signal.aborted) deps.control.answerMessageBox({ response: choice });
      },
      (error: unknown) => deps.print(`[message box] the answer could not be read: ${error instanceof Error ? error.message : String(error)}`),
    );
    return answered;
  }) as DialogModule["showMessageBox"];
}

export interface DialogPageAnswersDeps {
  app: Pick<PlatformApp, "on">;
  control: Pick<LocalAnswersControl, "realPage" | "windows">;
  asker: TerminalAsker | null;
  print: (line: string) => void;
}

interface DialogPageView {
  heading: string;
  message: string;
  fields: Array<{ key: string; label: string; value: string }>;
  buttons: string[];
}

/** Reads a dialog page (in the page): its heading, message, text fields and enabled buttons. */
const READ_DIALOG = `(() => {
  const text = (el) => (el ? el.innerText.trim() : "");
  const visible = (el) => !el.hidden && el.offsetParent !== null;
  const fields = [...document.querySelectorAll("input[data-key]:not([type=checkbox])")].filter(visible).map((input) => ({
    key: input.getAttribute("data-key"),
    label: text(input.closest("label")) || input.getAttribute("aria-label") || input.getAttribute("data-key"),
    value: input.value,
  }));
  const buttons = [...document.querySelectorAll("button")].filter((b) => visible(b) && !b.disabled && b.id !== "log-toggle").map((b) => b.innerText.trim());
  return { heading: text(document.querySelector("h1")), message: text(document.getElementById("message")), fields, buttons };
})()`;

/** Dialog pages (a data-URL page in a window of its own, with buttons) are printed and answered by clicking in them. */
export function answerDialogPages(deps: DialogPageAnswersDeps): void {
  deps.app.on("web-contents-created", (_event, contents) => {
    contents.on("did-finish-load", () => {
      if (!contents.getURL().startsWith("data:text/html")) return;
      const own = deps.control.windows().find((w) => (w as { webContents?: PageContents }).webContents === contents);
      if (!own) return;
      ask(contents).catch((error: unknown) => deps.print(`[dialog] could not be answered: ${error instanceof Error ? error.message : String(error)}`));
    });
  });

  async function ask(contents: PageContents): Promise<void> {
    const page = await deps.control.realPage(contents);
    if (!page) return;
    const view = (await page.evaluate(READ_DIALOG)) as DialogPageView;
    if (view.buttons.length === 0) return;
    const lines = [`[dialog] ${view.heading}`.trimEnd(), ...view.message.split("\n").filter((l) => l.trim() !== "").map((l) => `  ${l}`)];
    if (!deps.asker) {
      for (const line of lines) deps.print(line);
      deps.print(`  buttons: ${view.buttons.join(" | ")} (standard input is not a terminal: answer it in its window's page)`);
      return;
    }
    const gone = new AbortController();
    contents.once("destroyed", () => gone.abort());
    for (const field of view.fields) {
      const value = await deps.asker.text(`  ${field.label}`, field.value, gone.signal);
      if (value === null) return;
      await page.locator(`input[data-key="${field.key.replace(/["\\]/g, "")}"]`).fill(value);
    }
    const choice = await deps.asker.choose(lines, view.buttons, gone.signal);
    if (choice === null || contents.isDestroyed()) return;
    await page.locator("button", { hasText: view.buttons[choice] }).first().click();
  }
}
