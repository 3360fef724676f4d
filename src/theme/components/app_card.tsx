// A rounded surface holding other content; optionally tappable as a whole.
import "./components.css";
import type { CSSProperties, ReactNode } from "react";
import { tappableProps } from "./tappable";

export interface AppCardProps {
  children: ReactNode;
  /** CSS padding; 16 on every side by default. */
  padding?: CSSProperties["padding"];
  onTap?: () => void;
  /** Any CSS colour; `surface` when absent. */
  color?: string;
  borderRadius?: number;
  outlined?: boolean;
  style?: CSSProperties;
}

export function AppCard({
  children,
  padding = 16,
  onTap,
  color,
  borderRadius = 24,
  outlined = false,
  style,
}: AppCardProps) {
  const tappable = tappableProps(onTap);
  return (
    <div
      {...tappable}
      className={["qel-card", tappable.className].filter(Boolean).join(" ")}
      style={{
        boxSizing: "border-box",
        padding,
        borderRadius,
        backgroundColor: color ?? "var(--qel-surface)",
        border: outlined ? "1px solid var(--qel-border)" : undefined,
        overflow: "hidden",
        ...style,
      }}
    >
      {children}
    </div>
  );
}
