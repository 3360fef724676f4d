// Opens web pages in the system browser. Only http and https: a URL that arrives from a server
// (a payment page, a download) must not be able to start another program or open a local file.
import { ChannelErrorCode } from "../../src/platform/channel_contract";
import { PlatformException } from "../../src/platform/method_channel";
import { isWebUrl } from "../../src/platform/url_launcher";
import { tr } from "../../src/l10n/l10n";

/** Opens a URL with the desktop's default handler (the `open` package in production). */
export type OpenUrl = (url: string) => Promise<unknown>;

export function refusedUrl(url: string): PlatformException {
  return new PlatformException(
    ChannelErrorCode.INVALID_URL,
    tr(
      `Открываются только веб-адреса (http, https): ${url}`,
      `Only web addresses (http, https) can be opened: ${url}`,
    ),
  );
}

/** The normalised form of a web URL, or null for anything else. */
export function webUrlOrNull(url: unknown): string | null {
  if (typeof url !== "string" || !isWebUrl(url)) return null;
  try {
    const parsed = new URL(url.trim());
    return parsed.protocol === "http:" || parsed.protocol === "https:" ? parsed.href : null;
  } catch {
    return null;
  }
}

export class HostUrlLauncher {
  constructor(private readonly openUrl: OpenUrl) {}

  /** True once the browser was asked to open it; refuses anything but http and https. */
  async launch(url: unknown): Promise<boolean> {
    const web = webUrlOrNull(url);
    if (web === null) throw refusedUrl(String(url));
    try {
      await this.openUrl(web);
      return true;
    } catch {
      return false;
    }
  }
}
