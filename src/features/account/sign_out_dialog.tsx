// The question before signing out: what goes and what stays. Escape, tapping outside and
// "Cancel" all answer no.
import "./account.css";
import * as AlertDialog from "@radix-ui/react-alert-dialog";
import { useCallback, useEffect, useRef, useState, type ReactNode } from "react";
import { tr } from "../../l10n/l10n";
import { AppText } from "../../theme/app_text";
import { AppButton } from "../../theme/components/app_button";

/** The dialog element to render, and `ask`, which shows it and completes with the answer. */
export function useSignOutDialog(): [ReactNode, () => Promise<boolean>] {
  const [open, setOpen] = useState(false);
  const pending = useRef<((answer: boolean) => void) | null>(null);

  const answer = useCallback((value: boolean) => {
    const resolve = pending.current;
    pending.current = null;
    setOpen(false);
    resolve?.(value);
  }, []);

  const ask = useCallback(
    () =>
      new Promise<boolean>((resolve) => {
        pending.current?.(false);
        pending.current = resolve;
        setOpen(true);
      }),
    [],
  );

  // A question still open when the page goes away answers no.
  useEffect(() => () => pending.current?.(false), []);

  const element = open && <SignOutDialog onAnswer={answer} />;
  return [element, ask];
}

function SignOutDialog({ onAnswer }: { onAnswer: (value: boolean) => void }) {
  return (
    <AlertDialog.Root open onOpenChange={(isOpen) => !isOpen && onAnswer(false)}>
      <AlertDialog.Portal>
        <AlertDialog.Overlay className="qel-scrim" onClick={() => onAnswer(false)} />
        <AlertDialog.Content className="qel-dialog-box">
          <AlertDialog.Title style={{ ...AppText.heading, margin: 0 }}>
            {tr("Выйти из аккаунта?", "Sign out?")}
          </AlertDialog.Title>
          <AlertDialog.Description
            style={{ ...AppText.bodySmall, margin: "12px 0 20px", color: "var(--qel-text-muted)" }}
          >
            {tr(
              "Ключи аккаунта пропадут с этого устройства. Ключи, добавленные вручную, останутся.",
              "Account keys will be removed from this device. Keys you added manually will stay.",
            )}
          </AlertDialog.Description>
          <div style={{ display: "flex", justifyContent: "flex-end", gap: 16 }}>
            <AppButton
              variant="plain"
              label={tr("Отмена", "Cancel")}
              autofocus
              onPressed={() => onAnswer(false)}
            />
            <AppButton
              variant="danger"
              label={tr("Выйти", "Sign out")}
              onPressed={() => onAnswer(true)}
            />
          </div>
        </AlertDialog.Content>
      </AlertDialog.Portal>
    </AlertDialog.Root>
  );
}
