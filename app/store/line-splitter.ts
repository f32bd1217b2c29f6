// Splits a stream of text chunks into lines: each chunk is appended to the
// partial line held so far and split at line feeds; the last piece is held as
// the new partial line. Every complete line, with surrounding whitespace
// removed, is handed on unless it is empty. The held line is capped, so a
// writer that never ends its line cannot grow it without bound: what goes
// past the cap is dropped up to the next line feed.

export const DEFAULT_MAX_LINE_CHARS = 4096;

export interface LineSplitter {
  push(chunk: string): void;
}

export function createLineSplitter(onLine: (line: string) => void, maxLineChars: number = DEFAULT_MAX_LINE_CHARS): LineSplitter {
  const cap = Number.isInteger(maxLineChars) && maxLineChars > 0 ? maxLineChars : DEFAULT_MAX_LINE_CHARS;
  let held = "";
  return {
    push(chunk) {
      const text = String(chunk);
      let start = 0;
      for (;;) {
        const feed = text.indexOf("\n", start);
        const piece = feed < 0 ? text.slice(start) : text.slice(start, feed);
        if (held.length < cap) held += piece.slice(0, cap - held.length);
        if (feed < 0) return;
        const line = held.trim();
        held = "";
        start = feed + 1;
        if (line !== "") onLine(line);
      }
    },
  };
}
