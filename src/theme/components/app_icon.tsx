// Draws an icon of the set: its cached SVG document as a mask, filled with the wanted colour.
import type { CSSProperties } from "react";
import { iconDataUrl, type AppIconData } from "../icons";

export interface AppIconProps {
  icon: AppIconData;
  size?: number;
  /** Any CSS colour; defaults to the surrounding icon colour, else the general icon token. */
  color?: string;
  strokeWidth?: number;
  /** Without a label the icon is decoration and hidden from assistive technology. */
  label?: string;
  style?: CSSProperties;
}

export function AppIcon({ icon, size = 24, color, strokeWidth, label, style }: AppIconProps) {
  const mask = `url("${iconDataUrl(icon, strokeWidth ?? icon.strokeWidth)}") center / contain no-repeat`;
  return (
    <span
      role={label ? "img" : undefined}
      aria-label={label}
      aria-hidden={label ? undefined : true}
      data-icon={icon.name}
      style={{
        display: "inline-block",
        flex: "none",
        width: size,
        height: size,
        backgroundColor: color ?? "var(--qel-icon-color, var(--qel-text-secondary))",
        mask,
        WebkitMask: mask,
        ...style,
      }}
    />
  );
}
