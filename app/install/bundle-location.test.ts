// Where the app is installed and whether it can update itself: the macOS bundle location,
// the paths beside the resources, and the Linux install kind, each with its verdicts.
import { test, describe } from "node:test";
import assert from "node:assert/strict";
import {
  READ_ONLY_APPIMAGE_TEXT,
  READ_ONLY_VOLUME_TEXT,
  TRANSLOCATED_TEXT,
  UNKNOWN_PACKAGE_FORMAT_TEXT,
  appBundlePath,
  canInstallUpdates,
  canUpdateLinuxInstall,
  classifyBundleLocation,
  classifyLinuxInstall,
  containingDirForAppImage,
  containingDirForBundle,
  describeLinuxInstall,
  describeLocation,
  shouldOfferRelocation,
} from "./bundle-location.js";

/**
 * Checks string-based decisions in two stages: a path or a set of install signals is first
 * classified into a kind, and the kind plus the result of a write probe then gives an update
 * verdict and a text for the user. Tables drive nearly all of it, with one test per row. The
 * platform and the probe results are passed in as values, so the rows give the same answer on any
 * host and need no files on disk. In the verdict tables a refusal comes with a text, and a
 * permitted update with an empty one.
 */
const RES = "/Contents/Resources";
/**
 * The marker is the AppTranslocation folder in the middle of the path; macOS runs a quarantined
 * app from such a temporary copy.
 */
const TRANSLOCATED = `/private/var/folders/x1/T/AppTranslocation/5E1C-9A/d/Velto Drune.app${RES}`;

describe("classifyBundleLocation", () => {
  // An empty or non-string path is "unknown" on whatever platform a row names, while a real path
  // off macOS is "other", even when it starts with /Volumes. The path is typed `unknown` so that
  // null and 42 can be passed without a cast.
  const cases: { path: unknown; platform: string; want: string }[] = [
    { path: "", platform: "darwin", want: "unknown" },
    { path: "", platform: "linux", want: "unknown" },
    { path: null, platform: "darwin", want: "unknown" },
    { path: 42, platform: "win32", want: "unknown" },
    { path: `/Volumes/Velto Drune/Velto Drune.app${RES}`, platform: "linux", want: "other" },
    { path: `/Volumes/Velto Drune/Velto Drune.app${RES}`, platform: "win32", want: "other" },
    { path: TRANSLOCATED, platform: "darwin", want: "translocated" },
    // Both markers: the translocation marker is tested before the volume prefix.
    { path: `/Volumes/Velto Drune/AppTranslocation/ID/Velto Drune.app${RES}`, platform: "darwin", want: "translocated" },
    { path: `/Volumes/Velto Drune/Velto Drune.app${RES}`, platform: "darwin", want: "volume" },
    { path: `/Volumes/Velto Drune/Velto Drune.app`, platform: "darwin", want: "volume" },
    { path: `/Applications/Velto Drune.app${RES}`, platform: "darwin", want: "applications" },
    { path: `/Users/u/Applications/Velto Drune.app${RES}`, platform: "darwin", want: "applications" },
    { path: `/Users/u/Desktop/Velto Drune.app${RES}`, platform: "darwin", want: "other" },
    // Markers are compared exactly, case included.
    { path: `/volumes/x/Velto Drune.app${RES}`, platform: "darwin", want: "other" },
    { path: `/Users/u/applications/Velto Drune.app${RES}`, platform: "darwin", want: "other" },
  ];
  for (const c of cases) {
    // An empty path would leave a gap in the test name, so it is shown as a pair of quotes.
    test(`${String(c.path) || '""'} on ${c.platform} is ${c.want}`, () => {
      // The platform is given explicitly; without it the expected values would depend on the
      // machine running the tests.
      assert.equal(classifyBundleLocation(c.path, { platform: c.platform }), c.want);
    });
  }
});

describe("the verdicts a location gives", () => {
  // location, probe of the parent folder, can update, text
  const cases: [string, boolean | undefined, boolean, string][] = [
    ["translocated", true, false, TRANSLOCATED_TEXT],
    ["translocated", false, false, TRANSLOCATED_TEXT],
    ["translocated", undefined, false, TRANSLOCATED_TEXT],
    // A volume is refused only when its parent failed the write probe.
    ["volume", true, true, ""],
    ["volume", undefined, true, ""],
    ["volume", false, false, READ_ONLY_VOLUME_TEXT],
    ["applications", false, true, ""],
    ["other", false, true, ""],
    ["unknown", false, true, ""],
    ["something new", false, true, ""],
  ];
  // The write probe matters for "volume" alone: "applications", "other" and "unknown" stay
  // updatable even when it failed, and "translocated" is refused even when it succeeded. A
  // location name the module doesn't know is allowed as well.
  for (const [location, bundleWritable, can, text] of cases) {
    test(`${location} with writable=${String(bundleWritable)}`, () => {
      // Leaves the key out altogether when there was no probe, because "not probed" must not be
      // read as "not writable".
      const options = bundleWritable === undefined ? {} : { bundleWritable };
      assert.equal(canInstallUpdates(location, options), can);
      // Moving the app is offered exactly when updating is refused, so the two answers must stay
      // opposites.
      assert.equal(shouldOfferRelocation(location, options), !can);
      assert.equal(describeLocation(location, options), text);
    });
  }

  test("options that are not a record change nothing and throw nothing", () => {
    // The cast gets null past the type checker. With no probe result to read, a volume counts as
    // updatable, as in the table above.
    assert.equal(canInstallUpdates("volume", null as never), true);
    // The platform can't be read from null, so the host's own is used, and the expected value has
    // to follow the machine.
    assert.equal(classifyBundleLocation(`/Applications/X.app${RES}`, null as never), process.platform === "darwin" ? "applications" : "other");
  });
});

