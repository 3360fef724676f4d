// How a browser gets into the app without the secret ever being on a command line, where other
// users of the machine can read it: the host writes a small owner-only page into the data
// folder that posts a one-time ticket to the host, and the browser is given only that page's
// path. The ticket lives a minute and its page goes as soon as it was used or expired.
// The host answers a good ticket with the session cookie (enough for the app's files only) and
// the channel key, which the page keeps in its tab's own storage and shows on the socket.
import { randomBytes } from "node:crypto";
import { mkdirSync, promises as fsp, rmSync, writeFileSync } from "node:fs";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { CHANNEL_KEY_STORAGE } from "../src/platform/channel_credential";
import { clock, type TimerHandle } from "../src/utils/clock";

/** Where launch pages post their ticket. */
export const LAUNCH_PATH = "/launch";
/** The form field that carries the ticket. */
export const LAUNCH_SECRET_PARAM = "launch";
export const LAUNCH_DIR_NAME = "launch";
export const LAUNCH_TIME_LIMIT_MS = 60_000;
const MAX_PENDING = 16;

export function randomSecret(): string {
  return randomBytes(32).toString("base64url");
}

interface Pending {
  ticket: string;
  file: string;
  timer: TimerHandle;
}

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** The page the browser opens: it posts the ticket at once, carrying any #route along. */
function launchPage(action: string, ticket: string): string {
  return `<!doctype html>
<html><head><meta charset="utf-8"><meta name="referrer" content="no-referrer"><title>Qel VPN</title></head>
<body><form method="post" action="${escapeHtml(action)}">
<input type="hidden" name="${LAUNCH_SECRET_PARAM}" value="${escapeHtml(ticket)}">
<noscript><button type="submit">Открыть Qel VPN · Open Qel VPN</button></noscript>
</form>
<script>var f = document.forms[0]; f.action += location.hash; f.submit();</script>
</body></html>
`;
}

/** The host's answer to a good ticket: keeps the key in this tab, then loads the app. */
export function handoverPage(channelKey: string, nonce: string): string {
  return `<!doctype html><meta charset="utf-8"><title>Qel VPN</title>
<meta name="qel-channel-key" content="${escapeHtml(channelKey)}">
<script nonce="${escapeHtml(nonce)}">
sessionStorage.setItem(${JSON.stringify(CHANNEL_KEY_STORAGE)}, document.querySelector('meta[name="qel-channel-key"]').content);
location.replace("/" + location.hash);
</script>
`;
}

export class LaunchFiles {
  private readonly pending: Pending[] = [];
  readonly dir: string;

  constructor(
    dataDir: string,
    private readonly timeLimitMs = LAUNCH_TIME_LIMIT_MS,
  ) {
    this.dir = path.join(dataDir, LAUNCH_DIR_NAME);
  }

  /** Pages of an earlier host: their tickets died with it. */
  async removeLeftovers(): Promise<void> {
    await fsp.rm(this.dir, { recursive: true, force: true });
  }

  /**
   * Writes a fresh launch page that posts to `action` and answers its file URL. Written at once
   * (a few hundred bytes), so callers get a URL to open without waiting.
   */
  create(action: string): string {
    mkdirSync(this.dir, { recursive: true, mode: 0o700 });
    const ticket = randomSecret();
    // The name is seen by everyone who lists processes; it must not be the ticket.
    const file = path.join(this.dir, `${randomBytes(12).toString("hex")}.html`);
    writeFileSync(file, launchPage(action, ticket), { mode: 0o600, flag: "wx" });
    const entry: Pending = { ticket, file, timer: { cancel: () => undefined } };
    entry.timer = clock().after(this.timeLimitMs, () => this.drop(entry));
    this.pending.push(entry);
    if (this.pending.length > MAX_PENDING) this.drop(this.pending[0]!);
    return pathToFileURL(file).href;
  }

  /** True once for a live ticket; its page is removed. */
  take(given: string | null, same: (a: string, b: string) => boolean): boolean {
    if (given === null) return false;
    const entry = this.pending.find((candidate) => same(given, candidate.ticket));
    if (entry === undefined) return false;
    this.drop(entry);
    return true;
  }

  /** Forgets the ticket of a page no browser took (the opener failed) and removes the page. */
  discard(url: string): void {
    const entry = this.pending.find((candidate) => pathToFileURL(candidate.file).href === url);
    if (entry !== undefined) this.drop(entry);
  }

  /** Forgets every ticket and removes their pages; the host is closing. */
  close(): void {
    for (const entry of [...this.pending]) this.drop(entry);
  }

  private drop(entry: Pending): void {
    const index = this.pending.indexOf(entry);
    if (index >= 0) this.pending.splice(index, 1);
    entry.timer.cancel();
    rmSync(entry.file, { force: true });
  }
}
