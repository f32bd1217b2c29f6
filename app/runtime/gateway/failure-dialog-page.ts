// The failure dialog's page: markup composed in the main process from escaped
// text only, loaded from a data URL. Its style sheet and script are fixed texts
// allowed by their hashes in the page's content-security rule, which allows
// nothing else: no other script, no network, no frames, no form targets.
// Repaints call the page's fixed repaint function with JSON data.
import { createHash } from "node:crypto";
import { REPAINT_FUNCTION, failureDialogPageScript, type DialogRepaint } from "./failure-dialog-script.js";
import type { DialogButton, FailureDialogModel } from "./failure-dialog-model.js";
import { PAGE_NAMES } from "../../bridge/bridge-channels.js";
import { wellFormed } from "../../bridge/well-formed-text.js";

export type { DialogRepaint } from "./failure-dialog-script.js";

export const DIALOG_BACKGROUND_DARK = "#1e293b";
export const DIALOG_BACKGROUND_LIGHT = "#f8fafc";
export const DATA_URL_PREFIX = "data:text/html;charset=utf-8,";

const ESCAPES: Record<string, string> = { "&": "&amp;", "<": "&lt;", ">": "&gt;", '"': "&quot;", "'": "&#39;" };

/** The text with every character that markup or a quoted attribute could read specially replaced by its reference. */
export function escapeHtml(value: unknown): string {
  return String(value ?? "").replace(/[&<>"']/g, (c) => ESCAPES[c] ?? c);
}

/** The message's paragraphs: split at every run of two or more line feeds, each trimmed, empty ones dropped. */
export function splitParagraphs(message: unknown): string[] {
  return String(message ?? "")
    .split(/\n{2,}/)
    .map((part) => part.trim())
    .filter((part) => part !== "");
}

/** The message as paragraph markup. */
export function renderParagraphs(message: unknown): string {
  return splitParagraphs(message)
    .map((part) => `<p>${escapeHtml(part)}</p>`)
    .join("");
}

const STYLE = `
html,body{height:100%;margin:0}
body{box-sizing:border-box;display:flex;flex-direction:column;gap:10px;padding:16px 18px 14px;overflow:hidden;font:13px/1.45 system-ui,-apple-system,"Segoe UI",sans-serif}
body.dark{background:${DIALOG_BACKGROUND_DARK};color:#e2e8f0}
body.light{background:${DIALOG_BACKGROUND_LIGHT};color:#0f172a}
#title{margin:0;font-size:15px;font-weight:700}
#message{flex:0 1 auto;min-height:0;overflow:auto}
#message p{margin:0 0 6px}
#message p:last-child{margin-bottom:0}
#log{display:flex;flex-direction:column;flex:0 0 auto;min-height:0}
#log.open{flex:1 1 auto}
#log-toggle{align-self:flex-start;padding:0;border:0;background:none;color:inherit;font:inherit;text-decoration:underline;cursor:pointer}
#log-pane{display:flex;flex-direction:column;flex:1 1 auto;min-height:0;gap:6px;margin-top:6px}
#log-pane[hidden]{display:none}
#log-path{font-size:12px;opacity:.8;overflow-wrap:anywhere;word-break:break-all}
#log-tail{flex:1 1 auto;min-height:120px;margin:0;padding:8px;overflow:auto;white-space:pre;border-radius:6px;background:#0f172a;color:#e2e8f0;font:12px/1.4 ui-monospace,Menlo,Consolas,monospace}
#actions{display:flex;gap:8px;margin-top:auto;flex:0 0 auto}
#actions button{flex:1 1 0;min-width:0;padding:8px 6px;font-size:12.5px;border:0;border-radius:6px;font-family:inherit;font-weight:600;white-space:nowrap;overflow:hidden;text-overflow:ellipsis;cursor:pointer}
#actions button.accent{background:#f97316;color:#fff}
#actions button.accent:hover:not(:disabled){background:#ea580c}
body.dark #actions button.secondary{background:#475569;color:#f1f5f9}
body.light #actions button.secondary{background:#e2e8f0;color:#0f172a}
#actions button:disabled{opacity:.45;cursor:default}
`;

const SCRIPT = `(${failureDialogPageScript.toString()})(${JSON.stringify(PAGE_NAMES.failureDialog)});`;

function cspHash(text: string): string {
  return `'sha256-${createHash("sha256").update(text, "utf8").digest("base64")}'`;
}

/** The content-security rule of a page whose one script and one style sheet are inline: those two and nothing else. */
export function inlinePageCsp(script: string, style: string): string {
  return [
    "default-src 'none'",
    `script-src ${cspHash(script)}`,
    `style-src ${cspHash(style)}`,
    "base-uri 'none'",
    "form-action 'none'",
  ].join("; ");
}

export const DIALOG_CSP = inlinePageCsp(SCRIPT, STYLE);

function buttonMarkup(button: DialogButton): string {
  const look = button.accent ? "accent" : "secondary";
  return `<button type="button" ${PAGE_NAMES.failureDialog.actionAttribute}="${escapeHtml(button.action)}" class="${look}"${button.disabled ? " disabled" : ""}>${escapeHtml(button.label)}</button>`;
}

function logMarkup(model: FailureDialogModel): string {
  if (!model.showLog) return "";
  return (
    `<section id="log">` +
    `<button type="button" id="log-toggle" aria-expanded="false" aria-controls="log-pane">Show launch log</button>` +
    `<div id="log-pane" hidden>` +
    `<div id="log-path">${escapeHtml(model.logPath)}</div>` +
    `<pre id="log-tail">${escapeHtml(model.logTail)}</pre>` +
    `</div></section>`
  );
}

/** The whole page of the first paint. */
export function buildFailureDialogPage(model: FailureDialogModel, dark: boolean): string {
  return (
    `<!doctype html><html lang="en"><head><meta charset="utf-8">` +
    `<meta http-equiv="Content-Security-Policy" content="${escapeHtml(DIALOG_CSP)}">` +
    `<meta name="color-scheme" content="${dark ? "dark" : "light"}">` +
    `<style>${STYLE}</style></head>` +
    `<body class="${dark ? "dark" : "light"}" ${PAGE_NAMES.failureDialog.primaryAttribute}="${escapeHtml(model.primaryAction)}">` +
    `<h1 id="title">${escapeHtml(model.title)}</h1>` +
    `<div id="message">${renderParagraphs(model.message)}</div>` +
    logMarkup(model) +
    `<div id="actions">${model.buttons.map(buttonMarkup).join("")}</div>` +
    `<script>${SCRIPT}</script>` +
    `</body></html>`
  );
}

/** The page as a data URL; a lone surrogate in its text shows as U+FFFD rather than making the encoding throw. */
export function dialogDataUrl(html: string): string {
  return DATA_URL_PREFIX + encodeURIComponent(wellFormed(html));
}

/** The script a repaint runs in the page: the page's fixed function called with the data as JSON, nothing else. */
export function repaintScript(update: DialogRepaint): string {
  return `window.${REPAINT_FUNCTION}(${JSON.stringify(update)});`;
}
