// Element annotation of a Preview page: the dashboard's closed set of annotate
// operations, each served by installing the overlay once per document and
// calling one of its methods through a short page script in the page's main
// world. Every reply is bounded inside the page by the script text itself (not
// by a page function the page could replace) before it is cloned back, and
// checked again here: the page is external content and may lie, but it cannot
// make a reply unbounded, and an element ref always has the shape the overlay
// mints. Scripts run without the user-activation flag.
import { ANNOTATE_HOST_ID } from "./browser-page-helpers.js";
import { OVERLAY_SOURCE } from "./browser-annotate-overlay.js";

export { OVERLAY_SOURCE };

export const ANNOTATE_OPS: readonly string[] = Object.freeze(["start", "stop", "poll", "remove", "clear", "capture", "teardown"]);
export const ANNOTATE_TIMEOUT_MS = 8000;
export const REPLY_MAX_ITEMS = 200;
export const REPLY_MAX_TEXT = 300;
export const REPLY_MAX_URL = 2048;
/** The cut of an item's ref, tag and role in a bounded reply. */
const REPLY_MAX_SHORT = 32;
export const REF_SHAPE = /^e[1-9][0-9]*$/;
export const HOST_ID = ANNOTATE_HOST_ID;
/** The platform call that takes the page's screenshot, as the capture failures name it. */
const CAPTURE_CALL = "capturePage";
const ROLE_NAMES_MAX_KEYS = 32;
const ROLE_NAME_MAX = 64;
const ROLE_KEY = /^[a-z]{1,32}$/;

export interface AnnotationItem {
  id: number;
  n: number;
  ref: string;
  tag: string;
  role: string;
  name: string;
  text: string;
  selector: string;
  detached: boolean;
}

export interface AnnotateReply {
  ok: boolean;
  code?: string;
  error?: string;
  url?: string;
  title?: string;
  picking?: boolean;
  items?: AnnotationItem[];
  picked?: number;
  edit?: number;
  png?: string;
}

/** A screenshot as the platform hands it over. */
export interface AnnotatePageImage {
  toPNG(): Uint8Array;
  getSize?(): { width: number; height: number };
  isEmpty?(): boolean;
}

/** What the operations need of a page's contents. */
export interface AnnotatePage {
  executeJavaScript(code: string, userGesture?: boolean): Promise<unknown>;
  isDestroyed(): boolean;
  capturePage?(): Promise<AnnotatePageImage>;
}

