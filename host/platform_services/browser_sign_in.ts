// Browser sign-in on a desktop: the login page opens in the system browser, and the website's
// redirect to the app's own scheme comes back as a deep link (`qel-vpn open-url`). The first
// link of the callback scheme finishes the sign-in instead of going to the app as a link.
import { SIGN_IN_CANCELED } from "../../src/platform/browser_sign_in";
import { PlatformException } from "../../src/platform/method_channel";
import { clock, type TimerHandle } from "../../src/utils/clock";
import { tr } from "../../src/l10n/l10n";
import { refusedUrl, webUrlOrNull, type HostUrlLauncher } from "./url_launcher";

// The system browser cannot tell us that the user closed it; without a limit a sign-in that
// was abandoned there would keep the app waiting for good.
export const SIGN_IN_TIME_LIMIT_MS = 10 * 60 * 1000;

const SCHEME = /^[a-z][a-z0-9+.-]*$/;

function canceled(): PlatformException {
  return new PlatformException(SIGN_IN_CANCELED, tr("Вход отменён", "Sign-in canceled"));
}

function schemeOf(link: string): string | null {
  const colon = link.indexOf(":");
  if (colon <= 0) return null;
  const scheme = link.slice(0, colon).toLowerCase();
  return SCHEME.test(scheme) ? scheme : null;
}

interface Attempt {
  scheme: string;
  owner: string;
  resolve(link: string): void;
  reject(error: unknown): void;
  timer: TimerHandle;
}

export class HostBrowserSignIn {
  private attempt: Attempt | null = null;

  constructor(
    private readonly launcher: HostUrlLauncher,
    private readonly timeLimitMs = SIGN_IN_TIME_LIMIT_MS,
  ) {}

  get isWaiting(): boolean {
    return this.attempt !== null;
  }

  /** Opens `url` and resolves with the first link of `callbackUrlScheme` that arrives. */
  async authenticate(url: unknown, callbackUrlScheme: unknown, owner: string): Promise<string> {
    const web = webUrlOrNull(url);
    if (web === null) throw refusedUrl(String(url));
    const scheme = typeof callbackUrlScheme === "string" ? callbackUrlScheme.toLowerCase() : "";
    // A web scheme would let any opened page finish the sign-in.
    if (!SCHEME.test(scheme) || scheme === "http" || scheme === "https")
      throw new PlatformException(
        "INVALID_SCHEME",
        `Unusable callback scheme: ${String(callbackUrlScheme)}`,
      );
    // A newer attempt replaces an older one; the older one counts as given up.
    this.finish(null, canceled());
    const result = new Promise<string>((resolve, reject) => {
      const timer = clock().after(this.timeLimitMs, () => this.finish(null, canceled()));
      this.attempt = { scheme, owner, resolve, reject, timer };
    });
    if (!(await this.launcher.launch(web))) {
      this.finish(
        null,
        new PlatformException(
          "LAUNCH_FAILED",
          tr("Не удалось открыть браузер", "Could not open the browser"),
        ),
      );
    }
    return result;
  }

  /** Gives up the running attempt (of `owner` only, when given). */
  cancel(owner?: string): void {
    if (this.attempt === null) return;
    if (owner !== undefined && this.attempt.owner !== owner) return;
    this.finish(null, canceled());
  }

  /** Offered every incoming link first; true when the link finished a sign-in. */
  offer(link: string): boolean {
    const attempt = this.attempt;
    if (attempt === null || schemeOf(link) !== attempt.scheme) return false;
    this.finish(link, null);
    return true;
  }

  private finish(link: string | null, error: unknown): void {
    const attempt = this.attempt;
    if (attempt === null) return;
    this.attempt = null;
    attempt.timer.cancel();
    if (link !== null) attempt.resolve(link);
    else attempt.reject(error);
  }
}
