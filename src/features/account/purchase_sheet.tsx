// The bottom sheet that sells a new key or renews one: location, plan and payment method (or a
// promo code), then the wait for the payment and the result. Behaviour lives in
// PurchaseSheetController; this file only draws it.
import { useEffect, type CSSProperties, type ReactNode } from "react";
import { useBackHandler } from "../../ui/navigator";
import { useNotifier } from "../../ui/use_notifier";
import { L10n, tr } from "../../l10n/l10n";
import { AppUrlLauncher } from "../../platform/url_launcher";
import { AppText } from "../../theme/app_text";
import { AppIcons, type AppIconData } from "../../theme/icons";
import { AppButton } from "../../theme/components/app_button";
import { AppIcon } from "../../theme/components/app_icon";
import { AppList } from "../../theme/components/app_list";
import { AppRow } from "../../theme/components/app_row";
import { AppSheet } from "../../theme/components/app_sheet";
import { CheckMark } from "../../theme/components/check_mark";
import { FocusRing } from "../../theme/components/focus_ring";
import { SectionFooter, SectionHeader } from "../../theme/components/section_header";
import { showAppSheet } from "../../theme/components/show_app_sheet";
import { showSnackBar } from "../../theme/components/snack_bar";
import { Spinner } from "../../theme/components/spinner";
import { CountryChip } from "../../ui/country_chip";
import { PaymentMethod, type Tariff } from "../../services/account/account_api";
import type { AccountController } from "../../services/account/account_controller";
import type { PurchaseSheetOptions } from "./account_entry";
import {
  locationFlagCode,
  locationLabel,
  priceText,
  PurchaseSheetController,
  PurchaseStage,
  tariffSubtitle,
  tariffTitle,
} from "./purchase_sheet_controller";

/** Opens the purchase sheet (renew mode with `renewKeyId`); completes when it closes. */
export async function showPurchaseSheet(
  options: PurchaseSheetOptions,
  // Sheets are drawn outside the screens' scopes, so the caller hands the controller over.
  account: AccountController,
): Promise<void> {
  let closeSheet: (() => void) | null = null;
  const controller = new PurchaseSheetController({
    account,
    launcher: AppUrlLauncher.instance,
    renewKeyId: options.renewKeyId,
    renewTitle: options.renewTitle,
    close: () => closeSheet?.(),
    showError: (text) => {
      if (controller.isOpen) showSnackBar(text);
    },
  });
  const closed = showAppSheet((close) => {
    closeSheet = () => close();
    return <PurchaseSheet controller={controller} close={() => close()} />;
  });
  // Loading starts once the sheet's first frame is up.
  requestAnimationFrame(() => void controller.load());
  try {
    await closed;
  } finally {
    controller.dispose();
  }
}

function PurchaseSheet({
  controller,
  close,
}: {
  controller: PurchaseSheetController;
  close: () => void;
}) {
  useNotifier(L10n.instance);
  useNotifier(controller);
  // Back closes the sheet at any stage, as a swipe does.
  useBackHandler(() => true, close);
  // Coming back from the payment page: ask for the status at once.
  useEffect(() => {
    const onVisibility = () => {
      if (document.visibilityState === "visible") controller.onResumed();
    };
    document.addEventListener("visibilitychange", onVisibility);
    return () => document.removeEventListener("visibilitychange", onVisibility);
  }, [controller]);
  return (
    <AppSheet title={controller.title} subtitle={controller.renewTitle ?? undefined}>
      <SheetBody controller={controller} close={close} />
    </AppSheet>
  );
}

function SheetBody({
  controller,
  close,
}: {
  controller: PurchaseSheetController;
  close: () => void;
}) {
  const result = controller.result;
  if (result !== null) return <ResultView {...result} onDone={close} />;
  if (controller.stage === PurchaseStage.waiting) {
    return <WaitingView controller={controller} onCancel={close} />;
  }
  return <PurchaseForm controller={controller} />;
}

const section: CSSProperties = { marginBottom: 20 };

function PurchaseForm({ controller }: { controller: PurchaseSheetController }) {
  if (controller.loadError !== null) {
    return (
      <p role="alert" style={{ ...AppText.label, margin: 0, color: "var(--qel-danger-text)" }}>
        {tr("Не удалось загрузить тарифы: ", "Couldn't load plans: ")}
        {controller.loadError}
      </p>
    );
  }
  if (controller.tariffs === null) {
    return (
      <div style={{ display: "flex", justifyContent: "center", padding: 32 }}>
        <Spinner size={28} strokeWidth={3} label={tr("Загрузка тарифов", "Loading plans")} />
      </div>
    );
  }
  return (
    <div>
      {controller.showLocations && <LocationChoice controller={controller} />}
      {!controller.promoMode && <PlanChoice controller={controller} />}
      <MethodChoice controller={controller} />
      {controller.promoMode ? (
        <PromoForm controller={controller} />
      ) : (
        <PayForm controller={controller} />
      )}
    </div>
  );
}

