// The window host's pure rules: shortcut chords accepted, refused and pressed, the
// desktop block's windows, entries and shortcuts, capabilities, and the app list read
// with its refused blocks logged.
import { test } from "node:test";
import assert from "node:assert/strict";
import {
  approvedCapabilities,
  canonicalAccelerator,
  desktopDeclarations,
  hostOwnsAppWindows,
  isAppListBody,
  keyPressChords,
  knownCapabilities,
  parseDesktopDeclaration,
  parseWindow,
  platformName,
  pressedChord,
  type NativeKeyEvent,
} from "./app-window-host-rules.js";

// ---- chords -----------------------------------------------------------------------------------------------

test("canonical chords: accepted forms and their normal form", () => {
  // Each pair is the written form and its normal form. Case and the spaces around a plus do not
  // matter, aliases fold into one name (option to Alt, meta to Super, CmdOrCtrl to
  // CommandOrControl), and the modifiers come out in alphabetical order before the key.
  // CommandOrControl stays as it is here, since this step knows no platform; pressedChord resolves
  // it later.
  const rows: [string, string][] = [
    ["Shift+Alt+F24", "Alt+Shift+F24"],
    ["ctrl + option + k", "Alt+Control+K"],
    ["Shift+CmdOrCtrl+f5", "CommandOrControl+Shift+F5"],
    ["Ctrl+Alt+K", "Alt+Control+K"],
    ["alt+control+k", "Alt+Control+K"],
    ["CommandOrControl+Alt+K", "Alt+CommandOrControl+K"],
    ["Command+Control+K", "Command+Control+K"],
    ["AltGr+Alt+K", "Alt+AltGr+K"],
    ["Super+Alt+Up", "Alt+Super+Up"],
    ["meta+shift+space", "Shift+Super+Space"],
    ["Ctrl+Shift+7", "Control+Shift+7"],
    ["Ctrl+Shift+f10", "Control+Shift+F10"],
  ];
  for (const [written, chord] of rows) assert.equal(canonicalAccelerator(written), chord, written);
});

test("canonical chords: refused forms answer the empty text", () => {
  // Two different modifiers are required, so "Ctrl+K" and "K" fall short, and "Alt+Option+K" or
  // "Meta+Super+K" fail because both words name the same modifier. Function keys carry no leading
  // zero and end at F24. A stray plus leaves an empty part, and an array is refused although its
  // parts would make a valid chord when joined.
  const refused: unknown[] = [
    "Ctrl+F25", "Ctrl+Alt+F0", "Ctrl+Alt+F01", "Ctrl+Alt+Enter", "Ctrl+Alt+Tab", "Ctrl+Alt+Plus", "Ctrl+Alt+,", "Ctrl+K", "K",
    "Alt+Option+K", "Meta+Super+K", "Ctrl++K", "Ctrl+Alt+KK", "+Ctrl+Alt+K", "Ctrl+Alt+K+", "Hyper+Alt+K",
    // one physical key on macOS, or one on Windows and Linux
    "CommandOrControl+Command+K", "Command+Super+K", "CommandOrControl+Control+K",
    "", 42, null, undefined, ["Ctrl", "Alt", "K"],
  ];
  for (const value of refused) assert.equal(canonicalAccelerator(value), "", JSON.stringify(value));
});

test("the 64-character limit counts the text before trimming", () => {
  const core = "Ctrl+Alt+K";
  // The core is 10 characters long, so 54 spaces bring the text to exactly 64, the longest that is
  // still read.
  const at64 = " ".repeat(64 - core.length) + core;
  assert.equal(at64.length, 64);
  assert.equal(canonicalAccelerator(at64), "Alt+Control+K");
  assert.equal(canonicalAccelerator(` ${at64}`), "", "65 characters are refused although trimming would shorten them");
});

