// The release families a stand-in can report itself as: the knob's values,
// apart from the identity that reads them so the knob table can parse them.

export type StandInFamily = "prod" | "nightly" | "lts";

export function isStandInFamily(value: unknown): value is StandInFamily {
  return value === "prod" || value === "nightly" || value === "lts";
}
