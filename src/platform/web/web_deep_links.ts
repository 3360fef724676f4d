// Deep links handed to the host: the one on its command line, then those from `qel-vpn open-url`.
import type { DeepLinks } from "../deep_links";
import type { ChannelClient, HostApi } from "./channel_client";

export class WebDeepLinks implements DeepLinks {
  constructor(
    private readonly api: HostApi,
    private readonly client: ChannelClient,
  ) {}

  getInitialLink(): Promise<string | null> {
    return this.api.deepLinks.initialLink();
  }

  listen(onLink: (link: string) => void): () => void {
    return this.client.listenTyped("deepLinks", (link) => {
      if (typeof link === "string") onLink(link);
    });
  }
}
