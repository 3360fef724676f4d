// The interface-language row and its choice sheet. A choice closes the sheet first, then the
// whole interface switches at once.
import { useBackHandler } from "../../ui/navigator";
import { useNotifier } from "../../ui/use_notifier";
import { AppLanguage, L10n, tr } from "../../l10n/l10n";
import { RowValue } from "../../theme/components/app_row";
import { AppSheet } from "../../theme/components/app_sheet";
import { showAppSheet } from "../../theme/components/show_app_sheet";
import { AppIcons } from "../../theme/icons";
import { ChoiceGroup, ChoiceList } from "./choice_rows";
import { LANGUAGE_CHOICES, languageLabel } from "./language_choice";
import { SettingsRow } from "../../ui/settings_row";

function isAppLanguage(value: string): value is AppLanguage {
  return (LANGUAGE_CHOICES as readonly string[]).includes(value);
}

function LanguageSheet({ close }: { close: () => void }) {
  const l10n = useNotifier(L10n.instance);
  useBackHandler(() => true, close);
  const title = tr("Язык", "Language");
  return (
    <AppSheet title={title}>
      <ChoiceGroup
        label={title}
        value={l10n.language}
        // Arrows only move the focus here: a choice closes the sheet.
        selectionFollowsFocus={false}
        onChoose={(value) => {
          if (!isAppLanguage(value)) return;
          close();
          l10n.setLanguage(value);
        }}
      >
        <ChoiceList
          dividerInset={16}
          choices={LANGUAGE_CHOICES.map((language) => ({
            value: language,
            title: languageLabel(language),
          }))}
        />
      </ChoiceGroup>
    </AppSheet>
  );
}

export function showLanguageSheet(): Promise<void> {
  return showAppSheet<void>((close) => <LanguageSheet close={() => close()} />).then(() => {});
}

export function LanguageRow({ iconColor }: { iconColor: string }) {
  const l10n = useNotifier(L10n.instance);
  return (
    <SettingsRow
      title={tr("Язык", "Language")}
      icon={AppIcons.globeAlt}
      iconColor={iconColor}
      trailing={<RowValue text={languageLabel(l10n.language)} />}
      chevron
      onTap={() => void showLanguageSheet()}
    />
  );
}
