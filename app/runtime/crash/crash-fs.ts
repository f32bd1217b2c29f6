// The synchronous file operations the crash collector is handed (the runtime's
// own file module); a missing one makes the step that needs it fail softly.
import type * as nodeFs from "node:fs";

export type CrashFs = Partial<
  Pick<
    typeof nodeFs,
    "readdirSync" | "statSync" | "lstatSync" | "openSync" | "readSync" | "writeSync" | "closeSync" | "renameSync" | "unlinkSync" | "fsyncSync" | "fstatSync"
  >
>;

export type Log = (line: string) => void;

/** Calls the operation or fails with a message naming it. */
export function need<T>(operation: T | undefined, name: string): T {
  if (operation === undefined) throw new Error(`no ${name} operation`);
  return operation;
}
