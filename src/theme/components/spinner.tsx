// A small turning arc for work in progress; it stands still under reduced motion.
import "./components.css";
export interface SpinnerProps {
  size?: number;
  strokeWidth?: number;
  color?: string;
  label?: string;
}

export function Spinner({
  size = 18,
  strokeWidth = 2,
  color = "currentColor",
  label,
}: SpinnerProps) {
  const r = (size - strokeWidth) / 2;
  const circumference = 2 * Math.PI * r;
  return (
    <svg
      className="qel-spinner"
      width={size}
      height={size}
      viewBox={`0 0 ${size} ${size}`}
      role={label ? "progressbar" : undefined}
      aria-label={label}
      aria-hidden={label ? undefined : true}
      style={{ flex: "none" }}
    >
      <circle
        cx={size / 2}
        cy={size / 2}
        r={r}
        fill="none"
        stroke={color}
        strokeWidth={strokeWidth}
        strokeLinecap="round"
        strokeDasharray={`${circumference * 0.7} ${circumference}`}
      />
    </svg>
  );
}
