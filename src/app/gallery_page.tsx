// Every shared component in its states, for review by eye and for the browser tests. Only
// development and browser-test builds carry this page (route "#/gallery").
import { useState, type ReactNode } from "react";
import { tr } from "../l10n/l10n";
import { AppText, appTextStyleNames } from "../theme/app_text";
import { AlertBanner } from "../theme/components/alert_banner";
import { AppButton, AppButtonSize, AppButtonVariant } from "../theme/components/app_button";
import { AppCard } from "../theme/components/app_card";
import { AppIcon } from "../theme/components/app_icon";
import { AppList } from "../theme/components/app_list";
import { AppRow, RowValue } from "../theme/components/app_row";
import { AppSheet, SheetAction } from "../theme/components/app_sheet";
import { AppSwitch } from "../theme/components/app_switch";
import { CheckMark } from "../theme/components/check_mark";
import { IconCircle } from "../theme/components/icon_circle";
import { PageHeader } from "../theme/components/page_header";
import { SectionFooter, SectionHeader } from "../theme/components/section_header";
import { showAppSheet } from "../theme/components/show_app_sheet";
import { showSnackBar } from "../theme/components/snack_bar";
import { TvButton } from "../theme/components/tv_navigation";
import { AppIcons } from "../theme/icons";
import { colorTokenNames, cssVar } from "../theme/tokens";

const noop = () => undefined;

function Section({ title, children }: { title: string; children: ReactNode }) {
  return (
    <section style={{ marginBottom: 32 }} aria-label={title}>
      <SectionHeader text={title} prominent />
      <div style={{ display: "flex", flexDirection: "column", gap: 12 }}>{children}</div>
    </section>
  );
}

function Wrap({ children }: { children: ReactNode }) {
  return (
    <div style={{ display: "flex", flexWrap: "wrap", gap: 12, alignItems: "center" }}>
      {children}
    </div>
  );
}

function ButtonsSection() {
  const variants = Object.values(AppButtonVariant);
  return (
    <Section title={tr("Кнопки", "Buttons")}>
      {Object.values(AppButtonSize).map((size) => (
        <Wrap key={size}>
          {variants.map((variant) => (
            <AppButton
              key={variant}
              label={variant}
              variant={variant}
              size={size}
              onPressed={noop}
            />
          ))}
        </Wrap>
      ))}
      <Wrap>
        {variants.map((variant) => (
          <AppButton
            key={variant}
            variant={variant}
            icon={AppIcons.plus}
            tooltip={`${variant} icon`}
            onPressed={noop}
          />
        ))}
        <AppButton
          label={tr("Обновить", "Refresh")}
          icon={AppIcons.arrowPath}
          variant="secondary"
          onPressed={noop}
        />
      </Wrap>
      <Wrap>
        <AppButton label={tr("Недоступна", "Disabled")} />
        <AppButton
          label={tr("Загрузка", "Loading")}
          icon={AppIcons.arrowPath}
          loading
          onPressed={noop}
        />
        <AppButton
          variant="outline"
          icon={AppIcons.trash}
          loading
          onPressed={noop}
          tooltip="loading"
        />
        <AppButton label={tr("С подсветкой", "Glowing")} size="lg" glow onPressed={noop} />
      </Wrap>
      <AppButton label={tr("Во всю ширину", "Full width")} size="lg" expand onPressed={noop} />
    </Section>
  );
}

function ListsSection() {
  const [on, setOn] = useState(true);
  return (
    <Section title={tr("Списки и строки", "Lists and rows")}>
      <AppList dividerInset={52}>
        <AppRow
          leading={
            <AppIcon icon={AppIcons.arrowsRightLeft} size={22} color="var(--qel-text-muted)" />
          }
          title={tr("Маршрутизация", "Routing")}
          trailing={<RowValue text={tr("Россия напрямую", "Russia direct")} />}
          onTap={noop}
          chevron
        />
        <AppRow
          leading={<AppIcon icon={AppIcons.commandLine} size={22} color="var(--qel-text-muted)" />}
          title={tr("Логи", "Logs")}
          subtitle={tr("Журнал событий для поддержки", "Event log for support")}
          onTap={noop}
          chevron
        />
        <AppRow
          leading={<AppIcon icon={AppIcons.signal} size={22} color="var(--qel-text-muted)" />}
          title={tr("Без действия — без шеврона", "No action, no chevron")}
          chevron
        />
        <AppRow
          leading={<AppIcon icon={AppIcons.wifi} size={22} color="var(--qel-text-muted)" />}
          title={tr(
            "Разные серверы для Wi-Fi и мобильной сети",
            "Separate servers for Wi-Fi and mobile data",
          )}
          trailing={
            <AppSwitch
              value={on}
              onChanged={setOn}
              label={tr("Разные серверы", "Separate servers")}
            />
          }
          onTap={() => setOn(!on)}
        />
      </AppList>
      <AppList dividerInset={70}>
        <AppRow
          leading={<IconCircle icon={AppIcons.bolt} size={40} />}
          title="Netherlands"
          subtitle="vless · 42 ms"
          strong
          trailing={<CheckMark />}
          onTap={noop}
        />
        <AppRow
          leading={<IconCircle icon={AppIcons.user} size={40} />}
          title={tr("Аккаунт", "Account")}
          titleColor="var(--qel-accent-text)"
          subtitle={tr("Ошибка обновления", "Refresh failed")}
          subtitleColor="var(--qel-danger-text)"
          onTap={noop}
          chevron
        />
      </AppList>
      <SectionFooter text={tr("Подпись под группой строк.", "A note under a group of rows.")} />
    </Section>
  );
}

