// Integers as OS tools print them (pids, parent pids): optionally signed
// decimal digits. A value too large to hold exactly is refused, never rounded
// to a neighbouring number.

const INTEGER_TEXT_RE = /^-?\d+$/;

/** The integer the text spells, or null for any other text and for a value beyond the exact range. */
export function integerFromText(text: string): number | null {
  if (typeof text !== "string" || !INTEGER_TEXT_RE.test(text)) return null;
  const n = Number(text);
  return Number.isSafeInteger(n) ? n : null;
}