function LocationChoice({ controller }: { controller: PurchaseSheetController }) {
  return (
    <div style={section}>
      <SectionHeader text={tr("Локация", "Location")} />
      <div role="group" style={{ display: "flex", flexWrap: "wrap", gap: 8 }}>
        <Choice
          label={tr("Авто", "Auto")}
          leading={<AppIcon icon={AppIcons.bolt} size={18} />}
          selected={controller.chosenLocation === null}
          onTap={() => controller.chooseLocation(null)}
        />
        {controller.locations.map((location) => {
          const code = locationFlagCode(location);
          return (
            <Choice
              key={location.key}
              label={locationLabel(location)}
              leading={code === null ? undefined : <CountryChip code={code} size={24} />}
              selected={controller.chosenLocation === location.key}
              onTap={() => controller.chooseLocation(location.key)}
            />
          );
        })}
      </div>
    </div>
  );
}

function PlanChoice({ controller }: { controller: PurchaseSheetController }) {
  const tariffs = controller.tariffs ?? [];
  return (
    <div style={section}>
      <SectionHeader text={tr("Срок", "Duration")} />
      <AppList>
        {tariffs.map((tariff) => (
          <PlanRow
            key={tariff.id}
            tariff={tariff}
            selected={controller.selectedTariff === tariff}
            onTap={() => controller.selectTariff(tariff)}
          />
        ))}
      </AppList>
    </div>
  );
}

function PlanRow({
  tariff,
  selected,
  onTap,
}: {
  tariff: Tariff;
  selected: boolean;
  onTap: () => void;
}) {
  return (
    <div
      data-selected={selected || undefined}
      style={{ background: selected ? "var(--qel-accent-soft)" : undefined }}
    >
      <AppRow
        title={tariffTitle(tariff)}
        subtitle={tariffSubtitle(tariff)}
        onTap={onTap}
        trailing={
          <span style={{ display: "inline-flex", alignItems: "center", gap: 8 }}>
            <span style={{ ...AppText.num(AppText.bodySmall), fontWeight: 600 }}>
              {priceText(tariff.price)}
            </span>
            {selected && <CheckMark />}
          </span>
        }
      />
    </div>
  );
}

function MethodChoice({ controller }: { controller: PurchaseSheetController }) {
  const method = (m: PaymentMethod, label: string) => (
    <Choice
      key={m}
      label={label}
      fill
      selected={controller.method === m && !controller.promoMode}
      onTap={() => controller.chooseMethod(m)}
    />
  );
  return (
    <div style={section}>
      <SectionHeader text={tr("Оплата", "Payment")} />
      <div role="group" style={{ display: "flex", gap: 8 }}>
        {method(PaymentMethod.sbp, tr("СБП", "SBP"))}
        {method(PaymentMethod.card, tr("Карта", "Card"))}
        {!controller.renewMode && (
          <Choice
            label={tr("Промокод", "Promo code")}
            fill
            selected={controller.promoMode}
            onTap={() => controller.choosePromo()}
          />
        )}
      </div>
    </div>
  );
}

function PayForm({ controller }: { controller: PurchaseSheetController }) {
  const limit = controller.limitText;
  const creating = controller.stage === PurchaseStage.creating;
  return (
    <div style={{ display: "flex", flexDirection: "column", gap: 12 }}>
      {limit !== null && (
        <p style={{ ...AppText.label, margin: 0, color: "var(--qel-danger-text)" }}>{limit}</p>
      )}
      <AppButton
        variant="primary"
        size="lg"
        expand
        glow
        label={controller.payLabel}
        loading={creating}
        onPressed={controller.canPay ? () => void controller.pay() : undefined}
      />
      <p
        style={{
          ...AppText.caption,
          margin: 0,
          textAlign: "center",
          color: "var(--qel-text-muted)",
        }}
      >
        {tr(
          "Оплата откроется на защищённой странице кассы.",
          "Payment opens on the secure checkout page.",
        )}
      </p>
    </div>
  );
}

function PromoForm({ controller }: { controller: PurchaseSheetController }) {
  const creating = controller.stage === PurchaseStage.creating;
  const hint = tr("Промокод", "Promo code");
  return (
    <form
      style={{ display: "flex", flexDirection: "column", gap: 12 }}
      onSubmit={(event) => {
        event.preventDefault();
        void controller.redeem();
      }}
    >
      <input
        className="qel-text-field"
        type="text"
        placeholder={hint}
        aria-label={hint}
        value={controller.promoText}
        disabled={creating}
        autoCapitalize="characters"
        autoComplete="off"
        autoCorrect="off"
        spellCheck={false}
        enterKeyHint="done"
        onChange={(event) => controller.setPromoText(event.target.value)}
      />
      <SectionFooter
        text={tr(
          "Создаст новый ключ на срок и трафик промокода. Один промокод – один раз на аккаунт.",
          "Creates a new key with the promo code's duration and traffic. Each promo code can be used once per account.",
        )}
      />
      <AppButton
        variant="primary"
        size="lg"
        expand
        label={tr("Активировать промокод", "Redeem promo code")}
        loading={creating}
        onPressed={controller.canRedeem ? () => void controller.redeem() : undefined}
      />
    </form>
  );
}