test("pressed chords on both key tables", () => {
  // The columns are the written accelerator, the chord on macOS and the chord on Windows and
  // Linux. CommandOrControl becomes Cmd or Ctrl by platform and Super becomes Cmd on macOS, while
  // Command stays Cmd elsewhere too. An accelerator that canonicalAccelerator refuses, such as
  // "Ctrl+K", gives the empty text on both sides.
  const rows: [string, string, string][] = [
    ["CmdOrCtrl+Shift+K", "Cmd+Shift+K", "Ctrl+Shift+K"],
    ["Super+Alt+Up", "Alt+Cmd+Up", "Alt+Super+Up"],
    ["Command+Control+K", "Cmd+Ctrl+K", "Cmd+Ctrl+K"],
    ["Control+Alt+K", "Alt+Ctrl+K", "Alt+Ctrl+K"],
    ["CommandOrControl+Alt+K", "Alt+Cmd+K", "Alt+Ctrl+K"],
    ["Shift+AltGr+F3", "AltGr+Shift+F3", "AltGr+Shift+F3"],
    ["Ctrl+K", "", ""],
  ];
  // The platform may be given by its process name or by its manifest name, so "darwin" and "macos"
  // must lead to the same key table.
  for (const [written, mac, other] of rows) {
    assert.equal(pressedChord(written, "darwin"), mac, `${written} on macOS`);
    assert.equal(pressedChord(written, "macos"), mac, `${written} on macOS by its manifest name`);
    assert.equal(pressedChord(written, "linux"), other, `${written} on Linux`);
    assert.equal(pressedChord(written, "win32"), other, `${written} on Windows`);
  }
});

test("key presses spell the chords of their physical key and of their character", () => {
  // Builds a first key-down with no modifier held; the given fields are spread last, so a row
  // names just what differs from that.
  const down = (fields: NativeKeyEvent): NativeKeyEvent => ({ type: "keyDown", isAutoRepeat: false, control: false, meta: false, alt: false, shift: false, ...fields });
  // The physical key's chord comes first and the typed character's second, with a chord listed
  // once when both agree: KeyK typing "K" gives one, KeyZ typing "y" gives Z and then Y. A
  // character that names no key adds nothing, so Digit7 typing "&" gives only the 7. The
  // two-modifier minimum belongs to accelerators, not to presses, hence the bare "A". Repeats and
  // key-ups spell nothing, so holding a key counts as one press.
  const rows: { what: string; event: NativeKeyEvent | null; platform: string; chords: string[] }[] = [
    { what: "Ctrl and Shift with K", event: down({ control: true, shift: true, code: "KeyK", key: "K" }), platform: "linux", chords: ["Ctrl+Shift+K"] },
    { what: "a remapped layout: physical Z producing y", event: down({ control: true, alt: true, code: "KeyZ", key: "y" }), platform: "linux", chords: ["Alt+Ctrl+Z", "Alt+Ctrl+Y"] },
    { what: "meta is Cmd on macOS", event: down({ meta: true, alt: true, code: "ArrowUp", key: "ArrowUp" }), platform: "darwin", chords: ["Alt+Cmd+Up"] },
    { what: "meta is Super elsewhere", event: down({ meta: true, alt: true, code: "ArrowUp", key: "ArrowUp" }), platform: "linux", chords: ["Alt+Super+Up"] },
    { what: "a digit row key", event: down({ control: true, shift: true, code: "Digit7", key: "&" }), platform: "win32", chords: ["Ctrl+Shift+7"] },
    { what: "a function key", event: down({ control: true, alt: true, code: "F12", key: "F12" }), platform: "linux", chords: ["Alt+Ctrl+F12"] },
    { what: "space", event: down({ control: true, alt: true, code: "Space", key: " " }), platform: "linux", chords: ["Alt+Ctrl+Space"] },
    { what: "no modifier minimum applies", event: down({ code: "KeyA", key: "a" }), platform: "linux", chords: ["A"] },
    { what: "Enter with no letter or digit", event: down({ control: true, alt: true, code: "Enter", key: "Enter" }), platform: "linux", chords: [] },
    { what: "an auto-repeat", event: down({ control: true, alt: true, code: "KeyK", key: "k", isAutoRepeat: true }), platform: "linux", chords: [] },
    { what: "a key-up", event: { ...down({ control: true, alt: true, code: "KeyK", key: "k" }), type: "keyUp" }, platform: "linux", chords: [] },
    { what: "no event", event: null, platform: "linux", chords: [] },
  ];
  for (const row of rows) assert.deepEqual(keyPressChords(row.event, row.platform), row.chords, row.what);
  // The rebind's comparison: the pressed chord of the asked accelerator is among what the press spells.
  assert.ok(keyPressChords(down({ control: true, alt: true, code: "KeyZ", key: "y" }), "linux").includes(pressedChord("CmdOrCtrl+Alt+Y", "linux")));
});