export interface AnnotateTimers {
  setTimeout(step: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

const REAL_TIMERS: AnnotateTimers = {
  setTimeout: (step, ms) => setTimeout(step, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/** A failure that the reply names by its code. */
class AnnotateFailure extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = "AnnotateFailure";
  }
}

const isRecord = (value: unknown): value is Record<string, unknown> => value !== null && typeof value === "object" && !Array.isArray(value);
const finite = (value: unknown): value is number => typeof value === "number" && Number.isFinite(value);
const text = (value: unknown): string => (typeof value === "string" ? value : "");
const cut = (value: string, max: number): string => (value.length > max ? value.slice(0, max) : value);

/**
 * The page-script text that calls one overlay method with one optional argument and evaluates to a bounded
 * copy of its reply, or null. The method and the argument travel as JSON: no caller value becomes code.
 */
export function callExpression(method: string, arg?: unknown): string {
  const call = arg === undefined ? "f.call(api)" : `f.call(api, ${JSON.stringify(arg)})`;
  // Each member of the page's reply is read once, into a local, before it is judged and copied: a getter
  // that answers a short text to the check and a long one to the copy never gets past the bound.
  return `(function () {
  var api = window.__vdAnnotate;
  if (!api) return null;
  var f = api[${JSON.stringify(method)}];
  if (typeof f !== "function") return null;
  var r = ${call};
  if (r === null || r === undefined) return null;
  if (typeof r !== "object") return { ok: !!r };
  function cut(s, n) { return s.length > n ? s.slice(0, n) : s; }
  function fin(v) { return typeof v === "number" && isFinite(v); }
  var v;
  var out = { ok: !!r.ok };
  v = r.reused; if (typeof v === "boolean") out.reused = v;
  v = r.picking; if (typeof v === "boolean") out.picking = v;
  v = r.url; if (typeof v === "string") out.url = cut(v, ${REPLY_MAX_URL});
  v = r.title; if (typeof v === "string") out.title = cut(v, ${REPLY_MAX_TEXT});
  v = r.picked; if (fin(v)) out.picked = v;
  v = r.edit; if (fin(v)) out.edit = v;
  var list = r.items;
  if (Array.isArray(list)) {
    var items = [];
    var n = Math.min(list.length, ${REPLY_MAX_ITEMS});
    for (var i = 0; i < n; i++) {
      var it = list[i];
      if (it === null || typeof it !== "object") continue;
      var c = {};
      v = it.id; if (fin(v)) c.id = v;
      v = it.n; if (fin(v)) c.n = v;
      v = it.ref; if (typeof v === "string") c.ref = cut(v, ${REPLY_MAX_SHORT});
      v = it.tag; if (typeof v === "string") c.tag = cut(v, ${REPLY_MAX_SHORT});
      v = it.role; if (typeof v === "string") c.role = cut(v, ${REPLY_MAX_SHORT});
      v = it.name; if (typeof v === "string") c.name = cut(v, ${REPLY_MAX_TEXT});
      v = it.text; if (typeof v === "string") c.text = cut(v, ${REPLY_MAX_TEXT});
      v = it.selector; if (typeof v === "string") c.selector = cut(v, ${REPLY_MAX_TEXT});
      v = it.detached; c.detached = !!v;
      items.push(c);
    }
    out.items = items;
  }
  return out;
})()`;
}

/** The step's outcome, or after `ms` a failure "<label> timed out after <ms>ms" with the code "annotate_timeout". */
export function withTimeout<T>(promise: Promise<T>, ms: number, label: string, timers: AnnotateTimers = REAL_TIMERS): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    let settled = false;
    const handle = timers.setTimeout(() => {
      if (settled) return;
      settled = true;
      reject(new AnnotateFailure("annotate_timeout", `${label} timed out after ${ms}ms`));
    }, ms);
    promise.then(
      (value) => {
        if (settled) return;
        settled = true;
        timers.clearTimeout(handle);
        resolve(value);
      },
      (error: unknown) => {
        if (settled) return;
        settled = true;
        timers.clearTimeout(handle);
        reject(error instanceof Error ? error : new Error(String(error)));
      },
    );
  });
}

/** One poll item as the dashboard may take it, or null. Strings are cut again to the reply's bounds. */
export function sanitizeItem(item: unknown): AnnotationItem | null {
  if (!isRecord(item) || !finite(item.id) || !finite(item.n) || typeof item.ref !== "string" || !REF_SHAPE.test(item.ref)) return null;
  return {
    id: item.id,
    n: item.n,
    ref: item.ref,
    tag: cut(text(item.tag), REPLY_MAX_SHORT),
    role: cut(text(item.role), REPLY_MAX_SHORT),
    name: cut(text(item.name), REPLY_MAX_TEXT),
    text: cut(text(item.text), REPLY_MAX_TEXT),
    selector: cut(text(item.selector), REPLY_MAX_TEXT),
    detached: !!item.detached,
  };
}

/** At most REPLY_MAX_ITEMS kept items, each id once (the first wins). */
export function sanitizeItems(items: unknown): AnnotationItem[] {
  if (!Array.isArray(items)) return [];
  const out: AnnotationItem[] = [];
  const seen = new Set<number>();
  for (const raw of items.slice(0, REPLY_MAX_ITEMS)) {
    const item = sanitizeItem(raw);
    if (!item || seen.has(item.id)) continue;
    seen.add(item.id);
    out.push(item);
  }
  return out;
}

/** The start options the overlay is given: only the known fields, the role names bounded. */
function startOptions(args: Record<string, unknown>): Record<string, unknown> {
  const options: Record<string, unknown> = {};
  if (typeof args.editHint === "string") options.editHint = args.editHint;
  if (isRecord(args.roleNames)) {
    const roleNames: Record<string, string> = {};
    for (const key of Object.keys(args.roleNames).slice(0, ROLE_NAMES_MAX_KEYS)) {
      const value = args.roleNames[key];
      if (ROLE_KEY.test(key) && typeof value === "string") roleNames[key] = cut(value, ROLE_NAME_MAX);
    }
    options.roleNames = roleNames;
  }
  if (finite(args.seq)) options.seq = args.seq;
  if (finite(args.idStart)) options.idStart = args.idStart;
  return options;
}

