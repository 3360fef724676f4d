// The latency label next to a server: a spinner while it is measured, then the value coloured
// by how fast it is.
import { tr } from "../l10n/l10n";
import { AppText } from "../theme/app_text";
import { Spinner } from "../theme/components/spinner";

export const PingTone = { good: "good", fair: "fair", poor: "poor" } as const;
export type PingTone = (typeof PingTone)[keyof typeof PingTone];

const TONE_COLORS: Record<PingTone, string> = {
  good: "var(--qel-success-text)",
  fair: "var(--qel-warning-text)",
  poor: "var(--qel-danger-text)",
};

/** "no response" for an unreachable server, otherwise "85 ms". */
function labelFor(latency: number): string {
  if (latency < 0) return tr("нет ответа", "no response");
  return `${latency}${tr(" мс", " ms")}`;
}

/** Under 150 ms good, under 400 fair, slower or unreachable poor. */
function toneFor(latency: number): PingTone {
  if (latency < 0 || latency >= 400) return PingTone.poor;
  return latency < 150 ? PingTone.good : PingTone.fair;
}

export interface PingTextProps {
  latency: number | null | undefined;
  probing?: boolean;
}

export function PingText({ latency, probing = false }: PingTextProps) {
  if (probing) {
    return (
      <Spinner
        size={14}
        strokeWidth={2}
        color="var(--qel-text-faint)"
        label={tr("Измеряем пинг", "Measuring ping")}
      />
    );
  }
  if (latency == null) return null;
  const tone = toneFor(latency);
  return (
    <span
      data-ping-tone={tone}
      style={{
        ...AppText.num(AppText.caption),
        fontWeight: 600,
        whiteSpace: "nowrap",
        color: TONE_COLORS[tone],
      }}
    >
      {labelFor(latency)}
    </span>
  );
}

PingText.labelFor = labelFor;
PingText.toneFor = toneFor;
