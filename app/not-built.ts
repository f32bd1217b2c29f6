// The one way to say that an owner is not part of this build: a launch-log line
// "<scope>: <owner> is not part of this build; <what that means>", a notice
// that writes it once per owner, and an error that carries it for an operation
// that must refuse. The owners and their meanings are listed in absent-owners.ts.
import { ABSENT_OWNERS, type AbsentOwnerName } from "./absent-owners.js";
import type { LogSink } from "./log-sink.js";

export type { AbsentOwnerName } from "./absent-owners.js";

/** "<owner> is not part of this build; <meaning>", the text every form below carries. */
export function notBuiltText(owner: AbsentOwnerName): string {
  return `${owner} is not part of this build; ${ABSENT_OWNERS[owner].meaning}`;
}

/** The launch-log line of an absent owner, under the scope of whoever reached it ("windows", "ready", ...). */
export function notBuiltLine(scope: string, owner: AbsentOwnerName): string {
  return `${scope}: ${notBuiltText(owner)}`;
}

/** Says an owner is absent the first time it is reached, and never again; a throwing sink changes nothing. */
export type NotBuiltNotice = (owner: AbsentOwnerName) => void;

export function createNotBuiltNotice(log: LogSink, scope: string): NotBuiltNotice {
  const told = new Set<AbsentOwnerName>();
  return (owner) => {
    if (told.has(owner)) return;
    told.add(owner);
    try {
      log(notBuiltLine(scope, owner));
    } catch {
      // a failing sink changes nothing
    }
  };
}

/**
 * The refusal of an operation whose owner is absent: "<operation>: <owner> is not part of this build;
 * <meaning>", or without the operation's name where the caller's own prefix already says it.
 */
export class NotBuiltError extends Error {
  readonly code = "not-built";
  readonly owner: AbsentOwnerName;
  readonly operation: string | null;

  constructor(owner: AbsentOwnerName, operation?: string) {
    super(operation === undefined ? notBuiltText(owner) : `${operation}: ${notBuiltText(owner)}`);
    this.name = "NotBuiltError";
    this.owner = owner;
    this.operation = operation ?? null;
  }
}
