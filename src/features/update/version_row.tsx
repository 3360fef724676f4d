// The settings row with the app's version: shows the update state and checks on a tap.
import { useEffect, useRef } from "react";
import { useUpdate } from "../../ui/scopes";
import { useSnackBar } from "../../theme/components/snack_bar";
import { AppIcons } from "../../theme/icons";
import { SettingsRow } from "../../ui/settings_row";
import { showUpdateSheet } from "./update_sheet";
import {
  tapVersionRow,
  versionRowEnabled,
  versionRowHighlighted,
  versionRowSubtitle,
  versionRowTitle,
} from "./version_row_model";

export function VersionRow({ iconColor }: { iconColor: string }) {
  const controller = useUpdate();
  const snackBar = useSnackBar();
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  const onTap =
    controller !== null && versionRowEnabled(controller)
      ? () =>
          void tapVersionRow(controller, {
            isMounted: () => mounted.current,
            openSheet: () => void showUpdateSheet(controller),
            showSnackBar: (text) => snackBar(text),
          })
      : undefined;
  return (
    <SettingsRow
      title={versionRowTitle(controller)}
      subtitle={versionRowSubtitle(controller)}
      subtitleColor={versionRowHighlighted(controller) ? "var(--qel-accent-text)" : undefined}
      icon={AppIcons.arrowPath}
      iconColor={iconColor}
      onTap={onTap}
    />
  );
}
