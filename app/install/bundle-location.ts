// Where the running app is installed and whether it can replace itself with an
// update: the macOS bundle location (translocated copy, mounted volume, the
// Applications folder, elsewhere) and the Linux install kind (AppImage, deb or
// rpm package). Pure: paths, environment values and probe results are passed
// in, nothing is read, nothing throws. The answers fail towards updating: only
// a state positively identified as unable to update is refused.
//
// Two callers: the start-time relocation offer (relocation-offer.ts) and the
// self-update lane choice, which turns `canInstallUpdates` and
// `canUpdateLinuxInstall` into its disabled reasons ("translocated", "volume",
// "linux-package-unknown-format", "appimage-readonly").

export type BundleLocation = "translocated" | "volume" | "applications" | "other" | "unknown";

export type LinuxInstallKind = "appimage" | "package" | "unknown";

/** Gatekeeper's randomized read-only copy of a quarantined app carries this anywhere in its path. */
export const TRANSLOCATION_MARKER = "/AppTranslocation/";
/** Every volume but the boot disk is mounted under it: disk images, external disks, network shares. */
export const VOLUME_PREFIX = "/Volumes/";
/** The packager installs every deb and rpm under this prefix, and nothing else of the app lands there. */
export const PACKAGE_PREFIX = "/opt/";
const APPLICATIONS_MARKER = "/Applications/";
const RESOURCES_SUFFIX = "/Contents/Resources";

export interface LocationOptions {
  /** The write-access probe of the bundle's containing directory; consulted only for "volume". */
  bundleWritable?: boolean;
}

export interface LinuxInstallOptions {
  /** The write-access probe of the image's directory; consulted only for "appimage". */
  imageWritable?: boolean;
  /** "deb", "rpm" or ""; consulted only for "package". */
  packageFormat?: string;
}

export interface LinuxInstallSignals {
  /** The value of APPIMAGE. */
  appImagePath?: string;
  /** The contents of the resources directory's package-type file. */
  packageType?: string;
  resourcesPath?: string;
}

export const TRANSLOCATED_TEXT =
  "macOS is running Velto Drune from a temporary read-only copy (App Translocation), so it cannot install its own updates.";
export const READ_ONLY_VOLUME_TEXT = "Velto Drune is running from a read-only disk image, so it cannot install its own updates.";
export const UNKNOWN_PACKAGE_FORMAT_TEXT =
  "Velto Drune cannot tell which package format this install came from, so it cannot fetch the right update. Update it through your package manager.";
export const READ_ONLY_APPIMAGE_TEXT =
  "Velto Drune cannot write to the folder holding its AppImage, so it cannot replace itself with an update. Move the AppImage somewhere you own, such as ~/Applications.";

/** Where a macOS bundle runs from; `bundlePath` is the resources path or the `.app` path itself. */
export function classifyBundleLocation(bundlePath: unknown, options: { platform?: string } = {}): BundleLocation {
  if (typeof bundlePath !== "string" || bundlePath === "") return "unknown";
  const platform = options?.platform ?? process.platform;
  // Disk-image launches and translocation exist only on macOS.
  if (platform !== "darwin") return "other";
  // First: a translocated copy of an app launched from a volume carries both markers.
  if (bundlePath.includes(TRANSLOCATION_MARKER)) return "translocated";
  if (bundlePath.startsWith(VOLUME_PREFIX)) return "volume";
  if (bundlePath.includes(APPLICATIONS_MARKER)) return "applications";
  return "other";
}

/** The `.app` the process runs from, or "" when the resources path does not lie inside one. */
export function appBundlePath(resourcesPath: unknown): string {
  if (typeof resourcesPath !== "string" || !resourcesPath.startsWith("/")) return "";
  const cut = resourcesPath.lastIndexOf(RESOURCES_SUFFIX);
  if (cut < 0) return "";
  const bundle = resourcesPath.slice(0, cut);
  return bundle.endsWith(".app") ? bundle : "";
}

/** Everything before the last "/", or "" when that "/" is the first character or there is none. */
function parentOf(path: string): string {
  const slash = path.lastIndexOf("/");
  return slash <= 0 ? "" : path.slice(0, slash);
}

/** The directory a macOS update must be able to write (the parent of the `.app`), or "". */
export function containingDirForBundle(resourcesPath: unknown): string {
  // A relative path would be resolved against the working directory and judge an unrelated directory.
  if (typeof resourcesPath !== "string" || !resourcesPath.startsWith("/")) return "";
  const cut = resourcesPath.lastIndexOf(RESOURCES_SUFFIX);
  return parentOf(cut < 0 ? resourcesPath : resourcesPath.slice(0, cut));
}

export function canInstallUpdates(location: unknown, options: LocationOptions = {}): boolean {
  if (location === "translocated") return false;
  if (location === "volume") return options?.bundleWritable !== false;
  return true;
}

export function shouldOfferRelocation(location: unknown, options: LocationOptions = {}): boolean {
  return !canInstallUpdates(location, options);
}

/** Why the location cannot update, or "" when it can. */
export function describeLocation(location: unknown, options: LocationOptions = {}): string {
  if (canInstallUpdates(location, options)) return "";
  return location === "translocated" ? TRANSLOCATED_TEXT : READ_ONLY_VOLUME_TEXT;
}

/** Each main signal identifies its shape positively, so a later format reads "unknown", not AppImage. */
export function classifyLinuxInstall(signals: LinuxInstallSignals = {}): LinuxInstallKind {
  const { appImagePath = "", packageType = "", resourcesPath = "" } = signals ?? {};
  if (typeof packageType === "string" && packageType.trim() !== "") return "package";
  if (typeof appImagePath === "string" && appImagePath !== "") return "appimage";
  if (typeof resourcesPath === "string" && resourcesPath.startsWith(PACKAGE_PREFIX)) return "package";
  return "unknown";
}

/** The directory holding the image, or "". */
export function containingDirForAppImage(appImagePath: unknown): string {
  if (typeof appImagePath !== "string" || !appImagePath.startsWith("/")) return "";
  return parentOf(appImagePath);
}

export function canUpdateLinuxInstall(kind: unknown, options: LinuxInstallOptions = {}): boolean {
  if (kind === "appimage") return options?.imageWritable !== false;
  // Each format reads its own feed, and the /opt/ rule proves a package without naming its format.
  if (kind === "package") return typeof options?.packageFormat === "string" && options.packageFormat !== "";
  // A signal that failed to read must not disable updates everywhere.
  return true;
}

/** Why the Linux install cannot update, or "" when it can. */
export function describeLinuxInstall(kind: unknown, options: LinuxInstallOptions = {}): string {
  if (canUpdateLinuxInstall(kind, options)) return "";
  return kind === "package" ? UNKNOWN_PACKAGE_FORMAT_TEXT : READ_ONLY_APPIMAGE_TEXT;
}
