// What the subscription sheet shows of one subscription, and the texts of the two delete
// questions.
import { tr } from "../../l10n/l10n";
import { isWebUrl } from "../../platform/url_launcher";
import { date, expiresSoon, traffic, trafficShare, updatedAt } from "../../theme/format";
import type { Subscription } from "../../model/subscriptions/subscription";
import type { SubscriptionMeta } from "../../model/subscriptions/subscription_meta";
import { usedTraffic } from "./subscription_info";

export interface SubscriptionDetails {
  readonly expiry: { readonly text: string; readonly danger: boolean } | null;
  /** The traffic text; `share` (0 to 1) only with an allowance. */
  readonly traffic: { readonly text: string; readonly share: number | null } | null;
  readonly updated: string | null;
}

export function subscriptionDetails(subscription: Subscription): SubscriptionDetails {
  const meta = subscription.meta;
  const used = usedTraffic(meta);
  const trafficText = traffic(used, meta.totalBytes);
  return {
    expiry:
      meta.expiresAt === null
        ? null
        : { text: date(meta.expiresAt), danger: expiresSoon(meta.expiresAt) },
    traffic:
      trafficText === null
        ? null
        : { text: trafficText, share: trafficShare(used, meta.totalBytes) },
    updated: subscription.lastUpdatedAt === null ? null : updatedAt(subscription.lastUpdatedAt),
  };
}

export function hasDetails(details: SubscriptionDetails): boolean {
  return details.expiry !== null || details.traffic !== null || details.updated !== null;
}

/** "42%": the share announced with the traffic bar. */
export function sharePercent(share: number): string {
  return `${Math.round(share * 100)}%`;
}

/**
 * The provider's page to open: the web page, else the support address. Only http and https
 * addresses count: the values come from the provider's server, and anything else could make
 * the device open another app or a local file.
 */
export function providerWebsite(meta: SubscriptionMeta): string | null {
  for (const url of [meta.webPageUrl, meta.supportUrl]) {
    if (url !== null && isWebUrl(url)) return url.trim();
  }
  return null;
}

export interface DeletePrompt {
  readonly title: string;
  readonly text: string;
}

function quoted(name: string): string {
  return tr("«" + name + "»", "“" + name + "”");
}

export function deleteSubscriptionPrompt(title: string, servers: number): DeletePrompt {
  return {
    title: tr("Удалить подписку?", "Delete subscription?"),
    text:
      quoted(title) +
      tr(
        ` и все её серверы (${servers}) будут удалены с этого устройства.`,
        ` and all its servers (${servers}) will be removed from this device.`,
      ),
  };
}

export function deleteKeyPrompt(name: string): DeletePrompt {
  return {
    title: tr("Удалить ключ?", "Delete key?"),
    text:
      quoted(name) + tr(" будет удалён с этого устройства.", " will be removed from this device."),
  };
}
