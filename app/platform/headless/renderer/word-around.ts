// The word a right-click finds around the caret, read in the renderer: the run
// of letters and apostrophes on both sides of an offset of a text. The spell
// checker judges words up to `LONGEST_WORD_CHARS` long; a longer run is no
// word to it, so the scan stops one character past that on each side and the
// text around (a page's whole field or text node) is never read further.
//
// `wordAround` is page code: it references nothing outside itself, and the
// page runtime's script writes its source text into the script the browser runs.

/** The longest word the spell checker judges, in UTF-16 code units. */
export const LONGEST_WORD_CHARS = 100;

/** The word around an offset of a text; "" when there is none or its run is longer than any word checked. */
export function wordAround(text: string, offset: number): string {
  "use strict";
  // The same figure as LONGEST_WORD_CHARS, written here because page code cannot import it.
  const longest = 100;
  const letter = /^[\p{L}']$/u;
  const isLow = (unit: string | undefined): boolean => unit !== undefined && unit >= "\uDC00" && unit <= "\uDFFF";
  const isHigh = (unit: string | undefined): boolean => unit !== undefined && unit >= "\uD800" && unit <= "\uDBFF";
  let start = offset;
  while (start > 0 && offset - start <= longest) {
    const size = start >= 2 && isLow(text[start - 1]) && isHigh(text[start - 2]) ? 2 : 1;
    if (!letter.test(text.slice(start - size, start))) break;
    start -= size;
  }
  let end = offset;
  while (end < text.length && end - offset <= longest) {
    const size = isHigh(text[end]) && isLow(text[end + 1]) ? 2 : 1;
    if (!letter.test(text.slice(end, end + size))) break;
    end += size;
  }
  return end - start > longest ? "" : text.slice(start, end);
}
