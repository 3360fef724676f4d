// The routing page: which routing profile the tunnel uses and the three advanced switches. Every
// change goes to the app state at once; the page keeps no copy.
import { useAppState } from "../../ui/scopes";
import { useNotifier } from "../../ui/use_notifier";
import { L10n, tr } from "../../l10n/l10n";
import { PageHeader } from "../../theme/components/page_header";
import { SectionFooter, SectionHeader } from "../../theme/components/section_header";
import { AppList } from "../../theme/components/app_list";
import { RoutingMode, type RoutingSettingsFields } from "../../model/routing/routing";
import { ChoiceGroup, ChoiceList, ToggleRow, type Choice } from "./choice_rows";
import { Gap, SettingsPage } from "./settings_page";

type SwitchField = keyof Pick<RoutingSettingsFields, "bypassLan" | "blockAds" | "blockQuic">;

function modeChoices(): Choice[] {
  return [
    {
      value: RoutingMode.subscription,
      title: tr("Как в подписке", "From subscription"),
      subtitle: tr(
        "Правила, заданные для ключа в личном кабинете; без них – всё через VPN",
        "Rules set for the key in your account; without them, everything goes through VPN",
      ),
    },
    {
      value: RoutingMode.ruDirect,
      title: tr("Рунет напрямую", "Russian sites direct"),
      subtitle: tr(
        "Российские сайты и сервисы – мимо VPN",
        "Russian sites and services bypass VPN",
      ),
    },
  ];
}

function switchRows(): { field: SwitchField; title: string; subtitle: string }[] {
  return [
    {
      field: "bypassLan",
      title: tr("Локальная сеть напрямую", "Local network direct"),
      subtitle: tr("Принтер, телевизор, роутер – мимо VPN", "Printer, TV, router bypass VPN"),
    },
    {
      field: "blockAds",
      title: tr("Блокировать рекламу", "Block ads"),
      subtitle: tr("Рекламные домены не загружаются", "Ad domains won't load"),
    },
    {
      field: "blockQuic",
      title: tr("Блокировать QUIC", "Block QUIC"),
      subtitle: tr("Видео через VPN идёт ровнее", "Smoother video over VPN"),
    },
  ];
}

function isRoutingMode(value: string): value is RoutingMode {
  return value === RoutingMode.subscription || value === RoutingMode.ruDirect;
}

export function RoutingScreen() {
  useNotifier(L10n.instance);
  const state = useAppState();
  const routing = state.routing;
  const title = tr("Что пускать через VPN", "What goes through VPN");
  return (
    <SettingsPage>
      <PageHeader title={tr("Маршрутизация", "Routing")} backLabel={tr("Настройки", "Settings")} />
      <SectionHeader text={title} />
      <ChoiceGroup
        label={title}
        value={routing.mode}
        onChoose={(mode) => {
          // The app state decides whether an unchanged mode changes anything.
          if (isRoutingMode(mode)) void state.setRouting(state.routing.copyWith({ mode }));
        }}
      >
        <ChoiceList choices={modeChoices()} />
      </ChoiceGroup>
      <Gap size={24} />
      <SectionHeader text={tr("Дополнительно", "Advanced")} />
      <AppList>
        {switchRows().map(({ field, title: rowTitle, subtitle }) => (
          <ToggleRow
            key={field}
            title={rowTitle}
            subtitle={subtitle}
            value={routing[field]}
            onChanged={() =>
              void state.setRouting(state.routing.copyWith({ [field]: !state.routing[field] }))
            }
          />
        ))}
      </AppList>
      <SectionFooter
        text={tr(
          "Изменения применяются сразу, без разрыва соединения. Правила «Как в подписке» задаются у ключа в личном кабинете.",
          "Changes apply instantly, without dropping the connection. “From subscription” rules are set for the key in your account.",
        )}
      />
    </SettingsPage>
  );
}
