// The chat's Copy image command for images the page cannot fetch on its own:
// the engine copies the image at a point of the page. That operation reports
// nothing, so success is seen on the clipboard: an image format showing up
// within the wait. What the user had on the clipboard is put back when the copy
// emptied it and nothing replaced it; a clipboard holding something that cannot
// be put back (copied files, another program's format) is never cleared. The
// page never learns what the clipboard held.
import type { ClipboardImage, ClipboardModule } from "../platform/clipboard.js";

export const RESTORABLE_TEXT_FORMATS: readonly string[] = Object.freeze(["text/plain", "text/html", "text/rtf"]);
export const RESTORABLE_IMAGE_FORMATS: readonly string[] = Object.freeze(["image/png", "image/jpeg", "image/tiff", "image/bmp"]);
export const CLIPBOARD_IMAGE_TIMEOUT_MS = 1000;
export const CLIPBOARD_POLL_MS = 50;

export interface ImageCopyPage {
  copyImageAt(x: number, y: number): void;
  getZoomFactor(): number;
}

export interface ImageCopyDeps {
  clipboard: Pick<ClipboardModule, "availableFormats" | "readText" | "readHTML" | "readRTF" | "readImage" | "write" | "clear">;
  clipboardImageTimeoutMs?: number;
  now?: () => number;
  sleep?: (ms: number) => Promise<void>;
}

interface Snapshot {
  text: string;
  html: string;
  rtf: string;
  image: ClipboardImage | null;
}

function safely<T>(read: () => T, fallback: T): T {
  try {
    return read();
  } catch {
    return fallback;
  }
}

function hasRasterImage(clipboard: ImageCopyDeps["clipboard"]): boolean {
  return safely(() => !clipboard.readImage().isEmpty(), false);
}

/** Copies the image at a CSS point of the page's main frame; answers whether an image reached the clipboard. */
export async function copyImageAtPoint(page: ImageCopyPage, x: unknown, y: unknown, deps: ImageCopyDeps): Promise<boolean> {
  if (typeof x !== "number" || typeof y !== "number" || !Number.isFinite(x) || !Number.isFinite(y) || x < 0 || y < 0) return false;
  const { clipboard } = deps;
  const timeoutMs = deps.clipboardImageTimeoutMs ?? CLIPBOARD_IMAGE_TIMEOUT_MS;
  const now = deps.now ?? Date.now;
  const sleep = deps.sleep ?? ((ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms)));
  const zoomRead = safely(() => page.getZoomFactor(), 1);
  const zoom = typeof zoomRead === "number" && Number.isFinite(zoomRead) && zoomRead > 0 ? zoomRead : 1;
  const px = Math.round(x * zoom);
  const py = Math.round(y * zoom);

  const formats = (): string[] => safely(() => clipboard.availableFormats(), [] as string[]);
  const before = formats();
  const imageRestorable = hasRasterImage(clipboard);
  const unrestorable = before.filter((format) => !RESTORABLE_TEXT_FORMATS.includes(format) && !(imageRestorable && RESTORABLE_IMAGE_FORMATS.includes(format)));

  const copy = (): boolean => {
    try {
      page.copyImageAt(px, py);
      return true;
    } catch {
      return false;
    }
  };
  const imageArrived = (): boolean => {
    const held = formats();
    return held.some((format) => format.startsWith("image/")) && !unrestorable.some((format) => held.includes(format));
  };
  const waitForImage = async (): Promise<boolean> => {
    const deadline = now() + timeoutMs;
    for (;;) {
      if (imageArrived()) return true;
      if (now() >= deadline) return false;
      await sleep(CLIPBOARD_POLL_MS);
    }
  };

  if (unrestorable.length > 0) {
    if (!copy()) return false;
    return waitForImage();
  }

  const snapshot: Snapshot = {
    text: safely(() => clipboard.readText(), ""),
    html: safely(() => clipboard.readHTML(), ""),
    rtf: safely(() => clipboard.readRTF(), ""),
    image: imageRestorable ? safely(() => clipboard.readImage(), null) : null,
  };
  const restoreIfEmpty = (): void => {
    if (formats().length > 0) return;
    const data: Parameters<ImageCopyDeps["clipboard"]["write"]>[0] = {};
    if (snapshot.text !== "") data.text = snapshot.text;
    if (snapshot.html !== "") data.html = snapshot.html;
    if (snapshot.rtf !== "") data.rtf = snapshot.rtf;
    if (snapshot.image && !snapshot.image.isEmpty()) data.image = snapshot.image;
    if (Object.keys(data).length > 0) safely(() => clipboard.write(data), undefined);
  };
  safely(() => clipboard.clear(), undefined);
  if (!copy()) {
    restoreIfEmpty();
    return false;
  }
  if (await waitForImage()) return true;
  restoreIfEmpty();
  return false;
}
