// Per-app split tunnelling. The page edits its own copy of the mode and the chosen apps and hands
// them to the app state when it is left; the installed-app list is asked for only when a split
// mode is shown, and its rows are built as they scroll into view.
import { useVirtualizer } from "@tanstack/react-virtual";
import searchSvg from "heroicons/24/outline/magnifying-glass.svg?raw";
import { useEffect, useLayoutEffect, useMemo, useRef, useState } from "react";
import { useAppState } from "../../ui/scopes";
import { useNotifier } from "../../ui/use_notifier";
import type { AppLocalizations } from "../../l10n/app_localizations";
import { L10n, tr } from "../../l10n/l10n";
import type { InstalledApp } from "../../services/xray/xray_plugin";
import { AppCard } from "../../theme/components/app_card";
import { AppIcon } from "../../theme/components/app_icon";
import { AppList } from "../../theme/components/app_list";
import { AppRow } from "../../theme/components/app_row";
import { CheckMark } from "../../theme/components/check_mark";
import { PageHeader } from "../../theme/components/page_header";
import { SectionFooter, SectionHeader } from "../../theme/components/section_header";
import { Spinner } from "../../theme/components/spinner";
import { TvRowButton } from "../../theme/components/tv_navigation";
import { pathsOfSvg, type AppIconData } from "../../theme/icons";
import { zoomOf } from "../../theme/components/ten_foot_scale";
import { AppSplitMode, type RoutingSettings } from "../../model/routing/routing";
import {
  AppsScreenController,
  appsSummary,
  type AppsScreenControllerOptions,
} from "./apps_screen_controller";
import { deviceText, onDesktop } from "../../platform/device_text";
import { DesktopIntegration } from "../../services/desktop_integration";
import {
  ChoiceGroup,
  ChoiceList,
  ToggleRow,
  isTvLayout,
  rowButton,
  type Choice,
} from "./choice_rows";
import { Gap, SettingsPage } from "./settings_page";

const searchIcon: AppIconData = Object.freeze({
  name: "magnifying-glass",
  paths: Object.freeze(pathsOfSvg(searchSvg)),
  strokeWidth: 1.8,
});

// The little robot that stands for an app without an icon of its own.
const robotIcon: AppIconData = Object.freeze({
  name: "app-robot",
  paths: Object.freeze([
    "M6.5 10.5a5.5 5.5 0 0 1 11 0z",
    "M8.6 5.9 7.4 4.1m8 1.8 1.2-1.8",
    "M9.75 8.25h.01m4.49 0h.01",
    "M6.5 12.5h11v5.5a1.5 1.5 0 0 1-1.5 1.5H8a1.5 1.5 0 0 1-1.5-1.5z",
    "M4 13v4.5m16-4.5v4.5M9.75 19.5v2m4.5-2v2",
  ]),
  strokeWidth: 1.6,
});

const ROW_HEIGHT = 61;

// A desktop's programs: its own words, and a computer's traffic rather than a phone's.
function desktopModeChoices(): Choice[] {
  return [
    {
      value: AppSplitMode.all,
      title: tr("Все программы", "All programs"),
      subtitle: tr(
        "Весь трафик компьютера идёт через VPN",
        "All of the computer's traffic goes through the VPN",
      ),
    },
    {
      value: AppSplitMode.bypass,
      title: tr("Выбранные в обход VPN", "Chosen programs bypass the VPN"),
      subtitle: tr(
        "Выбранные программы – напрямую, например банк или игра",
        "The chosen programs go direct, e.g. a bank or a game",
      ),
    },
    {
      value: AppSplitMode.only,
      title: tr("Только выбранные через VPN", "Only chosen programs use the VPN"),
      subtitle: tr("Остальные программы работают без VPN", "Other programs work without the VPN"),
    },
  ];
}

