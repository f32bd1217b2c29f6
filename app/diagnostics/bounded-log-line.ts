// Text from another process bound for a log line: cut first to what a line
// can show (with room for what masking shortens), so no scan reads more of a
// long text than that; then tokens masked, control characters replaced, and
// the whole cut to a fixed number of code points (a cut never leaves half of a
// surrogate pair). A token whose value the first cut halves is still masked:
// the masks key on the name before the value.
import { maskTokens } from "./token-mask.js";
import { cutCodePoints, wellFormed } from "../bridge/well-formed-text.js";

export const MAX_LOGGED_LINE_CHARS = 500;

// eslint-disable-next-line no-control-regex -- control characters are what this replaces
const CONTROL_RE = /[\u0000-\u001f\u007f-\u009f\u2028\u2029]/g;

/** How many times the line's bound of the text is read before masking. */
const INPUT_CHARS_PER_LINE_CHAR = 4;

export function boundedLogLine(text: unknown, maxChars: number = MAX_LOGGED_LINE_CHARS): string {
  const whole = String(text);
  const head = cutCodePoints(whole, Math.max(0, maxChars) * INPUT_CHARS_PER_LINE_CHAR);
  const clean = wellFormed(maskTokens(head).replace(CONTROL_RE, "?"));
  const cut = cutCodePoints(clean, maxChars);
  return cut.length < clean.length || head.length < whole.length ? `${cut}…` : clean;
}
