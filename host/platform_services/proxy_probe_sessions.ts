// Probe sessions opened by pages. Each belongs to the page that opened it and closes with it,
// so a page that goes away leaves no connection to a probe inbound behind.
import { ChannelErrorCode } from "../../src/platform/channel_contract";
import { PlatformException } from "../../src/platform/method_channel";
import type {
  ProxyProbeClient,
  ProxyProbeOptions,
  ProxyProbeSession,
} from "../../src/platform/proxy_probe_client";
import { PROBE_CONNECTION_CLOSED } from "../../src/platform/proxy_probe_client";
import type { Connection } from "../channel_router";

// The probe pool runs a handful of workers; far more open sessions mean a page that leaks them.
const MAX_SESSIONS_PER_PAGE = 64;

export class ProxyProbeSessions {
  private readonly byPage = new Map<string, Map<string, ProxyProbeSession>>();

  constructor(private readonly client: ProxyProbeClient) {}

  open(connection: Connection, id: string, options: ProxyProbeOptions): void {
    if (connection.closed.aborted) return;
    let sessions = this.byPage.get(connection.id);
    if (sessions === undefined) {
      sessions = new Map();
      this.byPage.set(connection.id, sessions);
      connection.closed.addEventListener("abort", () => this.closePage(connection.id), {
        once: true,
      });
    }
    if (sessions.has(id) || sessions.size >= MAX_SESSIONS_PER_PAGE)
      throw new PlatformException(ChannelErrorCode.BAD_ARGS, `Probe session ${id} not opened`);
    sessions.set(id, this.client.open(options));
  }

  /** The page's session; a closed or unknown one fails as a closed probe connection. */
  get(connection: Connection, id: string): ProxyProbeSession {
    const session = this.byPage.get(connection.id)?.get(id);
    if (session === undefined) throw new Error(PROBE_CONNECTION_CLOSED);
    return session;
  }

  close(connection: Connection, id: string): void {
    const sessions = this.byPage.get(connection.id);
    sessions?.get(id)?.close();
    sessions?.delete(id);
  }

  private closePage(pageId: string): void {
    for (const session of this.byPage.get(pageId)?.values() ?? []) session.close();
    this.byPage.delete(pageId);
  }
}
