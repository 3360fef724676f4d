// What the device says about itself to subscription servers. Phones and TV boxes report
// "Android"; the desktop host installs its own operating system's values at start-up.

export const PlatformName = {
  Android: "Android",
  Linux: "Linux",
  Windows: "Windows",
  macOS: "macOS",
} as const;
export type PlatformName = (typeof PlatformName)[keyof typeof PlatformName];

export interface PlatformInfo {
  /** Sent as "x-device-os" and inside the User-Agent. */
  readonly platformName: string;
  /** The operating system's version text, as the platform reports it. */
  readonly osVersion: string;
}

const defaults: PlatformInfo = Object.freeze({ platformName: PlatformName.Android, osVersion: "" });

let current: PlatformInfo = defaults;

export function platformInfo(): PlatformInfo {
  return current;
}

/** Installs the running platform's values; null goes back to the defaults (tests). */
export function setPlatformInfo(info: PlatformInfo | null): void {
  current = info === null ? defaults : Object.freeze({ ...info });
}

/** A desktop computer (the host's own system), not a phone or a TV box. */
export function isDesktop(): boolean {
  return current.platformName !== PlatformName.Android;
}
