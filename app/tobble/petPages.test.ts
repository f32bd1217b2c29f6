// A pet page's long text is cut before it is masked, so a token the cut halves is
// masked too.
import { test } from "node:test";
import assert from "node:assert/strict";
import { maskPetLogText, PET_LOG_INPUT_CHARS } from "./petPages.js";

const TOKEN = `pet-token-${"0123456789abcdef".repeat(3)}012345`;

test("a page's long text is cut before it is masked, and the own token the cut halves loses its head too", () => {
  for (let cutAt = 1; cutAt < TOKEN.length; cutAt += 7) {
    // Thirty masked tokens first, so the line's bound does not hide what the first cut left at its end.
    const masked = TOKEN.repeat(30);
    const text = `${masked}${"x".repeat(PET_LOG_INPUT_CHARS - masked.length - cutAt)}${TOKEN} and more`;
    const line = maskPetLogText(text, TOKEN);
    assert.equal(line.includes(TOKEN.slice(0, 4)), false, `cut ${cutAt} characters into the token`);
    assert.ok(line.endsWith("…"));
  }
  const short = maskPetLogText(`see http://h/p?token=${TOKEN}&a=1 and ${TOKEN}`, TOKEN, { withoutQueries: true });
  assert.equal(short, "see http://h/p and <redacted>");
});