const where = (answer: Record<string, unknown>): { url: string; title: string } => ({
  url: cut(text(answer.url), REPLY_MAX_URL),
  title: cut(text(answer.title), REPLY_MAX_TEXT),
});

function toBase64(bytes: Uint8Array): string {
  return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString("base64");
}

/**
 * One annotate operation against a page's contents. Answered failures resolve with `ok` false; an operation
 * outside ANNOTATE_OPS rejects, so the bridge request is refused.
 */
export async function runAnnotateOp(page: AnnotatePage | null | undefined, op: unknown, args: unknown, timers: AnnotateTimers = REAL_TIMERS): Promise<AnnotateReply> {
  if (typeof op !== "string" || !ANNOTATE_OPS.includes(op)) throw new Error(`unsupported annotate op: ${String(op)}`);
  const fields = isRecord(args) ? args : {};
  if (!page || typeof page.executeJavaScript !== "function") return { ok: false, code: "no_view", error: "no native browser view" };
  try {
    if (page.isDestroyed()) return { ok: false, code: "no_view", error: "the browser view is gone" };
  } catch {
    return { ok: false, code: "no_view", error: "the browser view is gone" };
  }

  const step = async (code: string, label: string): Promise<Record<string, unknown> | null> => {
    const value = await withTimeout(Promise.resolve().then(() => page.executeJavaScript(code, false)), ANNOTATE_TIMEOUT_MS, label, timers);
    return isRecord(value) ? value : null;
  };
  const call = (method: string, label: string, arg?: unknown): Promise<Record<string, unknown> | null> => step(callExpression(method, arg), label);
  const noOverlay: AnnotateReply = { ok: false, code: "no_overlay", error: "no annotate overlay on this page" };

  try {
    switch (op) {
      case "start": {
        const installed = await step(OVERLAY_SOURCE, "overlay install");
        if (!installed || !installed.ok) return { ok: false, code: "install_failed", error: "could not install the annotate overlay" };
        const started = await call("start", "annotate start", startOptions(fields));
        if (!started || started.ok === false) return { ok: false, code: "no_overlay", error: "the annotate overlay did not start" };
        return { ok: true, ...where(started) };
      }
      case "stop":
      case "clear": {
        const answer = await call(op, `annotate ${op}`);
        return answer ? { ok: true } : noOverlay;
      }
      case "poll": {
        const answer = await call("poll", "annotate poll");
        if (!answer) return noOverlay;
        const reply: AnnotateReply = { ok: true, picking: !!answer.picking, ...where(answer), items: sanitizeItems(answer.items) };
        if (finite(answer.picked)) reply.picked = answer.picked;
        if (finite(answer.edit)) reply.edit = answer.edit;
        return reply;
      }
      case "remove": {
        if (!finite(fields.id)) return { ok: false, code: "bad_id", error: "remove needs a numeric id" };
        const answer = await call("remove", "annotate remove", fields.id);
        return answer ? { ok: !!answer.ok } : noOverlay;
      }
      case "teardown":
        await call("teardown", "annotate teardown");
        return { ok: true };
      default: {
        // "capture"
        if (typeof page.capturePage !== "function") return { ok: false, code: "no_view", error: "this view cannot be captured" };
        const prepared = await call("prepareCapture", "annotate prepare");
        if (!prepared) return noOverlay;
        const image = await withTimeout(Promise.resolve().then(() => page.capturePage!()), ANNOTATE_TIMEOUT_MS, CAPTURE_CALL, timers);
        const noImage: AnnotateReply = { ok: false, code: "capture_failed", error: `${CAPTURE_CALL} returned no image` };
        if (!image || typeof image.toPNG !== "function") return noImage;
        const size = typeof image.getSize === "function" ? image.getSize() : null;
        if (!size || !(size.width > 0) || !(size.height > 0)) return { ok: false, code: "capture_empty", error: "the page has not painted yet -- try again" };
        const png = image.toPNG();
        if (!(png instanceof Uint8Array) || png.byteLength === 0) return noImage;
        return { ok: true, png: toBase64(png), ...where(prepared) };
      }
    }
  } catch (error) {
    const code = error instanceof AnnotateFailure ? error.code : "annotate_failed";
    const message = error instanceof Error && error.message ? error.message : String(error);
    return { ok: false, code, error: message };
  }
}
