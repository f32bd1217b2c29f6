// Masks dashboard tokens and session-cookie values in text bound for a log line:
// every form a token takes in a URL (query, fragment, matrix parameter, also
// percent-encoded), a header ("token: T", "Authorization: Bearer T"), a cookie
// (qz_token_<port>=T) or JSON and object literals ("token": "T", 'token': 'T').
// One pass of one pattern whose every attempt reads ahead at most to the end of
// one value, so masking stays linear in the length of the text.

// A key and its separator: "=", a (possibly repeatedly) percent-encoded "=", or ":".
const KEYED = String.raw`(?:qz_token_\d*|token)(?:\\?["'])?\s*(?:=|%(?:25)*3D|:)\s*`;
const BEARER = String.raw`\bbearer\s+`;
// A quoted value runs to its closing quote (backslash escapes read as part of it) or to the end.
const DOUBLE_QUOTED = String.raw`"(?:[^"\\]|\\[\s\S]?)*"?`;
const SINGLE_QUOTED = String.raw`'(?:[^'\\]|\\[\s\S]?)*'?`;
// Inside a JSON text that is itself a string value: \"T\".
const ESCAPED_QUOTED = String.raw`\\"(?:[^"\\]|\\[^"])*(?:\\")?`;
// A bare value ends where a URL, cookie, header list or JSON text goes on, or at an encoded "&", "#" or ";".
const BARE = String.raw`(?:[^\s"'&#;,<>()[\]{}\\%]|\\(?!")|%(?!(?:25)*(?:26|23|3B)))+`;

const TOKEN_RE = new RegExp(`(${KEYED}|${BEARER})(${ESCAPED_QUOTED}|${DOUBLE_QUOTED}|${SINGLE_QUOTED}|${BARE})`, "gi");

const MASK = "***";

/** The value's quotes around the mask; a bare value becomes the mask alone. */
function masked(value: string): string {
  for (const quote of ['\\"', '"', "'"]) {
    if (!value.startsWith(quote)) continue;
    const closed = value.length >= 2 * quote.length && value.endsWith(quote);
    return `${quote}${MASK}${closed ? quote : ""}`;
  }
  return MASK;
}

export function maskTokens(text: string): string {
  return String(text).replace(TOKEN_RE, (_match, lead: string, value: string) => `${lead}${masked(value)}`);
}
