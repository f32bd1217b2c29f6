// The names the plain pages under pages/ share with the main process, as the
// script the build writes beside them (pages/page-names.js). A page loads it
// before its own scripts and reads the table's page names from
// `VeltoPageNames`; a name the table does not have throws where it is read, so
// a misspelt name fails the page at once instead of reading as undefined.
import * as nodePath from "node:path";
import { PAGE_NAMES } from "./bridge-channels.js";
import { DEFAULT_PROMPT_PORT } from "../credentials/token-prompt.js";

export const PAGE_NAMES_FILE = "page-names.js";
/** The global the script defines. */
export const PAGE_NAMES_GLOBAL = "VeltoPageNames";

/** What the plain pages read: the table's page names, with the token prompt's port of last resort. */
export function plainPageNames(): object {
  return { ...PAGE_NAMES, tokenPrompt: { ...PAGE_NAMES.tokenPrompt, defaultPort: DEFAULT_PROMPT_PORT } };
}

/** The script's text: the names as frozen objects whose unknown members throw. */
export function pageNamesSource(): string {
  return [
    "// The names the shipped pages share with the main process; written by the build from bridge-channels.ts.",
    "(function (root) {",
    '  "use strict";',
    // What the language itself asks of any object (JSON, promise resolution) is not a name.
    '  var PROBES = ["toJSON", "then"];',
    "  function strict(value, path) {",
    '    if (value === null || typeof value !== "object") return value;',
    "    var copy = Array.isArray(value) ? [] : {};",
    "    Object.keys(value).forEach(function (key) {",
    '      copy[key] = strict(value[key], path + "." + key);',
    "    });",
    "    Object.freeze(copy);",
    "    return new Proxy(copy, {",
    "      get: function (target, key) {",
    '        var known = Object.prototype.hasOwnProperty.call(target, key) || key in Object.getPrototypeOf(target) || PROBES.indexOf(key) >= 0;',
    '        if (typeof key === "string" && !known) {',
    '          throw new Error(path + " has no " + key);',
    "        }",
    "        return target[key];",
    "      },",
    "    });",
    "  }",
    `  root.${PAGE_NAMES_GLOBAL} = strict(${JSON.stringify(plainPageNames())}, ${JSON.stringify(PAGE_NAMES_GLOBAL)});`,
    "})(self);",
    "",
  ].join("\n");
}

/** The written script beside the page files. */
export function pageNamesPath(moduleDir: string, pathOps: { join(...parts: string[]): string } = nodePath): string {
  return pathOps.join(moduleDir, "pages", PAGE_NAMES_FILE);
}
