// What the TV link page does: ask the account service for a short code, poll it every 3 seconds
// until a phone has linked a key to it, and import that key. The page renders this state and
// disposes the controller when it closes, which stops everything at once.
import { tr } from "../../l10n/l10n";
import { clock, type TimerHandle } from "../../utils/clock";
import { ChangeNotifier } from "../../utils/change_notifier";
import { errorText } from "../../utils/logger";
import { HttpError, httpFailureText } from "../../platform/http_client";
import type { TvLinkCodeResult } from "../../services/account/account_api";

export const TV_LINK_POLL_MS = 3000;

/** The two TV link calls of the account service (no account involved). */
export interface TvLinkApi {
  requestTvLinkCode(): Promise<TvLinkCodeResult>;
  /** The linked key, or null for every other outcome. */
  pollTvLink(code: string): Promise<string | null>;
}

export interface TvLinkImport {
  success: boolean;
  message: string;
}

export interface TvLinkControllerOptions {
  api: TvLinkApi;
  importKey(text: string): Promise<TvLinkImport>;
  /** Called with the import's outcome, only while the page is still open. */
  onImported(result: TvLinkImport): void;
}

/** Six symbols read best as two groups of three; other lengths are shown as they are. */
export function codeText(code: string | null): string {
  if (code === null) return "";
  const symbols = [...code];
  if (symbols.length !== 6) return code;
  return `${symbols.slice(0, 3).join("")} ${symbols.slice(3).join("")}`;
}

/** The website page that accepts the code, the QR code's content. */
export function tvLinkPageUrl(websiteOrigin: string, code: string): string {
  return `${websiteOrigin}/tv-link?code=${encodeURIComponent(code)}`;
}

/** The page's address as a person types it: host name and path, without the scheme. */
export function tvLinkAddressText(websiteOrigin: string): string {
  const host = websiteOrigin.replace(/^[a-z][a-z0-9+.-]*:\/\//i, "").replace(/\/+$/, "");
  return `${host}/tv-link`;
}

export class TvLinkController extends ChangeNotifier {
  linkCode: string | null = null;
  linkError: string | null = null;
  loading = true;

  private pollTimer: TimerHandle | null = null;
  // Bumped when the page closes: answers that arrive later belong to a page that is gone.
  private session = 0;
  private shown = false;
  // Once a key has arrived, a second poll still in flight must not import it again.
  private keyReceived = false;

  constructor(private readonly options: TvLinkControllerOptions) {
    super();
  }

  get polling(): boolean {
    return this.pollTimer !== null;
  }

  /** The page is shown: ask for a code. */
  start(): void {
    this.session++;
    this.shown = true;
    void this.requestCode();
  }

  /** The page closed: the poll stops at once and late answers are dropped. */
  stop(): void {
    this.session++;
    this.shown = false;
    this._stopPolling();
  }

  async requestCode(): Promise<void> {
    if (!this.shown) return;
    const session = this.session;
    this.loading = true;
    this.linkError = null;
    this.notifyListeners();
    let result: TvLinkCodeResult;
    try {
      result = await this.options.api.requestTvLinkCode();
    } catch (error) {
      // A person reads this on the TV: the HTTP failure in words, not its technical form.
      const text = error instanceof HttpError ? httpFailureText(error) : errorText(error);
      this._failed(session, tr(`Ошибка подключения: ${text}`, `Connection error: ${text}`));
      return;
    }
    if (result.code === null) {
      this._failed(
        session,
        tr(`Ошибка сервера: ${result.status}`, `Server error: ${result.status}`),
      );
      return;
    }
    if (session !== this.session) return;
    this.linkCode = result.code;
    this.loading = false;
    this.notifyListeners();
    this._startPolling(result.code);
  }

  private _failed(session: number, text: string): void {
    if (session !== this.session) return;
    // The previous code's poll keeps running: that code may still be entered on the phone.
    this.linkError = text;
    this.loading = false;
    this.notifyListeners();
  }

  private _startPolling(code: string): void {
    this._stopPolling();
    this.keyReceived = false;
    // Ticks do not wait for the previous poll: a slow answer must not stretch the period.
    this.pollTimer = clock().every(TV_LINK_POLL_MS, () => void this._poll(code));
  }

  private _stopPolling(): void {
    this.pollTimer?.cancel();
    this.pollTimer = null;
  }

  private async _poll(code: string): Promise<void> {
    const session = this.session;
    const key = await this.options.api.pollTvLink(code).catch(() => null);
    if (key === null || session !== this.session || this.keyReceived) return;
    this.keyReceived = true;
    this._stopPolling();
    const result = await this.options.importKey(key);
    if (session !== this.session) return;
    this.options.onImported(result);
  }

  override dispose(): void {
    this.stop();
    super.dispose();
  }
}
