// The bottom sheet that moves an account key to another country: the switchable locations with
// their latency from this device, the fastest one first. Behaviour lives in
// LocationSheetController; this file only draws it.
import { useBackHandler } from "../../ui/navigator";
import { useNotifier } from "../../ui/use_notifier";
import { L10n, tr } from "../../l10n/l10n";
import { AppText } from "../../theme/app_text";
import { AppIcons } from "../../theme/icons";
import { AppIcon } from "../../theme/components/app_icon";
import { AppList } from "../../theme/components/app_list";
import { AppRow } from "../../theme/components/app_row";
import { AppSheet } from "../../theme/components/app_sheet";
import { CheckMark } from "../../theme/components/check_mark";
import { SectionFooter } from "../../theme/components/section_header";
import { showAppSheet } from "../../theme/components/show_app_sheet";
import { showSnackBar } from "../../theme/components/snack_bar";
import { Spinner } from "../../theme/components/spinner";
import { CountryChip } from "../../ui/country_chip";
import { PingText } from "../../ui/ping_text";
import type { AccountKey, Location } from "../../services/account/account_api";
import type { AccountController } from "../../services/account/account_controller";
import {
  locationCountryCode,
  locationName,
  LocationSheetController,
  type LocationAppState,
} from "./location_sheet_controller";

export interface LocationSheetScopes {
  account: AccountController;
  appState: LocationAppState;
}

/**
 * Opens the location sheet for an account key and its local subscription. Sheets are drawn
 * outside the screens' scopes, so the caller hands the controllers over.
 */
export async function showLocationSheet(
  key: AccountKey,
  subscriptionId: string,
  scopes: LocationSheetScopes,
): Promise<void> {
  let closeSheet: (() => void) | null = null;
  const controller = new LocationSheetController({
    account: scopes.account,
    appState: scopes.appState,
    key,
    subscriptionId,
    close: () => closeSheet?.(),
    // Also after the sheet has closed: the message is about the choice just made.
    showMessage: (text) => showSnackBar(text),
  });
  const closed = showAppSheet((close) => {
    closeSheet = () => close();
    return <LocationSheet controller={controller} close={() => close()} />;
  });
  requestAnimationFrame(() => void controller.load());
  try {
    await closed;
  } finally {
    controller.dispose();
  }
}

function LocationSheet({
  controller,
  close,
}: {
  controller: LocationSheetController;
  close: () => void;
}) {
  useNotifier(L10n.instance);
  useNotifier(controller);
  useBackHandler(() => true, close);
  return (
    <AppSheet
      title={tr("Страна", "Country")}
      subtitle={tr("Ключ и ссылка останутся прежними", "Your key and link stay the same")}
    >
      <LocationBody controller={controller} />
    </AppSheet>
  );
}

function LocationBody({ controller }: { controller: LocationSheetController }) {
  if (controller.loading) {
    return (
      <div style={{ display: "flex", justifyContent: "center", padding: 32 }}>
        <Spinner size={28} strokeWidth={3} label={tr("Загрузка стран", "Loading countries")} />
      </div>
    );
  }
  if (controller.loadError !== null) {
    return (
      <p role="alert" style={{ ...AppText.label, margin: 0, color: "var(--qel-danger-text)" }}>
        {controller.loadError}
      </p>
    );
  }
  if (controller.locations.length <= 1) {
    return (
      <p
        style={{
          ...AppText.label,
          margin: "16px 0",
          textAlign: "center",
          color: "var(--qel-text-muted)",
        }}
      >
        {tr("Других стран пока нет", "No other countries yet")}
      </p>
    );
  }
  return (
    <div>
      <AppList dividerInset={70}>
        <FastestRow controller={controller} />
        {controller.locations.map((location) => (
          <LocationRow key={location.key} controller={controller} location={location} />
        ))}
      </AppList>
      <SectionFooter
        text={tr(
          "Серверы в подписке сменятся сразу. Если VPN включён, переподключимся сами.",
          "Servers in the subscription change right away. If the VPN is on, we reconnect automatically.",
        )}
      />
    </div>
  );
}

const smallSpinner = <Spinner size={16} strokeWidth={2} color="var(--qel-accent-text)" />;

function FastestRow({ controller }: { controller: LocationSheetController }) {
  const fastest = controller.fastest;
  const busy = controller.choosing !== null;
  const byLatency = tr("По задержке с этого устройства", "By latency from this device");
  let trailing = null;
  if (fastest !== null && controller.choosing === fastest.key) trailing = smallSpinner;
  else if (controller.probing && fastest === null) trailing = <PingText latency={null} probing />;
  return (
    <AppRow
      leading={
        <span style={leadingDisc}>
          <AppIcon icon={AppIcons.bolt} size={20} color="var(--qel-accent-text)" />
        </span>
      }
      title={tr("Самая быстрая", "Fastest")}
      subtitle={fastest === null ? byLatency : `${locationName(fastest)} · ${byLatency}`}
      trailing={trailing ?? undefined}
      onTap={fastest !== null && !busy ? () => void controller.choose(fastest) : undefined}
    />
  );
}

const leadingDisc = {
  display: "inline-flex",
  alignItems: "center",
  justifyContent: "center",
  width: 40,
  height: 40,
  borderRadius: "50%",
  background: "var(--qel-accent-soft)",
} as const;

function LocationRow({
  controller,
  location,
}: {
  controller: LocationSheetController;
  location: Location;
}) {
  const current = controller.isCurrent(location);
  const choosing = controller.choosing === location.key;
  const busy = controller.choosing !== null;
  const trailing = choosing ? (
    smallSpinner
  ) : (
    <span style={{ display: "inline-flex", alignItems: "center", gap: 8 }}>
      <PingText
        latency={controller.pings.get(location.key)}
        probing={controller.isMeasuring(location)}
      />
      {current && <CheckMark />}
    </span>
  );
  return (
    <div
      data-current={current || undefined}
      style={{ background: current ? "var(--qel-accent-soft)" : undefined }}
    >
      <AppRow
        leading={<CountryChip code={locationCountryCode(location)} highlighted={current} />}
        title={locationName(location)}
        trailing={trailing}
        onTap={busy ? undefined : () => void controller.choose(location)}
      />
    </div>
  );
}
