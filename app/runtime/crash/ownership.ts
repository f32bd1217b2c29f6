// Whose crash an artifact is. A name is this install's when its comparison form
// (lower case, one ".exe" off, no white space) is an own name, the base helper
// ("<name>helper") or a helper variant ("<name>helper(..."); nothing that merely
// begins with an own name counts. The stock runtime's name decides only what to
// keep: a foreign dump of its shape may be another build of this app's crash.
// An `.ips` report is judged on its file name before it is opened.

/** The names this install goes by: the display name and the running executable's base name. */
export type AppNames = string | readonly string[];

/** The stock runtime's executable name in comparison form (what a development run shows). */
export const STOCK_RUNTIME_NAME = "electron";

/** "-YYYY-MM-DD-HHMMSS", optionally ".<counter>", at the end of a report's stem. */
export const IPS_STAMP_RE = /-\d{4}-\d{2}-\d{2}-\d{6}(?:\.\d+)?$/;

/** The part after the last "/" or "\"; "" for an absent value. */
export function anyBasename(value: string | null | undefined): string {
  if (typeof value !== "string") return "";
  const cut = Math.max(value.lastIndexOf("/"), value.lastIndexOf("\\"));
  return cut < 0 ? value : value.slice(cut + 1);
}

export function normalizeName(name: string): string {
  let form = name.toLowerCase();
  if (form.endsWith(".exe")) form = form.slice(0, -4);
  return form.replace(/\s/g, "");
}

export function ownNames(appNames: AppNames | null | undefined): string[] {
  const list = typeof appNames === "string" ? [appNames] : (appNames ?? []);
  const forms = new Set<string>();
  for (const name of list) {
    if (typeof name !== "string") continue;
    const form = normalizeName(name);
    if (form !== "") forms.add(form);
  }
  return [...forms];
}

/** The own-name rule on a name already in comparison form. */
export function nameIsOurs(form: string, names: readonly string[]): boolean {
  if (form === "") return false;
  return names.some((own) => form === own || form === `${own}helper` || form.startsWith(`${own}helper(`));
}

export function isOwnModule(moduleName: string | null | undefined, appNames: AppNames): boolean {
  const form = normalizeName(anyBasename(moduleName));
  return nameIsOurs(form, ownNames(appNames));
}

export function isRuntimeShaped(moduleName: string | null | undefined): boolean {
  const form = normalizeName(anyBasename(moduleName));
  if (form === "") return false;
  return form === STOCK_RUNTIME_NAME || form.startsWith(`${STOCK_RUNTIME_NAME}helper`) || form.startsWith(`${STOCK_RUNTIME_NAME}.`);
}

export function ipsBelongsToApp(basename: string | null | undefined, appNames: AppNames): boolean {
  const name = typeof basename === "string" ? basename : "";
  if (!name.toLowerCase().endsWith(".ips")) return false;
  const stem = name.slice(0, -4);
  const stamp = IPS_STAMP_RE.exec(stem);
  if (!stamp) return false;
  return nameIsOurs(normalizeName(stem.slice(0, stamp.index)), ownNames(appNames));
}
