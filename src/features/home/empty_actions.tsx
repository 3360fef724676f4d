// What the home screen offers while there is no server at all.
import { tr } from "../../l10n/l10n";
import { AppButton } from "../../theme/components/app_button";
import { AppIcons } from "../../theme/icons";

export function EmptyActions({ onAdd, onBuy }: { onAdd: () => void; onBuy: () => void }) {
  return (
    <div style={{ display: "flex", flexDirection: "column", alignItems: "stretch", gap: 8 }}>
      <AppButton
        label={tr("Добавить сервер", "Add server")}
        icon={AppIcons.plus}
        variant="primary"
        size="lg"
        expand
        onPressed={onAdd}
      />
      <div style={{ display: "flex", justifyContent: "center" }}>
        <AppButton label={tr("Купить ключ", "Buy a key")} variant="plain" onPressed={onBuy} />
      </div>
    </div>
  );
}
