// Wording that depends on the device in the user's hands: a computer is clicked, not tapped,
// and it is not a phone.
import { isDesktop } from "./platform_info";
import { TvDetector } from "./tv_detector";

/** A computer with a mouse and a keyboard: a desktop platform that is not set up as a TV. */
export function onDesktop(): boolean {
  return isDesktop() && TvDetector.cached !== true;
}

/** The phone's text, or on a desktop the desktop's. */
export function deviceText(phone: string, desktop: string): string {
  return onDesktop() ? desktop : phone;
}
