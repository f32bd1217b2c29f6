// The clipboard capability: text, HTML, rich text and images.
import type { PageImage } from "./contents.js";

export type ClipboardKind = "selection" | "clipboard";

/** An image on the clipboard: the platform's native image, as a page capture answers it. */
export type ClipboardImage = PageImage;

export interface ClipboardData {
  text?: string;
  html?: string;
  rtf?: string;
  bookmark?: string;
  image?: ClipboardImage;
}

export interface ClipboardModule {
  /** The formats the clipboard holds now, as MIME types ("text/plain", "image/png", ...). */
  availableFormats(type?: ClipboardKind): string[];
  readText(type?: ClipboardKind): string;
  writeText(text: string, type?: ClipboardKind): void;
  readHTML(type?: ClipboardKind): string;
  writeHTML(markup: string, type?: ClipboardKind): void;
  readRTF(type?: ClipboardKind): string;
  writeRTF(text: string, type?: ClipboardKind): void;
  /** The clipboard's image; an empty image when it holds none. */
  readImage(type?: ClipboardKind): ClipboardImage;
  write(data: ClipboardData, type?: ClipboardKind): void;
  clear(type?: ClipboardKind): void;
}
