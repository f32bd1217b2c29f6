// Stand-ins for the owners of the dashboard windows that this build does not
// have yet (absent-owners.ts lists them). Each does nothing (or refuses), never
// claims a success it did not have, and says once in the launch log that its
// owner is not part of this build, in the form of not-built.ts. Security gates
// among them fail closed. The owners this build has are handed in by
// built-collaborators.ts; none of them has a stand-in here.
import type { AbsentOwnerName } from "../../not-built.js";
import type { Log, WindowCollaborators } from "./window-collaborators.js";

/** The collaborators whose owners are not part of this build. */
export type AbsentWindowOwner = Extract<AbsentOwnerName, keyof WindowCollaborators>;
export type AbsentWindowCollaborators = Pick<WindowCollaborators, AbsentWindowOwner>;
/** The collaborators this build has: each is handed in, none has a stand-in. */
export type BuiltWindowCollaborators = Omit<WindowCollaborators, AbsentWindowOwner>;

/**
 * The stand-in record. Every window owner is built today, so it is empty; a stand-in added here says once that
 * its owner is absent through one `createNotBuiltNotice(log, "windows")`.
 */
export function absentCollaborators(_log: Log): AbsentWindowCollaborators {
  return {};
}
