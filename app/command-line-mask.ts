// Another program's command line as dialogs and log lines may show it: the
// value of every option or NAME=VALUE whose name suggests a secret, the value
// after -p and --password, and every URL's user information are masked, and
// so is every token form `maskTokens` knows. Words are read one by one with
// plain string operations, so masking stays linear in the line's length.
import { maskTokens } from "./token-mask.js";

const MASK = "***";
const SECRET_WORDS: readonly string[] = ["pass", "secret", "key", "token", "auth", "credential", "cookie", "session"];
// An option (-x, --name) or an environment-style NAME, before any "=".
const NAME_RE = /^-{0,2}[A-Za-z_][A-Za-z0-9_.-]*$/;
// The user information of a URL ("scheme://user:password@host"): no blank, path, query, fragment or "@" in it.
const USERINFO_RE = /:\/\/[^\s/?#@]+@/g;

/** Whether an option or variable name suggests that its value is a secret. */
export function isSecretName(name: string): boolean {
  if (!NAME_RE.test(name)) return false;
  const bare = name.replace(/^-+/, "").toLowerCase();
  return bare === "p" || SECRET_WORDS.some((word) => bare.includes(word));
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
  const parts = String(text ?? "")
    .replace(USERINFO_RE, `://${MASK}@`)
    .split(/(\s+)/);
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
    if (valueNext && word !== "" && !word.startsWith("-")) {
      valueNext = false;
      quoteOpen = openQuote(word);
      out += maskedValue(word);
      continue;
    }
    const eq = word.indexOf("=");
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
