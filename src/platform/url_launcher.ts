// Opens web pages outside the app (account website, payment pages, downloads).
import { tryParseUri } from "../utils/uri";

export const LaunchMode = {
  inAppBrowserView: "inAppBrowserView",
  externalApplication: "externalApplication",
} as const;
export type LaunchMode = (typeof LaunchMode)[keyof typeof LaunchMode];

export interface UrlLauncher {
  /** Whether the URL could be opened. May also fail. */
  launch(url: string, mode: LaunchMode): Promise<boolean>;
}

/**
 * Whether a URL is a web page we may hand to a launcher. URLs from servers pass through here
 * first, so an answer cannot make the device open another app's scheme or a local file.
 */
export function isWebUrl(url: string): boolean {
  const uri = tryParseUri(url.trim());
  if (uri === null || uri.host === "") return false;
  return uri.scheme === "http" || uri.scheme === "https";
}

let appLauncher: UrlLauncher | null = null;

/** The launcher screens use for pages that the app core does not open itself; set at start-up. */
export const AppUrlLauncher = {
  get instance(): UrlLauncher | null {
    return appLauncher;
  },
  set(launcher: UrlLauncher | null): void {
    appLauncher = launcher;
  },
};
