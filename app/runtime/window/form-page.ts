// The markup of a small form page, composed in the main process from escaped
// text only and loaded from a data URL. Every attribute is double-quoted and
// every value placed in the page has "&", "<", ">", '"' and "'" replaced by
// their references. The style sheet and the fixed script are allowed by their
// hashes in the page's content-security rule, which allows nothing else: no
// other script, no network, no frames, no form targets.
import { escapeHtml, inlinePageCsp } from "../gateway/failure-dialog-page.js";
import { formPageScript } from "./form-page-script.js";
import { PAGE_NAMES } from "../../bridge/bridge-channels.js";

const N = PAGE_NAMES.formPage;

/** A text or number field with its label above it. */
export interface FormField {
  kind: "text" | "number";
  /** The answer's member, for a JSON answer. */
  key: string;
  label: string;
  /** Lighter, normal-weight text after the label. */
  labelNote?: string;
  value: string;
  placeholder?: string;
  hint?: string;
  focus?: boolean;
  min?: number;
  max?: number;
}

export interface FormCheckbox {
  kind: "checkbox";
  key: string;
  label: string;
  checked: boolean;
  hint?: string;
}

export interface FormHint {
  kind: "hint";
  text: string;
}

/** The button row: the primary (accented) button, then Cancel. */
export interface FormButtons {
  kind: "buttons";
}

export type FormRow = FormField | FormCheckbox | FormHint | FormButtons;

export interface FormPageSpec {
  /** A heading at the top, when given. */
  heading?: string;
  rows: FormRow[];
  primaryLabel: string;
  /** "text": the first field's value; "json": an object of every keyed field, then `fixed`. */
  answer: "text" | "json";
  /** Members a JSON answer carries that no field shows. */
  fixed?: Record<string, boolean>;
  /** The style sheet. */
  css: string;
  dark: boolean;
}

export const FORM_SCRIPT = `(${formPageScript.toString()})(${JSON.stringify(N)});`;

/** The page's content-security rule for its own style sheet. */
export function formPageCsp(css: string): string {
  return inlinePageCsp(FORM_SCRIPT, css);
}

function fieldMarkup(field: FormField): string {
  const id = `field-${escapeHtml(field.key)}`;
  const note = field.labelNote ? ` <span class="note">${escapeHtml(field.labelNote)}</span>` : "";
  const attrs = [
    `type="${field.kind}"`,
    `id="${id}"`,
    `${N.keyAttribute}="${escapeHtml(field.key)}"`,
    `value="${escapeHtml(field.value)}"`,
    field.placeholder !== undefined ? `placeholder="${escapeHtml(field.placeholder)}"` : "",
    field.min !== undefined ? `min="${escapeHtml(field.min)}"` : "",
    field.max !== undefined ? `max="${escapeHtml(field.max)}"` : "",
    field.kind === "text" ? `autocomplete="off" spellcheck="false"` : "",
    field.focus ? `${N.focusAttribute}="true" autofocus` : "",
  ].filter((a) => a !== "");
  const hint = field.hint !== undefined ? `<p class="hint">${escapeHtml(field.hint)}</p>` : "";
  return `<div class="field"><label for="${id}">${escapeHtml(field.label)}${note}</label><input ${attrs.join(" ")}>${hint}</div>`;
}

function checkboxMarkup(box: FormCheckbox): string {
  const hint = box.hint !== undefined ? `<p class="hint">${escapeHtml(box.hint)}</p>` : "";
  return (
    `<div class="field"><label class="check"><input type="checkbox" ${N.keyAttribute}="${escapeHtml(box.key)}"${box.checked ? " checked" : ""}>` +
    `<span>${escapeHtml(box.label)}</span></label>${hint}</div>`
  );
}

function rowMarkup(row: FormRow, primaryLabel: string): string {
  switch (row.kind) {
    case "text":
    case "number":
      return fieldMarkup(row);
    case "checkbox":
      return checkboxMarkup(row);
    case "hint":
      return `<p class="hint">${escapeHtml(row.text)}</p>`;
    case "buttons":
      return (
        `<div class="buttons"><button type="button" id="${N.submitId}" class="primary">${escapeHtml(primaryLabel)}</button>` +
        `<button type="button" id="${N.cancelId}" class="cancel">Cancel</button></div>`
      );
  }
}

/** The whole page. It has no title of its own: its title is only ever the answer. */
export function buildFormPage(spec: FormPageSpec): string {
  // A style sheet never holds markup, so it cannot end its own element.
  const css = spec.css.replace(/</g, "");
  const fixed = spec.fixed ? ` ${N.fixedAttribute}="${escapeHtml(JSON.stringify(spec.fixed))}"` : "";
  const heading = spec.heading !== undefined ? `<h1>${escapeHtml(spec.heading)}</h1>` : "";
  return (
    `<!doctype html><html lang="en"><head><meta charset="utf-8">` +
    `<meta http-equiv="Content-Security-Policy" content="${escapeHtml(formPageCsp(css))}">` +
    `<meta name="color-scheme" content="${spec.dark ? "dark" : "light"}">` +
    `<style>${css}</style></head>` +
    `<body ${N.answerAttribute}="${spec.answer}"${fixed}>` +
    heading +
    spec.rows.map((row) => rowMarkup(row, spec.primaryLabel)).join("") +
    `<script>${FORM_SCRIPT}</script>` +
    `</body></html>`
  );
}