// ---- declarations -----------------------------------------------------------------------------------------

const overlay = { id: "stage", entry: "windows/stage.js", kind: "overlay" };
/**
 * Holds just the keys a panel must have, so that the rows below can add one key at a time and the
 * defaults show up in the parsed result.
 */
const panel = { id: "notes", entry: "notes.mjs", kind: "panel" };
const block = (extra: Record<string, unknown> = {}) => ({ windows: [overlay, panel], ...extra });
/**
 * Passing undefined leaves the desktop key out of the manifest, while null keeps the key with a
 * null value; the list and ownership tests depend on that difference. The extra fields are spread
 * last and can replace enabled or the whole manifest.
 */
const row = (name: string, desktop: unknown, extra: Record<string, unknown> = {}) => ({
  name,
  enabled: true,
  manifest: desktop === undefined ? {} : { desktop },
  ...extra,
});

test("the block rule: windows, their counts and kinds", () => {
  // A refusal is a null result for the whole block: one bad window or shortcut discards the valid
  // ones beside it.
  const accepted = (desktop: unknown) => parseDesktopDeclaration(desktop, "linux") !== null;
  // A block holds one to four windows with distinct ids, at most one background window and at most
  // one overlay over all displays; a second overlay is fine when it opens at the cursor. Keys
  // besides windows and shortcuts refuse the block. Shortcuts may be absent, but null counts as a
  // wrong value and not as absent.
  const rows: { what: string; desktop: unknown; ok: boolean }[] = [
    { what: "an overlay and a panel", desktop: block(), ok: true },
    { what: "four panels", desktop: { windows: ["a", "b", "c", "d"].map((id) => ({ ...panel, id })) }, ok: true },
    { what: "no windows", desktop: { windows: [] }, ok: false },
    { what: "five windows", desktop: { windows: ["a", "b", "c", "d", "e"].map((id) => ({ ...panel, id })) }, ok: false },
    { what: "a duplicate window id", desktop: { windows: [panel, { ...panel }] }, ok: false },
    { what: "two overlays over all displays", desktop: { windows: [{ ...overlay, displays: "all" }, { ...overlay, id: "b", displays: "all" }] }, ok: false },
    { what: "one overlay over all displays and one at the cursor", desktop: { windows: [{ ...overlay, displays: "all" }, { ...overlay, id: "b" }] }, ok: true },
    { what: "two background windows", desktop: { windows: [{ id: "a", entry: "a.js", kind: "background" }, { id: "b", entry: "b.js", kind: "background" }] }, ok: false },
    { what: "a key other than windows and shortcuts", desktop: block({ menus: [] }), ok: false },
    { what: "windows not an array", desktop: { windows: overlay }, ok: false },
    { what: "shortcuts JSON null", desktop: block({ shortcuts: null }), ok: false },
    { what: "shortcuts absent", desktop: block(), ok: true },
    { what: "null", desktop: null, ok: false },
    { what: "an array", desktop: [overlay], ok: false },
  ];
  for (const r of rows) assert.equal(accepted(r.desktop), r.ok, r.what);
});

