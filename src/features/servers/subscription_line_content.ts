// What the home screen says under its server about the subscription behind it: a warning when
// it ends soon, otherwise its validity and traffic.
import { tr } from "../../l10n/l10n";
import { expiresSoon, timeLeft, traffic, until } from "../../theme/format";
import type { Profile } from "../../model/profiles/profile";
import type { Subscription } from "../../model/subscriptions/subscription";
import { INFO_SEPARATOR, usedTraffic } from "./subscription_info";

export type SubscriptionLineContent =
  | { readonly kind: "warning"; readonly message: string }
  | { readonly kind: "info"; readonly text: string }
  | null;

export function subscriptionLineContent(
  profile: Profile | null,
  subscription: Subscription | null,
): SubscriptionLineContent {
  const expiry = subscription?.meta.expiresAt ?? profile?.expiresAt ?? null;
  if (expiry !== null && expiresSoon(expiry)) {
    const left = timeLeft(expiry);
    const message =
      left === null
        ? tr("Подписка закончилась", "Subscription has ended")
        : tr("Подписка закончится ", "Subscription ends ") + left;
    return { kind: "warning", message };
  }
  const parts: string[] = [];
  if (expiry !== null) parts.push(until(expiry));
  const meta = subscription?.meta;
  const trafficPart = meta ? traffic(usedTraffic(meta), meta.totalBytes) : null;
  if (trafficPart !== null) parts.push(trafficPart);
  if (parts.length === 0) return null;
  return { kind: "info", text: parts.join(INFO_SEPARATOR) };
}
