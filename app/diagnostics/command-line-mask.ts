// Another program's command line as dialogs and log lines may show it: the
// value of every option, NAME=VALUE or --name:VALUE whose name suggests a
// secret, the value after -p and --password (even one starting with a single
// "-"), a value attached to -p (as mysql takes it), and every URL's user
// information (a password may hold "@" or "/") are masked, and so is every
// token form `maskTokens` knows. Words are read one by one with plain string
// operations, so masking stays linear in the line's length.
import { maskTokens } from "./token-mask.js";

const MASK = "***";
const SECRET_WORDS: readonly string[] = ["pass", "secret", "key", "token", "auth", "credential", "cookie", "session"];
// An option (-x, --name) or an environment-style NAME, before any "=".
const NAME_RE = /^-{0,2}[A-Za-z_][A-Za-z0-9_.-]*$/;
// What follows a URL's "://" up to a blank, a query or a fragment: the authority and the path.
const URL_RUN_RE = /[^\s?#]*/y;
// A port: digits only.
const PORT_RE = /^\d*$/;

/** Whether an option or variable name suggests that its value is a secret. */
export function isSecretName(name: string): boolean {
  if (!NAME_RE.test(name)) return false;
  const bare = name.replace(/^-+/, "").toLowerCase();
  return bare === "p" || SECRET_WORDS.some((word) => bare.includes(word));
}

/** The end of the URL run that starts at `from`. */
function urlRunEnd(text: string, from: number): number {
  URL_RUN_RE.lastIndex = from;
  URL_RUN_RE.exec(text);
  return URL_RUN_RE.lastIndex;
}

/** Whether an authority without an "@" holds a ":" that cannot begin a port: a password cut by a "/" in it. */
function hasNonPortColon(authority: string): boolean {
  const colon = authority.indexOf(":");
  return colon > 0 && !PORT_RE.test(authority.slice(colon + 1));
}

/**
 * Every URL's user information masked: up to the last "@" of the authority ("bob:p@ss@db"), or, when the
 * authority's ":" is followed by no port, up to the run's last "@" ("bob:a/b@host"). Authorities of
 * successive "://" never overlap, and each run's end and last "@" are found once, so the pass is linear.
 */
function maskUserinfo(text: string): string {
  let out = "";
  let copied = 0;
  let runEnd = -1;
  let runLastAt = -1;
  for (let at = text.indexOf("://"); at !== -1; at = text.indexOf("://", Math.max(at + 3, copied))) {
    const start = at + 3;
    if (start > runEnd) {
      runEnd = urlRunEnd(text, start);
      const at = text.slice(start, runEnd).lastIndexOf("@");
      runLastAt = at === -1 ? -1 : start + at;
    }
    const slash = text.indexOf("/", start);
    const authorityEnd = slash === -1 || slash > runEnd ? runEnd : slash;
    const authority = text.slice(start, authorityEnd);
    let userEnd = authority.lastIndexOf("@");
    if (userEnd <= 0 && runLastAt > authorityEnd && hasNonPortColon(authority)) userEnd = runLastAt - start;
    if (userEnd > 0) {
      out += `${text.slice(copied, start)}${MASK}`;
      copied = start + userEnd;
    }
  }
  return out + text.slice(copied);
}

/** A value attached to -p ("-pSECRET", as mysql takes it): the whole word after "-p". */
function isAttachedPassword(word: string): boolean {
  return word.length > 2 && word.startsWith("-p") && word[2] !== "-" && !word.includes("=");
}

/** The separator of a secret option written "--name:value" (as Windows programs take it), or -1. */
function secretColonAt(word: string): number {
  if (!word.startsWith("-") || word.includes("=")) return -1;
  const colon = word.indexOf(":");
  return colon > 0 && colon < word.length - 1 && isSecretName(word.slice(0, colon)) ? colon : -1;
}

/** An option without its value ("--api-key", "-p") whose next word is that value. */
function takesSecretValue(word: string): boolean {
  return word.startsWith("-") && !word.includes("=") && isSecretName(word);
}

/** The quote a value opens and does not close within its word, or "". */
function openQuote(value: string): string {
  const quote = value[0];
  if (quote !== '"' && quote !== "'") return "";
  return value.length >= 2 && value.endsWith(quote) ? "" : quote;
}

/** A masked value: its opening quote, if any, before the mask. */
function maskedValue(value: string): string {
  const quote = value[0] === '"' || value[0] === "'" ? value[0] : "";
  const closed = quote !== "" && value.length >= 2 && value.endsWith(quote);
  return `${quote}${MASK}${closed ? quote : ""}`;
}

/** The command line with its secrets masked; the blanks between the words it keeps are kept as they are. */
export function maskCommandLine(text: unknown): string {
  const parts = maskUserinfo(String(text ?? "")).split(/(\s+)/);
  let out = "";
  let valueNext = false;
  let quoteOpen = "";
  for (let i = 0; i < parts.length; i += 2) {
    const word = parts[i];
    if (quoteOpen !== "") {
      // The rest of a quoted secret that spans blanks goes, blanks and all, up to its closing quote.
      if (word.endsWith(quoteOpen)) {
        out += quoteOpen;
        quoteOpen = "";
      }
      continue;
    }
    if (i > 0) out += parts[i - 1];
    // A value may begin with one "-"; a word beginning with "--" is the next option.
    if (valueNext && word !== "" && !word.startsWith("--")) {
      valueNext = false;
      quoteOpen = openQuote(word);
      out += maskedValue(word);
      continue;
    }
    if (isAttachedPassword(word)) {
      out += `-p${MASK}`;
      valueNext = false;
      continue;
    }
    const colon = secretColonAt(word);
    const eq = colon > 0 ? colon : word.indexOf("=");
    if (eq > 0 && eq < word.length - 1 && isSecretName(word.slice(0, eq))) {
      const value = word.slice(eq + 1);
      quoteOpen = openQuote(value);
      out += `${word.slice(0, eq + 1)}${maskedValue(value)}`;
      valueNext = false;
      continue;
    }
    if (word !== "") valueNext = takesSecretValue(word);
    out += word;
  }
  return maskTokens(out);
}
