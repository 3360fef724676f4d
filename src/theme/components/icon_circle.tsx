import type { AppIconData } from "../icons";
import { AppIcon } from "./app_icon";

/** An icon centred on a soft accent disc. */
export function IconCircle({ icon, size = 40 }: { icon: AppIconData; size?: number }) {
  return (
    <span
      style={{
        display: "inline-flex",
        alignItems: "center",
        justifyContent: "center",
        flex: "none",
        width: size,
        height: size,
        borderRadius: "50%",
        background: "var(--qel-accent-soft)",
      }}
    >
      <AppIcon icon={icon} size={size / 2} color="var(--qel-accent-text)" />
    </span>
  );
}
