// The context menu: the local path a dashboard link stands for (with every
// screen ahead of the disk), the selection read as a web address, the template
// for each kind of right-click, and real right-clicks on a dashboard window of
// a running facade on the headless runtime.
import { test } from "node:test";
import assert from "node:assert/strict";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { buildMenuTemplate, localPathForLink, MAX_PROBE_LENGTH, selectedWebURL, type ContextMenuContext, type ContextMenuView } from "./context-menu.js";
import type { MenuItemOptions, PlatformMenuItem } from "../platform/menu.js";
import { windowShell } from "../../test/kit/window-shell.js";

/**
 * Links under this origin count as the dashboard's own, and it also serves as the backend address
 * of the running shell in the last test.
 */
const ORIGIN = "http://localhost:5476";

test("a dashboard link's local path: every screen comes before the probe", () => {
  // `path` is the expected answer and `probed` the exact list of paths the existence test may be
  // asked about. A row without `exists` gets a probe that answers false, so a declared path that
  // still comes back was accepted without it. Declared paths are read as form data: "+" becomes a
  // space and the first of two `path` values counts.
  const rows: { what: string; link: string; exists?: boolean | "throws"; origin?: string; path: string | null; probed: string[] }[] = [
    { what: "declared form, no probe", link: `${ORIGIN}/api/file-raw?path=/home/u/a.md`, path: "/home/u/a.md", probed: [] },
    { what: "declared form read as form data", link: `${ORIGIN}/api/file-raw?path=/home/u/my+notes.md&path=/x`, path: "/home/u/my notes.md", probed: [] },
    { what: "declared Windows path", link: `${ORIGIN}/api/file-raw?path=C:%5CUsers%5Cu%5Ca.md`, path: "C:\\Users\\u\\a.md", probed: [] },
    { what: "declared UNC path", link: `${ORIGIN}/api/file-raw?path=%5C%5Chost%5Cshare%5Ca.md`, path: null, probed: [] },
    { what: "declared relative path", link: `${ORIGIN}/api/file-raw?path=notes/a.md`, path: null, probed: [] },
    { what: "declared path with NUL", link: `${ORIGIN}/api/file-raw?path=/home/u/a.md%00.txt`, path: null, probed: [] },
    { what: "empty declared path falls through to the path form", link: `${ORIGIN}/api/file-raw?path=`, exists: true, path: "/api/file-raw", probed: ["/api/file-raw"] },
    { what: "path form, file exists", link: `${ORIGIN}/home/u/notes.md`, exists: true, path: "/home/u/notes.md", probed: ["/home/u/notes.md"] },
    { what: "path form, no such file (a dashboard route)", link: `${ORIGIN}/settings`, exists: false, path: null, probed: ["/settings"] },
    { what: "drive path loses its leading slash", link: `${ORIGIN}/C:/Users/u/notes.txt`, exists: true, path: "C:/Users/u/notes.txt", probed: ["C:/Users/u/notes.txt"] },
    { what: "percent-decoded", link: `${ORIGIN}/home/u/my%20notes.md`, exists: true, path: "/home/u/my notes.md", probed: ["/home/u/my notes.md"] },
    { what: "two leading slashes via %2F: no disk access", link: `${ORIGIN}/%2Fhost/share/a.md`, exists: true, path: null, probed: [] },
    { what: "backslash host via %5C: no disk access", link: `${ORIGIN}/%5C%5Chost/share`, exists: true, path: null, probed: [] },
    { what: "a drive path hiding a host", link: `${ORIGIN}/%2F%2Fhost/C:/x`, exists: true, path: null, probed: [] },
    { what: "NUL in the path", link: `${ORIGIN}/home/u/a%00b`, exists: true, path: null, probed: [] },
    { what: "malformed escape", link: `${ORIGIN}/home/u/%E0%A4%A`, exists: true, path: null, probed: [] },
    { what: "the root alone", link: `${ORIGIN}/`, exists: true, path: null, probed: [] },
    { what: "longer than the probe cap", link: `${ORIGIN}/${"a".repeat(MAX_PROBE_LENGTH)}`, exists: true, path: null, probed: [] },
    { what: "exactly the probe cap", link: `${ORIGIN}/${"a".repeat(MAX_PROBE_LENGTH - 1)}`, exists: true, path: `/${"a".repeat(MAX_PROBE_LENGTH - 1)}`, probed: [`/${"a".repeat(MAX_PROBE_LENGTH - 1)}`] },
    { what: "another origin", link: "http://localhost:7777/home/u/notes.md", exists: true, path: null, probed: [] },
    { what: "no origin (a Preview panel)", link: `${ORIGIN}/home/u/notes.md`, origin: "", exists: true, path: null, probed: [] },
    { what: "an unparsable link", link: "not a url", exists: true, path: null, probed: [] },
    { what: "a failing probe", link: `${ORIGIN}/root/secret`, exists: "throws", path: null, probed: ["/root/secret"] },
  ];
  // An empty `probed` list matters as much as the null answer. "/%2Fhost/share/a.md" decodes to
  // "//host/share/a.md", which Windows reads as a network share, so even asking whether it exists
  // could contact another machine. Such paths must be refused before the probe, not after it.
  for (const row of rows) {
    const probed: string[] = [];
    const probe = (path: string): boolean => {
      probed.push(path);
      // The path is recorded before the throw, so the failing row shows both that the probe was
      // reached and that its error turned into null.
      if (row.exists === "throws") throw new Error("EACCES");
      return row.exists === true;
    };
    // `??` replaces only a missing origin, so the Preview panel row keeps its empty string; `||`
    // would swap in the chat address and the row would no longer test that case. The default
    // carries a path, "/chat", which shows that only the origin part of the page's address has to
    // match the link.
    assert.equal(localPathForLink(row.link, row.origin ?? `${ORIGIN}/chat`, probe), row.path, row.what);
    assert.deepEqual(probed, row.probed, row.what);
  }
  assert.equal(localPathForLink(`${ORIGIN}/home/u/notes.md`, ORIGIN, null), null, "no probe: the branch is off");
});

