// Whether anyone hears a rendered page's hangs. The platform tells of a hang
// by the "unresponsive" and "responsive" notices of the page and of the window
// it is the page of; a page whose hang notices no one listens to is neither
// made to beat nor asked (with fifty app windows open, fifty beats a period
// would reach the main process for no one), and is watched from the moment
// the first such listener is added.
import type { HeadlessPage } from "../world.js";

export const HANG_NOTICES = ["unresponsive", "responsive"] as const;

/**
 * Whether the page's hangs are heard now. When not, `heard` runs once, when the first listener of a hang notice
 * is added to the page or to the window it is the page of, unless `drop` was called first.
 */
export function whenHangsHeard(page: HeadlessPage, heard: () => void): { heardNow: boolean; drop(): void } {
  const owner = page.world.windows?.windowOf(page) ?? null;
  const window = owner?.isOwnPage(page) === true ? owner : null;
  const drops: Array<() => void> = [];
  const drop = (): void => {
    for (const each of drops.splice(0)) each();
  };
  // Each wait ends itself when it tells, and drops the other one.
  const tell = (): void => {
    drop();
    heard();
  };
  const onPage = page.whenListened(HANG_NOTICES, tell);
  const onWindow = onPage === null || window === null ? undefined : window.whenListened(HANG_NOTICES, tell);
  if (onPage === null || onWindow === null) {
    onPage?.();
    return { heardNow: true, drop: () => undefined };
  }
  drops.push(onPage);
  if (onWindow) drops.push(onWindow);
  return { heardNow: false, drop };
}