function SwitchesSection() {
  const [a, setA] = useState(false);
  return (
    <Section title={tr("Переключатели", "Switches")}>
      <Wrap>
        <AppSwitch
          value={a}
          onChanged={setA}
          label={tr("Пробный переключатель", "Sample switch")}
        />
        <AppSwitch value label={tr("Включён", "On")} onChanged={noop} />
        <AppSwitch value={false} label={tr("Недоступен", "Disabled")} />
      </Wrap>
    </Section>
  );
}

function CardsSection() {
  return (
    <Section title={tr("Карточки и баннер", "Cards and banner")}>
      <AppCard>{tr("Карточка на surface", "A card on surface")}</AppCard>
      <AppCard outlined onTap={noop}>
        {tr("Обведённая карточка с нажатием", "An outlined card that reacts to taps")}
      </AppCard>
      <AppCard color="var(--qel-accent-soft)" borderRadius={16}>
        {tr("Карточка своего цвета", "A card of its own colour")}
      </AppCard>
      <AlertBanner
        message={tr("Ключ истекает через 2 дня", "The key expires in 2 days")}
        actionLabel={tr("Продлить", "Renew")}
        onAction={noop}
      />
    </Section>
  );
}

function FieldsSection() {
  return (
    <Section title={tr("Поля ввода", "Text fields")}>
      <input
        className="qel-text-field"
        placeholder={tr("Ссылка или ключ", "Link or key")}
        aria-label={tr("Ключ", "Key")}
      />
      <input
        className="qel-text-field"
        defaultValue="vless://"
        aria-invalid="true"
        aria-label={tr("Ключ с ошибкой", "Key with an error")}
      />
      <input
        className="qel-text-field"
        disabled
        placeholder={tr("Недоступно", "Disabled")}
        aria-label={tr("Недоступное поле", "Disabled field")}
      />
      <progress className="qel-progress" value={0.4} aria-label={tr("Загрузка", "Download")} />
    </Section>
  );
}

function HeadersSection() {
  return (
    <Section title={tr("Заголовки", "Headers")}>
      <AppCard outlined>
        <PageHeader
          title={tr("Серверы", "Servers")}
          actions={[
            <AppButton
              key="add"
              variant="outline"
              icon={AppIcons.plus}
              tooltip={tr("Добавить", "Add")}
              onPressed={noop}
            />,
          ]}
        />
        <PageHeader
          title={tr("Маршрутизация", "Routing")}
          backLabel={tr("Настройки", "Settings")}
          onBack={noop}
        />
        <SectionHeader text={tr("Обычный заголовок раздела", "Plain section header")} />
      </AppCard>
    </Section>
  );
}

function openSheet(dismissible: boolean): void {
  void showAppSheet<string>(
    (close) => (
      <AppSheet
        dismissible={dismissible}
        title={
          dismissible
            ? tr("Добавить сервер", "Add server")
            : tr("Обязательное обновление", "Required update")
        }
        subtitle={tr("Лист поверх приложения", "A sheet over the app")}
      >
        <SheetAction
          icon={AppIcons.clipboard}
          label={tr("Вставить из буфера", "Paste from clipboard")}
          onTap={() => close("paste")}
        />
        <SheetAction
          icon={AppIcons.qrCode}
          label={tr("Сканировать QR-код", "Scan a QR code")}
          divider
          onTap={() => close("scan")}
        />
        {!dismissible && (
          <div style={{ marginTop: 16 }}>
            <AppButton
              label={tr("Готово", "Done")}
              size="lg"
              expand
              onPressed={() => close("done")}
            />
          </div>
        )}
      </AppSheet>
    ),
    { dismissible },
  ).then((value) => {
    const document = globalThis.document;
    document.body.dataset.lastSheetResult = value ?? "dismissed";
  });
}

