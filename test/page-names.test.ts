// The plain pages under pages/ and the names they share with the main process:
// the build writes them from the table beside the pages (page-names.js), and
// the pages hold no copy of their own.
import { test } from "node:test";
import assert from "node:assert/strict";
import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { pageNamesPath, pageNamesSource, plainPageNames } from "../app/bridge/page-names-script.js";
import { CHECKOUT } from "./kit/channel-uses.js";
import { PAGE_NAMES } from "../app/bridge/bridge-channels.js";
import { runDashboardBridge } from "../app/bridge/dashboard-bridge-script.js";
import { runNoticeBridge } from "../app/remote/relay-notice-bridge-script.js";
import { formPageScript } from "../app/runtime/window/form-page-script.js";
import { failureDialogPageScript } from "../app/runtime/gateway/failure-dialog-script.js";

/** Every text value of the names, with where it sits. */
function leaves(value: unknown, path: string, out: Array<[string, string]> = []): Array<[string, string]> {
  if (typeof value === "string") out.push([path, value]);
  else if (value !== null && typeof value === "object") for (const [key, inner] of Object.entries(value)) leaves(inner, `${path}.${key}`, out);
  return out;
}

/** The string literals of a script's source (its comments left out; a template's text between its insertions). */
function stringLiterals(source: string): string[] {
  const code = source.replace(/\/\*[\s\S]*?\*\//g, "").replace(/^\s*\/\/.*$/gm, "");
  const quoted = [...code.matchAll(/"((?:[^"\\\n]|\\.)*)"|'((?:[^'\\\n]|\\.)*)'/g)].map((m) => m[1] ?? m[2]);
  const templates = [...code.matchAll(/`((?:[^`\\]|\\.)*)`/g)].flatMap((m) => m[1].split(/\$\{[^}]*\}/));
  return [...quoted, ...templates];
}

/** The shared names a script's source holds as literals of its own. */
function copiesIn(file: string, source: string, shared: Array<[string, string]>): string[] {
  const literals = stringLiterals(source);
  // A name with a mark of its own ("qz-action:", "theme-splash.png") counts inside a longer text too; a plain word
  // only as the whole literal.
  const held = (value: string, literal: string): boolean => literal === value || (/[^A-Za-z0-9]/.test(value) && literal.includes(value));
  return shared.filter(([, value]) => literals.some((l) => held(value, l))).map(([path, value]) => `${file} holds ${JSON.stringify(value)} (${path})`);
}

test("the plain pages take every name they share with the main process from the build's page names, never a copy", () => {
  const dir = join(CHECKOUT, "app", "pages");
  const names = plainPageNames() as Record<string, unknown>;
  // Each page against the names it shares; the one-character flag ("1") is too short to tell a copy from any "1".
  const pages: Array<[string, string[]]> = [
    ["loading-logic.js", ["splash", "dashboardGlobals"]],
    ["loading.js", ["splash", "dashboardGlobals"]],
    ["token-prompt.js", ["tokenPrompt"]],
  ];
  assert.deepEqual(readdirSync(dir).filter((f) => f.endsWith(".js")).sort(), pages.map(([file]) => file).sort(), "every plain script is looked at");
  const copies = pages.flatMap(([file, parts]) => {
    const shared = parts.flatMap((part) => leaves(names[part], `VeltoPageNames.${part}`)).filter(([, value]) => value.length > 1);
    return copiesIn(file, readFileSync(join(dir, file), "utf8"), shared);
  });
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

test("the page scripts the main process inlines or ships are handed the names they share with it, never a copy", () => {
  const scripts: Array<[string, { toString(): string }, Array<keyof typeof PAGE_NAMES>]> = [
    ["runDashboardBridge", runDashboardBridge, ["tokenPrompt", "dashboardGlobals"]],
    ["runNoticeBridge", runNoticeBridge, ["relayNotice"]],
    ["formPageScript", formPageScript, ["formPage"]],
    ["failureDialogPageScript", failureDialogPageScript, ["failureDialog"]],
  ];
  const copies = scripts.flatMap(([name, script, parts]) => {
    const shared = parts.flatMap((part) => leaves(PAGE_NAMES[part], `PAGE_NAMES.${part}`)).filter(([, value]) => value.length > 1);
    return copiesIn(name, script.toString(), shared);
  });
  assert.deepEqual(copies, []);
});