test("the window rule: keys by kind, ranges, defaults, null against absent", () => {
  // The numbers sit on the edges of the ranges: width 1600 passes while 159 and 1601 do not,
  // height 120 passes while 1201 does not, and gutter 48 passes while 49 does not. Sizes must be
  // whole numbers, not text. A key that belongs to another kind is refused rather than ignored,
  // such as width on an overlay or displays on a panel. Null never stands for a default.
  const rows: { what: string; item: unknown; ok: boolean }[] = [
    { what: "panel width 159", item: { ...panel, width: 159 }, ok: false },
    { what: "panel width 1601", item: { ...panel, width: 1601 }, ok: false },
    { what: "panel width 160 and 1600 bounds", item: { ...panel, width: 1600, height: 120 }, ok: true },
    { what: "panel width with a fraction", item: { ...panel, width: 400.5 }, ok: false },
    { what: "panel width as a text", item: { ...panel, width: "400" }, ok: false },
    { what: "panel height 1201", item: { ...panel, height: 1201 }, ok: false },
    { what: "panel gutter 49", item: { ...panel, gutter: 49 }, ok: false },
    { what: "panel gutter 48", item: { ...panel, gutter: 48 }, ok: true },
    { what: "panel position left", item: { ...panel, position: "left" }, ok: false },
    { what: "panel transparent as a text", item: { ...panel, transparent: "yes" }, ok: false },
    { what: "a panel with displays", item: { ...panel, displays: "cursor" }, ok: false },
    { what: "an overlay with width", item: { ...overlay, width: 400 }, ok: false },
    { what: "a background window with displays", item: { id: "bg", entry: "bg.js", kind: "background", displays: "all" }, ok: false },
    { what: "a background window with gutter", item: { id: "bg", entry: "bg.js", kind: "background", gutter: 0 }, ok: false },
    { what: "overlay displays all", item: { ...overlay, displays: "all" }, ok: true },
    { what: "overlay displays elsewhere", item: { ...overlay, displays: "primary" }, ok: false },
    { what: "openOnEnable null", item: { ...panel, openOnEnable: null }, ok: false },
    { what: "width null", item: { ...panel, width: null }, ok: false },
    { what: "an unknown key", item: { ...panel, title: "Notes" }, ok: false },
    { what: "an unknown kind", item: { ...panel, kind: "dialog" }, ok: false },
    { what: "an id with an uppercase letter", item: { ...panel, id: "Notes" }, ok: false },
    { what: "an id beginning with a digit", item: { ...panel, id: "1notes" }, ok: false },
    { what: "a 32-character id", item: { ...panel, id: `n${"a".repeat(31)}` }, ok: true },
    { what: "a 33-character id", item: { ...panel, id: `n${"a".repeat(32)}` }, ok: false },
  ];
  for (const r of rows) assert.equal(parseWindow(r.item) !== null, r.ok, r.what);
  // The result is complete: keys left out are filled with their defaults, so code that reads a
  // parsed panel need not supply its own.
  assert.deepEqual(parseWindow(panel), { ...panel, openOnEnable: false, width: 400, height: 560, position: "bottom-right", transparent: false, gutter: 0 });
  // An overlay gets a default for displays but no size, position or gutter, as those keys belong
  // to panels.
  assert.deepEqual(parseWindow(overlay), { ...overlay, openOnEnable: false, displays: "cursor" });
  assert.deepEqual(parseWindow({ id: "bg", entry: "bg.js", kind: "background", openOnEnable: true }), { id: "bg", entry: "bg.js", kind: "background", openOnEnable: true });
  // JSON.parse yields the same number for 400.0 and 400, so the whole-number rule cannot tell them
  // apart, while 400.5 is refused above.
  assert.equal(parseWindow(JSON.parse('{"id":"p","entry":"p.js","kind":"panel","width":400.0}'))?.kind, "panel", "400.0 reads as 400");
});