describe("paths derived from the resources path", () => {
  // The two answers have different conditions: the bundle path must be absolute and end in .app,
  // while the containing folder needs only an absolute path. For /Users/u/Velto
  // Drune/Contents/Resources the bundle path is therefore "" but the folder is /Users/u. Relative,
  // empty and null input gives "" for both.
  const cases: { resources: unknown; app: string; dir: string }[] = [
    { resources: `/Applications/Velto Drune.app${RES}`, app: "/Applications/Velto Drune.app", dir: "/Applications" },
    { resources: `/x/Foo.app${RES}`, app: "/x/Foo.app", dir: "/x" },
    // The last "/Contents/Resources" cuts.
    { resources: `/a/Contents/Resources/b/Velto Drune.app${RES}`, app: "/a/Contents/Resources/b/Velto Drune.app", dir: "/a/Contents/Resources/b" },
    // A bundle directly in the root has no containing directory to probe.
    { resources: `/Velto Drune.app${RES}`, app: "/Velto Drune.app", dir: "" },
    { resources: `Velto Drune.app${RES}`, app: "", dir: "" },
    { resources: "relative/Resources", app: "", dir: "" },
    // Without the suffix the path itself is the bundle path, so its parent is named; but it is no .app.
    { resources: "/opt/Velto Drune/resources", app: "", dir: "/opt/Velto Drune" },
    { resources: `/Users/u/Velto Drune${RES}`, app: "", dir: "/Users/u" },
    { resources: "", app: "", dir: "" },
    { resources: null, app: "", dir: "" },
  ];
  for (const c of cases) {
    test(`${String(c.resources) || '""'}`, () => {
      assert.equal(appBundlePath(c.resources), c.app);
      assert.equal(containingDirForBundle(c.resources), c.dir);
    });
  }

  test("the AppImage's folder", () => {
    // The image is a single file, so its folder is simply the parent; there is no resources suffix
    // to cut first.
    assert.equal(containingDirForAppImage("/home/u/Apps/Velto Drune.AppImage"), "/home/u/Apps");
    // An image directly in the root gives "", as a bundle there does, so "" has to be read as
    // "nothing to probe" and not as a path.
    assert.equal(containingDirForAppImage("/Velto Drune.AppImage"), "");
    assert.equal(containingDirForAppImage("Velto Drune.AppImage"), "");
    assert.equal(containingDirForAppImage(undefined), "");
  });
});

describe("the Linux install kind and its verdicts", () => {
  // The package type is the strongest signal: " rpm" with a line break still counts and beats an
  // AppImage path. One made only of whitespace counts as absent, so the AppImage path decides.
  // With neither, a resources path under /opt/ means a package, while one under /usr/lib stays
  // "unknown".
  const kinds: { signals: Parameters<typeof classifyLinuxInstall>[0]; want: string }[] = [
    { signals: { packageType: "deb" }, want: "package" },
    { signals: { packageType: " rpm\n", appImagePath: "/home/u/V.AppImage" }, want: "package" },
    { signals: { packageType: "  \n", appImagePath: "/home/u/V.AppImage" }, want: "appimage" },
    { signals: { resourcesPath: "/opt/Velto Drune/resources" }, want: "package" },
    { signals: { resourcesPath: "/usr/lib/velto/resources" }, want: "unknown" },
    { signals: {}, want: "unknown" },
    { signals: undefined, want: "unknown" },
  ];
  for (const c of kinds) {
    // For undefined signals `JSON.stringify` gives undefined, so that test is named "undefined is
    // unknown".
    test(`${JSON.stringify(c.signals)} is ${c.want}`, () => {
      assert.equal(classifyLinuxInstall(c.signals), c.want);
    });
  }

  // kind, options, can update, text
  const verdicts: [string, Parameters<typeof canUpdateLinuxInstall>[1], boolean, string][] = [
    ["appimage", {}, true, ""],
    ["appimage", { imageWritable: true }, true, ""],
    ["appimage", { imageWritable: false }, false, READ_ONLY_APPIMAGE_TEXT],
    // A package needs a named format: the /opt/ rule proves a package, not which kind.
    ["package", { packageFormat: "deb" }, true, ""],
    ["package", { packageFormat: "rpm", imageWritable: false }, true, ""],
    ["package", {}, false, UNKNOWN_PACKAGE_FORMAT_TEXT],
    ["package", { packageFormat: "" }, false, UNKNOWN_PACKAGE_FORMAT_TEXT],
    // An unknown shape stays updatable whatever the options.
    ["unknown", { imageWritable: false, packageFormat: "" }, true, ""],
    ["unknown", {}, true, ""],
  ];
  // Each option matters to one kind only: `imageWritable` to an AppImage, `packageFormat` to a
  // package. An rpm therefore stays updatable with `imageWritable: false`, and an AppImage is
  // refused only when that value is false, not when it is left out.
  for (const [kind, options, can, text] of verdicts) {
    test(`${kind} ${JSON.stringify(options)}`, () => {
      assert.equal(canUpdateLinuxInstall(kind, options), can);
      // Checked beside the verdict with the same options, so a refusal can't lose its explanation
      // and a permitted update can't gain one.
      assert.equal(describeLinuxInstall(kind, options), text);
    });
  }
});
