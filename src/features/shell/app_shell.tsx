// The frame shown at the start route: the TV home on a TV, the three tabs everywhere else. The TV
// home and the remote's navigation are loaded only on a TV, before its first frame.
import { TvDetector } from "../../platform/tv_detector";
import { useTenFootScale } from "../../theme/components/ten_foot_scale";
import { loadSpatialNavigation } from "../../theme/components/tv_navigation";
import { LazyPart, LazyView } from "../../ui/lazy_part";
import { MobileShell } from "./mobile_shell";

const tvHome = new LazyPart(async () => {
  await loadSpatialNavigation();
  return import("./tv_home");
});

/** Loads what the shell of this device draws with, ahead of its first frame. */
export async function prepareShell(tv: boolean): Promise<void> {
  if (tv) await tvHome.load();
}

export function AppShell() {
  const tv = TvDetector.cached === true;
  useTenFootScale(tv);
  if (!tv) return <MobileShell />;
  return <LazyView part={tvHome} render={({ TvHome }) => <TvHome />} />;
}
