// The AppImage integration's plan: whether it runs, the desktop data home, the
// bundled launcher entry read and chosen, and the launcher text written with
// every layer of its Exec line quoted.
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync, readdirSync, readFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, posix } from "node:path";
import {
  dataHome,
  escapeExecArg,
  homeDirectory,
  isPlainIconName,
  parseDesktopEntry,
  planIntegration,
  readBundledEntry,
  renderDesktopEntry,
  rewriteExec,
  appImageLauncherName,
} from "./plan.js";

/**
 * Both paths are non-empty and free of control characters, so a case that spreads this and is
 * still refused fails on the platform, the install kind or the variable it overrides.
 */
const RUNTIME = { APPIMAGE: "/home/u/Velto.AppImage", APPDIR: "/tmp/.mount_Velto" };

describe("planIntegration", () => {
  // Each row gives a title, the environment, the platform, the install kind and the expected
  // reason, or true when the integration runs. Two rows pin the order of the checks. The opted-out
  // macOS row must answer "not linux", so the platform comes before the opt-out, and the opted-out
  // package row must name the opt-out, so that comes before the install kind. An opt-out value is
  // trimmed and lowercased before the lookup, which is why "  TRUE " counts while "y" and
  // "enabled" do not.
  const cases: [string, Record<string, string> | undefined, string, string, string | true][] = [
    ["macOS, opted out", { ...RUNTIME, VELTODRUNE_DISABLE_DESKTOP_INTEGRATION: "1" }, "darwin", "appimage", "not linux"],
    ["windows", RUNTIME, "win32", "appimage", "not linux"],
    ["package, opted out", { VELTODRUNE_DISABLE_DESKTOP_INTEGRATION: "on" }, "linux", "package", "opt-out via VELTODRUNE_DISABLE_DESKTOP_INTEGRATION"],
    ["padded TRUE", { ...RUNTIME, VELTODRUNE_DISABLE_DESKTOP_INTEGRATION: "  TRUE " }, "linux", "appimage", "opt-out via VELTODRUNE_DISABLE_DESKTOP_INTEGRATION"],
    ["Yes", { ...RUNTIME, VELTODRUNE_DISABLE_DESKTOP_INTEGRATION: "Yes" }, "linux", "appimage", "opt-out via VELTODRUNE_DISABLE_DESKTOP_INTEGRATION"],
    ["0 does not opt out", { ...RUNTIME, VELTODRUNE_DISABLE_DESKTOP_INTEGRATION: "0" }, "linux", "appimage", true],
    ["y does not opt out", { ...RUNTIME, VELTODRUNE_DISABLE_DESKTOP_INTEGRATION: "y" }, "linux", "appimage", true],
    ["enabled does not opt out", { ...RUNTIME, VELTODRUNE_DISABLE_DESKTOP_INTEGRATION: "enabled" }, "linux", "appimage", true],
    ["a package started with the runtime's variables", RUNTIME, "linux", "package", "not an AppImage install"],
    ["unknown kind", RUNTIME, "linux", "unknown", "not an AppImage install"],
    ["no APPDIR", { APPIMAGE: "/a.AppImage" }, "linux", "appimage", "missing AppImage runtime paths"],
    ["empty APPDIR", { APPIMAGE: "/a.AppImage", APPDIR: "" }, "linux", "appimage", "missing AppImage runtime paths"],
    ["no environment", undefined, "linux", "appimage", "missing AppImage runtime paths"],
    ["newline in APPIMAGE", { ...RUNTIME, APPIMAGE: "/a\n.AppImage" }, "linux", "appimage", "invalid AppImage runtime paths"],
    ["tab in APPDIR", { ...RUNTIME, APPDIR: "/tmp/\tm" }, "linux", "appimage", "invalid AppImage runtime paths"],
    ["DEL in APPIMAGE", { ...RUNTIME, APPIMAGE: "/a\u007f" }, "linux", "appimage", "invalid AppImage runtime paths"],
    ["relative paths are accepted", { APPIMAGE: "Velto.AppImage", APPDIR: "mnt" }, "linux", "appimage", true],
  ];
  for (const [name, env, platform, kind, want] of cases) {
    test(name, () => {
      const plan = planIntegration(env, platform, kind);
      // The whole object is compared, so both paths must come back unchanged: the relative
      // "Velto.AppImage" and "mnt" are neither resolved nor normalized.
      if (want === true) assert.deepEqual(plan, { integrate: true, appImage: env?.APPIMAGE, appDir: env?.APPDIR });
      else assert.deepEqual(plan, { integrate: false, reason: want });
    });
  }
  // A caller that leaves out the kind gets a refusal even with both runtime paths present, so the
  // integration runs only when the kind is stated.
  test("the install kind defaults to unknown", () => {
    assert.deepEqual(planIntegration(RUNTIME, "linux"), { integrate: false, reason: "not an AppImage install" });
  });
});

