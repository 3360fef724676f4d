// Settings fixed by the build. The host passes overrides from its own settings (options or
// environment), so tests and users can point the app elsewhere.

export interface BuildSettings {
  appVersion: string;
  /** Account service API base: its HTTPS origin followed by "/api", without trailing slash. */
  accountApiBase: string;
  /** Account website origin, without trailing slash. */
  accountWebsiteOrigin: string;
  /** Answers HTTP 204; used by the core's observatory and by latency probes. */
  connectivityCheckUrl: string;
  /** Mirrors of the geo data files, tried in order; each is a base URL the file name is appended to. */
  geoMirrors: string[];
  /** Host of the universal links that open the app. */
  universalLinkHost: string;
  /** Page where the app can be downloaded. */
  installPage: string;
  /** The Xray core's latest-release answer (its "tag_name" names the release). */
  coreReleaseApi: string;
  /** Where the core's release assets live, tried in order: "{base}/{tag}/{asset}". */
  coreDownloadBase: string[];
}

const defaults: BuildSettings = {
  appVersion: "1.5.2",
  accountApiBase: "https://api.qelvpn.com/api",
  accountWebsiteOrigin: "https://qelvpn.com",
  connectivityCheckUrl: "https://www.gstatic.com/generate_204",
  // The rule set's release branch through jsDelivr first, then its latest GitHub release.
  geoMirrors: [
    "https://cdn.jsdelivr.net/gh/Loyalsoldier/v2ray-rules-dat@release/",
    "https://github.com/Loyalsoldier/v2ray-rules-dat/releases/latest/download/",
  ],
  universalLinkHost: "qelvpn.com",
  installPage: "https://qelvpn.com/install",
  coreReleaseApi: "https://api.github.com/repos/XTLS/Xray-core/releases/latest",
  coreDownloadBase: ["https://github.com/XTLS/Xray-core/releases/download"],
};

let current: BuildSettings = { ...defaults };

export function buildSettings(): BuildSettings {
  return current;
}

/** Applies overrides on top of the defaults (the host's options, or a test's servers). */
export function configureBuildSettings(overrides: Partial<BuildSettings>): void {
  current = { ...defaults, ...overrides };
}
