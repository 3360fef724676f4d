// A row of the settings page that opens or runs something. On a TV it is a plain button the
// remote's arrows reach; elsewhere the row itself is tappable.
import { FocusContext, useFocusable } from "@noriginmedia/norigin-spatial-navigation";
import type { CSSProperties, ReactNode } from "react";
import { AppIcon } from "../../theme/components/app_icon";
import { AppRow } from "../../theme/components/app_row";
import { TvButton, ensureSpatialNavigation } from "../../theme/components/tv_navigation";
import { AppIcons, type AppIconData } from "../../theme/icons";
import { TvDetector } from "../../utils/tv_detector";

// Not `all: unset`: that would also drop the focus highlight the tappable class draws.
const tvRowButton: CSSProperties = {
  boxSizing: "border-box",
  margin: 0,
  padding: 0,
  border: "none",
  backgroundColor: "transparent",
  color: "inherit",
  font: "inherit",
  textAlign: "start",
  display: "block",
  flex: 1,
  width: "100%",
  minWidth: 0,
  cursor: "pointer",
};

export interface SettingsRowProps {
  title: string;
  subtitle?: string | null;
  subtitleColor?: string;
  icon: AppIconData;
  iconColor: string;
  trailing?: ReactNode;
  chevron?: boolean;
  /** Absent: the row is disabled, faded and takes no taps. */
  onTap?: () => void;
  /** On a TV: takes the remote's focus when shown. */
  autoFocus?: boolean;
}

/**
 * On a TV, keeps the remote's arrows among the rows of one page: pages underneath stay mounted
 * and would otherwise be candidates too.
 */
export function TvFocusArea({ children }: { children: ReactNode }) {
  ensureSpatialNavigation();
  const { ref, focusKey } = useFocusable<object, HTMLDivElement>({
    isFocusBoundary: true,
    trackChildren: false,
  });
  return (
    <FocusContext.Provider value={focusKey}>
      <div ref={ref}>{children}</div>
    </FocusContext.Provider>
  );
}

function Chevron() {
  return (
    <AppIcon
      icon={AppIcons.chevronRight}
      size={18}
      color="var(--qel-text-muted)"
      style={{ marginInlineStart: 8 }}
    />
  );
}

export function SettingsRow({
  title,
  subtitle,
  subtitleColor,
  icon,
  iconColor,
  trailing,
  chevron = false,
  onTap,
  autoFocus = false,
}: SettingsRowProps) {
  const tv = TvDetector.cached === true;
  const leading = <AppIcon icon={icon} size={22} color={iconColor} />;
  const shownSubtitle = subtitle ?? undefined;
  if (!tv) {
    return (
      <div style={{ opacity: onTap ? 1 : 0.5 }} aria-disabled={onTap ? undefined : true}>
        <AppRow
          title={title}
          subtitle={shownSubtitle}
          subtitleColor={subtitleColor}
          leading={leading}
          trailing={trailing}
          chevron={chevron}
          onTap={onTap}
        />
      </div>
    );
  }
  return (
    <div style={{ display: "flex", flexDirection: "column", opacity: onTap ? 1 : 0.5 }}>
      <TvButton
        className="qel-tappable"
        aria-label={title}
        aria-description={shownSubtitle}
        borderRadius={0}
        style={tvRowButton}
        disabled={onTap === undefined}
        autoFocus={autoFocus}
        onClick={onTap}
        onKeyDown={(event) => {
          // The remote's OK key: spatial navigation swallows Enter before a button sees it, so
          // the row answers it here and keeps it from being handled twice.
          if (event.key !== "Enter" || onTap === undefined) return;
          event.preventDefault();
          event.stopPropagation();
          onTap();
        }}
      >
        <AppRow
          title={title}
          subtitle={shownSubtitle}
          subtitleColor={subtitleColor}
          leading={leading}
          trailing={
            trailing === undefined && !chevron ? undefined : (
              <>
                {trailing}
                {chevron && <Chevron />}
              </>
            )
          }
        />
      </TvButton>
    </div>
  );
}
