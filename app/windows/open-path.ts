// The one road by which the shell hands a local file to the operating system's
// default application. On Linux the platform's file opener starts the desktop's
// opener command by its bare name, resolved through this process's PATH, inside
// the call; a user-writable directory early on that PATH would decide which
// program runs. So PATH is narrowed to the system directories for exactly the
// duration of that synchronous call and restored before anything else runs.
// macOS and Windows find the handler without PATH, and nothing is touched.
// Callers validate the path itself; this only decides which launcher runs.

/** The system directories the Linux opener and the commands it starts are installed in. */
export const LINUX_LAUNCHER_PATH = "/usr/bin:/bin:/usr/sbin:/sbin";

/** The platform's file opener: answers "" when the OS accepted the file, else the OS's error text. */
export interface PathOpener {
  openPath(path: string): Promise<string>;
}

export interface OpenPathOptions {
  platform?: NodeJS.Platform | string;
  env?: Record<string, string | undefined>;
}

/** The PATH the opener runs with: the narrowed value on Linux, null (left untouched) elsewhere. */
export function hardenedLauncherPath(platform: NodeJS.Platform | string): string | null {
  return platform === "linux" ? LINUX_LAUNCHER_PATH : null;
}

/** Opens the file with its default application; returns the opener's own promise. */
export function openPathHardened(shell: PathOpener, filePath: string, options: OpenPathOptions = {}): Promise<string> {
  const narrowed = hardenedLauncherPath(options.platform ?? process.platform);
  if (narrowed === null) return shell.openPath(filePath);
  const env = options.env ?? process.env;
  const hadPath = Object.prototype.hasOwnProperty.call(env, "PATH");
  const previous = env.PATH;
  env.PATH = narrowed;
  try {
    // Not awaited: the launcher starts inside this call, and a yield here would hand
    // the narrowed PATH to whatever else the process starts meanwhile.
    return shell.openPath(filePath);
  } finally {
    if (hadPath) env.PATH = previous;
    else delete env.PATH;
  }
}
