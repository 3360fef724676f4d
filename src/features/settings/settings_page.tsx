// The frame of a settings sub-page: the page scrolls as one, in the layout's page width, with
// the side and safe-area padding every page shares.
import type { ReactNode } from "react";
import { usePageFrame } from "../../ui/tab_page";

export function SettingsPage({ children }: { children: ReactNode }) {
  const frame = usePageFrame(20);
  return <div style={{ ...frame, color: "var(--qel-text)" }}>{children}</div>;
}

export function Gap({ size }: { size: number }) {
  return <div aria-hidden="true" style={{ height: size }} />;
}
