// The parts of the headless runtime loaded on first use (windows, pages,
// partitions, menus, trays, notifications, the screen), and the check that a
// page handed to the control surface is one of this runtime's.
import { createRequire } from "node:module";
import type { HeadlessPageContents } from "./contents.js";
import type { PageContents } from "../contents.js";

export type LateModules = typeof import("./late-modules.js");

const loaded: { modules: LateModules | null } = { modules: null };

/** Windows, pages, partitions, menus, trays, notifications and the screen, loaded when first used. */
export function late(): LateModules {
  loaded.modules ??= createRequire(import.meta.url)("./late-modules.js") as LateModules;
  return loaded.modules;
}

export function asPage(contents: PageContents): HeadlessPageContents {
  if (!(contents instanceof late().HeadlessPageContents)) throw new TypeError("not a page of the headless platform");
  return contents;
}

/** What windows, pages, menus, trays, notifications and the screen of one platform are made of, made on first use. */
export interface LateParts {
  screen: ReturnType<LateModules["createScreen"]>;
  windowModule: ReturnType<LateModules["createWindowModule"]>;
  contentsModule: ReturnType<LateModules["createPageContentsModule"]>;
  menus: ReturnType<LateModules["createMenuModule"]>;
  trays: ReturnType<LateModules["createTrayModule"]>;
  notifications: ReturnType<LateModules["createNotificationModule"]>;
}
