// The column of sections down the side of a wide window, in place of the phone's floating tab
// bar: the brand on top, then one button per section with its icon and label.
import "./shell.css";
import { AppText } from "../../theme/app_text";
import { AppIcon } from "../../theme/components/app_icon";
import { FocusRing } from "../../theme/components/focus_ring";
import { Layout } from "../../theme/layout";
import { WemboMark } from "../../ui/wembo_mark";
import { sectionsLabel, type SectionsProps } from "./floating_tab_bar";

export function NavigationRail({ items, selected, onTap }: SectionsProps) {
  return (
    <nav className="qel-rail" aria-label={sectionsLabel()} style={{ width: Layout.railWidth }}>
      <div className="qel-rail-brand" aria-hidden="true">
        <WemboMark size={30} color="var(--qel-accent-text)" />
        <span style={{ ...AppText.subheading, color: "var(--qel-text)" }}>Qel VPN</span>
      </div>
      <div role="tablist" aria-orientation="vertical" className="qel-rail-items">
        {items.map((item, i) => (
          <FocusRing key={item.label} block gap={2} width={3} borderRadius={16}>
            <button
              type="button"
              role="tab"
              aria-selected={i === selected}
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
