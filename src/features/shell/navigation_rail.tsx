// The column of sections down the side of a wide window, in place of the phone's floating tab
// bar: the brand on top, then one button per section with its icon and label.
import "./shell.css";
import type { KeyboardEvent } from "react";
import { tabListTarget } from "../../theme/tab_list_keys";
import { AppText } from "../../theme/app_text";
import { AppIcon } from "../../theme/components/app_icon";
import { FocusRing } from "../../theme/components/focus_ring";
import { Layout } from "../../theme/layout";
import { WemboMark } from "../../ui/wembo_mark";
import { sectionsLabel, type SectionsProps } from "./floating_tab_bar";

// One Tab stop, the chosen section; the arrows, Home and End move among the sections and Enter
// opens the one with the focus.
function moveAmongTabs(event: KeyboardEvent<HTMLDivElement>): void {
  if (event.altKey || event.ctrlKey || event.metaKey || event.shiftKey) return;
  const tabs = [...event.currentTarget.querySelectorAll<HTMLElement>("[role='tab']")];
  const from = tabs.findIndex((tab) => tab === document.activeElement);
  if (from < 0) return;
  const to = tabListTarget(event.key, from, tabs.length, "vertical");
  if (to === null) return;
  event.preventDefault();
  tabs[to]?.focus();
}

export function NavigationRail({ items, selected, onTap }: SectionsProps) {
  return (
    <nav className="qel-rail" aria-label={sectionsLabel()} style={{ width: Layout.railWidth }}>
      <div className="qel-rail-brand" aria-hidden="true">
        <WemboMark size={30} color="var(--qel-accent-text)" />
        <span style={{ ...AppText.subheading, color: "var(--qel-text)" }}>Qel VPN</span>
      </div>
      <div
        role="tablist"
        aria-orientation="vertical"
        className="qel-rail-items"
        onKeyDown={moveAmongTabs}
      >
        {items.map((item, i) => (
          <FocusRing key={item.label} block gap={2} width={3} borderRadius={16}>
            <button
              type="button"
              role="tab"
              aria-selected={i === selected}
              tabIndex={i === selected ? 0 : -1}
              className="qel-rail-item"
              onClick={() => onTap(i)}
            >
              <AppIcon icon={item.icon} size={22} color="currentColor" />
              <span className="qel-rail-label">{item.label}</span>
            </button>
          </FocusRing>
        ))}
      </div>
    </nav>
  );
}
