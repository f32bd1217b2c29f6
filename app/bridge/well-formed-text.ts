// Text as pages and log lines can take it: a lone surrogate (half of a pair cut
// apart, or read from a file) makes URI encoding throw, so page builders pass
// their text through `wellFormed`, and every cut keeps whole code points.

const LONE_SURROGATE_RE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;

/** The text with every lone surrogate replaced by U+FFFD, so that URI encoding cannot throw. */
export function wellFormed(text: string): string {
  return String(text).replace(LONE_SURROGATE_RE, "\uFFFD");
}

/** The first `max` code points of the text (a pair is never split); the text itself when it has no more. */
export function cutCodePoints(text: string, max: number): string {
  const limit = Math.max(0, Math.floor(max));
  if (text.length <= limit) return text;
  let units = 0;
  for (let points = 0; points < limit && units < text.length; points++) {
    const code = text.charCodeAt(units);
    const next = text.charCodeAt(units + 1);
    units += code >= 0xd800 && code <= 0xdbff && next >= 0xdc00 && next <= 0xdfff ? 2 : 1;
  }
  return text.slice(0, units);
}

/** Whether the text has more than `max` code points. */
export function longerThan(text: string, max: number): boolean {
  return cutCodePoints(text, max).length < text.length;
}
