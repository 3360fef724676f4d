// Deep links on a desktop: the launch link from the command line, then links handed over by
// `qel-vpn open-url` (the desktop's handler for the app's schemes). Links that arrive while no
// page listens wait for the next one, so a link that starts the app is not lost.
import type { HostBrowserSignIn } from "./browser_sign_in";

const MAX_WAITING = 32;
/** Longer texts are no link of ours. */
export const MAX_LINK_LENGTH = 64 * 1024;

export type LinkFate = "signIn" | "delivered" | "waiting" | "refused";

export class DeepLinkHub {
  private initial: string | null;
  private readonly waiting: string[] = [];
  private readonly listeners = new Set<(link: string) => void>();

  constructor(
    initial: string | null,
    private readonly signIn: HostBrowserSignIn,
  ) {
    this.initial = initial !== null && isLinkText(initial) ? initial : null;
  }

  /** The launch link, handed out once: a reloaded page must not import it again. */
  takeInitialLink(): string | null {
    const link = this.initial;
    this.initial = null;
    return link;
  }

  deliver(link: unknown): LinkFate {
    if (!isLinkText(link)) return "refused";
    if (this.signIn.offer(link)) return "signIn";
    if (this.listeners.size === 0) {
      this.waiting.push(link);
      if (this.waiting.length > MAX_WAITING) this.waiting.shift();
      return "waiting";
    }
    for (const listener of [...this.listeners]) listener(link);
    return "delivered";
  }

  subscribe(listener: (link: string) => void): () => void {
    this.listeners.add(listener);
    for (const link of this.waiting.splice(0)) listener(link);
    return () => {
      this.listeners.delete(listener);
    };
  }
}

function isLinkText(link: unknown): link is string {
  return (
    typeof link === "string" &&
    link.length > 0 &&
    link.length <= MAX_LINK_LENGTH &&
    /^[A-Za-z][A-Za-z0-9+.-]*:/.test(link)
  );
}
