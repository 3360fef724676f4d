// A short text over a control, shown on hover or a long press.
import { useEffect, useRef, useState, type ReactNode } from "react";
import { clock, type TimerHandle } from "../../utils/clock";
import { AppText } from "../app_text";

const SHOW_AFTER_MS = 500;
const LONG_PRESS_VISIBLE_MS = 1500;

export function Tooltip({
  text,
  children,
  block = false,
}: {
  text: string;
  children: ReactNode;
  block?: boolean;
}) {
  const [visible, setVisible] = useState(false);
  const timer = useRef<TimerHandle | null>(null);

  const cancel = () => {
    timer.current?.cancel();
    timer.current = null;
  };
  const showLater = (thenHideAfter?: number) => {
    cancel();
    timer.current = clock().after(SHOW_AFTER_MS, () => {
      setVisible(true);
      if (thenHideAfter !== undefined) {
        timer.current = clock().after(thenHideAfter, () => setVisible(false));
      }
    });
  };
  const hide = () => {
    cancel();
    setVisible(false);
  };
  useEffect(() => cancel, []);

  return (
    <span
      style={{ position: "relative", display: block ? "flex" : "inline-flex" }}
      onPointerEnter={(e) => e.pointerType === "mouse" && showLater()}
      onPointerLeave={(e) => e.pointerType === "mouse" && hide()}
      onPointerDown={(e) => (e.pointerType === "mouse" ? hide() : showLater(LONG_PRESS_VISIBLE_MS))}
      onPointerUp={(e) => e.pointerType !== "mouse" && !visible && cancel()}
    >
      {children}
      {visible && (
        <span
          role="tooltip"
          style={{
            ...AppText.caption,
            position: "absolute",
            bottom: "calc(100% + 8px)",
            left: "50%",
            transform: "translateX(-50%)",
            whiteSpace: "nowrap",
            padding: "6px 10px",
            borderRadius: 12,
            background: "var(--qel-text)",
            color: "var(--qel-bg)",
            pointerEvents: "none",
            zIndex: 10,
          }}
        >
          {text}
        </span>
      )}
    </span>
  );
}
