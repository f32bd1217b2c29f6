// Masks dashboard tokens and session-cookie values in text bound for a log line:
// every form a token takes in a URL (query, fragment, matrix parameter, also
// percent-encoded, key letters included), a header ("token: T", "Authorization:
// Bearer T", also percent-encoded), a cookie (qz_token_<port>=T) or JSON and
// object literals ("token": "T", 'token': 'T', escaped once or more, also
// percent-encoded, a key letter also written as a "\u0074" escape), whatever
// the value's kind: a string, a number, an array or an object. A terminal
// colour code inside a bare value is masked with it.
// One pattern finds each key; its value's end is then found by one forward
// read, and the next key is looked for after it, so masking stays linear in the
// length of the text.

// A letter of the key as written, percent-encoded (any number of times) or as a JSON "\u00XX" escape (its
// backslash also percent-encoded), in either case. A run of backslashes is read from its first only, so a long run
// is not re-read from each of its characters.
const keyLetter = (lower: string): string => {
  const codes = [lower, lower.toUpperCase()].map((c) => c.charCodeAt(0).toString(16)).join("|");
  return `(?:${lower}|%(?:25)*(?:${codes})|(?:(?<!\\\\)\\\\+|%(?:25)*5C)u00(?:${codes}))`;
};
const TOKEN_KEY = [..."token"].map(keyLetter).join("");
const ENCODED_BLANK = String.raw`(?:\s|%(?:25)*20)`;
// The quote that closes a quoted key: its escaping backslashes (captured), or percent-encoded.
const KEY_CLOSE = String.raw`(?:(\\*)["']|%(?:25)*(?:22|27))?`;
// A key (also "tokens" and the list form "token[]") and its separator: "=" or ":", as written or percent-encoded.
const KEYED =
  String.raw`(?:qz_token_\d*|${TOKEN_KEY}s?(?:\[\]|%(?:25)*5B%(?:25)*5D)?)${KEY_CLOSE}\s*` +
  String.raw`(?:=|:|%(?:25)*(?:3D|3A))${ENCODED_BLANK}*`;
// "bearer" as a word of its own, also right after an encoded blank ("%20Bearer%20T").
const BEARER = String.raw`(?=bearer)(?:\b|(?<=%(?:25)*20))bearer${ENCODED_BLANK}+`;
const KEY_RE = new RegExp(`${KEYED}|${BEARER}`, "gi");
// A terminal colour code (CSI: ESC [ parameters, final byte) inside a bare value is part of it.
const COLOUR = String.raw`\u001b\[[0-?]*[ -/]*[@-~]`;
// A bare value ends where a URL, cookie, header list or JSON text goes on, or at an encoded "&", "#", ";" or blank.
const BARE_RE = new RegExp(String.raw`(?:${COLOUR}|[^\s"'&#;,<>()[\]{}\\%]|\\(?!")|%(?!(?:25)*(?:26|23|3B|20)))+`, "iy");
// A value that opens percent-encoded JSON: a quote, an array or an object.
const ENCODED_JSON_RE = /%(?:25)*(?:22|27|5B|7B)/iy;
// Where a value inside a URL ends for certain: a raw blank, double quote, "&", "#" or angle bracket (a single
// quote is left raw by the encoders, so it may stand inside the encoded JSON).
const URL_VALUE_END_RE = /[\s"&#<>]/g;

const MASK = "***";

/**
 * The end of a quoted value that opened with `escapes` backslashes before its quote: the first such quote whose
 * run of backslashes closes at that escaping level (an even run for a plain string, 1 mod 4 inside one JSON
 * string, …), or the end of the text. A run it cannot read as either way keeps the value open: the mask then
 * runs on rather than stop short.
 */
function quotedEnd(text: string, from: number, quote: string, escapes: number): number {
  let run = 0;
  for (let i = from; i < text.length; i++) {
    const ch = text[i];
    if (ch === quote && run % (2 * (escapes + 1)) === escapes) return i + 1;
    run = ch === "\\" ? run + 1 : 0;
  }
  return text.length;
}

/** The end of an array or object value: its matching close (strings read whole), or the end of the text. */
function containerEnd(text: string, from: number): number {
  let depth = 0;
  let quote = "";
  let escaped = false;
  for (let i = from; i < text.length; i++) {
    const ch = text[i];
    if (quote !== "") {
      if (escaped) escaped = false;
      else if (ch === "\\") escaped = true;
      else if (ch === quote) quote = "";
    } else if (ch === '"' || ch === "'") quote = ch;
    else if (ch === "[" || ch === "{") depth++;
    else if ((ch === "]" || ch === "}") && --depth === 0) return i + 1;
  }
  return text.length;
}

/** The end of the plain string an escaped JSON text stands in: its first quote after an even run of backslashes. */
function enclosingStringEnd(text: string, from: number): number {
  let run = 0;
  for (let i = from; i < text.length; i++) {
    if (text[i] === '"' && run % 2 === 0) return i;
    run = text[i] === "\\" ? run + 1 : 0;
  }
  return text.length;
}

/** Where the value that starts at `from` ends (`from` itself when there is none); `keyEscapes` is the key's quote escaping. */
function valueEnd(text: string, from: number, keyEscapes: number): number {
  let escapes = 0;
  while (text[from + escapes] === "\\") escapes++;
  const quote = text[from + escapes];
  if (quote === '"' || quote === "'") return quotedEnd(text, from + escapes + 1, quote, escapes);
  const first = text[from];
  if (first === "[" || first === "{") return keyEscapes > 0 ? enclosingStringEnd(text, from) : containerEnd(text, from);
  ENCODED_JSON_RE.lastIndex = from;
  if (ENCODED_JSON_RE.test(text)) {
    URL_VALUE_END_RE.lastIndex = from;
    const end = URL_VALUE_END_RE.exec(text);
    return end === null ? text.length : end.index;
  }
  BARE_RE.lastIndex = from;
  return BARE_RE.exec(text) === null ? from : BARE_RE.lastIndex;
}

/** The value's quotes around the mask; any other value becomes the mask alone. */
function masked(value: string): string {
  const open = /^\\*["']/.exec(value);
  if (!open) return MASK;
  const quote = open[0];
  const closed = value.length >= 2 * quote.length && value.endsWith(quote);
  return `${quote}${MASK}${closed ? quote : ""}`;
}

export function maskTokens(text: string): string {
  const whole = String(text);
  let out = "";
  let copied = 0;
  KEY_RE.lastIndex = 0;
  for (let key = KEY_RE.exec(whole); key !== null; key = KEY_RE.exec(whole)) {
    const start = key.index + key[0].length;
    const end = valueEnd(whole, start, (key[1] as string | undefined)?.length ?? 0);
    if (end === start) {
      KEY_RE.lastIndex = key.index + 1;
      continue;
    }
    out += `${whole.slice(copied, start)}${masked(whole.slice(start, end))}`;
    copied = end;
    KEY_RE.lastIndex = end;
  }
  return out + whole.slice(copied);
}
