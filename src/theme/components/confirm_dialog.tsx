// A yes/no question over the page: a title, a sentence, "Cancel" and a danger-coloured answer.
// Tapping outside, Escape and "Cancel" all answer no.
import "./components.css";
import * as Dialog from "@radix-ui/react-dialog";
import { useCallback, useEffect, useRef, useState, type ReactNode } from "react";
import { tr } from "../../l10n/l10n";
import { AppText } from "../app_text";
import { AppButton } from "./app_button";

export interface ConfirmRequest {
  title: string;
  text: string;
  confirmLabel: string;
}

interface Pending extends ConfirmRequest {
  resolve(answer: boolean): void;
}

/**
 * The dialog element to render, and `ask`, which shows it and completes with the answer.
 * A question still open when the caller goes away answers no.
 */
export function useConfirmDialog(): [ReactNode, (request: ConfirmRequest) => Promise<boolean>] {
  const [pending, setPending] = useState<Pending | null>(null);
  const current = useRef<Pending | null>(null);

  const answer = useCallback((value: boolean) => {
    const open = current.current;
    current.current = null;
    setPending(null);
    open?.resolve(value);
  }, []);

  const ask = useCallback(
    (request: ConfirmRequest) =>
      new Promise<boolean>((resolve) => {
        current.current?.resolve(false);
        const next = { ...request, resolve };
        current.current = next;
        setPending(next);
      }),
    [],
  );

  useEffect(() => () => current.current?.resolve(false), []);

  const element = pending && <ConfirmDialog request={pending} onAnswer={answer} />;
  return [element, ask];
}

function ConfirmDialog({
  request,
  onAnswer,
}: {
  request: ConfirmRequest;
  onAnswer: (value: boolean) => void;
}) {
  return (
    <Dialog.Root open onOpenChange={(open) => !open && onAnswer(false)}>
      <Dialog.Portal>
        <Dialog.Overlay className="qel-scrim" data-dialog-barrier="" />
        <Dialog.Content role="alertdialog" className="qel-dialog-box">
          <Dialog.Title style={{ ...AppText.heading, margin: 0 }}>{request.title}</Dialog.Title>
          <Dialog.Description
            style={{ ...AppText.bodySmall, margin: "12px 0 20px", color: "var(--qel-text-muted)" }}
          >
            {request.text}
          </Dialog.Description>
          <div style={{ display: "flex", justifyContent: "flex-end", gap: 16 }}>
            <AppButton
              variant="plain"
              label={tr("Отмена", "Cancel")}
              autofocus
              onPressed={() => onAnswer(false)}
            />
            <AppButton
              variant="danger"
              label={request.confirmLabel}
              onPressed={() => onAnswer(true)}
            />
          </div>
        </Dialog.Content>
      </Dialog.Portal>
    </Dialog.Root>
  );
}
