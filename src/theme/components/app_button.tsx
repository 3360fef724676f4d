// The app's button: five looks, two sizes, icon-only as a circle, a spinner while loading.
import "./components.css";
import { useState, type CSSProperties } from "react";
import type { AppIconData } from "../icons";
import { AppIcon } from "./app_icon";
import { FocusRing } from "./focus_ring";
import { Spinner } from "./spinner";
import { Tooltip } from "./tooltip";

export const AppButtonVariant = {
  primary: "primary",
  secondary: "secondary",
  outline: "outline",
  plain: "plain",
  danger: "danger",
} as const;
export type AppButtonVariant = (typeof AppButtonVariant)[keyof typeof AppButtonVariant];

export const AppButtonSize = { md: "md", lg: "lg" } as const;
export type AppButtonSize = (typeof AppButtonSize)[keyof typeof AppButtonSize];

export interface AppButtonProps {
  label?: string;
  onPressed?: () => void;
  variant?: AppButtonVariant;
  size?: AppButtonSize;
  icon?: AppIconData;
  expand?: boolean;
  autofocus?: boolean;
  loading?: boolean;
  tooltip?: string;
  glow?: boolean;
}

interface Look {
  fill: string;
  foreground: string;
  outline: string | null;
}

function lookOf(variant: AppButtonVariant, iconOnly: boolean): Look {
  switch (variant) {
    case "primary":
      return { fill: "var(--qel-accent-strong)", foreground: "#ffffff", outline: null };
    case "secondary":
      return { fill: "var(--qel-surface-alt)", foreground: "var(--qel-text)", outline: null };
    case "outline":
      return {
        fill: "var(--qel-surface)",
        foreground: iconOnly ? "var(--qel-text-secondary)" : "var(--qel-text)",
        outline: iconOnly ? "var(--qel-border)" : "var(--qel-border-strong)",
      };
    case "plain":
      return { fill: "transparent", foreground: "var(--qel-accent-text)", outline: null };
    case "danger":
      return { fill: "transparent", foreground: "var(--qel-danger-text)", outline: null };
  }
}

function horizontalPadding(variant: AppButtonVariant, size: AppButtonSize): number {
  if (variant === "plain" || variant === "danger") return 4;
  return size === "lg" ? 28 : 16;
}

export function AppButton({
  label,
  onPressed,
  variant = "primary",
  size = "md",
  icon,
  expand = false,
  autofocus = false,
  loading = false,
  tooltip,
  glow = false,
}: AppButtonProps) {
  const [pressed, setPressed] = useState(false);
  const iconOnly = label === undefined;
  const enabled = onPressed !== undefined && !loading;
  const height = size === "lg" ? 52 : 44;
  const iconSize = size === "lg" || iconOnly ? 20 : 18;
  const look = lookOf(variant, iconOnly);

  const style: CSSProperties = {
    boxSizing: "border-box",
    display: "inline-flex",
    alignItems: "center",
    justifyContent: "center",
    gap: 8,
    height,
    width: iconOnly ? height : expand ? "100%" : undefined,
    minWidth: 0,
    padding: iconOnly ? 0 : `0 ${horizontalPadding(variant, size)}px`,
    borderRadius: height / 2,
    border: look.outline ? `1px solid ${look.outline}` : "none",
    background: look.fill,
    color: look.foreground,
    ["--qel-icon-color" as string]: look.foreground,
    fontFamily: "inherit",
    fontSize: size === "lg" ? 16 : 14,
    fontWeight: 600,
    lineHeight: 1.2,
    // Without an action the button is faded; a loading one with an action keeps full strength.
    opacity: onPressed === undefined ? 0.5 : 1,
    cursor: enabled ? "pointer" : "default",
    transform: pressed && enabled ? "scale(0.97)" : undefined,
    boxShadow:
      glow && enabled
        ? "0 10px 25px -5px color-mix(in srgb, var(--qel-accent-strong) 30%, transparent)"
        : undefined,
  };

  const press = (down: boolean) => setPressed(down && enabled);

  const button = (
    <button
      type="button"
      className="qel-button"
      style={style}
      disabled={onPressed === undefined}
      // A loading button keeps the focus (a remote user must not lose their place) but ignores presses.
      aria-disabled={loading || undefined}
      aria-busy={loading || undefined}
      aria-label={iconOnly ? tooltip : undefined}
      // React focuses an autoFocus control when it mounts.
      autoFocus={autofocus}
      onClick={() => enabled && onPressed?.()}
      onPointerDown={() => press(true)}
      onPointerUp={() => press(false)}
      onPointerLeave={() => press(false)}
      onPointerCancel={() => press(false)}
    >
      {loading ? (
        <Spinner size={18} strokeWidth={2} color={look.foreground} />
      ) : (
        icon && <AppIcon icon={icon} size={iconSize} color={look.foreground} />
      )}
      {!iconOnly && (
        <span style={{ overflow: "hidden", textOverflow: "ellipsis", whiteSpace: "nowrap" }}>
          {label}
        </span>
      )}
    </button>
  );

  const ringed = (
    <FocusRing circle={iconOnly} borderRadius={height / 2} block={expand}>
      {button}
    </FocusRing>
  );
  return tooltip ? (
    <Tooltip text={tooltip} block={expand}>
      {ringed}
    </Tooltip>
  ) : (
    ringed
  );
}
