// Text from another process bound for a log line: tokens masked, control
// characters replaced, and the whole cut to a fixed number of code points
// (a cut never leaves half of a surrogate pair).
import { maskTokens } from "./token-mask.js";
import { cutCodePoints, wellFormed } from "./well-formed-text.js";

export const MAX_LOGGED_LINE_CHARS = 500;

// eslint-disable-next-line no-control-regex -- control characters are what this replaces
const CONTROL_RE = /[\u0000-\u001f\u007f-\u009f\u2028\u2029]/g;

export function boundedLogLine(text: unknown, maxChars: number = MAX_LOGGED_LINE_CHARS): string {
  const clean = wellFormed(maskTokens(String(text)).replace(CONTROL_RE, "?"));
  const cut = cutCodePoints(clean, maxChars);
  return cut.length < clean.length ? `${cut}…` : clean;
}
