// A row of the settings page that opens or runs something. On a TV it is a plain button the
// remote's arrows reach; elsewhere the row itself is tappable.
import type { ReactNode } from "react";
import { AppIcon } from "../theme/components/app_icon";
import { AppRow } from "../theme/components/app_row";
import { TvRowButton, spatialKit } from "../theme/components/tv_navigation";
import { AppIcons, type AppIconData } from "../theme/icons";
import { TvDetector } from "../platform/tv_detector";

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
  return spatialKit().focusBoundary(children);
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
    <div style={{ opacity: onTap ? 1 : 0.5 }}>
      <TvRowButton disabled={onTap === undefined} autoFocus={autoFocus} onClick={onTap}>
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
      </TvRowButton>
    </div>
  );
}
