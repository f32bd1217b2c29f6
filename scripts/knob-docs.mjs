// Writes the stand-in gateway's knob table into README.md from the built knob
// table (run after `npm run build`); the README's copy is checked by
// stand-in/gateway/knobs.test.ts.
import { readFileSync, writeFileSync } from "node:fs";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";

const CHECKOUT = resolve(dirname(fileURLToPath(import.meta.url)), "..");
const README = join(CHECKOUT, "README.md");
const { withKnobTable, KNOB_TABLE_START } = await import(pathToFileURL(join(CHECKOUT, "dist", "stand-in", "gateway", "knob-docs.js")).href);

const written = withKnobTable(readFileSync(README, "utf8"));
if (written === null) {
  console.error(`README.md has no knob table markers (${KNOB_TABLE_START} ...)`);
  process.exit(1);
}
writeFileSync(README, written);
