// The update feed's addresses and errors: the feed base refusing plain HTTP off
// loopback, the manual download link, error classes, and the updater's flags.
import { test } from "node:test";
import assert from "node:assert/strict";
import { readFileSync } from "node:fs";
import { APP_PACKAGE_JSON, buildFeedBase, classifyError, configureUpdater, DEFAULT_FEED_BASE, DOWNLOAD_BASE, manualDownloadUrl, resolveMacDistArch, CLIENT_ERROR_CODES } from "./update-feed.js";

test("buildFeedBase: one slash before the channel, the variant below it, both percent-encoded", () => {
  // Trailing slashes are stripped before one is added, so "f///" and "f" give the same address. A
  // slash inside a channel becomes %2F, which keeps "a b/c" a single path segment instead of two.
  // The IPv6 host keeps its brackets when parsed, and the set of loopback names lists it that way.
  const cases: Array<[Parameters<typeof buildFeedBase>[0], string]> = [
    [{ base: "https://feed.example/f///", channel: "stable" }, "https://feed.example/f/stable/"],
    [{ base: "", channel: "insider" }, `${DEFAULT_FEED_BASE}/insider/`],
    [{ channel: "lts", variant: "arm64" }, `${DEFAULT_FEED_BASE}/lts/arm64/`],
    [{ base: "https://feed.example", channel: "a b/c", variant: "d/e" }, "https://feed.example/a%20b%2Fc/d%2Fe/"],
    [{ base: "http://127.0.0.1:8080/feed", channel: "stable", variant: "deb" }, "http://127.0.0.1:8080/feed/stable/deb/"],
    [{ base: "http://localhost:9/f", channel: "stable" }, "http://localhost:9/f/stable/"],
    [{ base: "http://[::1]:9", channel: "stable" }, "http://[::1]:9/stable/"],
  ];
  for (const [input, want] of cases) assert.equal(buildFeedBase(input), want, JSON.stringify(input));
});

test("buildFeedBase refuses plain HTTP off loopback, other schemes and a text that is no URL", () => {
  const cases: Array<[string, RegExp]> = [
    ["http://feed.example/f", /^Error: feed base must be https \(or http on loopback\): http:\/\/feed\.example$/],
    ["http://127.0.0.2/f", /http:\/\/127\.0\.0\.2$/],
    ["ftp://localhost/f", /ftp:\/\/localhost$/],
    ["file:///tmp/feed", /file:\/\/$/],
    ["not a url", /Invalid URL/],
  ];
  // String() puts the error's class name before its message, which the first pattern relies on. A
  // predicate that returns false makes assert.throws fail, so a different error does not pass.
  for (const [base, want] of cases) assert.throws(() => buildFeedBase({ base, channel: "stable" }), (error: unknown) => want.test(String(error)), base);
});

test("manualDownloadUrl: the artifact of the channel's latest release for this install, or none", () => {
  const at = (channel: string, file: string) => `${DOWNLOAD_BASE}/desktop/${channel}/latest/${file}`;
  // The arguments are channel, platform, processor, Linux package format and macOS stamp. On macOS
  // the stamp alone picks the file, so an x64 processor with an arm64 stamp still gets the arm64
  // image. An unknown Linux format falls back to AppImage, but an unmapped processor gives null
  // whatever the format. A macOS install always has a file name, so the "dev" row's null comes
  // from the channel check.
  const cases: Array<[Parameters<typeof manualDownloadUrl>, string | null]> = [
    [["stable", "darwin", "arm64", "", ""], at("stable", "VeltoDrune.dmg")],
    [["lts", "darwin", "x64", "", ""], at("lts", "VeltoDrune-LTS.dmg")],
    [["lts", "darwin", "x64", "", "arm64"], at("lts", "VeltoDrune-LTS-arm64.dmg")],
    [["insider", "linux", "x64", "", ""], at("insider", "VeltoDrune-x86_64.AppImage")],
    [["stable", "linux", "arm64", "rpm", ""], at("stable", "VeltoDrune-aarch64.rpm")],
    [["stable", "linux", "x64", "deb", ""], at("stable", "VeltoDrune-x86_64.deb")],
    [["stable", "linux", "x64", "snap", ""], at("stable", "VeltoDrune-x86_64.AppImage")],
    [["stable", "linux", "ia32", "deb", ""], null],
    [["stable", "win32", "x64", "", ""], at("stable", "VeltoDrune-Setup.exe")],
    [["stable", "win32", "arm64", "", ""], null],
    [["stable", "freebsd", "x64", "", ""], null],
    [["dev", "darwin", "arm64", "", ""], null],
  ];
  for (const [args, want] of cases) assert.equal(manualDownloadUrl(...args), want, args.join(" "));
});

