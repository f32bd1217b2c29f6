// The `veltodrune stop` command a dialog tells the user to run in a terminal.
// The command acts on the data home its environment names: when this launch
// uses another than the default, the command carries it, quoted for the
// platform's shell (a POSIX shell's assignment prefix; PowerShell's
// `$env:` assignment on Windows), so that it stops this launch's gateway.
import * as nodePath from "node:path";
import { shellQuote } from "../../start-up/sandbox-profile.js";
import { HOME_ENV_VAR } from "../../start-up/home-dir.js";

/** The data home a command must act on, and what the default would be. */
export interface StopCommandHome {
  /** The data home this launch uses ("" when unknown: the command names none). */
  home: string;
  /** The user's home directory, under which the default data home lies. */
  userHome: string;
  isWindows: boolean;
}

/** The value as one PowerShell single-quoted string: every kind of single quote it reads is doubled. */
export function powerShellQuote(value: string): string {
  return `'${value.replace(/['\u2018\u2019\u201a\u201b]/g, "$&$&")}'`;
}

/** True when the home is the default data home under the user's home directory (or when either is unknown). */
export function isDefaultDataHome(where: StopCommandHome): boolean {
  const { home, userHome, isWindows } = where;
  if (typeof home !== "string" || home === "") return true;
  if (typeof userHome !== "string" || userHome === "") return false;
  const p = isWindows ? nodePath.win32 : nodePath.posix;
  const fold = (value: string): string => (isWindows ? p.normalize(value).toLowerCase() : p.normalize(value));
  const trim = (value: string): string => (value.length > 1 && value.endsWith(p.sep) ? value.slice(0, -1) : value);
  return trim(fold(home)) === trim(fold(p.join(userHome, ".velto", "drune")));
}

/** `veltodrune stop --port <port>`, with this launch's data home in front when it is not the default. */
export function stopCommandFor(port: number, where?: StopCommandHome): string {
  const command = `veltodrune stop --port ${port}`;
  if (!where || isDefaultDataHome(where)) return command;
  return where.isWindows
    ? `$env:${HOME_ENV_VAR}=${powerShellQuote(where.home)}; ${command}`
    : `${HOME_ENV_VAR}=${shellQuote(where.home)} ${command}`;
}
