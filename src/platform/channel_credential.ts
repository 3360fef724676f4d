// How a page proves itself on the channel. Browsers hand cookies for 127.0.0.1 to every port of
// it, so a cookie cannot tell the app's page from another local program that received it. The
// page shows instead the channel key it was given once, through the launch, and keeps in its
// tab's own storage (never sent by the browser on its own): as one of the socket's offered
// protocols, the one header a page may set on a WebSocket.

/** The protocol the host speaks on the channel. */
export const CHANNEL_PROTOCOL = "qel-channel";

const KEY_PREFIX = "qel-key.";

/** Where the page keeps the key: per tab and per origin (port included), kept over a reload. */
export const CHANNEL_KEY_STORAGE = "qel_channel_key";

/** The protocols a page offers: the channel's own and one carrying the key. */
export function channelProtocols(key: string): string[] {
  return [CHANNEL_PROTOCOL, `${KEY_PREFIX}${key}`];
}

/** The key among the offered protocols (the Sec-WebSocket-Protocol header), else null. */
export function keyOfProtocols(header: string | undefined): string | null {
  if (header === undefined) return null;
  for (const part of header.split(",")) {
    const protocol = part.trim();
    if (protocol.startsWith(KEY_PREFIX)) return protocol.slice(KEY_PREFIX.length);
  }
  return null;
}
