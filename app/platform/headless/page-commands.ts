// The edit, spelling and developer-tools commands run in a headless page: each
// is recorded, and a real page behind it runs the engine's edit command, with
// the machine's clipboard on the other end of copy, cut and paste.
import { keepRecent, PAGE_RECORDS_KEPT } from "./kept-records.js";
import { checkLive, type PageRecord } from "./page-record.js";

/** A standard edit command run in the page's focused frame, as the engine's edit commands are. */
export function editCommandScript(name: "undo" | "redo" | "delete" | "selectAll"): string {
  return `void document.execCommand(${JSON.stringify(name)})`;
}

/** The page's selected text (a field's own selection first); a cut also deletes it from an editable field. */
function selectionScript(cut: boolean): string {
  return `(() => {
    const el = document.activeElement;
    const field = el instanceof HTMLInputElement || el instanceof HTMLTextAreaElement ? el : null;
    const text = field ? field.value.slice(field.selectionStart ?? 0, field.selectionEnd ?? 0) : String(window.getSelection() ?? "");
    if (${String(cut)} && text !== "" && (field ? !field.readOnly && !field.disabled : el instanceof HTMLElement && el.isContentEditable)) document.execCommand("delete");
    return text;
  })()`;
}

/** Replaces the word the caret is in (a right-click put it there) with the text, through the editor's undo stack. */
export function replaceWordScript(text: string): string {
  return `(() => {
    const el = document.activeElement;
    const word = /[\\p{L}']*$/u, tail = /^[\\p{L}']*/u;
    if (el instanceof HTMLInputElement || el instanceof HTMLTextAreaElement) {
      const at = el.selectionStart ?? 0, value = el.value;
      const start = at - word.exec(value.slice(0, at))[0].length, end = at + tail.exec(value.slice(at))[0].length;
      el.setSelectionRange(start, end);
    } else {
      const sel = window.getSelection();
      if (sel && sel.rangeCount > 0 && sel.focusNode && sel.focusNode.nodeType === Node.TEXT_NODE) {
        const node = sel.focusNode, at = sel.focusOffset, value = node.textContent ?? "";
        const range = document.createRange();
        range.setStart(node, at - word.exec(value.slice(0, at))[0].length);
        range.setEnd(node, at + tail.exec(value.slice(at))[0].length);
        sel.removeAllRanges();
        sel.addRange(range);
      }
    }
    document.execCommand("insertText", false, ${JSON.stringify(text)});
  })()`;
}

/** Records a command; a real page behind this one runs the script too (its failure is the runtime's to log). */
export function runCommand(record: PageRecord, name: string, script?: string): void {
  checkLive(record);
  keepRecent(record.owner.commands, name, PAGE_RECORDS_KEPT);
  const view = record.view;
  if (view && script) view.evaluate(script).catch(() => undefined);
}

/** A real page's selection goes to the machine's clipboard as text (and, for a cut, out of its field). */
export function copySelection(record: PageRecord, cut: boolean): void {
  const view = record.view;
  const board = record.owner.world.clipboard;
  if (!view || !board) return;
  view
    .evaluate(selectionScript(cut))
    .then((text) => {
      if (typeof text === "string" && text !== "") board.writeText(text);
    })
    .catch(() => undefined);
}

/** The machine's clipboard text typed into a real page's focused field. */
export function pasteText(record: PageRecord): void {
  const view = record.view;
  const text = record.owner.world.clipboard?.readText() ?? "";
  if (view && text !== "") view.evaluate(`void document.execCommand("insertText", false, ${JSON.stringify(text)})`).catch(() => undefined);
}
