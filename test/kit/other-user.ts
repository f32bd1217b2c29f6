// Test kit: OS tools run as another, unprivileged user, to see a host the way a
// prober without rights over someone else's processes sees it (lsof lists only
// the sockets of processes it may inspect). Dropping privileges needs root and
// setpriv (Debian package util-linux); without them the tests that use this kit
// skip and say so, and under CI=true they run and fail instead.
import { accessSync, constants } from "node:fs";
import { runTool, type ToolRunner } from "../../app/gateway/run-tool.js";

export const SETPRIV_PATH = "/usr/bin/setpriv";
/** Debian's `nobody`; setpriv takes the number, so no account lookup is involved. */
export const NOBODY_UID = 65534;
export const NOGROUP_GID = 65534;

function canDropPrivileges(): boolean {
  if (process.platform !== "linux" || process.getuid?.() !== 0) return false;
  try {
    accessSync(SETPRIV_PATH, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

let logged = false;

/** The `skip` option of a test that drops to `nobody`: a reason (logged once) when it cannot, else false. */
export function otherUserSkip(): string | false {
  if (canDropPrivileges()) return false;
  if (process.env.CI === "true") return false;
  const reason = "needs root on Linux and /usr/bin/setpriv (Debian package util-linux) to run tools as nobody; skipped";
  if (!logged) console.log(`# ${reason}`);
  logged = true;
  return reason;
}

/** A runner that starts every tool as nobody, with no supplementary groups. */
export function runAsNobody(run: ToolRunner = runTool): ToolRunner {
  return (file, args, options) =>
    run(SETPRIV_PATH, [`--reuid=${NOBODY_UID}`, `--regid=${NOGROUP_GID}`, "--clear-groups", "--", file, ...args], options);
}
