// The one rule for what counts as the same server: two profiles are one server when their ids
// match. The id is made from the link without its name, so a subscription that lists one server
// under several names holds it once. The import, the event log, the server list and the core's
// configuration all go by this rule.
import { tr } from "../../l10n/l10n";
import type { Profile } from "./profile";

export interface UniqueProfiles {
  /** The first profile of every server, in their order. */
  readonly unique: Profile[];
  /** The later profiles of a server already listed, in their order. */
  readonly duplicates: Profile[];
}

export function uniqueProfiles(profiles: readonly Profile[]): UniqueProfiles {
  const seen = new Set<string>();
  const unique: Profile[] = [];
  const duplicates: Profile[] = [];
  for (const profile of profiles) {
    if (seen.has(profile.id)) {
      duplicates.push(profile);
      continue;
    }
    seen.add(profile.id);
    unique.push(profile);
  }
  return { unique, duplicates };
}

/** The event log's line for a profile left out under that rule. */
export function duplicateSkippedText(profile: Profile): string {
  return tr(
    `Сервер «${profile.name}» пропущен: такой сервер уже есть`,
    `Server “${profile.name}” skipped: the same server is already listed`,
  );
}
