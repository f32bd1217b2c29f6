// Masks dashboard tokens and session-cookie values in text bound for a log line.

const MASKS: ReadonlyArray<[RegExp, string]> = [
  [/([?&]token=)[^\s&#"']+/gi, "$1***"],
  [/(qz_token_[0-9]*=)[^;\s"']+/gi, "$1***"],
  [/("token"\s*:\s*")[^"]*(")/gi, "$1***$2"],
];

export function maskTokens(text: string): string {
  let out = String(text);
  for (const [pattern, replacement] of MASKS) out = out.replace(pattern, replacement);
  return out;
}
