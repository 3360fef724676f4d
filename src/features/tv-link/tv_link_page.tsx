// The TV link page as the app opens it: the screen, with its QR code drawer, comes in on first
// use. Openers wait for `tvLinkScreen.settled()` before pushing it, so it opens whole.
import { LazyPart, LazyView } from "../../ui/lazy_part";

export const tvLinkScreen = new LazyPart(() => import("./tv_link_screen"));

export function TvLinkPage() {
  return <LazyView part={tvLinkScreen} render={({ TvLinkScreen }) => <TvLinkScreen />} />;
}
