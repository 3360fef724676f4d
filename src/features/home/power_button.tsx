// The big round button that connects and disconnects, in the look of its power state.
import "./home.css";
import type { CSSProperties, Ref } from "react";
import { tr } from "../../l10n/l10n";
import { FocusRing } from "../../theme/components/focus_ring";
import { PowerState } from "./power_state";
import { WemboMark } from "../../ui/wembo_mark";

export interface PowerButtonProps {
  state: PowerState;
  onTap: () => void;
  diameter: number;
  markSize: number;
  /** Take the input focus when shown (the TV home asks). */
  autofocus?: boolean;
  /** For a caller that drives the focus itself (the remote's arrows). */
  buttonRef?: Ref<HTMLButtonElement>;
  onFocus?: () => void;
}

interface Look {
  fill: string;
  mark: string;
  shadow: string;
}

const ARC_GAP = 6;

function lookOf(state: PowerState): Look {
  switch (state) {
    case PowerState.off:
      return {
        fill: "var(--qel-accent-strong)",
        mark: "#ffffff",
        shadow:
          "0 0 0 14px var(--qel-accent-soft), 0 18px 40px -12px color-mix(in srgb, var(--qel-accent) 70%, transparent)",
      };
    case PowerState.connecting:
      return {
        fill: "var(--qel-surface)",
        mark: "var(--qel-accent-text)",
        shadow: "0 0 0 1px var(--qel-border), 0 0 0 14px var(--qel-accent-soft)",
      };
    case PowerState.on:
      return {
        fill: "var(--qel-surface)",
        mark: "var(--qel-text)",
        shadow: "0 0 0 3px var(--qel-success)",
      };
    case PowerState.empty:
      return {
        fill: "var(--qel-surface)",
        mark: "var(--qel-text-faint)",
        shadow: "0 0 0 1px var(--qel-border)",
      };
  }
}

export function powerButtonLabel(state: PowerState): string {
  switch (state) {
    case PowerState.off:
      return tr("Подключить VPN", "Connect VPN");
    case PowerState.connecting:
      return tr("Подключение", "Connecting");
    case PowerState.on:
      return tr("Отключить VPN", "Disconnect VPN");
    case PowerState.empty:
      return tr("Добавить сервер", "Add server");
  }
}

/** A 180° arc just outside the circle, starting at −135°, turning once every 1.1 s. */
function TurningArc({ diameter }: { diameter: number }) {
  const radius = diameter / 2 + ARC_GAP;
  const box = radius * 2 + 6;
  const circumference = 2 * Math.PI * radius;
  const style: CSSProperties = {
    width: box,
    height: box,
    left: -(box - diameter) / 2,
    top: -(box - diameter) / 2,
  };
  return (
    <svg className="qel-power-arc" viewBox={`0 0 ${box} ${box}`} style={style} aria-hidden="true">
      <circle
        cx={box / 2}
        cy={box / 2}
        r={radius}
        fill="none"
        stroke="var(--qel-accent)"
        strokeWidth={3}
        strokeLinecap="round"
        strokeDasharray={`${circumference / 2} ${circumference}`}
        transform={`rotate(-135 ${box / 2} ${box / 2})`}
      />
    </svg>
  );
}

function FadingDisc({ diameter }: { diameter: number }) {
  const size = diameter + 36;
  return (
    <span
      className="qel-power-disc"
      aria-hidden="true"
      style={{ width: size, height: size, left: -18, top: -18 }}
    />
  );
}

export function PowerButton({
  state,
  onTap,
  diameter,
  markSize,
  autofocus = false,
  buttonRef,
  onFocus,
}: PowerButtonProps) {
  const look = lookOf(state);
  return (
    <span
      style={{ position: "relative", display: "inline-flex", width: diameter, height: diameter }}
    >
      {/* Keyed by state, so each animation starts over when the state changes. */}
      {state === PowerState.on && <FadingDisc key="disc" diameter={diameter} />}
      {state === PowerState.connecting && <TurningArc key="arc" diameter={diameter} />}
      <FocusRing circle gap={6} width={4}>
        <button
          ref={buttonRef}
          autoFocus={autofocus}
          type="button"
          className="qel-power"
          data-power-state={state}
          aria-label={powerButtonLabel(state)}
          onClick={onTap}
          onFocus={onFocus}
          style={{
            width: diameter,
            height: diameter,
            backgroundColor: look.fill,
            boxShadow: look.shadow,
          }}
        >
          <WemboMark size={markSize} color={look.mark} />
        </button>
      </FocusRing>
    </span>
  );
}