function modeChoices(): Choice[] {
  if (onDesktop()) return desktopModeChoices();
  return [
    {
      value: AppSplitMode.all,
      title: tr("Все приложения", "All apps"),
      // A TV is not a phone: its own traffic is meant.
      subtitle: isTvLayout()
        ? tr("Весь трафик телевизора идёт через VPN", "All TV traffic goes through the VPN")
        : tr("Весь трафик телефона идёт через VPN", "All phone traffic goes through the VPN"),
    },
    {
      value: AppSplitMode.bypass,
      title: tr("Все, кроме выбранных", "All except selected"),
      subtitle: tr(
        "Выбранные – напрямую, например банки и госуслуги",
        "Selected apps go direct, e.g. banking",
      ),
    },
    {
      value: AppSplitMode.only,
      title: tr("Только выбранные", "Only selected"),
      subtitle: tr("Остальные приложения работают без VPN", "Other apps work without the VPN"),
    },
  ];
}

function isSplitMode(value: string): value is AppSplitMode {
  return value === AppSplitMode.all || value === AppSplitMode.bypass || value === AppSplitMode.only;
}

/** Runs after the browser has drawn the next frame. */
function afterNextFrame(run: () => void): void {
  requestAnimationFrame(() => setTimeout(run, 0));
}

function scrollParentOf(element: HTMLElement | null): HTMLElement | null {
  for (let node = element?.parentElement ?? null; node !== null; node = node.parentElement) {
    const overflow = getComputedStyle(node).overflowY;
    if (overflow === "auto" || overflow === "scroll") return node;
  }
  return document.scrollingElement instanceof HTMLElement ? document.scrollingElement : null;
}

function AppImage({ icon }: { icon: Uint8Array | null }) {
  const url = useMemo(
    () => (icon === null ? null : URL.createObjectURL(new Blob([icon as BlobPart]))),
    [icon],
  );
  useEffect(() => () => (url === null ? undefined : URL.revokeObjectURL(url)), [url]);
  if (url === null) {
    return (
      <span
        style={{
          display: "inline-flex",
          alignItems: "center",
          justifyContent: "center",
          width: 40,
          height: 40,
        }}
      >
        <AppIcon icon={robotIcon} size={28} color="var(--qel-text-muted)" />
      </span>
    );
  }
  return <img src={url} alt="" width={40} height={40} style={{ borderRadius: 10 }} />;
}

function OpenButton({ app, page }: { app: InstalledApp; page: AppsScreenController }) {
  const label =
    page.openRoute === "bypass"
      ? tr("Открыть в обход VPN", "Open bypassing VPN")
      : tr("Открыть через VPN", "Open through VPN");
  return (
    <button
      type="button"
      className="qel-tappable"
      aria-label={`${label}: ${app.label}`}
      onClick={() => void page.open(app.package)}
      style={{
        flexShrink: 0,
        margin: "0 12px",
        padding: "6px 10px",
        border: "none",
        borderRadius: 10,
        background: "transparent",
        color: "var(--qel-accent-text)",
        font: "inherit",
        fontSize: 14,
        fontWeight: 600,
        cursor: "pointer",
      }}
    >
      {label}
    </button>
  );
}

function AppEntry({
  app,
  checked,
  onToggle,
  page,
}: {
  app: InstalledApp;
  checked: boolean;
  onToggle: () => void;
  page: AppsScreenController;
}) {
  const common = {
    role: "checkbox",
    "aria-checked": checked,
    "aria-label": app.label,
    onClick: onToggle,
  } as const;
  const content = (
    <AppRow
      title={app.label}
      leading={<AppImage icon={app.icon} />}
      trailing={checked ? <CheckMark /> : undefined}
    />
  );
  if (isTvLayout()) return <TvRowButton {...common}>{content}</TvRowButton>;
  const row = (
    <button type="button" {...common} className="qel-tappable" style={rowButton}>
      {content}
    </button>
  );
  if (page.openRoute === null) return row;
  return (
    <div style={{ display: "flex", alignItems: "center" }}>
      <div style={{ flex: 1, minWidth: 0 }}>{row}</div>
      <OpenButton app={app} page={page} />
    </div>
  );
}

