// A country shown as its flag in a circle; the bare code, or a globe, where no flag can be made.
import { AppText, fontFamilies } from "../theme/app_text";
import { AppIcons } from "../theme/icons";
import { AppIcon } from "../theme/components/app_icon";
import { flagForCountryCode } from "../model/profiles/profile";

const flagFor = flagForCountryCode;

export interface CountryChipProps {
  code: string | null | undefined;
  size?: number;
  highlighted?: boolean;
}

export function CountryChip({ code, size = 40, highlighted = false }: CountryChipProps) {
  const flag = flagFor(code);
  return (
    <span
      aria-hidden="true"
      data-country={code ?? undefined}
      style={{
        display: "inline-flex",
        alignItems: "center",
        justifyContent: "center",
        flex: "none",
        width: size,
        height: size,
        borderRadius: "50%",
        background: highlighted ? "var(--qel-accent-soft)" : "var(--qel-surface-alt)",
        overflow: "hidden",
      }}
    >
      <ChipContent code={code ?? null} flag={flag} size={size} highlighted={highlighted} />
    </span>
  );
}

function ChipContent({
  code,
  flag,
  size,
  highlighted,
}: {
  code: string | null;
  flag: string | null;
  size: number;
  highlighted: boolean;
}) {
  if (code === null || code === "") {
    return <AppIcon icon={AppIcons.globeAlt} size={size / 2} color="var(--qel-text-muted)" />;
  }
  if (flag !== null) {
    // Pixels, not rem: the flag keeps its size whatever the text size is.
    return <span style={{ fontSize: `${size / 2}px`, lineHeight: 1 }}>{flag}</span>;
  }
  return (
    <span
      style={{
        ...AppText.num(AppText.caption),
        fontFamily: fontFamilies.mono,
        fontWeight: 700,
        letterSpacing: 0.24,
        fontSize: size < 36 ? 11 : 12,
        color: highlighted ? "var(--qel-accent-text)" : "var(--qel-text-secondary)",
      }}
    >
      {code}
    </span>
  );
}

CountryChip.flagFor = flagFor;
