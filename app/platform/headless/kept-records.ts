// The headless platform's records of what was done (messages sent into a page,
// scripts run in it, the platform's journal, dialogs, menus and notifications
// shown, the shell's opens): each keeps its latest entries only, so a long run
// holds no history that grows with use. A list keeps its identity; its oldest
// entries leave its front.

/** What a page keeps of each of its records (messages sent into it, scripts run, commands, style sheets). */
export const PAGE_RECORDS_KEPT = 256;
/** What the platform keeps of each of its own records (the journal, dialogs, menus, notifications, opens). */
export const PLATFORM_RECORDS_KEPT = 1_000;

/** Appends the entry, dropping the oldest ones past `limit`. */
export function keepRecent<T>(list: T[], entry: T, limit: number): void {
  if (list.length >= limit) list.splice(0, list.length - limit + 1);
  list.push(entry);
}
