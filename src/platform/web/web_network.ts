// TCP connects, IPv4 lookups and the timed probe requests, all made by the host: a page can
// open none of these itself, and the timing must not include the trip over the channel.
import type { Dns } from "../dns";
import type {
  ProxyProbeClient,
  ProxyProbeOptions,
  ProxyProbeResponse,
  ProxyProbeSession,
} from "../proxy_probe_client";
import type { TcpConnectResult, TcpProbe } from "../tcp_probe";
import type { HostApi } from "./channel_client";
import { dnsError, serviceError, translated } from "./host_errors";

export class WebTcpProbe implements TcpProbe {
  constructor(private readonly api: HostApi) {}

  connect(host: string, port: number, timeoutMs: number): Promise<TcpConnectResult> {
    return translated(this.api.tcp.connect({ host, port, timeoutMs }), serviceError);
  }
}

export class WebDns implements Dns {
  constructor(private readonly api: HostApi) {}

  lookupIPv4(host: string, timeoutMs: number): Promise<string[]> {
    return translated(this.api.dns.lookupIPv4({ host, timeoutMs }), dnsError);
  }
}

let sessionCounter = 0;

export class WebProxyProbeClient implements ProxyProbeClient {
  constructor(private readonly api: HostApi) {}

  open(options: ProxyProbeOptions): ProxyProbeSession {
    return new WebProxyProbeSession(this.api, options);
  }
}

class WebProxyProbeSession implements ProxyProbeSession {
  private readonly session = `p${++sessionCounter}`;
  private readonly opened: Promise<null>;
  private closed = false;

  constructor(
    private readonly api: HostApi,
    options: ProxyProbeOptions,
  ) {
    // A failed open is reported by the first request that waits on it.
    this.opened = api.proxyProbe.open({ session: this.session, ...options });
    this.opened.catch(() => undefined);
  }

  async warmUp(timeoutMs: number): Promise<ProxyProbeResponse> {
    await translated(this.opened, serviceError);
    return translated(
      this.api.proxyProbe.warmUp({ session: this.session, timeoutMs }),
      serviceError,
    );
  }

  async request(timeoutMs: number): Promise<ProxyProbeResponse> {
    await translated(this.opened, serviceError);
    return translated(
      this.api.proxyProbe.request({ session: this.session, timeoutMs }),
      serviceError,
    );
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.api.proxyProbe.close({ session: this.session }).catch(() => undefined);
  }
}