/** The app list as one card whose rows exist only while near the visible part of the page. */
function AppsCard({ page }: { page: AppsScreenController }) {
  const apps = page.visibleApps;
  const listRef = useRef<HTMLDivElement>(null);
  const [scrollElement, setScrollElement] = useState<HTMLElement | null>(null);
  const [offset, setOffset] = useState(0);
  useLayoutEffect(() => {
    setScrollElement(scrollParentOf(listRef.current));
  }, []);
  // Where the list starts inside the scrolling page; what is above it may change height.
  useLayoutEffect(() => {
    const measure = () => {
      const list = listRef.current;
      if (list === null || scrollElement === null) return;
      const zoom = zoomOf(list);
      const top =
        (list.getBoundingClientRect().top - scrollElement.getBoundingClientRect().top) / zoom +
        scrollElement.scrollTop;
      setOffset((previous) => (Math.abs(previous - top) < 0.5 ? previous : top));
    };
    measure();
    window.addEventListener("resize", measure);
    return () => window.removeEventListener("resize", measure);
  });
  // eslint-disable-next-line react-hooks/incompatible-library -- the list re-renders on every scroll by design
  const virtualizer = useVirtualizer({
    count: apps.length,
    getScrollElement: () => scrollElement,
    estimateSize: () => ROW_HEIGHT,
    overscan: 8,
    scrollMargin: offset,
    getItemKey: (index) => apps[index]?.package ?? index,
  });
  return (
    <AppCard outlined padding={0} borderRadius={24}>
      <div
        ref={listRef}
        role="group"
        aria-label={deviceText(tr("Приложения", "Apps"), tr("Программы", "Programs"))}
        style={{ position: "relative", height: virtualizer.getTotalSize() }}
      >
        {virtualizer.getVirtualItems().map((item) => {
          const app = apps[item.index];
          if (app === undefined) return null;
          return (
            <div
              key={item.key}
              data-index={item.index}
              ref={virtualizer.measureElement}
              style={{
                position: "absolute",
                top: 0,
                left: 0,
                width: "100%",
                transform: `translateY(${item.start - offset}px)`,
              }}
            >
              {item.index > 0 && (
                <div
                  aria-hidden="true"
                  style={{ height: 1, marginInlineStart: 70, background: "var(--qel-border)" }}
                />
              )}
              <AppEntry
                page={page}
                app={app}
                checked={page.selected.has(app.package)}
                onToggle={() => page.toggle(app.package)}
              />
            </div>
          );
        })}
      </div>
    </AppCard>
  );
}

function SearchField({ page }: { page: AppsScreenController }) {
  const hint = deviceText(
    tr("Поиск приложения", "Search apps"),
    tr("Поиск программы", "Search programs"),
  );
  return (
    <label
      style={{
        display: "flex",
        alignItems: "center",
        gap: 10,
        height: 48,
        padding: "0 16px",
        borderRadius: 16,
        background: "var(--qel-surface)",
      }}
    >
      <AppIcon icon={searchIcon} size={20} color="var(--qel-text-muted)" />
      <input
        type="search"
        enterKeyHint="search"
        aria-label={hint}
        placeholder={hint}
        value={page.query}
        onChange={(event) => page.setQuery(event.target.value)}
        style={{
          flex: 1,
          minWidth: 0,
          border: "none",
          outline: "none",
          background: "transparent",
          color: "var(--qel-text)",
          font: "inherit",
          fontSize: 16,
        }}
      />
    </label>
  );
}

