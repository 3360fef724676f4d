// The frame shown at the start route: the TV home on a TV, the three tabs everywhere else.
import { TvDetector } from "../../platform/tv_detector";
import { MobileShell } from "./mobile_shell";
import { TvHome } from "./tv_home";

export function AppShell() {
  return TvDetector.cached === true ? <TvHome /> : <MobileShell />;
}
