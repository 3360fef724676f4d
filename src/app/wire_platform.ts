// Hands the host's platform pieces to the app core's static services, and gathers what the app
// root makes its own objects with. Runs once, after the host connection and the settings store.
import { KeyResolver } from "../model/keys/key_resolver";
import { QUICK_TILE_CHANNEL } from "../features/settings/quick_tile";
import { SettingsPlatform } from "../features/settings/settings_platform";
import { UPDATE_CHANNEL_NAME } from "../services/update/update_native";
import { AppUrlLauncher } from "../platform/url_launcher";
import { isDesktop } from "../platform/platform_info";
import { DesktopIntegration } from "../services/desktop_integration";
import type { HostConnection } from "../platform/web/connect";
import { LatencyProbe } from "../services/latency/latency_probe";
import { VpnService } from "../services/vpn_service";
import { XrayOutbound } from "../services/xray/xray_outbound";
import { XrayProbes } from "../services/xray/xray_probes";
import { XrayPlugin } from "../services/xray/xray_plugin";
import { CoreController, CORE_CHANNEL_NAME } from "../services/core/core_controller";
import type { AppRootPlatform } from "./app_root";

export function wirePlatform(host: HostConnection): AppRootPlatform {
  // The platform information is already installed by the connection itself.
  XrayPlugin.configure({
    method: host.methodChannel(XrayPlugin.methodChannelName),
    status: host.eventChannel(XrayPlugin.statusChannelName),
    uplink: host.eventChannel(XrayPlugin.uplinkChannelName),
  });
  VpnService.configure({
    fs: host.fileSystem,
    dirs: host.appDirectories,
    downloader: host.httpDownloader,
    dns: host.dns,
  });
  XrayOutbound.defaultDns = host.dns;
  KeyResolver.http = host.httpClient;
  LatencyProbe.tcpProbe = host.tcpProbe;
  XrayProbes.probeClient = host.proxyProbeClient;
  AppUrlLauncher.set(host.urlLauncher);
  // A desktop fetches its own core; phones and TV boxes carry theirs inside the app.
  if (isDesktop())
    CoreController.configure({
      method: host.methodChannel(CORE_CHANNEL_NAME),
      events: host.eventChannel(CORE_CHANNEL_NAME),
    });
  SettingsPlatform.configure({
    fs: host.fileSystem,
    dirs: host.appDirectories,
    tileChannel: host.methodChannel(QUICK_TILE_CHANNEL),
  });
  if (isDesktop()) {
    DesktopIntegration.configure({
      method: host.methodChannel(DesktopIntegration.channelName),
      events: host.eventChannel(DesktopIntegration.channelName),
    });
  }
  return {
    account: {
      http: host.httpClient,
      secureStore: host.secureStore,
      browserSignIn: host.browserSignIn,
      urlLauncher: host.urlLauncher,
    },
    update: {
      methodChannel: host.methodChannel(UPDATE_CHANNEL_NAME),
      dirs: host.appDirectories,
      http: host.httpClient,
      downloader: host.httpDownloader,
      fs: host.fileSystem,
      urlLauncher: host.urlLauncher,
    },
    deepLinks: host.deepLinks,
  };
}
