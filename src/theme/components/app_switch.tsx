// An on/off switch that keeps no state of its own: a tap asks for the opposite value.
import "./components.css";
import * as Switch from "@radix-ui/react-switch";

export interface AppSwitchProps {
  value: boolean;
  onChanged?: (value: boolean) => void;
  /** Accessible name when no visible label points at the switch. */
  label?: string;
}

export function AppSwitch({ value, onChanged, label }: AppSwitchProps) {
  return (
    <Switch.Root
      className="qel-switch"
      checked={value}
      disabled={onChanged === undefined}
      aria-label={label}
      onCheckedChange={() => onChanged?.(!value)}
      onClick={(event) => event.stopPropagation()}
    >
      <Switch.Thumb className="qel-switch-thumb" />
    </Switch.Root>
  );
}
