// One line of a grouped list: leading, title and subtitle, trailing, and a chevron for rows
// that open something.
import type { ReactNode } from "react";
import { AppText } from "../app_text";
import { AppIcons } from "../icons";
import { AppIcon } from "./app_icon";
import { tappableProps } from "./tappable";

export interface AppRowProps {
  title: ReactNode;
  subtitle?: ReactNode;
  subtitleColor?: string;
  leading?: ReactNode;
  trailing?: ReactNode;
  onTap?: () => void;
  titleColor?: string;
  chevron?: boolean;
  strong?: boolean;
}

const oneLine = { overflow: "hidden", textOverflow: "ellipsis", whiteSpace: "nowrap" } as const;

export function AppRow({
  title,
  subtitle,
  subtitleColor,
  leading,
  trailing,
  onTap,
  titleColor,
  chevron = false,
  strong = false,
}: AppRowProps) {
  const hasSubtitle = subtitle !== undefined && subtitle !== null && subtitle !== "";
  const tappable = tappableProps(onTap);
  return (
    <div
      {...tappable}
      className={["qel-row", tappable.className].filter(Boolean).join(" ")}
      style={{
        boxSizing: "border-box",
        display: "flex",
        alignItems: "center",
        minHeight: hasSubtitle ? 64 : 56,
        padding: "10px 14px 10px 16px",
        cursor: onTap ? "pointer" : undefined,
      }}
    >
      {leading !== undefined && (
        <span style={{ display: "inline-flex", flex: "none", marginInlineEnd: 14 }}>{leading}</span>
      )}
      <span style={{ display: "flex", flexDirection: "column", gap: 2, flex: 1, minWidth: 0 }}>
        <span
          style={{
            ...oneLine,
            fontSize: 16,
            fontWeight: strong ? 600 : 400,
            color: titleColor ?? "var(--qel-text)",
          }}
        >
          {title}
        </span>
        {hasSubtitle && (
          <span
            style={{
              fontSize: 13,
              lineHeight: 1.35,
              color: subtitleColor ?? "var(--qel-text-muted)",
              display: "-webkit-box",
              WebkitLineClamp: 2,
              WebkitBoxOrient: "vertical",
              overflow: "hidden",
            }}
          >
            {subtitle}
          </span>
        )}
      </span>
      {trailing !== undefined && (
        <span style={{ display: "inline-flex", flex: "none", marginInlineStart: 10 }}>
          {trailing}
        </span>
      )}
      {onTap && chevron && (
        <AppIcon
          icon={AppIcons.chevronRight}
          size={18}
          color="var(--qel-text-muted)"
          style={{ marginInlineStart: 8 }}
        />
      )}
    </div>
  );
}

/** A trailing value such as a count or a setting's current choice. */
export function RowValue({ text }: { text: string }) {
  return (
    <span style={{ ...AppText.num(AppText.bodySmall), ...oneLine, color: "var(--qel-text-muted)" }}>
      {text}
    </span>
  );
}