test("the entry grammar", () => {
  // An entry is a relative path with forward slashes that ends in lower-case .js or .mjs. A
  // segment may begin with an underscore or a hyphen but not with a dot, which shuts out "./",
  // "../" and hidden folders alike. The limit is 200 characters with the extension: 197 letters
  // plus ".js" make 200 and pass, 198 make 201 and fail.
  const rows: [string, boolean][] = [
    ["stage.mjs", true],
    ["ui/windows/stage.min.bundle.js", true],
    ["_private/-x.js", true],
    ["/stage.js", false],
    ["./stage.js", false],
    ["ui/../stage.js", false],
    ["ui//stage.js", false],
    ["ui/.hidden/stage.js", false],
    [".stage.js", false],
    ["ui\\stage.js", false],
    ["stage.ts", false],
    ["stage.JS", false],
    [".js", false],
    ["stage", false],
    ["ui/stage.js/", false],
    [`${"a".repeat(197)}.js`, true],
    [`${"a".repeat(198)}.js`, false],
  ];
  // The entry replaces that of an otherwise valid panel, so a null result can come only from the
  // entry.
  for (const [entry, ok] of rows) assert.equal(parseWindow({ ...panel, entry }) !== null, ok, entry);
});

test("the shortcut rule: grammar, windows, platform overrides and one chord per platform", () => {
  // The block declares the windows "stage" and "notes", so a shortcut may name either, and "chat"
  // is refused as undeclared.
  const withShortcuts = (shortcuts: unknown, platform = "linux") => parseDesktopDeclaration(block({ shortcuts }), platform);
  const sc = (id: string, accelerator: unknown, extra: Record<string, unknown> = {}) => ({ id, accelerator, window: "notes", ...extra });
  // Clashes are judged on all three platforms, whichever one the block is read for. Read for
  // Linux, "Command+Alt+K" beside "CommandOrControl+Alt+K" is still refused, since both press
  // Alt+Cmd+K on macOS. In the freed case the override moves the second shortcut to J on Windows
  // and Linux, and on macOS Alt+Cmd+K and Alt+Ctrl+K already differ. The plain accelerator stays
  // required even when each platform has an override, and window ids and shortcut ids may overlap.
  const rows: { what: string; shortcuts: unknown; ok: boolean }[] = [
    { what: "one shortcut", shortcuts: [sc("toggle", "CmdOrCtrl+Shift+K")], ok: true },
    { what: "no accelerator though all three platforms are overridden", shortcuts: [{ id: "t", window: "notes", platformAccelerators: { macos: "Cmd+Alt+K", windows: "Ctrl+Alt+K", linux: "Ctrl+Alt+K" } }], ok: false },
    { what: "a refused accelerator", shortcuts: [sc("t", "Ctrl+K")], ok: false },
    { what: "an undeclared window", shortcuts: [sc("t", "Ctrl+Alt+K", { window: "chat" })], ok: false },
    { what: "a shortcut on a window of another kind", shortcuts: [sc("t", "Ctrl+Alt+K", { window: "stage" })], ok: true },
    { what: "a platform name outside the three", shortcuts: [sc("t", "Ctrl+Alt+K", { platformAccelerators: { darwin: "Cmd+Alt+K" } })], ok: false },
    { what: "platformAccelerators null", shortcuts: [sc("t", "Ctrl+Alt+K", { platformAccelerators: null })], ok: false },
    { what: "a refused override", shortcuts: [sc("t", "Ctrl+Alt+K", { platformAccelerators: { windows: "Ctrl+K" } })], ok: false },
    { what: "an unknown key", shortcuts: [sc("t", "Ctrl+Alt+K", { label: "Toggle" })], ok: false },
    { what: "a duplicate shortcut id", shortcuts: [sc("t", "Ctrl+Alt+K"), sc("t", "Ctrl+Alt+J")], ok: false },
    { what: "a shortcut id equal to a window id", shortcuts: [sc("notes", "Ctrl+Alt+K")], ok: true },
    { what: "two chords differing in case and order", shortcuts: [sc("a", "Ctrl+Alt+K"), sc("b", "alt+ctrl+k")], ok: false },
    { what: "the same keys on Windows and Linux", shortcuts: [sc("a", "CommandOrControl+Alt+K"), sc("b", "Control+Alt+K")], ok: false },
    { what: "the same keys on macOS only", shortcuts: [sc("a", "Command+Alt+K"), sc("b", "CommandOrControl+Alt+K", { platformAccelerators: { windows: "Ctrl+Alt+J", linux: "Ctrl+Alt+J" } })], ok: false },
    { what: "an override that frees the clash", shortcuts: [sc("a", "CommandOrControl+Alt+K"), sc("b", "Control+Alt+K", { platformAccelerators: { windows: "Ctrl+Alt+J", linux: "Ctrl+Alt+J" } })], ok: true },
    { what: "four shortcuts", shortcuts: ["A", "B", "C", "D"].map((k) => sc(`s${k.toLowerCase()}`, `Ctrl+Alt+${k}`)), ok: true },
    { what: "five shortcuts", shortcuts: ["A", "B", "C", "D", "E"].map((k) => sc(`s${k.toLowerCase()}`, `Ctrl+Alt+${k}`)), ok: false },
    { what: "shortcuts not an array", shortcuts: sc("t", "Ctrl+Alt+K"), ok: false },
  ];
  for (const r of rows) assert.equal(withShortcuts(r.shortcuts) !== null, r.ok, r.what);

  const overridden = [sc("toggle", "Ctrl+Shift+K", { platformAccelerators: { macos: "Cmd+Shift+K" } })];
  // The macOS override replaces the plain accelerator. The accelerator field keeps the text as
  // written, while chord holds its normal form, and the overrides themselves are not carried into
  // the result.
  assert.deepEqual(withShortcuts(overridden, "darwin")?.shortcuts, [{ id: "toggle", accelerator: "Cmd+Shift+K", chord: "Command+Shift+K", window: "notes" }]);
  // There is no override for Windows here, so the plain accelerator applies.
  assert.deepEqual(withShortcuts(overridden, "win32")?.shortcuts, [{ id: "toggle", accelerator: "Ctrl+Shift+K", chord: "Control+Shift+K", window: "notes" }]);
});

