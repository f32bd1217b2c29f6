// Whether a Linux AppImage launch needs the user-namespace AppArmor profile,
// and the one command that attaches it. An AppImage runs from a FUSE mount that
// cannot carry the engine's setuid sandbox helper, so the engine (and the
// gateway's agent sandbox) need unprivileged user namespaces; a kernel that
// restricts them through AppArmor refuses both until a profile is attached to
// the AppImage file. The decision is pure: the platform name, the environment
// and the sysctl reader are passed in.

/** The AppArmor restriction's setting; "1" means unprivileged user namespaces are refused without a profile. */
export const APPARMOR_USERNS_SYSCTL = "/proc/sys/kernel/apparmor_restrict_unprivileged_userns";

/** The launcher named in the command when no launcher path is known. */
export const FALLBACK_LAUNCHER = "veltodrune";

export const SANDBOX_PROFILE_REASON =
  "kernel.apparmor_restrict_unprivileged_userns=1 and no AppArmor profile is attached to this AppImage, so the agent sandbox cannot be built and agent spawns will fail closed";

/** What a restricted AppImage launch needs: the AppImage, the command that attaches the profile, and why. */
export interface SandboxProfileNeed {
  /** The absolute path of the AppImage file the user launched (`APPIMAGE`, trimmed). */
  appImagePath: string;
  /** Ready to paste into a POSIX shell; both paths single-quoted. */
  command: string;
  reason: string;
}

export interface SandboxProfileInput {
  platform: string;
  env: Readonly<Record<string, string | undefined>>;
  /** The file's text, or null; may throw. */
  readSysctl: (path: string) => string | null;
  /** The launcher's absolute path; empty or absent names the bare launcher. */
  cliBin?: string | null;
}

export type DescribeSandboxProfileNeed = (input: SandboxProfileInput) => SandboxProfileNeed | null;

/**
 * The value as one single-quoted POSIX shell word: a single quote inside it
 * closes the quoted run, adds an escaped quote and reopens it. Nothing else
 * needs escaping, since a shell expands nothing between single quotes.
 */
export function shellQuote(value: unknown): string {
  return `'${String(value).replace(/'/g, "'\\''")}'`;
}

/** The trimmed AppImage path of this launch, "" when it is not an AppImage launch. */
export function appImagePathOf(env: Readonly<Record<string, string | undefined>>): string {
  const raw = env.APPIMAGE;
  return typeof raw === "string" ? raw.trim() : "";
}

function restrictsUserNamespaces(readSysctl: SandboxProfileInput["readSysctl"]): boolean {
  try {
    const text = readSysctl(APPARMOR_USERNS_SYSCTL);
    return typeof text === "string" && text.trim() === "1";
  } catch {
    return false;
  }
}

/**
 * The profile need of this launch, or null: only a Linux AppImage launch on a
 * host whose sysctl restricts unprivileged user namespaces has one. Whether a
 * profile is already attached is not tested: on a restricted host every
 * AppImage launch reports the need.
 */
export function describeSandboxProfileNeed(input: SandboxProfileInput): SandboxProfileNeed | null {
  if (input.platform !== "linux") return null;
  const appImagePath = appImagePathOf(input.env);
  if (appImagePath === "") return null;
  if (!restrictsUserNamespaces(input.readSysctl)) return null;
  const given = typeof input.cliBin === "string" ? input.cliBin.trim() : "";
  const launcher = given === "" ? FALLBACK_LAUNCHER : given;
  return {
    appImagePath,
    command: `${shellQuote(launcher)} sandbox install-profile --path ${shellQuote(appImagePath)}`,
    reason: SANDBOX_PROFILE_REASON,
  };
}
