// Downloads of the headless platform, in the platform's order: the session's
// download-start notice comes first, with the item whose save path a listener
// may set; a prevented notice cancels the download. With a save path the file
// is written there and the item ends "completed" ("interrupted" when it cannot
// be written); without one the platform's save prompt is shown (recorded, and
// left unanswered: nothing is written without the user's say).
import { writeFile } from "node:fs/promises";
import { makeEvent, HeadlessEmitter } from "./event.js";
import type { DownloadItem, DownloadItemEvents, DownloadState } from "../session.js";
import type { PageContents } from "../contents.js";

/** A save prompt the platform showed for a download no listener placed. */
export interface SavePrompt {
  url: string;
  filename: string;
}

export interface DownloadStart {
  contents: PageContents;
  chain: string[];
  filename: string;
  mimeType: string;
  /** The body; a failure interrupts the download. */
  bytes: Promise<Uint8Array>;
}

export class HeadlessDownloadItem extends HeadlessEmitter implements DownloadItem {
  private savePath = "";
  private state: DownloadState = "progressing";
  /** While the start notice runs: only then may a listener place the file. */
  placing = true;

  constructor(
    private readonly start: DownloadStart,
    reportListenerError: (error: unknown) => void,
  ) {
    super(reportListenerError);
  }

  override on<K extends keyof DownloadItemEvents & string>(event: K, listener: DownloadItemEvents[K]): this {
    return super.on(event, listener);
  }
  override once<K extends keyof DownloadItemEvents & string>(event: K, listener: DownloadItemEvents[K]): this {
    return super.once(event, listener);
  }
  override off<K extends keyof DownloadItemEvents & string>(event: K, listener: DownloadItemEvents[K]): this {
    return super.off(event, listener);
  }
  override removeListener<K extends keyof DownloadItemEvents & string>(event: K, listener: DownloadItemEvents[K]): this {
    return super.removeListener(event, listener);
  }

  setSavePath(path: string): void {
    if (typeof path !== "string") throw new TypeError("Error processing argument at index 0, conversion failure from");
    if (this.placing) this.savePath = path;
  }
  getSavePath(): string {
    return this.savePath;
  }
  getURL(): string {
    return this.start.chain[this.start.chain.length - 1] ?? "";
  }
  getURLChain(): string[] {
    return [...this.start.chain];
  }
  getFilename(): string {
    return this.start.filename;
  }
  getMimeType(): string {
    return this.start.mimeType;
  }
  getState(): DownloadState {
    return this.state;
  }
  cancel(): void {
    if (this.state !== "progressing") return;
    this.end("cancelled");
  }

  end(state: "completed" | "cancelled" | "interrupted"): void {
    if (this.state !== "progressing") return;
    this.state = state;
    this.fire("done", makeEvent(), state);
  }
}

/** Runs one download through the session's notice: placed, prompted or cancelled. */
export function runDownload(
  start: DownloadStart,
  deps: { fire(item: HeadlessDownloadItem): { prevented: boolean }; prompted(prompt: SavePrompt): void; reportListenerError(error: unknown): void },
): HeadlessDownloadItem {
  const item = new HeadlessDownloadItem(start, deps.reportListenerError);
  const { prevented } = deps.fire(item);
  item.placing = false;
  if (prevented) {
    item.cancel();
    return item;
  }
  if (item.getState() !== "progressing") return item;
  const path = item.getSavePath();
  if (path === "") {
    deps.prompted({ url: item.getURL(), filename: item.getFilename() });
    return item;
  }
  start.bytes
    .then((bytes) => (item.getState() === "progressing" ? writeFile(path, bytes) : undefined))
    .then(
      () => item.end("completed"),
      () => item.end("interrupted"),
    );
  return item;
}