describe("dataHome", () => {
  // Relative and empty values fall back to the home directory. "//data///share//" normalizes to
  // "/data/share/" and then loses its trailing slash. The bare "/" row guards the length check in
  // that last step, because stripping slashes from it would leave an empty string.
  const cases: [Record<string, string>, string][] = [
    [{ XDG_DATA_HOME: "relative/share" }, "/home/u/.local/share"],
    [{ XDG_DATA_HOME: "" }, "/home/u/.local/share"],
    [{ XDG_DATA_HOME: "//data///share//" }, "/data/share"],
    [{ XDG_DATA_HOME: "/data/./x/../share" }, "/data/share"],
    [{ XDG_DATA_HOME: "/" }, "/"],
  ];
  for (const [env, want] of cases) test(JSON.stringify(env), () => assert.equal(dataHome(env, "/home/u/", posix), want));
  test("an empty or relative HOME falls back to the account's home", () => {
    assert.equal(homeDirectory({ HOME: "" }, () => "/account"), "/account");
    assert.equal(homeDirectory({ HOME: "/h" }, () => "/account"), "/h");
    assert.equal(homeDirectory({ HOME: "relative/home" }, () => "/account"), "/account");
  });
});

describe("parseDesktopEntry", () => {
  // The first line is dropped because no header has been seen yet. "[Desktop Action New]" closes
  // the entry group, so "action-icon" is ignored, and the second "[Desktop Entry]" header reopens
  // it for the real Icon. A line splits at its first "=", which keeps "--opt=a=b" whole in the
  // value, and a line with no "=" or nothing before it is skipped.
  test("reads only the entry group, first value wins, spaces around = trimmed", () => {
    const text = [
      "\uFEFFName=before any header",
      "[Desktop Entry]",
      "# Name=commented",
      "Name = Velto Drune ",
      "Name=second",
      "=no key",
      "no equals",
      "Exec=AppRun --opt=a=b %U",
      "Name[de]=Velto",
      "[Desktop Action New]",
      "Icon=action-icon",
      "[Desktop Entry]",
      "Icon=veltodrune-desktop",
    ].join("\n");
    const entry = parseDesktopEntry(text);
    // Spreading the map also compares insertion order, and "Name[de]" stays a key of its own,
    // separate from "Name".
    assert.deepEqual([...entry], [
      ["Name", "Velto Drune"],
      ["Exec", "AppRun --opt=a=b %U"],
      ["Name[de]", "Velto"],
      ["Icon", "veltodrune-desktop"],
    ]);
  });
  test("CRLF parses as LF", () => {
    const lf = "[Desktop Entry]\nName=A\nIcon=b\n";
    assert.deepEqual([...parseDesktopEntry(lf.replaceAll("\n", "\r\n"))], [...parseDesktopEntry(lf)]);
  });
});

