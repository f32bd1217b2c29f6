// Text from another process bound for a log line: tokens masked, control
// characters replaced, and the whole cut to a fixed length.
import { maskTokens } from "./token-mask.js";

export const MAX_LOGGED_LINE_CHARS = 500;

// eslint-disable-next-line no-control-regex -- control characters are what this replaces
const CONTROL_RE = /[\u0000-\u001f\u007f-\u009f\u2028\u2029]/g;

export function boundedLogLine(text: unknown, maxChars: number = MAX_LOGGED_LINE_CHARS): string {
  const clean = maskTokens(String(text)).replace(CONTROL_RE, "?");
  return clean.length > maxChars ? `${clean.slice(0, maxChars)}…` : clean;
}
