// Key paths of the settings store: a top-level key ("closeAction") or a dotted
// path into nested records ("remoteHosts.5477.host"), where "\." is a dot
// inside one segment. Only a record's own keys are reached, never what it
// inherits. A path with a segment naming an object's own machinery
// ("__proto__", "prototype", "constructor") reaches nothing: a read gives the
// fallback, a write or a delete changes nothing.

const UNREACHABLE: ReadonlySet<string> = new Set(["__proto__", "prototype", "constructor"]);

type Container = Record<string, unknown>;

function isContainer(value: unknown): value is Container {
  return typeof value === "object" && value !== null;
}

function ownValue(container: Container, key: string): unknown {
  return Object.prototype.hasOwnProperty.call(container, key) ? container[key] : undefined;
}

/** The path's segments, or null when one of them is unreachable. */
export function keyPathSegments(path: string): string[] | null {
  const segments: string[] = [];
  let current = "";
  for (let i = 0; i < path.length; i += 1) {
    const char = path[i];
    if (char === "\\" && path[i + 1] === ".") {
      current += ".";
      i += 1;
    } else if (char === ".") {
      segments.push(current);
      current = "";
    } else {
      current += char;
    }
  }
  segments.push(current);
  return segments.some((segment) => UNREACHABLE.has(segment)) ? null : segments;
}

/** The record holding the path's last segment, and that segment; null when the path leads through no record. */
function holderOf(root: Container, path: string): { holder: Container; key: string } | null {
  const segments = keyPathSegments(path);
  if (segments === null) return null;
  const key = segments.pop() as string;
  let holder: unknown = root;
  for (const segment of segments) {
    if (!isContainer(holder)) return null;
    holder = ownValue(holder, segment);
  }
  return isContainer(holder) ? { holder, key } : null;
}

/** The value at the path; `fallback` where there is none. */
export function getKeyPath(root: Container, path: string, fallback?: unknown): unknown {
  const found = holderOf(root, path);
  const value = found === null ? undefined : ownValue(found.holder, found.key);
  return value === undefined ? fallback : value;
}

/** Whether the path names a value. */
export function hasKeyPath(root: Container, path: string): boolean {
  const found = holderOf(root, path);
  return found !== null && Object.prototype.hasOwnProperty.call(found.holder, found.key);
}

/** Sets the value at the path; a missing record on the way, or a value that is not one, becomes an empty record. */
export function setKeyPath(root: Container, path: string, value: unknown): void {
  const segments = keyPathSegments(path);
  if (segments === null) return;
  const key = segments.pop() as string;
  let holder = root;
  for (const segment of segments) {
    const next = ownValue(holder, segment);
    if (isContainer(next)) {
      holder = next;
    } else {
      const made: Container = {};
      holder[segment] = made;
      holder = made;
    }
  }
  holder[key] = value;
}

/** Removes the value at the path; true when there was one. */
export function deleteKeyPath(root: Container, path: string): boolean {
  const found = holderOf(root, path);
  if (found === null || !Object.prototype.hasOwnProperty.call(found.holder, found.key)) return false;
  return delete found.holder[found.key];
}