function WaitingView({
  controller,
  onCancel,
}: {
  controller: PurchaseSheetController;
  onCancel: () => void;
}) {
  return (
    <div style={{ display: "flex", flexDirection: "column", alignItems: "center", gap: 12 }}>
      <div style={{ padding: "8px 0 4px" }}>
        <Spinner size={48} strokeWidth={4} color="var(--qel-accent-text)" />
      </div>
      <h3 style={{ ...AppText.subheading, margin: 0, color: "var(--qel-text)" }}>
        {tr("Ждём оплату", "Waiting for payment")}
      </h3>
      <p style={centredText}>
        {tr(
          "Оплатите в открывшемся окне и вернитесь сюда – ключ появится сам.",
          "Pay in the window that opened and come back here – the key will appear automatically.",
        )}
      </p>
      <div style={{ display: "flex", flexDirection: "column", gap: 8, alignSelf: "stretch" }}>
        <AppButton
          variant="secondary"
          size="lg"
          expand
          icon={AppIcons.arrowTopRightOnSquare}
          label={tr("Открыть оплату снова", "Open payment again")}
          onPressed={() => void controller.openPayment()}
        />
        <AppButton
          variant="plain"
          size="lg"
          expand
          label={tr("Отмена", "Cancel")}
          onPressed={onCancel}
        />
      </div>
    </div>
  );
}

const centredText: CSSProperties = {
  ...AppText.label,
  margin: 0,
  textAlign: "center",
  color: "var(--qel-text-secondary)",
};

function ResultView({
  success,
  title,
  text,
  onDone,
}: {
  success: boolean;
  title: string;
  text: string;
  onDone: () => void;
}) {
  const icon: AppIconData = success ? AppIcons.check : AppIcons.clock;
  return (
    <div style={{ display: "flex", flexDirection: "column", alignItems: "center", gap: 12 }}>
      <span
        data-result={success ? "success" : "neutral"}
        style={{
          display: "inline-flex",
          alignItems: "center",
          justifyContent: "center",
          width: 64,
          height: 64,
          borderRadius: "50%",
          background: success ? "var(--qel-success-soft)" : "var(--qel-surface-alt)",
        }}
      >
        <AppIcon
          icon={icon}
          size={32}
          color={success ? "var(--qel-success-text)" : "var(--qel-text-muted)"}
        />
      </span>
      <h3 style={{ ...AppText.subheading, margin: 0, color: "var(--qel-text)" }}>{title}</h3>
      <p style={centredText}>{text}</p>
      <div style={{ alignSelf: "stretch", marginTop: 4 }}>
        <AppButton
          variant="primary"
          size="lg"
          expand
          autofocus
          label={tr("Готово", "Done")}
          onPressed={onDone}
        />
      </div>
    </div>
  );
}

/** A pill-shaped choice: a button that announces whether it is selected. */
function Choice({
  label,
  leading,
  selected,
  fill = false,
  onTap,
}: {
  label: string;
  leading?: ReactNode;
  selected: boolean;
  fill?: boolean;
  onTap: () => void;
}) {
  return (
    <FocusRing borderRadius={22} style={fill ? { flex: "1 1 0", minWidth: 0 } : undefined}>
      <button
        type="button"
        className="qel-tappable"
        aria-pressed={selected}
        onClick={onTap}
        style={{
          boxSizing: "border-box",
          display: "inline-flex",
          alignItems: "center",
          justifyContent: "center",
          gap: 8,
          width: fill ? "100%" : undefined,
          minWidth: 0,
          height: 44,
          padding: "0 16px",
          borderRadius: 22,
          border: `1px solid ${selected ? "var(--qel-accent-strong)" : "var(--qel-border-strong)"}`,
          background: selected ? "var(--qel-accent-soft-strong)" : "var(--qel-surface)",
          color: selected ? "var(--qel-accent-text)" : "var(--qel-text)",
          ["--qel-icon-color" as string]: selected
            ? "var(--qel-accent-text)"
            : "var(--qel-text-secondary)",
          fontFamily: "inherit",
          fontSize: 14,
          fontWeight: 600,
        }}
      >
        {leading}
        <span style={{ overflow: "hidden", textOverflow: "ellipsis", whiteSpace: "nowrap" }}>
          {label}
        </span>
      </button>
    </FocusRing>
  );
}