function ListState({ page }: { page: AppsScreenController }) {
  if (page.loadError !== null) {
    return (
      <p role="alert" style={{ margin: 0, fontSize: 15, color: "var(--qel-danger-text)" }}>
        {page.loadError}
      </p>
    );
  }
  if (page.apps === null) {
    return (
      <div style={{ display: "flex", justifyContent: "center", padding: "32px 0" }}>
        <Spinner size={28} color="var(--qel-accent-text)" label={tr("Загрузка", "Loading")} />
      </div>
    );
  }
  if (page.visibleApps.length === 0) {
    return (
      <p
        style={{
          margin: 0,
          padding: "24px 0",
          fontSize: 15,
          textAlign: "center",
          color: "var(--qel-text-muted)",
        }}
      >
        {tr("Ничего не нашлось", "Nothing found")}
      </p>
    );
  }
  return <AppsCard page={page} />;
}

function SplitSection({ page }: { page: AppsScreenController }) {
  const count = page.selected.size;
  const header =
    page.mode === AppSplitMode.bypass
      ? tr("Мимо VPN: ", "Bypass the VPN: ") + count
      : tr("Через VPN: ", "Through the VPN: ") + count;
  return (
    <>
      <Gap size={24} />
      <SearchField page={page} />
      {/* A desktop's menu is nearly all the system's own entries: all of them show. */}
      {!onDesktop() && (
        <>
          <Gap size={12} />
          <AppList>
            <ToggleRow
              title={tr("Показать системные", "Show system apps")}
              value={page.showSystem}
              onChanged={(value) => page.setShowSystem(value)}
            />
          </AppList>
        </>
      )}
      <Gap size={24} />
      <SectionHeader text={header} />
      {page.openError !== null && (
        <p
          role="alert"
          style={{ margin: "0 0 12px", fontSize: 15, color: "var(--qel-danger-text)" }}
        >
          {page.openError}
        </p>
      )}
      <ListState page={page} />
    </>
  );
}

function footerText(): string {
  if (!onDesktop())
    return tr(
      "Применится, когда вы вернётесь назад. Если VPN включён, он переключится без разрыва.",
      "Applies when you go back. If the VPN is on, it switches without dropping.",
    );
  return tr(
    "Применится, когда вы вернётесь назад: к новым соединениям сразу, без переподключения. Программу, запущенную не из меню (например, из терминала), правила не видят: откройте её кнопкой в её строке или командой qel-vpn run.",
    "Applies when you go back: to new connections at once, without reconnecting. A program not started from the menu (from a terminal, say) is not seen by the rules: open it with the button in its row or with qel-vpn run.",
  );
}

/** On a desktop every entry shows, and rows open their program through the host. */
function controllerOptions(): AppsScreenControllerOptions {
  const desktop = DesktopIntegration.instance;
  if (!onDesktop() || desktop === null) return { afterNextFrame };
  return {
    afterNextFrame,
    showSystem: true,
    openApp: (pkg, route) => desktop.openApp(pkg, route),
  };
}

export function AppsScreen() {
  useNotifier(L10n.instance);
  const state = useAppState();
  const [page] = useState(() => new AppsScreenController(state, controllerOptions()));
  useNotifier(page);
  useEffect(() => {
    page.attach();
    return () => page.detach();
  }, [page]);
  const title = deviceText(
    tr("Приложения через VPN", "Apps through VPN"),
    tr("Программы через VPN", "Programs through VPN"),
  );
  return (
    <SettingsPage>
      <PageHeader title={title} backLabel={tr("Настройки", "Settings")} />
      <ChoiceGroup
        label={title}
        value={page.mode}
        onChoose={(mode) => {
          if (isSplitMode(mode)) page.setMode(mode);
        }}
      >
        <ChoiceList choices={modeChoices()} />
      </ChoiceGroup>
      <SectionFooter text={footerText()} />
      {page.mode !== AppSplitMode.all && <SplitSection page={page} />}
    </SettingsPage>
  );
}

/** The value of the Settings row that opens this page. */
AppsScreen.summary = (localizations: AppLocalizations, settings: RoutingSettings): string =>
  appsSummary(localizations, settings);