describe("readBundledEntry", () => {
  // Plain readFileSync is enough here: it throws for a directory and for a dangling link, and a
  // throw is what makes readBundledEntry go on to the next name.
  const realFs = { readdirSync: (d: string) => readdirSync(d), readRegularFile: (f: string) => readFileSync(f) };
  test("the first readable entry in byte order is the answer, even without Icon", () => {
    const dir = mkdtempSync(join(tmpdir(), "mount-"));
    try {
      // The names are built to sort as "0-dir", "1-dangling", "B", "a" by byte value. The first
      // two cannot be read, so "B.desktop" is the answer; a case-insensitive sort would reach
      // "a.desktop" first. "c.DESKTOP" does not pass the case-sensitive suffix filter.
      mkdirSync(join(dir, "0-dir.desktop"));
      symlinkSync(join(dir, "missing"), join(dir, "1-dangling.desktop"));
      writeFileSync(join(dir, "B.desktop"), "[Desktop Entry]\nName=no icon\n");
      writeFileSync(join(dir, "a.desktop"), "[Desktop Entry]\nIcon=x\n");
      writeFileSync(join(dir, "c.DESKTOP"), "[Desktop Entry]\nIcon=y\n");
      // The search stops at the first file that can be read and does not go on to "a.desktop" for
      // its Icon. The empty-list fallback turns a null result into a failed comparison instead of
      // a TypeError from the spread.
      assert.deepEqual([...(readBundledEntry(realFs, posix, dir) ?? [])], [["Name", "no icon"]]);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
  test("an unlistable root gives none", () => {
    assert.equal(readBundledEntry(realFs, posix, "/nonexistent/mount"), null);
  });
});

describe("the launcher text", () => {
  // Holds each character the quoting treats specially (double quote, backtick, dollar, backslash,
  // percent) plus a space, which needs only the surrounding quotes.
  const hostile = "/home/u/My $Apps/\"Velto\"`x`\\%.AppImage";
  test("Exec quotes and escapes every layer; TryExec only doubles backslashes", () => {
    // Three steps run in order: a backslash goes before each special character, then backslashes
    // are doubled, then percent signs are doubled. So a dollar ends up behind two backslashes, the
    // single backslash becomes four, and "%" becomes "%%". The literal shows twice as many
    // backslashes because it is itself escaped source text.
    assert.equal(escapeExecArg(hostile), '"/home/u/My \\\\$Apps/\\\\"Velto\\\\"\\\\`x\\\\`\\\\\\\\%%.AppImage"');
    // rewriteExec has already escaped the path, and renderDesktopEntry writes execLine as it is;
    // escaping there too would apply the layers twice.
    const text = renderDesktopEntry({ name: "N", tryExec: hostile, execLine: rewriteExec("AppRun %U", hostile), iconName: "i", wmClass: "i" });
    assert.ok(text.includes(`TryExec=/home/u/My $Apps/"Velto"\`x\`\\\\%.AppImage\n`));
    assert.ok(text.includes(`Exec=${escapeExecArg(hostile)} %U\n`));
  });
  // Empty strings are dropped like absent fields, so no bare "Comment=" line appears. Type and
  // Terminal are written whatever the fields hold.
  test("an entry without comment, categories and MIME type has exactly eight lines", () => {
    const text = renderDesktopEntry({ name: "Velto Drune", comment: "", tryExec: "/a", execLine: '"/a" %U', iconName: "v", wmClass: "v", categories: "", mimeType: "" });
    assert.equal(text, '[Desktop Entry]\nType=Application\nName=Velto Drune\nTryExec=/a\nExec="/a" %U\nIcon=v\nTerminal=false\nStartupWMClass=v\n');
  });
  // Columns are the title, the packed Exec, the mount root and the result. The first word of the
  // packed line is replaced and "--no-sandbox" removed. For "AppRun --appimage-extract-and-run -v"
  // in an extracted root, the existing flag is filtered out, leaving "-v"; "%U" is appended, and
  // the flag goes in just before it, so it occurs once. Outside that mode "%U" is added only when
  // no argument is left, which is why "-v" alone stays without it.
  const exec: [string, string | undefined, string, string][] = [
    ["ordinary mount", "AppRun --no-sandbox %U", "/tmp/.mount_x", '"/a" %U'],
    ["extract-and-run", "AppRun --no-sandbox %U", "/tmp/appimage_extracted_0123456789abcdef0123456789abcdef/", '"/a" --appimage-extract-and-run %U'],
    ["extract-and-run without a field code", "AppRun --appimage-extract-and-run -v", "/t/appimage_extracted_0123456789abcdef0123456789abcdef", '"/a" -v --appimage-extract-and-run %U'],
    ["uppercase digits are no extract-and-run", "AppRun %U", "/t/appimage_extracted_0123456789ABCDEF0123456789ABCDEF", '"/a" %U'],
    ["31 digits are no extract-and-run", "AppRun %U", "/t/appimage_extracted_0123456789abcdef0123456789abcde", '"/a" %U'],
    ["only --no-sandbox", "AppRun --no-sandbox", "", '"/a" %U'],
    ["one other option, no field code", "AppRun -v", "", '"/a" -v'],
    ["--no-sandbox anywhere; %f is no %U", "AppRun %f --no-sandbox", "/t/appimage_extracted_0123456789abcdef0123456789abcdef", '"/a" %f --appimage-extract-and-run %U'],
    ["missing Exec", undefined, "", '"/a" %U'],
  ];
  for (const [name, packed, appDir, want] of exec) test(`rewriteExec: ${name}`, () => assert.equal(rewriteExec(packed, "/a", appDir), want));
  test("names", () => {
    assert.equal(appImageLauncherName("veltodrune-desktop-nightly"), "veltodrune-desktop-nightly-appimage.desktop");
    // The empty string, "." and ".." contain neither a slash nor a control character, so each
    // needs a check of its own. The last argument names the value that failed.
    for (const bad of ["", "../x", "a/b", ".", "..", "a\nb"]) assert.equal(isPlainIconName(bad), false, bad);
    assert.equal(isPlainIconName("veltodrune-desktop"), true);
  });
});
