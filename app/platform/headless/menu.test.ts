import { test } from "node:test";
import assert from "node:assert/strict";
import { createMenuModule, type HeadlessMenu } from "./menu.js";
import type { MenuItemOptions } from "../menu.js";

const radio = (id: string, checked = false): MenuItemOptions => ({ id, label: id, type: "radio", checked });
const check = (id: string, checked = false): MenuItemOptions => ({ id, label: id, type: "checkbox", checked });
const sep: MenuItemOptions = { type: "separator" };

const cases: { behaviour: string; template: MenuItemOptions[]; act: (menu: HeadlessMenu, click: (id: string) => void) => void; checked: string[] }[] = [
  {
    behaviour: "clicking a radio item checks it and unchecks the radio items next to it",
    template: [radio("a", true), radio("b"), radio("c")],
    act: (_m, click) => click("c"),
    checked: ["c"],
  },
  {
    behaviour: "clicking a checked radio item leaves it checked",
    template: [radio("a", true), radio("b")],
    act: (_m, click) => click("a"),
    checked: ["a"],
  },
  {
    behaviour: "a separator ends a radio group",
    template: [radio("a", true), radio("b"), sep, radio("c", true), radio("d")],
    act: (_m, click) => click("b"),
    checked: ["b", "c"],
  },
  {
    behaviour: "any other item ends a radio group too",
    template: [radio("a", true), { id: "n", label: "n" }, radio("b")],
    act: (_m, click) => click("b"),
    checked: ["a", "b"],
  },
  {
    behaviour: "setting checked on a radio item unchecks the rest of its group",
    template: [radio("a", true), radio("b"), radio("c")],
    act: (menu) => {
      menu.getMenuItemById("b")!.checked = true;
    },
    checked: ["b"],
  },
  {
    behaviour: "a template that checks several adjacent radio items keeps the last one checked",
    template: [radio("a", true), radio("b", true), radio("c")],
    act: () => undefined,
    checked: ["b"],
  },
  {
    behaviour: "radio items of a submenu form their own group",
    template: [radio("a", true), { label: "More", submenu: [radio("x", true), radio("y")] }],
    act: (_m, click) => click("y"),
    checked: ["a", "y"],
  },
  {
    behaviour: "check box items toggle on their own",
    template: [check("p", true), check("q")],
    act: (_m, click) => {
      click("p");
      click("q");
    },
    checked: ["q"],
  },
];

function checkedIds(menu: HeadlessMenu): string[] {
  const out: string[] = [];
  for (const item of menu.items) {
    if (item.checked) out.push(item.id);
    if (item.submenu) out.push(...checkedIds(item.submenu));
  }
  return out;
}

for (const c of cases) {
  test(`menus: ${c.behaviour}`, () => {
    const menus = createMenuModule({
      reportError: (error) => {
        throw error;
      },
      os: "linux",
      appName: () => "Velto Drune",
      windows: () => [],
      focusedWindow: () => null,
    });
    const menu = menus.Menu.buildFromTemplate(c.template) as HeadlessMenu;
    c.act(menu, (id) => menus.click(menu.getMenuItemById(id)!, undefined));
    assert.deepEqual(checkedIds(menu), c.checked);
  });
}
