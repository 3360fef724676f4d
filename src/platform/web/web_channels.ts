// Named method and event channels over the host socket, for the facades that speak to native
// plugins by channel name (the TV flag, updates, the tile, the core plugin).
import type { EventChannel, MethodChannel } from "../method_channel";
import type { ChannelClient } from "./channel_client";

export class WebMethodChannel implements MethodChannel {
  constructor(
    readonly name: string,
    private readonly client: ChannelClient,
  ) {}

  async invokeMethod<T = unknown>(method: string, args?: unknown): Promise<T | null> {
    const result = await this.client.invoke(this.name, method, args ?? null);
    return (result ?? null) as T | null;
  }
}

export class WebEventChannel implements EventChannel {
  constructor(
    readonly name: string,
    private readonly client: ChannelClient,
  ) {}

  listen(onEvent: (event: unknown) => void, onError?: (error: unknown) => void): () => void {
    const stop = this.client.listen(this.name, onEvent);
    // A channel whose host is gone ends with an error, as a native stream would.
    const stopGone =
      onError === undefined
        ? () => {}
        : this.client.onDisconnect(() => onError(new Error(`Channel ${this.name} closed`)));
    return () => {
      stop();
      stopGone();
    };
  }
}
