// Texts about one subscription and one server that the servers screen, the home screen and the
// subscription sheet share: used traffic, the group's info line, a server's subtitle.
import { tr } from "../../l10n/l10n";
import { date, expiresSoon, traffic, until } from "../../theme/format";
import { clock } from "../../utils/clock";
import { protocolLabel, type Profile } from "../../model/profiles/profile";
import type { SubscriptionMeta } from "../../model/subscriptions/subscription_meta";
import type { Subscription } from "../../model/subscriptions/subscription";

export const INFO_SEPARATOR = " · ";

/** Upload plus download, each 0 when absent; null when the provider reports neither. */
export function usedTraffic(meta: SubscriptionMeta): number | null {
  if (meta.uploadBytes === null && meta.downloadBytes === null) return null;
  return (meta.uploadBytes ?? 0) + (meta.downloadBytes ?? 0);
}

/** The traffic text of a subscription ("5 of 50 GB"), or null when it has no figures. */
export function trafficText(meta: SubscriptionMeta): string | null {
  return traffic(usedTraffic(meta), meta.totalBytes);
}

export interface InfoLine {
  readonly text: string;
  readonly danger: boolean;
}

/** The line under a group's title; null when none of its parts applies. */
export function subscriptionInfoLine(
  subscription: Subscription,
  fromAccount: boolean,
): InfoLine | null {
  const meta = subscription.meta;
  const parts: string[] = [];
  if (fromAccount) parts.push(tr("Из аккаунта", "From account"));
  if (meta.expiresAt !== null) parts.push(until(meta.expiresAt));
  const trafficPart = trafficText(meta);
  if (trafficPart !== null) parts.push(trafficPart);
  if (parts.length === 0) return null;
  return { text: parts.join(INFO_SEPARATOR), danger: expiresSoon(meta.expiresAt) };
}

/** "Update failed: …" for a subscription whose last refresh failed, else null. */
export function lastErrorText(subscription: Subscription): string | null {
  if (subscription.lastError === null) return null;
  return tr("Не обновилась: ", "Update failed: ") + subscription.lastError;
}

/**
 * A server's subtitle: its protocol, and for a key of its own its expiry. Servers of a
 * subscription leave the expiry to their group's header.
 */
export function serverSubtitle(profile: Profile): InfoLine {
  const label = protocolLabel(profile.protocol);
  const expiresAt = profile.expiresAt;
  const standalone = (profile.subscriptionId ?? "") === "";
  if (!standalone || expiresAt === null) return { text: label, danger: false };
  const passed = expiresAt.getTime() < clock().nowMs();
  const word = passed ? tr("истёк ", "expired ") : tr("истекает ", "expires ");
  return {
    text: label + INFO_SEPARATOR + word + date(expiresAt),
    danger: expiresSoon(expiresAt),
  };
}
