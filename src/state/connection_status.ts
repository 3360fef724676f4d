// What the screens show of the tunnel. Its own file so that every helper of the app state can
// read it without importing the connection helpers that call them.
export const ConnectionStatus = {
  disconnected: "disconnected",
  connecting: "connecting",
  connected: "connected",
} as const;
export type ConnectionStatus = (typeof ConnectionStatus)[keyof typeof ConnectionStatus];
