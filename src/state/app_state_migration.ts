// Profiles that earlier versions stored with only a subscription URL are linked to subscription
// records, so the first scheduled refresh replaces them with fresh ones.
import { Profile } from "../model/profiles/profile";
import { Subscription } from "../model/subscriptions/subscription";
import { SubscriptionMeta } from "../model/subscriptions/subscription_meta";
import { clock } from "../utils/clock";
import { logVpnInfo } from "../utils/logger";
import type { AppState } from "./app_state";

function legacyUrl(profile: Profile): string | null {
  if ((profile.subscriptionId ?? "") !== "") return null;
  const url = profile.subscriptionUrl ?? "";
  return url === "" ? null : url;
}

export function migrateLegacyProfiles(state: AppState): void {
  const all = state.profileRepository.getAll();
  let migrated = 0;
  const now = clock().now();
  const next = all.map((profile) => {
    const url = legacyUrl(profile);
    if (url === null) return profile;
    migrated++;
    const id = Subscription.idForUrl(url);
    if (state.subscriptionRepository.byId(id) === null) {
      const meta = new SubscriptionMeta({
        expiresAt: profile.expiresAt,
        routingEnabled: true,
        hideUrl: false,
      });
      state.subscriptionRepository.upsert(
        new Subscription({ id, url, meta, addedAt: now, lastUpdatedAt: null }),
      );
    }
    return new Profile({ ...profile, subscriptionId: id });
  });
  if (migrated === 0) return;
  const active = state.profileRepository.getActive();
  state.profileRepository.replaceAll(next);
  if (active !== null) state.profileRepository.setActiveId(active.id);
  logVpnInfo(`Миграция: ${migrated} профилей привязаны к подпискам`);
}
