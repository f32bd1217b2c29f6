// The script of every small form page. It runs in the form's page, not in the
// main process: `formPageScript` is inlined into the page as its source text,
// so it stays self-contained (no imports, nothing from outside it but the
// page's globals). The page has no bridge: it answers only by setting its own
// title and closing its window; a cancel closes the window with no answer.
//
// The page's body says how the answer is written: data-answer="text" answers
// the first field's value, trimmed; data-answer="json" answers a JSON object of
// every [data-key] element in document order (a checkbox's state, a field's
// value trimmed), then the members of the body's data-fixed object that no
// element supplied. The ids and attributes it shares with the markup come from
// the table's page names, handed to it as its one argument.
import type { PAGE_NAMES } from "../../bridge/bridge-channels.js";

export type FormPageNames = typeof PAGE_NAMES.formPage;

export function formPageScript(names: FormPageNames): void {
  const doc = document;
  const body = doc.body;
  const mode = body.getAttribute(names.answerAttribute);
  let fixed: Record<string, unknown> = {};
  try {
    const parsed: unknown = JSON.parse(body.getAttribute(names.fixedAttribute) ?? "{}");
    if (typeof parsed === "object" && parsed !== null && !Array.isArray(parsed)) fixed = parsed as Record<string, unknown>;
  } catch {
    // no fixed members
  }
  const fields = Array.from(doc.querySelectorAll<HTMLInputElement>(`input[${names.keyAttribute}]`));

  const answer = (): string => {
    if (mode === "text") return fields[0] ? fields[0].value.trim() : "";
    const out: Record<string, unknown> = {};
    for (const field of fields) {
      const key = field.getAttribute(names.keyAttribute) ?? "";
      out[key] = field.type === "checkbox" ? field.checked : field.value.trim();
    }
    for (const key of Object.keys(fixed)) if (!Object.prototype.hasOwnProperty.call(out, key)) out[key] = fixed[key];
    return JSON.stringify(out);
  };

  let finished = false;
  const submit = (): void => {
    if (finished) return;
    finished = true;
    doc.title = answer();
    window.close();
  };
  const cancel = (): void => {
    if (finished) return;
    finished = true;
    window.close();
  };

  doc.getElementById(names.submitId)?.addEventListener("click", submit);
  doc.getElementById(names.cancelId)?.addEventListener("click", cancel);

  doc.addEventListener("keydown", (event) => {
    if (event.key === "Escape") {
      event.preventDefault();
      cancel();
      return;
    }
    if (event.key !== "Enter" || event.isComposing) return;
    // Enter on a focused button is that button's own press.
    const active = doc.activeElement;
    if (active instanceof HTMLButtonElement) return;
    event.preventDefault();
    submit();
  });

  const first = doc.querySelector<HTMLInputElement>(`input[${names.focusAttribute}]`);
  first?.focus();
}
