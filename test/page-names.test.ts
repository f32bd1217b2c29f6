// The plain pages under pages/ and the names they share with the main process:
// the build writes them from the table beside the pages (page-names.js), and
// the pages hold no copy of their own.
import { test } from "node:test";
import assert from "node:assert/strict";
import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { pageNamesPath, pageNamesSource, plainPageNames } from "../app/page-names-script.js";
import { CHECKOUT } from "./kit/channel-uses.js";

/** Every text value of the names, with where it sits. */
function leaves(value: unknown, path: string, out: Array<[string, string]> = []): Array<[string, string]> {
  if (typeof value === "string") out.push([path, value]);
  else if (value !== null && typeof value === "object") for (const [key, inner] of Object.entries(value)) leaves(inner, `${path}.${key}`, out);
  return out;
}

/** The string literals of a plain script's source (its comments left out). */
function stringLiterals(source: string): string[] {
  const code = source.replace(/\/\*[\s\S]*?\*\//g, "").replace(/^\s*\/\/.*$/gm, "");
  return [...code.matchAll(/"((?:[^"\\\n]|\\.)*)"|'((?:[^'\\\n]|\\.)*)'/g)].map((m) => m[1] ?? m[2]);
}

test("the plain pages take every name they share with the main process from the build's page names, never a copy", () => {
  const dir = join(CHECKOUT, "app", "pages");
  // The one-character flag ("1") is too short to tell a copy from any other "1".
  const shared = leaves(plainPageNames(), "VeltoPageNames").filter(([, value]) => value.length > 1);
  const copies: string[] = [];
  for (const file of readdirSync(dir).filter((f) => f.endsWith(".js"))) {
    const literals = new Set(stringLiterals(readFileSync(join(dir, file), "utf8")));
    for (const [path, value] of shared) if (literals.has(value)) copies.push(`${file} holds ${JSON.stringify(value)} (${path})`);
  }
  assert.deepEqual(copies, []);
  for (const page of ["loading.html", "token-prompt.html"]) {
    const html = readFileSync(join(dir, page), "utf8");
    const scripts = [...html.matchAll(/<script src="([^"]+)"/g)].map((m) => m[1]);
    assert.equal(scripts[0], "page-names.js", `${page} loads the names before its own scripts`);
  }
});

test("the written page names are the table's, frozen, and a name they lack throws where it is read", () => {
  const written = readFileSync(pageNamesPath(join(CHECKOUT, "dist", "app")), "utf8");
  assert.equal(written, pageNamesSource(), "the build wrote the current table");
  const holder: { VeltoPageNames?: Record<string, Record<string, unknown>> } = {};
  new Function("self", written)(holder);
  const names = holder.VeltoPageNames!;
  assert.deepEqual(JSON.parse(JSON.stringify(names)), JSON.parse(JSON.stringify(plainPageNames())));
  assert.equal(Object.isFrozen(names.splash), true);
  assert.throws(() => names.splash.defaultAcent, /VeltoPageNames\.splash has no defaultAcent/);
  assert.throws(() => names.dashboardGlobals.electronApi, /VeltoPageNames\.dashboardGlobals has no electronApi/);
  assert.equal((names.splash.artFiles as string[]).indexOf("theme-splash.svg"), 1, "lists keep their methods");
});
