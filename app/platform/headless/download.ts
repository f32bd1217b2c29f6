// Downloads of the headless platform, in the platform's order: the session's
// download-start notice comes first, with the item whose save path a listener
// may set; a prevented notice cancels the download. With a save path the file
// is written there and the item ends "completed" ("interrupted" when it cannot
// be written); without one the platform's save prompt is shown (recorded, and
// left unanswered: nothing is written without the user's say). A download the
// server answered with an error status ends "interrupted" after its notice,
// with no prompt and nothing written.
//
// The body is written as the platform writes it: the save path's missing
// directories are made, the bytes go to a fresh intermediate file created
// exclusively beside the target, and that file then takes the target's name.
// So a link at the save path, dangling or not, is replaced and never written
// through, and nothing is left behind when the download does not complete.
import { randomBytes } from "node:crypto";
import { mkdir, open, rename, unlink } from "node:fs/promises";
import { dirname, join } from "node:path";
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
  /** Why the server refused the body (an HTTP error status); the download then ends interrupted after its notice. */
  serverFailure?: string;
}

/** The intermediate file's name in the target's directory, fresh for each download. */
function intermediatePath(target: string): string {
  return join(dirname(target), `Unconfirmed ${randomBytes(6).toString("hex")}.crdownload`);
}

/** Writes the bytes into a new file at `path`, failing when any entry (a link included) is already there. */
async function writeExclusive(path: string, bytes: Uint8Array): Promise<void> {
  const handle = await open(path, "wx");
  try {
    await handle.writeFile(bytes);
  } finally {
    await handle.close();
  }
}

/**
 * Saves the body at `target`: makes the missing directories, writes the intermediate file, and moves it onto the
 * target's name unless `stillWanted` says the download ended meanwhile. A failure or a late end removes the
 * intermediate file; the answer is whether the target now holds the body.
 */
async function saveDownloadBody(target: string, bytes: Uint8Array, stillWanted: () => boolean): Promise<boolean> {
  await mkdir(dirname(target), { recursive: true });
  const partial = intermediatePath(target);
  try {
    await writeExclusive(partial, bytes);
    if (!stillWanted()) {
      await unlink(partial);
      return false;
    }
    await rename(partial, target);
    return true;
  } catch (error) {
    await unlink(partial).catch(() => undefined);
    throw error;
  }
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
  if (start.serverFailure !== undefined) {
    const interrupt = (): void => item.end("interrupted");
    void start.bytes.then(interrupt, interrupt);
    return item;
  }
  const path = item.getSavePath();
  if (path === "") {
    deps.prompted({ url: item.getURL(), filename: item.getFilename() });
    return item;
  }
  writeBody(item, path, start.bytes);
  return item;
}

/** Writes a placed download's body and ends the item "completed", or "interrupted" when the body or the write fails. */
function writeBody(item: HeadlessDownloadItem, path: string, bytes: Promise<Uint8Array>): void {
  const progressing = (): boolean => item.getState() === "progressing";
  bytes
    .then((body) => (progressing() ? saveDownloadBody(path, body, progressing) : false))
    .then(
      (saved) => (saved ? item.end("completed") : undefined),
      () => item.end("interrupted"),
    );
}
