// The clipboard capability: text, HTML and rich text.
export type ClipboardKind = "selection" | "clipboard";

export interface ClipboardData {
  text?: string;
  html?: string;
  rtf?: string;
  bookmark?: string;
}

export interface ClipboardModule {
  availableFormats(type?: ClipboardKind): string[];
  readText(type?: ClipboardKind): string;
  writeText(text: string, type?: ClipboardKind): void;
  readHTML(type?: ClipboardKind): string;
  writeHTML(markup: string, type?: ClipboardKind): void;
  readRTF(type?: ClipboardKind): string;
  writeRTF(text: string, type?: ClipboardKind): void;
  write(data: ClipboardData, type?: ClipboardKind): void;
  clear(type?: ClipboardKind): void;
}