function SheetsSection() {
  return (
    <Section title={tr("Листы", "Sheets")}>
      <Wrap>
        <AppButton
          label={tr("Открыть лист", "Open sheet")}
          variant="secondary"
          onPressed={() => openSheet(true)}
        />
        <AppButton
          label={tr("Открыть неотменяемый лист", "Open non-dismissible sheet")}
          variant="secondary"
          onPressed={() => openSheet(false)}
        />
        <AppButton
          label={tr("Показать уведомление", "Show snack bar")}
          variant="outline"
          onPressed={() => showSnackBar(tr("Ключ добавлен", "Key added"))}
        />
      </Wrap>
      <div style={{ display: "flex", flexWrap: "wrap", gap: 16, alignItems: "flex-end" }}>
        <div style={{ flex: "1 1 300px" }}>
          <AppSheet
            title={tr("Отменяемый лист", "Dismissible sheet")}
            subtitle={tr("С ручкой и крестиком", "With grabber and close")}
          >
            <SheetAction
              icon={AppIcons.arrowTopRightOnSquare}
              label={tr("Открыть в браузере", "Open in browser")}
            />
            <SheetAction icon={AppIcons.trash} label={tr("Удалить", "Delete")} danger divider />
            <SheetAction
              icon={AppIcons.arrowPath}
              label={tr("Обновляется", "Refreshing")}
              busy
              divider
            />
          </AppSheet>
        </div>
        <div style={{ flex: "1 1 300px" }}>
          <AppSheet title={tr("Неотменяемый лист", "Non-dismissible sheet")} dismissible={false}>
            <SectionFooter
              text={tr("Без ручки и без крестика.", "No grabber and no close button.")}
            />
          </AppSheet>
        </div>
      </div>
    </Section>
  );
}

function IconsSection() {
  return (
    <Section title={tr("Значки", "Icons")}>
      <div
        style={{
          display: "grid",
          gridTemplateColumns: "repeat(auto-fill, minmax(96px, 1fr))",
          gap: 12,
        }}
      >
        {Object.values(AppIcons).map((icon) => (
          <div
            key={icon.name}
            style={{ display: "flex", flexDirection: "column", alignItems: "center", gap: 6 }}
          >
            <AppIcon icon={icon} size={24} label={icon.name} />
            <span style={{ ...AppText.micro, color: "var(--qel-text-muted)", textAlign: "center" }}>
              {icon.name}
            </span>
          </div>
        ))}
      </div>
    </Section>
  );
}

const TYPE_SCALE = appTextStyleNames;

function TypeSection() {
  return (
    <Section title={tr("Шрифты", "Type scale")}>
      {TYPE_SCALE.map((name) => (
        <div key={name} style={{ ...AppText[name], color: "var(--qel-text)" }}>
          {name}: Защищено · Protected
        </div>
      ))}
      <div style={{ ...AppText.num(AppText.bodySmall), color: "var(--qel-text-muted)" }}>
        01:11:11 · ↓ 88.8 · ↑ 11.1 {tr("Мбит/с", "Mbps")}
      </div>
    </Section>
  );
}

function ColorsSection() {
  return (
    <Section title={tr("Цвета", "Colours")}>
      <div
        style={{
          display: "grid",
          gridTemplateColumns: "repeat(auto-fill, minmax(120px, 1fr))",
          gap: 8,
        }}
      >
        {colorTokenNames.map((token) => (
          <div key={token} style={{ display: "flex", alignItems: "center", gap: 8 }}>
            <span
              data-token={token}
              style={{
                width: 24,
                height: 24,
                borderRadius: 6,
                background: cssVar(token),
                border: "1px solid var(--qel-border)",
              }}
            />
            <span style={{ ...AppText.caption, color: "var(--qel-text-muted)" }}>{token}</span>
          </div>
        ))}
      </div>
    </Section>
  );
}

function TvSection() {
  const labels = [
    tr("Сервер: Авто", "Server: Auto"),
    tr("Добавить ключ с телефона", "Add a key from your phone"),
    tr("Настройки", "Settings"),
  ];
  const icons = [AppIcons.bolt, AppIcons.devicePhoneMobile, AppIcons.cog6Tooth];
  return (
    <Section title={tr("Пульт", "Remote")}>
      <div style={{ display: "flex", flexWrap: "wrap", gap: 16 }}>
        {labels.map((label, i) => (
          <TvButton key={label} className="qel-gallery-tv-action" onClick={noop}>
            <AppIcon icon={icons[i] ?? AppIcons.bolt} size={22} color="var(--qel-accent-text)" />
            {label}
          </TvButton>
        ))}
      </div>
    </Section>
  );
}

function GalleryContent() {
  return (
    <>
      <ButtonsSection />
      <ListsSection />
      <SwitchesSection />
      <CardsSection />
      <FieldsSection />
      <HeadersSection />
      <SheetsSection />
      <TvSection />
      <IconsSection />
      <TypeSection />
      <ColorsSection />
    </>
  );
}

export function GalleryPage() {
  const [both, setBoth] = useState(false);
  return (
    <main style={{ padding: "32px 20px 120px", maxWidth: both ? 1400 : 720, margin: "0 auto" }}>
      <PageHeader
        title={tr("Компоненты", "Components")}
        actions={[
          <AppButton
            key="palettes"
            variant="outline"
            label={both ? tr("Тема системы", "System theme") : tr("Обе темы", "Both themes")}
            onPressed={() => setBoth(!both)}
          />,
        ]}
      />
      {both ? (
        <div
          style={{ display: "grid", gridTemplateColumns: "minmax(0, 1fr) minmax(0, 1fr)", gap: 0 }}
        >
          <div className="qel-palette-dark" data-palette="dark" style={{ padding: 20 }}>
            <GalleryContent />
          </div>
          <div className="qel-palette-light" data-palette="light" style={{ padding: 20 }}>
            <GalleryContent />
          </div>
        </div>
      ) : (
        <GalleryContent />
      )}
    </main>
  );
}