test("capabilities: known names, declared and approved, in their fixed order", () => {
  // The output follows a fixed order and not the input's: gatewayChoice is given first and comes
  // out last. Names are matched by exact case, so "LocalFiles" drops out just like the unknown
  // "clipboard".
  assert.deepEqual(knownCapabilities(["gatewayChoice", "LocalFiles", "screenCapture", "clipboard"]), ["screenCapture", "gatewayChoice"]);
  assert.deepEqual(knownCapabilities("localFiles"), []);
  const manifest = { permissions: { desktopCapabilities: ["localFiles", "screenCapture", "teleport"] } };
  const granted = { desktopCapabilitiesGrant: { approved: ["screenCapture", "localFiles", "gatewayChoice"] } };
  // A capability needs both sides: "teleport" is declared but not a known name, and gatewayChoice
  // is approved but not declared, so neither comes out.
  assert.deepEqual(approvedCapabilities(granted, manifest), ["screenCapture", "localFiles"]);
  assert.deepEqual(approvedCapabilities({}, manifest), [], "no grant record approves none");
  assert.deepEqual(approvedCapabilities({ desktopCapabilitiesGrant: ["localFiles"] }, manifest), [], "a grant that is no object approves none");
  assert.deepEqual(approvedCapabilities(granted, { permissions: ["localFiles"] }), [], "permissions that are no object declare none");
});

test("platform names", () => {
  // A system outside the three, such as freebsd, is treated as linux, and names already in
  // manifest form map to themselves.
  assert.deepEqual(["darwin", "win32", "linux", "freebsd", "macos", "windows"].map(platformName), ["macos", "windows", "linux", "linux", "macos", "windows"]);
});

