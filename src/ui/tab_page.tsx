// The common scrolling layout of the tab screens: a header, then the body, kept clear of the
// safe areas and of the floating tab bar.
import type { ReactNode } from "react";

/** Room the floating tab bar takes at the bottom of a tab page. */
export const TAB_BAR_CLEARANCE = 112;

export function TabPage({ header, children }: { header: ReactNode; children?: ReactNode }) {
  return (
    <div style={{ height: "100%", overflowY: "auto" }}>
      <div
        style={{
          boxSizing: "border-box",
          maxWidth: 640,
          margin: "0 auto",
          display: "flex",
          flexDirection: "column",
          padding: `max(16px, env(safe-area-inset-top)) 16px calc(${TAB_BAR_CLEARANCE}px + env(safe-area-inset-bottom))`,
        }}
      >
        {header}
        {children}
      </div>
    </div>
  );
}