test("classifyError: the specific signals before the generic status; one line of detail", () => {
  // Attaches the code and status fields to a real Error, since classifyError reads them beside the
  // message.
  const withFields = (message: string, fields: Record<string, unknown>) => Object.assign(new Error(message), fields);
  // The order of the checks decides these rows. The 404 is no-release and the 503 that timed out
  // is offline, both without httpStatus, because the status is looked at only after the
  // missing-channel, checksum and network signals. The 500 sits in "status", which is read when
  // "statusCode" is missing. In the last row 250 letters are cut to 200 and the second line is
  // gone.
  const cases: Array<[string, unknown, ReturnType<typeof classifyError>]> = [
    ["a 404 naming the channel", withFields("Cannot find channel \"latest.yml\" update info: HttpError: 404", { statusCode: 404 }), { code: "no-release", detail: 'Cannot find channel "latest.yml" update info: HttpError: 404' }],
    ["the client's missing-channel code", withFields("x", { code: CLIENT_ERROR_CODES.channelFileNotFound }), { code: "no-release", detail: "x" }],
    ["a checksum mismatch", new Error("sha512 checksum mismatch, expected abc"), { code: "integrity", detail: "sha512 checksum mismatch, expected abc" }],
    ["a 503 that timed out", withFields("request timed out", { statusCode: 503 }), { code: "offline", detail: "request timed out" }],
    ["a refused connection in the code", withFields("connect failed", { code: "ECONNREFUSED" }), { code: "offline", detail: "connect failed" }],
    ["a bare 500", withFields("HttpError: 500", { status: 500 }), { code: "server", detail: "HttpError: 500", httpStatus: 500 }],
    ["invalid metadata", withFields("bad yaml", { code: CLIENT_ERROR_CODES.invalidMetadata }), { code: "misconfigured", detail: "bad yaml" }],
    ["a missing file", new Error("ENOENT: no such file, open '/x/app-update.yml'"), { code: "misconfigured", detail: "ENOENT: no such file, open '/x/app-update.yml'" }],
    ["null", null, { code: "unknown", detail: "" }],
    ["an empty text", "", { code: "unknown", detail: "" }],
    ["a text thrown as the error", "socket hang up", { code: "offline", detail: "socket hang up" }],
    ["several lines", new Error(`${"a".repeat(250)}\nsecond`), { code: "unknown", detail: "a".repeat(200) }],
  ];
  for (const [what, error, want] of cases) assert.deepEqual(classifyError(error), want, what);
});

test("configureUpdater sets the four flags whatever the client had; resolveMacDistArch takes only the two stamps", () => {
  // Each flag starts at the opposite of its final value, so a forgotten assignment would show up
  // in the comparison.
  const client = { autoDownload: true, autoInstallOnAppQuit: true, allowDowngrade: false, allowPrerelease: false };
  configureUpdater(client);
  assert.deepEqual(client, { autoDownload: false, autoInstallOnAppQuit: false, allowDowngrade: true, allowPrerelease: true });
  // The stamp must match exactly, case included; anything else gives the same result as no stamp.
  // The null row matters because typeof null is "object", so the reader has to test for null
  // before looking up the key.
  const stamps: Array<[unknown, string]> = [
    [{ desktopDistArch: "arm64" }, "arm64"],
    [{ desktopDistArch: "x64" }, "x64"],
    [{ desktopDistArch: "ARM64" }, ""],
    [{ desktopDistArch: "universal" }, ""],
    [{}, ""],
    [null, ""],
  ];
  for (const [manifest, want] of stamps) assert.equal(resolveMacDistArch({ readPackageJson: () => manifest }), want, JSON.stringify(manifest));
  // A manifest that cannot be read gives the same answer as one without a stamp, and the error
  // does not reach the caller.
  assert.equal(resolveMacDistArch({ readPackageJson: () => { throw new Error("gone"); } }), "");
  // This checkout's own manifest carries no stamp: the universal feed.
  assert.equal((JSON.parse(readFileSync(APP_PACKAGE_JSON, "utf8")) as { name: string }).name, "veltodrune-desktop");
  // With no reader passed in, this goes through the real manifest path. A failed read would also
  // give this result, so the name check above is what shows that the file is there and parses.
  assert.equal(resolveMacDistArch(), "");
});
