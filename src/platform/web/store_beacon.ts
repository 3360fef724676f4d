// The settings store's last full text, sent as the page goes away. Writes over the socket are
// acknowledged in order; this covers the one that may still be on its way when the tab closes.
import { HostPath } from "../channel_contract";

/** `navigator.sendBeacon` or a stand-in with the same meaning. */
export type BeaconSender = (url: string, body: string) => boolean;

export interface StoreBeaconTarget {
  /** This page's connection id, from the host's hello. */
  connectionId: string;
  /** The id of the last call sent before the beacon. */
  lastSentId(): number;
}

/** The beacon's URL: the host drops store writes of this page up to `after`, the text is newer. */
export function storeBeaconUrl(connectionId: string, after: number): string {
  const query = new URLSearchParams({ connection: connectionId, after: String(after) });
  return `${HostPath.storeBeacon}?${query.toString()}`;
}

/**
 * Sends `text` (the store's `toJsonText()`) with the beacon. False when the browser refused it,
 * for example because it is larger than the browser's beacon quota (64 KiB).
 */
export function sendStoreBeacon(
  target: StoreBeaconTarget,
  text: string,
  send: BeaconSender,
): boolean {
  return send(storeBeaconUrl(target.connectionId, target.lastSentId()), text);
}
