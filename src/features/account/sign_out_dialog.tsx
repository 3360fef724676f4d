// The question before signing out: what goes and what stays. Escape, tapping outside and
// "Cancel" all answer no.
import { useCallback, type ReactNode } from "react";
import { tr } from "../../l10n/l10n";
import { useConfirmDialog } from "../../theme/components/confirm_dialog";

/** The dialog element to render, and `ask`, which shows it and completes with the answer. */
export function useSignOutDialog(): [ReactNode, () => Promise<boolean>] {
  const [element, confirm] = useConfirmDialog();
  const ask = useCallback(
    () =>
      confirm({
        title: tr("Выйти из аккаунта?", "Sign out?"),
        text: tr(
          "Ключи аккаунта пропадут с этого устройства. Ключи, добавленные вручную, останутся.",
          "Account keys will be removed from this device. Keys you added manually will stay.",
        ),
        confirmLabel: tr("Выйти", "Sign out"),
      }),
    [confirm],
  );
  return [element, ask];
}
