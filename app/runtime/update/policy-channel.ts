// The release channel the edition requires the updater to follow: an LTS build
// follows "lts", its own channel; a production build has none, and the user's
// preference decides. The edition is read once, when the getter is made.
import { EDITION_LTS, readBakedEdition } from "../../start-up/edition.js";

export const LTS_UPDATE_CHANNEL = "lts";

export type RequiredChannelGetter = () => typeof LTS_UPDATE_CHANNEL | "";

export function requiredUpdateChannelFor(edition: string = readBakedEdition()): RequiredChannelGetter {
  const required = edition === EDITION_LTS ? LTS_UPDATE_CHANNEL : "";
  return () => required;
}