test("a selection read as a web address", () => {
  const rows: [string, unknown, string | null][] = [
    ["surrounded by white space", "  https://example.com/a  ", "https://example.com/a"],
    ["canonical form", "\thttp://EXAMPLE.com\n", "http://example.com/"],
    ["scheme in any case", "HTTPS://example.com/x", "https://example.com/x"],
    ["a space inside", "https://example.com/a b", null],
    ["another scheme", "ftp://example.com/", null],
    ["javascript", "javascript:alert(1)", null],
    ["a leading control character that is not white space", "\u0001https://example.com/", null],
    ["text before the scheme", "see https://example.com/", null],
    ["not text", 42, null],
    ["empty", "", null],
    ["at the length cap", `https://e.com/${"a".repeat(2048 - 14)}`, `https://e.com/${"a".repeat(2048 - 14)}`],
    ["over the length cap after trimming", ` https://e.com/${"a".repeat(2048 - 13)} `, null],
  ];
  for (const [what, selection, url] of rows) assert.equal(selectedWebURL(selection), url, what);
});

/** A view recording what the items' actions ask of it. */
function recordingView(added = true): ContextMenuView & { done: string[] } {
  // All members push to this one list, so a test can check the order of actions as well as their
  // presence. The dictionary call records its word and then answers `added`; passing false plays a
  // dictionary that refuses the word.
  const done: string[] = [];
  const record = (name: string) => () => void done.push(name);
  return {
    done,
    cut: record("cut"),
    copy: record("copy"),
    paste: record("paste"),
    selectAll: record("selectAll"),
    replaceMisspelling: (text) => void done.push(`replace ${text}`),
    copyImageAt: (x, y) => void done.push(`copyImageAt ${x},${y}`),
    showDefinitionForSelection: record("lookUp"),
    session: { addWordToSpellCheckerDictionary: (word) => (done.push(`add ${word}`), added) },
  };
}

/** One line per item: its label or role, disabled marks, separators. */
function labels(items: MenuItemOptions[]): string[] {
  // A label wins over a role, and only an explicit `enabled: false` is marked. An item that leaves
  // `enabled` out therefore prints plain, while a paste item without permission prints "role:paste
  // (off)".
  return items.map((item) => (item.type === "separator" ? "---" : `${item.label ?? `role:${item.role}`}${item.enabled === false ? " (off)" : ""}`));
}

