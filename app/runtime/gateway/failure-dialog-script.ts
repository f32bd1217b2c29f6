// The failure dialog page's own script. It runs in the dialog's page, not in
// the main process: `failureDialogPageScript` is inlined into the page as its
// source text, so it stays self-contained (no imports, no names from outside
// it but the page's globals). The page has no bridge; it answers only by
// setting its own title, and the main process repaints it only through the
// fixed function it defines, which takes plain data and writes text, never
// markup. The names it shares with the main process are handed to it as its
// one argument (written into the page with the script's text).

import { PAGE_NAMES } from "../../bridge/bridge-channels.js";

/** The names the page shares with the main process: its title's signals and its repaint function. */
export type FailureDialogPageNames = typeof PAGE_NAMES.failureDialog;

/** The global through which the main process repaints an open dialog. */
export const REPAINT_FUNCTION = PAGE_NAMES.failureDialog.repaintFunction;

/** One repaint: each member present changes that part of the page. */
export interface DialogRepaint {
  title?: string;
  /** The message, one text per paragraph. */
  paragraphs?: string[];
  /** Changes to every button that fires `action`. */
  buttons?: Array<{ action: string; label?: string; disabled?: boolean; accent?: boolean }>;
  /** The action Enter presses from now on. */
  primary?: string;
}

export function failureDialogPageScript(names: FailureDialogPageNames): void {
  const doc = document;
  let primaryAct = doc.body.getAttribute(names.primaryAttribute) ?? "";
  const actionButtons = (): HTMLButtonElement[] => Array.from(doc.querySelectorAll<HTMLButtonElement>(`#actions button[${names.actionAttribute}]`));
  const toggle = doc.getElementById("log-toggle");
  const section = doc.getElementById("log");
  const pane = doc.getElementById("log-pane");

  const act = (action: string): void => {
    doc.title = names.actionSignal + action;
    window.close();
  };

  for (const button of actionButtons()) {
    button.addEventListener("click", () => {
      if (!button.disabled) act(button.getAttribute(names.actionAttribute) ?? "quit");
    });
  }

  if (toggle && section && pane) {
    toggle.addEventListener("click", () => {
      const opening = pane.hidden;
      pane.hidden = !opening;
      section.classList.toggle("open", opening);
      toggle.textContent = opening ? "Hide launch log" : "Show launch log";
      toggle.setAttribute("aria-expanded", opening ? "true" : "false");
      doc.title = opening ? names.logOpenSignal : names.logClosedSignal;
    });
  }

  doc.addEventListener("keydown", (event) => {
    if (event.key === "Escape") {
      event.preventDefault();
      act("quit");
      return;
    }
    if (event.key !== "Enter" || event.isComposing) return;
    // On the log's toggle line Enter only folds or unfolds the log (the button's own activation).
    if (toggle !== null && doc.activeElement === toggle) return;
    // Enter never activates the focused button: it presses the primary action's first button, when enabled.
    event.preventDefault();
    const target = actionButtons().find((button) => button.getAttribute(names.actionAttribute) === primaryAct);
    if (target && !target.disabled) act(primaryAct);
  });

  const repaint = (update: unknown): boolean => {
    if (typeof update !== "object" || update === null) return false;
    const u = update as DialogRepaint;
    const title = doc.getElementById("title");
    if (typeof u.title === "string" && title) title.textContent = u.title;
    const message = doc.getElementById("message");
    if (Array.isArray(u.paragraphs) && message) {
      const paragraphs: HTMLParagraphElement[] = [];
      for (const part of u.paragraphs) {
        if (typeof part !== "string") continue;
        const p = doc.createElement("p");
        p.textContent = part;
        paragraphs.push(p);
      }
      message.replaceChildren(...paragraphs);
    }
    if (Array.isArray(u.buttons)) {
      for (const change of u.buttons) {
        if (typeof change !== "object" || change === null || typeof change.action !== "string") continue;
        for (const button of actionButtons()) {
          if (button.getAttribute(names.actionAttribute) !== change.action) continue;
          if (typeof change.label === "string") button.textContent = change.label;
          if (typeof change.disabled === "boolean") button.disabled = change.disabled;
          if (typeof change.accent === "boolean") {
            button.classList.toggle("accent", change.accent);
            button.classList.toggle("secondary", !change.accent);
          }
        }
      }
    }
    if (typeof u.primary === "string") primaryAct = u.primary;
    return true;
  };
  Object.defineProperty(window, names.repaintFunction, { value: repaint, writable: false, configurable: false });
}
