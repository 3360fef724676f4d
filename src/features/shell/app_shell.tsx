// The frame shown at the start route: the TV home on a TV, the three tabs everywhere else.
import { TvDetector } from "../../platform/tv_detector";
import { useTenFootScale } from "../../theme/components/ten_foot_scale";
import { MobileShell } from "./mobile_shell";
import { TvHome } from "./tv_home";

export function AppShell() {
  const tv = TvDetector.cached === true;
  useTenFootScale(tv);
  return tv ? <TvHome /> : <MobileShell />;
}
