// The active subscription's line under the server card, drawn by the servers screen's own
// component once that is part of the build.
import type { ComponentType } from "react";
import { useAppState } from "../../app/scopes";
import type { Subscription } from "../subscriptions/subscription";

interface SubscriptionLineModule {
  SubscriptionLine: ComponentType<{ subscription: Subscription }>;
}

const modules = import.meta.glob<SubscriptionLineModule>("../servers/subscription_line.tsx", {
  eager: true,
});
const SubscriptionLine = Object.values(modules)[0]?.SubscriptionLine ?? null;

export function ActiveSubscriptionLine() {
  const subscription = useAppState().activeSubscription;
  if (!subscription || !SubscriptionLine) return null;
  return <SubscriptionLine subscription={subscription} />;
}
