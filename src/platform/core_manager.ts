// What the desktop host tells the app about the Xray core it runs: which binary, where it comes
// from, whether a newer release exists and how an install is going. A phone or TV build carries
// its core inside the app and has no such channel.

/** Where the core in use was found, in the order the host looks. */
export const CoreSource = {
  /** The path given with `--xray` or QEL_XRAY. */
  setting: "setting",
  /** The core the app downloaded into its data folder. */
  installed: "installed",
  /** `xray` on PATH. */
  path: "path",
} as const;
export type CoreSource = (typeof CoreSource)[keyof typeof CoreSource];

export const CoreInstallPhase = {
  /** Reading the latest release. */
  release: "release",
  downloading: "downloading",
  verifying: "verifying",
  unpacking: "unpacking",
  /** Running the new binary's `version`. */
  checking: "checking",
} as const;
export type CoreInstallPhase = (typeof CoreInstallPhase)[keyof typeof CoreInstallPhase];

export interface WireCoreInUse {
  source: CoreSource;
  path: string;
  /** "26.3.27"; null when the binary named no version. */
  version: string | null;
}

export interface WireCoreRelease {
  tag: string;
  version: string;
  asset: string;
  /** Bytes of the asset as the release lists it; null when it does not say. */
  size: number | null;
}

export interface WireCoreInstall {
  phase: CoreInstallPhase;
  /** The release being installed, once known. */
  version: string | null;
  received: number;
  total: number | null;
}

export interface WireCoreStatus {
  inUse: WireCoreInUse | null;
  /** The latest release from the last check; null before any check. */
  latest: WireCoreRelease | null;
  /** The latest release is newer than the core in use. */
  updateAvailable: boolean;
  /** End of the last successful check, milliseconds since the epoch. */
  checkedAt: number | null;
  /** The release asset for this machine; null where the core publishes none. */
  asset: string | null;
  install: WireCoreInstall | null;
  /** Why the last install or check failed, in the user's language; null after a success. */
  lastError: string | null;
  /** A tunnel still runs an older core than the one in use: a reconnect switches it. */
  restartPending: boolean;
  /** Why the path given with `--xray` (QEL_XRAY) cannot run, in the user's language; else null. */
  configuredProblem: string | null;
}
