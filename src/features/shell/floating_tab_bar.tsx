// The pill of tab buttons floating over the bottom of the page.
import "./shell.css";
import { tr } from "../../l10n/l10n";
import { FocusRing } from "../../theme/components/focus_ring";
import { AppIcon } from "../../theme/components/app_icon";
import type { AppIconData } from "../../theme/icons";

export interface TabBarItem {
  readonly icon: AppIconData;
  readonly label: string;
}

function selectionClick(): void {
  // The platform's selection haptic, where the device has one.
  if (typeof navigator.vibrate === "function") navigator.vibrate(8);
}

function TabButton({
  item,
  selected,
  onTap,
}: {
  item: TabBarItem;
  selected: boolean;
  onTap: () => void;
}) {
  return (
    <FocusRing gap={2} width={3} borderRadius={999} style={{ flex: "1 1 0", minWidth: 0 }}>
      <button
        type="button"
        role="tab"
        aria-selected={selected}
        aria-label={item.label}
        className="qel-tab-button"
        onClick={() => {
          if (!selected) selectionClick();
          onTap();
        }}
      >
        <AppIcon icon={item.icon} size={22} color="currentColor" />
        <span className="qel-tab-label" aria-hidden="true">
          {item.label}
        </span>
      </button>
    </FocusRing>
  );
}

/** What the tab bar and the navigation rail show and do: one button per section. */
export interface SectionsProps {
  items: readonly TabBarItem[];
  selected: number;
  onTap: (index: number) => void;
}

/** The name of the sections' navigation landmark. */
export function sectionsLabel(): string {
  return tr("Разделы", "Sections");
}

export function FloatingTabBar({ items, selected, onTap }: SectionsProps) {
  return (
    <nav className="qel-tab-bar" aria-label={sectionsLabel()}>
      <div role="tablist" className="qel-tab-list">
        {items.map((item, i) => (
          <TabButton
            key={item.label}
            item={item}
            selected={i === selected}
            onTap={() => onTap(i)}
          />
        ))}
      </div>
    </nav>
  );
}