test("reading the app list: rows, names, enabled, refused blocks and their log line", () => {
  const lines: string[] = [];
  const valid = block();
  // Each row tries one reason to be taken or left out. Enabled must be the boolean true, so the
  // text "true" counts as off. Names are limited to 64 characters: "a" with 64 letters after it
  // makes 65 and is dropped, with 63 it is kept. An unavailable value of false or 0 does not hide
  // an app, while a text such as "boot failed" does.
  const rows = [
    "not a row",
    row("ghost", valid, { unavailable: "boot failed" }),
    row("off", valid, { enabled: "true" }),
    row("Upper", valid),
    row("-lead", valid),
    row(`a${"b".repeat(64)}`, valid),
    row(`a${"b".repeat(63)}`, valid),
    row("twice", { windows: [] }),
    row("twice", valid, { desktopCapabilitiesGrant: { approved: ["localFiles"] }, manifest: { desktop: valid, permissions: { desktopCapabilities: ["localFiles"] } } }),
    row("twice", block({ shortcuts: [] })),
    row("plain", undefined),
    { name: "nomanifest", enabled: true, manifest: "x" },
    row("nulled", null),
    row("unavail-false", valid, { unavailable: false }),
    row("unavail-zero", valid, { unavailable: 0 }),
  ];
  const out = desktopDeclarations(rows, (line) => lines.push(line), { platform: "linux" });
  // The map keeps the order of the rows, with one entry per name.
  assert.deepEqual([...out.keys()], [`a${"b".repeat(63)}`, "twice", "unavail-false", "unavail-zero"]);
  // The third "twice" row declares no capabilities, so finding localFiles here also shows that a
  // later row does not replace the one already taken.
  assert.deepEqual(out.get("twice")?.capabilities, ["localFiles"], "the second row of a name is taken when the first is refused");
  assert.equal(out.get("twice")?.enabledHere, true);
  // Only a desktop block that is present and refused is logged. Rows dropped for their name, for
  // being off or unavailable, or for having no desktop key stay silent, whereas the null block of
  // "nulled" counts as present.
  assert.deepEqual(lines, ["app-window-host: twice: desktop declaration refused", "app-window-host: nulled: desktop declaration refused"]);

  const again: string[] = [];
  desktopDeclarations(rows, (line) => again.push(line), { platform: "linux" });
  assert.equal(again.length, 2, "the refusals are logged again on every call");

  const both = desktopDeclarations(rows, () => undefined, { platform: "linux", disabledToo: true });
  // The text "true" is not the boolean, so the app is listed but marked as off.
  assert.equal(both.get("off")?.enabledHere, false, "an app off here is read with disabledToo");
  assert.deepEqual(desktopDeclarations({ apps: rows }, () => undefined, { platform: "linux" }), out, "an object with an apps array reads as the bare array");
  assert.equal(desktopDeclarations({ apps: "x" }).size, 0);
  // A text is not parsed, even when it spells a JSON array; the caller has to hand in the parsed
  // body.
  assert.equal(desktopDeclarations("[]").size, 0);
});

test("host ownership and readable bodies", () => {
  // Ownership asks less than desktopDeclarations does: the first row is off and its block would be
  // refused, and "shown" is unavailable, yet both belong to the host. A null block or a missing
  // desktop key does not.
  const rows = [
    row("refused", { windows: [] }, { enabled: false }),
    row("nulled", null),
    row("plain", undefined),
    row("shown", block(), { unavailable: true }),
  ];
  // Null means the body could not be read as an app list, which differs from false, where the list
  // was read and the app is not the host's. For a repeated name the first row decides: "dup" is
  // not owned because its first row has no desktop key, even though the second has a valid block.
  const cases: { body: unknown; name: string; owns: boolean | null }[] = [
    { body: rows, name: "refused", owns: true },
    { body: rows, name: "shown", owns: true },
    { body: rows, name: "nulled", owns: false },
    { body: rows, name: "plain", owns: false },
    { body: rows, name: "missing", owns: false },
    { body: { apps: rows }, name: "refused", owns: true },
    { body: [row("dup", undefined), row("dup", block())], name: "dup", owns: false },
    { body: { apps: "x" }, name: "refused", owns: null },
    { body: "text", name: "refused", owns: null },
    { body: 3, name: "refused", owns: null },
    { body: {}, name: "refused", owns: null },
  ];
  for (const c of cases) assert.equal(hostOwnsAppWindows(c.body, c.name), c.owns, `${JSON.stringify(c.body).slice(0, 40)} ${c.name}`);
  // An empty list is still a readable answer, while an object without an apps array is not. The
  // credential probe relies on this to tell "ok" from "unknown" when a request answers 200.
  assert.deepEqual([[], { apps: [] }, {}, "x", null].map(isAppListBody), [true, true, false, false, false]);
});
