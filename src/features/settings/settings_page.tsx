// The frame of a settings sub-page: the page scrolls as one, with the side and safe-area padding
// every sub-page shares.
import type { ReactNode } from "react";

export function SettingsPage({ children }: { children: ReactNode }) {
  return (
    <div
      style={{
        boxSizing: "border-box",
        maxWidth: 680,
        margin: "0 auto",
        padding:
          "calc(env(safe-area-inset-top, 0px) + 16px) 20px calc(env(safe-area-inset-bottom, 0px) + 24px)",
        color: "var(--qel-text)",
      }}
    >
      {children}
    </div>
  );
}

export function Gap({ size }: { size: number }) {
  return <div aria-hidden="true" style={{ height: size }} />;
}
