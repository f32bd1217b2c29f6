// The owners this build does not have yet, listed once. Each entry is keyed by
// the name its slot takes (a window collaborator, a pre-ready or ready owner, a
// registrar operation, a supervisor hook) and names the module its real owner
// will live in (`exports` when the module offers it under another name) and what
// its absence means. A stand-in or a skipped step that takes an owner's place
// says so in the one form of not-built.ts. Once an owner is built its entry goes
// from here; the compiler then points at its stand-in and at the slot where the
// built owner is handed in (README, "Owners of later builds").

export interface AbsentOwner {
  /** Where the real owner will live, from the checkout's root. */
  readonly module: string;
  /** The name that module will offer it under, when it is not the slot's. */
  readonly exports?: string;
  /** What its absence means, said after "is not part of this build; ". */
  readonly meaning: string;
}

export const ABSENT_OWNERS = {
  // ---- the dashboard windows' collaborators ------------------------------------------------------------

  // ---- pre-ready owners ---------------------------------------------------------------------------------
} as const satisfies Readonly<Record<string, AbsentOwner>>;

export type AbsentOwnerName = keyof typeof ABSENT_OWNERS;
