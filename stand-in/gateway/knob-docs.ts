// The README's knob table, generated from the knob table (knobs.ts) between two
// markers; `node scripts/knob-docs.mjs` writes it after a build, and a test
// fails while the README's copy differs.
import { knobTableMarkdown } from "./knobs.js";

export const KNOB_TABLE_START = "<!-- stand-in knobs: generated from stand-in/gateway/knobs.ts by scripts/knob-docs.mjs -->";
export const KNOB_TABLE_END = "<!-- end of stand-in knobs -->";

/** The README with its knob table replaced by the generated one; null when the markers are missing or out of order. */
export function withKnobTable(readme: string): string | null {
  const start = readme.indexOf(KNOB_TABLE_START);
  const end = readme.indexOf(KNOB_TABLE_END);
  if (start < 0 || end < start) return null;
  return `${readme.slice(0, start)}${KNOB_TABLE_START}\n${knobTableMarkdown()}\n${readme.slice(end)}`;
}