test("the template for each kind of right-click", () => {
  // Separators stand only between groups, never at an end. Seven suggestions are cut to the first
  // five, so "tex" and "tee" are missing. Look Up appears only on macOS; its text has runs of
  // white space folded to one space, and the thirty-character selection is cut to 25 characters
  // plus an ellipsis. Under a link, a selected address gets no Open Link, as the link takes
  // precedence.
  const rows: { what: string; context: ContextMenuContext; platform?: string; items: string[] }[] = [
    { what: "a link alone", context: { linkURL: "https://example.com/" }, items: ["Copy Link Address"] },
    { what: "an image inside a link", context: { linkURL: "https://example.com/", mediaType: "image", hasImageContents: true }, items: ["Copy Link Address", "---", "Copy Image"] },
    { what: "an image that failed to load", context: { mediaType: "image", hasImageContents: false }, items: [] },
    {
      what: "a misspelled word with seven suggestions",
      context: { misspelledWord: "teh", dictionarySuggestions: ["the", "ten", "tea", "tech", "tel", "tex", "tee"] },
      items: ["the", "ten", "tea", "tech", "tel", "---", "Add to Dictionary"],
    },
    { what: "a misspelled word with none", context: { misspelledWord: "qzx", dictionarySuggestions: [] }, items: ["No suggestions (off)", "---", "Add to Dictionary"] },
    {
      what: "an editable field with a selection",
      context: { isEditable: true, selectionText: "https://example.com/", editFlags: { canCut: true, canCopy: true, canPaste: false } as never },
      items: ["role:cut", "role:copy", "role:paste (off)", "---", "role:selectAll"],
    },
    { what: "a selected address", context: { selectionText: " https://example.com/a " }, items: ["role:copy", "Open Link"] },
    { what: "a selected address under a link", context: { selectionText: "https://example.com/a", linkURL: "https://example.com/b" }, items: ["Copy Link Address", "---", "role:copy"] },
    { what: "three words on separate lines on macOS", context: { selectionText: "one\ntwo\n\tthree" }, platform: "darwin", items: ["role:copy", "Look Up 'one two three'"] },
    { what: "thirty characters on macOS", context: { selectionText: "abcdefghijklmnopqrstuvwxyz1234" }, platform: "darwin", items: ["role:copy", "Look Up 'abcdefghijklmnopqrstuvwxy…'"] },
    { what: "a selection elsewhere", context: { selectionText: "one two" }, platform: "linux", items: ["role:copy"] },
    { what: "plain background", context: {}, items: [] },
  ];
  // Rows that name no platform run as Windows. The collaborators are left out, so building a
  // template has to work without them.
  for (const row of rows) assert.deepEqual(labels(buildMenuTemplate(row.context, row.platform ?? "win32", recordingView())), row.items, row.what);
});

test("the items' actions write the clipboard, act on the view and hand addresses to the browser", () => {
  const copied: string[] = [];
  const opened: string[] = [];
  const warned: string[] = [];
  const logged: string[] = [];
  // With `false` the dictionary refuses every word, which leads to the one line expected in
  // `warned`.
  const view = recordingView(false);
  const collaborators = {
    appOrigin: ORIGIN,
    pathExists: (path: string) => path === "/home/u/notes.md",
    writeText: (text: string) => void copied.push(text),
    // The address is recorded before the throw, so the test sees both the hand-off and how its
    // failure is handled: one log line and no exception out of the click.
    openExternal: (url: string) => {
      opened.push(url);
      throw new Error("no browser");
    },
    log: (line: string) => void logged.push(line),
    warn: (line: string) => void warned.push(line),
  };
  // Each call builds a new template and finds its item by label. It runs as macOS because Look Up
  // is offered nowhere else in these tests. The label in the assertion names the missing item when
  // a template changes.
  const run = (context: ContextMenuContext, label: string): void => {
    const item = buildMenuTemplate(context, "darwin", view, collaborators).find((i) => i.label === label);
    assert.ok(item?.click, label);
    item.click({} as PlatformMenuItem, undefined, {});
  };
  // `pathExists` accepts only this path, so the link offers its file path. The settings link below
  // fails the same test and is copied as a whole address, fragment included.
  run({ linkURL: `${ORIGIN}/home/u/notes.md` }, "Copy File Path");
  run({ linkURL: `${ORIGIN}/settings#x` }, "Copy Link Address");
  // `hasImageContents` is left out here and the item is still offered; the table above shows that
  // an explicit false removes it.
  run({ mediaType: "image", x: 12, y: 34 }, "Copy Image");
  run({ misspelledWord: "teh", dictionarySuggestions: ["the"] }, "the");
  run({ misspelledWord: "teh", dictionarySuggestions: ["the"] }, "Add to Dictionary");
  run({ selectionText: "HTTPS://Example.com" }, "Open Link");
  run({ selectionText: "word" }, "Look Up 'word'");
  assert.deepEqual(copied, ["/home/u/notes.md", `${ORIGIN}/settings#x`]);
  assert.deepEqual(view.done, ["copyImageAt 12,34", "replace the", "add teh", "lookUp"]);
  assert.deepEqual(warned, ['Failed to add "teh" to dictionary']);
  assert.deepEqual(opened, ["https://example.com/"]);
  // Only the number of lines is checked, so the wording of the log may change freely.
  assert.equal(logged.length, 1, "a failed hand-off is one line");
  // A view torn down under an open menu: its action fails inside the item, never into the caller.
  const gone = { ...recordingView(), replaceMisspelling: () => { throw new TypeError("Object has been destroyed"); } };
  // Suggestions come first in the template, so index 0 is "the", whose click calls the failing
  // `replaceMisspelling`.
  const suggestion = buildMenuTemplate({ misspelledWord: "teh", dictionarySuggestions: ["the"] }, "linux", gone)[0];
  assert.doesNotThrow(() => suggestion?.click?.({} as PlatformMenuItem, undefined, {}));
});

