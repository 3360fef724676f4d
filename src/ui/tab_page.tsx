// The common scrolling layout of the tab screens: a header, then the body, kept clear of the
// safe areas and of the floating tab bar. Every page of a layout shares one content width.
import type { CSSProperties, ReactNode } from "react";
import { Layout, LayoutKind } from "../theme/layout";
import { useLayoutKind } from "./use_layout";

/** Room the floating tab bar takes at the bottom of a tab page. */
export const TAB_BAR_CLEARANCE = 112;

const SIDE = { [LayoutKind.wide]: 32, [LayoutKind.tv]: 48 } as const;

/**
 * The box a page's content sits in: the layout's page width, centred, with its side padding
 * (`phoneSide` on a phone) and room at the foot for the phone's floating tab bar.
 */
export function usePageFrame(phoneSide: number): CSSProperties {
  const kind = useLayoutKind();
  const side = kind === LayoutKind.phone ? phoneSide : SIDE[kind];
  const bottom =
    kind === LayoutKind.phone
      ? `calc(${TAB_BAR_CLEARANCE}px + env(safe-area-inset-bottom, 0px))`
      : `${side}px`;
  const top = kind === LayoutKind.phone ? "max(16px, env(safe-area-inset-top))" : `${side}px`;
  return {
    boxSizing: "border-box",
    width: "100%",
    maxWidth: Layout.pageWidth[kind] + 2 * side,
    margin: "0 auto",
    padding: `${top} ${side}px ${bottom}`,
  };
}

export function TabPage({ header, children }: { header: ReactNode; children?: ReactNode }) {
  const frame = usePageFrame(16);
  return (
    <div style={{ height: "100%", overflowY: "auto" }}>
      <div style={{ ...frame, display: "flex", flexDirection: "column" }}>
        {header}
        {children}
      </div>
    </div>
  );
}
