// The bottom sheet that offers an update and follows it to the installer.
import type { CSSProperties } from "react";
import { useBackHandler } from "../../ui/navigator";
import { useChangeNotifier } from "../../ui/use_change_notifier";
import { useNotifier } from "../../ui/use_notifier";
import { L10n, tr } from "../../l10n/l10n";
import { AppText } from "../../theme/app_text";
import { AppButton } from "../../theme/components/app_button";
import { AppSheet } from "../../theme/components/app_sheet";
import { showAppSheet } from "../../theme/components/show_app_sheet";
import type { UpdateController } from "../../services/update/update_controller";
import {
  canPutOff,
  updateButtonLabel,
  updateSheetParts,
  updateSheetSubtitle,
  updateSheetTitle,
  type UpdateSheetPart,
} from "./update_sheet_model";

/** Shows the update sheet for the controller; completes when it closes. */
export async function showUpdateSheet(controller: UpdateController): Promise<void> {
  await showAppSheet((close) => <UpdateSheet controller={controller} close={() => close()} />, {
    dismissible: !controller.updateRequired,
  });
}

const textStyle: CSSProperties = {
  ...AppText.label,
  margin: "0 0 16px",
  color: "var(--qel-text-secondary)",
};

function ProgressBar({ value }: { value: number | null }) {
  // Without a value the bar moves without one.
  return (
    <progress
      className="qel-progress"
      aria-label={tr("Скачивание обновления", "Update download")}
      max={1}
      value={value === null ? undefined : Math.min(1, Math.max(0, value))}
      style={{ display: "block", margin: "0 0 16px" }}
    />
  );
}

function Part({ part }: { part: UpdateSheetPart }) {
  switch (part.kind) {
    case "notes":
      return (
        <div
          tabIndex={0}
          aria-label={tr("Что нового", "What's new")}
          style={{
            ...textStyle,
            maxHeight: 260,
            overflowY: "auto",
            whiteSpace: "pre-wrap",
          }}
        >
          {part.text}
        </div>
      );
    case "progress":
      return <ProgressBar value={part.value} />;
    case "error":
      return <p style={{ ...textStyle, color: "var(--qel-danger-text)" }}>{part.text}</p>;
    default:
      return <p style={textStyle}>{part.text}</p>;
  }
}

export function UpdateSheet({
  controller,
  close,
}: {
  controller: UpdateController;
  close: () => void;
}) {
  useChangeNotifier(L10n.instance);
  useNotifier(controller);
  const dismissible = canPutOff(controller);
  // Back closes an optional offer (without storing a dismissal); a required one stays.
  useBackHandler(
    () => true,
    () => {
      if (canPutOff(controller)) close();
    },
  );
  return (
    <AppSheet
      title={updateSheetTitle(controller)}
      subtitle={updateSheetSubtitle(controller)}
      dismissible={dismissible}
    >
      {updateSheetParts(controller).map((part, i) => (
        <Part key={`${part.kind}-${i}`} part={part} />
      ))}
      <div style={{ display: "flex", flexDirection: "column", gap: 8, marginTop: 4 }}>
        <AppButton
          variant="primary"
          size="lg"
          expand
          label={updateButtonLabel(controller)}
          loading={controller.busy}
          onPressed={() => void controller.update()}
        />
        {dismissible && (
          <AppButton
            variant="plain"
            size="lg"
            expand
            label={tr("Позже", "Later")}
            onPressed={() => {
              controller.dismiss();
              close();
            }}
          />
        )}
      </div>
    </AppSheet>
  );
}
