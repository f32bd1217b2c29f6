// What the main process sends into a headless page: messages to its frames
// (structured clones, dropped where nothing can receive them), scripts it runs
// and style sheets it adds.
import { keepRecent, PAGE_RECORDS_KEPT } from "./kept-records.js";
import type { HeadlessFrame } from "./page-frame.js";
import type { PageRecord } from "./page-record.js";

/**
 * A message to one of the page's frames: a channel that is not a string throws, the arguments are cloned
 * (an uncloneable value throws), then the message is dropped when nothing can receive it.
 */
export function sendToFrame(record: PageRecord, frame: HeadlessFrame, channel: string, args: unknown[]): void {
  if (typeof channel !== "string") throw new Error("Missing required channel argument");
  let copy: unknown[];
  try {
    copy = structuredClone(args);
  } catch {
    throw new Error("Failed to serialize arguments");
  }
  const hasDocument = frame !== record.frame || (record.committedUrl !== "" && !record.crashed);
  if (record.destroyed || frame.isDestroyed() || !hasDocument) return;
  keepRecent(record.owner.sent, { channel, args: copy }, PAGE_RECORDS_KEPT);
  record.view?.send(frame, channel, copy);
}

/** A script run in the page: by the real page behind it, else answered by the platform's script hook. */
export function executeJavaScript(record: PageRecord, code: string, userGesture: boolean): Promise<unknown> {
  const page = record.owner;
  keepRecent(page.scripts, code, PAGE_RECORDS_KEPT);
  if (record.view) return record.view.evaluate(code);
  const hook = page.world.scriptHook;
  if (!hook) return Promise.resolve(undefined);
  try {
    return Promise.resolve(hook(page, code, userGesture));
  } catch (error) {
    return Promise.reject(error instanceof Error ? error : new Error(String(error)));
  }
}

/** A style sheet added to the page's documents; answers its key once the real page (if any) has it. */
export function insertCSS(record: PageRecord, css: string): Promise<string> {
  const page = record.owner;
  keepRecent(page.styles, css, PAGE_RECORDS_KEPT);
  page.stylesAdded += 1;
  const key = `style-${page.stylesAdded}`;
  const view = record.view;
  return view ? view.insertCSS(css).then(() => key) : Promise.resolve(key);
}
