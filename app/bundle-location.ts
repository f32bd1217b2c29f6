// Where the running app is installed, as pure path and verdict functions that
// do no input or output and never throw. The update lane choice turns their
// answers into its disabled reasons.

export type BundleLocation = "translocated" | "volume" | "applications" | "other" | "unknown";
export type LinuxInstallKind = "appimage" | "package" | "unknown";

/**
 * Shown for a package install whose format is missing; the AppImage text below is for an image
 * that cannot be written.
 */
const LINUX_PACKAGE_UNKNOWN_TEXT =
  "Velto Drune cannot tell which package format this install came from, so it cannot fetch the right update. Update it through your package manager.";
const APPIMAGE_READONLY_TEXT =
  "Velto Drune cannot write to the folder holding its AppImage, so it cannot replace itself with an update. Move the AppImage somewhere you own, such as ~/Applications.";

/** Where the bundle runs from (not whether it can be replaced). */
export function classifyBundleLocation(bundlePath: unknown, { platform = process.platform }: { platform?: string } = {}): BundleLocation {
  if (typeof bundlePath !== "string" || bundlePath === "") return "unknown";
  // The path patterns below are macOS ones, so any non-empty path on another platform is "other".
  if (platform !== "darwin") return "other";
  // The order decides when several patterns match: "/Volumes/Disk/Applications/A.app" is "volume",
  // because that test comes before the Applications one.
  if (bundlePath.includes("/AppTranslocation/")) return "translocated";
  if (bundlePath.startsWith("/Volumes/")) return "volume";
  // Matches anywhere in the path, so an Applications folder inside a user's home counts as well.
  if (bundlePath.includes("/Applications/")) return "applications";
  return "other";
}

export function canInstallUpdates(location: BundleLocation | string, { bundleWritable = true }: { bundleWritable?: boolean } = {}): boolean {
  if (location === "translocated") return false;
  // Only an explicit false refuses; an omitted value counts as writable.
  if (location === "volume") return bundleWritable !== false;
  // "unknown" and "other" are allowed too, so a true answer does not mean the location was
  // recognised.
  return true;
}

/** The directory the macOS installer must be able to write to replace the bundle; "" when none can be derived. */
export function containingDirForBundle(resourcesPath: unknown): string {
  if (typeof resourcesPath !== "string" || !resourcesPath.startsWith("/")) return "";
  // "/Applications/A.app/Contents/Resources" is cut to "/Applications/A.app", and its parent
  // "/Applications" is returned. Without the suffix the path itself is taken as the bundle.
  const cut = resourcesPath.lastIndexOf("/Contents/Resources");
  const bundle = cut === -1 ? resourcesPath : resourcesPath.slice(0, cut);
  const slash = bundle.lastIndexOf("/");
  // A bundle directly under the root has its last slash at 0 and gives "", not "/".
  return slash <= 0 ? "" : bundle.slice(0, slash);
}

export function classifyLinuxInstall({
  appImagePath = "",
  packageType = "",
  resourcesPath = "",
}: { appImagePath?: unknown; packageType?: unknown; resourcesPath?: unknown } = {}): LinuxInstallKind {
  // A package type wins over an AppImage path when both are given; one of blanks only is ignored.
  if (typeof packageType === "string" && packageType.trim() !== "") return "package";
  if (typeof appImagePath === "string" && appImagePath !== "") return "appimage";
  // Used only when neither direct signal is present.
  if (typeof resourcesPath === "string" && resourcesPath.startsWith("/opt/")) return "package";
  return "unknown";
}

/**
 * "/home/me/Apps/A.AppImage" gives "/home/me/Apps"; a relative path or a file directly under the
 * root gives "".
 */
export function containingDirForAppImage(appImagePath: unknown): string {
  if (typeof appImagePath !== "string" || !appImagePath.startsWith("/")) return "";
  const slash = appImagePath.lastIndexOf("/");
  return slash <= 0 ? "" : appImagePath.slice(0, slash);
}

export interface LinuxUpdateSignals {
  imageWritable?: boolean;
  packageFormat?: string;
}

/**
 * The defaults differ by kind: an omitted imageWritable allows the update, an omitted
 * packageFormat refuses it. Other kinds, "unknown" included, pass.
 */
export function canUpdateLinuxInstall(kind: string, { imageWritable = true, packageFormat = "" }: LinuxUpdateSignals = {}): boolean {
  if (kind === "appimage") return imageWritable !== false;
  if (kind === "package") return typeof packageFormat === "string" && packageFormat !== "";
  return true;
}

export function describeLinuxInstall(kind: string, signals: LinuxUpdateSignals = {}): string {
  if (canUpdateLinuxInstall(kind, signals)) return "";
  // Only "package" and "appimage" can be refused above, so what is not a package here is an
  // AppImage.
  return kind === "package" ? LINUX_PACKAGE_UNKNOWN_TEXT : APPIMAGE_READONLY_TEXT;
}