test("real right-clicks on a dashboard window pop its menu up in that window", async () => {
  const dir = mkdtempSync(join(tmpdir(), "vd-context-menu-"));
  const shell = windowShell({ os: "linux", backendUrl: ORIGIN });
  try {
    const file = join(dir, "notes.md");
    // The existence test in this run reads the real disk, so the file has to be written before its
    // link is right-clicked.
    writeFileSync(file, "# notes\n");
    const main = shell.windows.createMainWindow();
    const page = main._qzView!.webContents;
    await page.loadURL("data:text/html,dashboard");
    // The list is read afresh at each call, and `lastMenu` takes its newest entry, so `choose`
    // acts on the menu of the latest right-click.
    const popups = () => shell.control.menuPopups();
    const lastMenu = () => popups().at(-1)?.menu;
    const choose = (label: string): void => {
      const item = lastMenu()?.items.find((i) => i.label === label);
      assert.ok(item, label);
      shell.control.clickMenuItem(item, main, page);
    };

    shell.control.rightClick(page, {});
    // An empty template must not reach the popup call, or the user would get an empty menu.
    assert.equal(popups().length, 0, "plain background shows no menu");

    shell.control.rightClick(page, { linkURL: `${ORIGIN}/settings` });
    assert.equal(popups().length, 1);
    // The strict comparison is by identity: the menu has to belong to the very window that holds
    // the clicked page.
    assert.equal(popups()[0]?.options.window, main);
    choose("Copy Link Address");
    assert.equal(shell.platform.clipboard.readText(), `${ORIGIN}/settings`);

    // A link that stands for a file on this disk: the real existence test.
    shell.control.rightClick(page, { linkURL: `${ORIGIN}${file.split("/").map(encodeURIComponent).join("/")}` });
    // The link was encoded segment by segment, which leaves the slashes as separators; encoding
    // the whole path would have turned them into %2F. The clipboard must hold the decoded path,
    // equal to `file`.
    choose("Copy File Path");
    assert.equal(shell.platform.clipboard.readText(), file);

    shell.control.rightClick(page, { misspelledWord: "teh", dictionarySuggestions: ["the", "ten"] });
    choose("ten");
    // Both choices come from the same popup, as choosing an item does not remove the menu from the
    // recorded list.
    choose("Add to Dictionary");
    shell.control.rightClick(page, { mediaType: "image", hasImageContents: true, x: 5, y: 6 });
    choose("Copy Image");
    shell.control.rightClick(page, { isEditable: true, editFlags: { canPaste: true } as never });
    // These are built items, so roles have become labels and a separator has an empty one. Only
    // `canPaste` was set: a missing flag disables its item, which turns Cut and Copy off, while
    // Select All does not depend on the given flags.
    assert.deepEqual(
      lastMenu()?.items.map((i) => `${i.label}${i.enabled ? "" : " (off)"}`),
      ["Cut (off)", "Copy (off)", "Paste", "", "Select All"],
    );
    choose("Paste");
    // The list covers the page's commands from three right-clicks in order. The added word is not
    // among them, since it goes to the page's session and is checked there.
    assert.deepEqual(shell.control.commandsRunIn(page), ["replaceMisspelling:ten", "copyImageAt:5,6", "paste"]);
    assert.deepEqual(shell.control.sessionRecords(page.session)?.dictionaryWords, ["teh"]);

    shell.control.rightClick(page, { selectionText: "https://example.com/docs" });
    choose("Open Link");
    assert.deepEqual(
      shell.control.shellCalls().map((c) => `${c.what} ${c.target}`),
      ["openExternal https://example.com/docs"],
    );

    // A view no window holds shows nothing.
    const before = popups().length;
    // The page object is kept and clicked again after its view leaves the window. The same link
    // popped up a menu earlier, so an unchanged count can only come from the missing window.
    main.contentView.removeChildView(main._qzView!);
    shell.control.rightClick(page, { linkURL: `${ORIGIN}/settings` });
    assert.equal(popups().length, before);
  } finally {
    // Cleanup sits in `finally` so that a failed assertion leaves neither a running shell nor the
    // temporary directory behind.
    shell.dispose();
    rmSync(dir, { recursive: true, force: true });
  }
});
