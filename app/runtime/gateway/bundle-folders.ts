// Where this install's own gateway runs from: the backend tree beneath the
// resources path, and, for a managed install that keeps each version in its own
// folder, the same tree in the folder of the version a gateway reports. Pure.

export interface FolderPath {
  join(...parts: string[]): string;
  normalize(path: string): string;
  sep: string;
}

/** Digits, one or more "." groups of digits, then optionally "-" or "+" and letters, digits, "." and "-". */
const VERSION_NAMED_RE = /^[0-9]+(?:\.[0-9]+)+(?:[-+][A-Za-z0-9.-]+)?$/;

export function isVersionNamedFolder(name: unknown): name is string {
  return typeof name === "string" && VERSION_NAMED_RE.test(name);
}

/** The prefix every command line of a gateway run from the resources' backend tree begins with. */
export function backendTreePrefix(resourcesPath: string, path: FolderPath): string {
  return path.join(resourcesPath, "backend-dist") + path.sep;
}

export interface VersionFolderCandidate {
  /** The sibling install's backend tree, with a trailing separator. */
  root: string;
  /** This install's own version folder, the segment the swap replaced. */
  ownFolder: string;
}

/**
 * For each resource path, each version-named segment (from the second on) that
 * differs from the old version, swapped for it: the backend tree a gateway of
 * the old version's folder would run from. In the order the paths and segments come.
 */
export function versionFolderCandidates(resourcePaths: readonly string[], oldVersion: string, path: FolderPath): VersionFolderCandidate[] {
  const out: VersionFolderCandidate[] = [];
  if (!isVersionNamedFolder(oldVersion)) return out;
  for (const resourcePath of resourcePaths) {
    const segments = path.normalize(resourcePath).split(path.sep);
    for (let i = 1; i < segments.length; i += 1) {
      const segment = segments[i];
      if (!isVersionNamedFolder(segment) || segment === oldVersion) continue;
      const sibling = [...segments.slice(0, i), oldVersion, ...segments.slice(i + 1)].join(path.sep);
      out.push({ root: backendTreePrefix(sibling, path), ownFolder: segment });
    }
  }
  return out;
}
