// The sheet that offers the Xray core: what will be downloaded and how large it is, then the
// install's progress with a way to cancel. It completes with true once the new core runs.
import { useEffect, type CSSProperties } from "react";
import { useBackHandler } from "../../ui/navigator";
import { useChangeNotifier } from "../../ui/use_change_notifier";
import { useNotifier } from "../../ui/use_notifier";
import { L10n, tr } from "../../l10n/l10n";
import { AppText } from "../../theme/app_text";
import { AppButton } from "../../theme/components/app_button";
import { AppSheet } from "../../theme/components/app_sheet";
import { showAppSheet } from "../../theme/components/show_app_sheet";
import type { CoreController } from "../../services/core/core_controller";
import {
  coreSheetButtonEnabled,
  coreSheetButtonLabel,
  coreSheetParts,
  coreSheetTitle,
  type CoreSheetPart,
} from "./core_install_model";

export async function showCoreInstallSheet(controller: CoreController): Promise<boolean> {
  const done = await showAppSheet<boolean>((close) => (
    <CoreInstallSheet controller={controller} close={close} />
  ));
  return done === true;
}

const textStyle: CSSProperties = {
  ...AppText.label,
  margin: "0 0 16px",
  color: "var(--qel-text-secondary)",
};

function Part({ part }: { part: CoreSheetPart }) {
  switch (part.kind) {
    case "progress":
      return (
        <div style={{ margin: "0 0 16px" }}>
          <progress
            className="qel-progress"
            aria-label={tr("Установка ядра", "Core install")}
            max={1}
            value={part.value ?? undefined}
            style={{ display: "block", margin: "0 0 8px" }}
          />
          <p role="status" style={{ ...textStyle, margin: 0 }}>
            {part.text}
          </p>
        </div>
      );
    case "error":
      return <p style={{ ...textStyle, color: "var(--qel-danger-text)" }}>{part.text}</p>;
    default:
      return <p style={textStyle}>{part.text}</p>;
  }
}

export function CoreInstallSheet({
  controller,
  close,
}: {
  controller: CoreController;
  close: (installed?: boolean) => void;
}) {
  useChangeNotifier(L10n.instance);
  useNotifier(controller);
  useBackHandler(
    () => true,
    () => close(false),
  );
  // The offer names the release and its size: look it up when the app does not know it yet.
  useEffect(() => {
    if (controller.status?.latest == null && !controller.checking)
      void controller.checkForUpdates(true);
  }, [controller]);

  const act = async () => {
    if (controller.status?.latest == null) {
      await controller.checkForUpdates(true);
      return;
    }
    if (await controller.install()) close(true);
  };

  return (
    <AppSheet title={coreSheetTitle(controller)}>
      {coreSheetParts(controller).map((part, i) => (
        <Part key={`${part.kind}-${i}`} part={part} />
      ))}
      <div style={{ display: "flex", flexDirection: "column", gap: 8, marginTop: 4 }}>
        {controller.installing ? (
          <AppButton
            variant="outline"
            size="lg"
            expand
            label={tr("Отменить установку", "Cancel the install")}
            onPressed={() => void controller.cancel()}
          />
        ) : (
          <AppButton
            variant="primary"
            size="lg"
            expand
            label={coreSheetButtonLabel(controller)}
            loading={controller.checking}
            onPressed={coreSheetButtonEnabled(controller) ? () => void act() : undefined}
          />
        )}
        <AppButton
          variant="plain"
          size="lg"
          expand
          label={tr("Не сейчас", "Not now")}
          onPressed={() => close(false)}
        />
      </div>
    </AppSheet>
  );
}
