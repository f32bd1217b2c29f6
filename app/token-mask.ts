// Masks dashboard tokens and session-cookie values in text bound for a log line:
// every form a token takes in a URL (query, fragment, matrix parameter, also
// percent-encoded, key letters included), a header ("token: T", "Authorization:
// Bearer T", also percent-encoded), a cookie (qz_token_<port>=T) or JSON and
// object literals ("token": "T", 'token': 'T', escaped once or more). A terminal
// colour code inside a bare value is masked with it.
// One pass of one pattern whose every attempt reads ahead at most to the end of
// one value, so masking stays linear in the length of the text.

// A letter of the key as written or percent-encoded (any number of times), in either case.
const keyLetter = (lower: string): string => {
  const code = (c: string): string => c.charCodeAt(0).toString(16);
  return `(?:${lower}|%(?:25)*(?:${code(lower)}|${code(lower.toUpperCase())}))`;
};
const TOKEN_KEY = [..."token"].map(keyLetter).join("");
const ENCODED_BLANK = String.raw`(?:\s|%(?:25)*20)`;
// A key (also "tokens" and the list form "token[]") and its separator: "=" or ":", as written or percent-encoded.
const KEYED =
  String.raw`(?:qz_token_\d*|${TOKEN_KEY}s?(?:\[\]|%(?:25)*5B%(?:25)*5D)?)(?:\\*["'])?\s*` +
  String.raw`(?:=|:|%(?:25)*(?:3D|3A))${ENCODED_BLANK}*`;
// "bearer" as a word of its own, also right after an encoded blank ("%20Bearer%20T").
const BEARER = String.raw`(?=bearer)(?:\b|(?<=%(?:25)*20))bearer${ENCODED_BLANK}+`;
// A quoted value runs to its closing quote (backslash escapes read as part of it) or to the end.
const DOUBLE_QUOTED = String.raw`"(?:[^"\\]|\\[\s\S]?)*"?`;
const SINGLE_QUOTED = String.raw`'(?:[^'\\]|\\[\s\S]?)*'?`;
// Inside a JSON text that is itself a string value, escaped once or more: \"T\", \\\"T\\\".
const ESCAPED_QUOTED = String.raw`\\+"(?:[^"\\]|\\+(?!["\\]))*(?:\\+")?`;
// A terminal colour code (CSI: ESC [ parameters, final byte) inside a bare value is part of it.
const COLOUR = String.raw`\u001b\[[0-?]*[ -/]*[@-~]`;
// A bare value ends where a URL, cookie, header list or JSON text goes on, or at an encoded "&", "#", ";" or blank.
const BARE = String.raw`(?:${COLOUR}|[^\s"'&#;,<>()[\]{}\\%]|\\(?!")|%(?!(?:25)*(?:26|23|3B|20)))+`;

const TOKEN_RE = new RegExp(`(${KEYED}|${BEARER})(${ESCAPED_QUOTED}|${DOUBLE_QUOTED}|${SINGLE_QUOTED}|${BARE})`, "gi");

const MASK = "***";

/** The value's quotes around the mask; a bare value becomes the mask alone. */
function masked(value: string): string {
  const open = /^\\*["']/.exec(value);
  if (!open) return MASK;
  const quote = open[0];
  const closed = value.length >= 2 * quote.length && value.endsWith(quote);
  return `${quote}${MASK}${closed ? quote : ""}`;
}

export function maskTokens(text: string): string {
  return String(text).replace(TOKEN_RE, (_match, lead: string, value: string) => `${lead}${masked(value)}`);
}
