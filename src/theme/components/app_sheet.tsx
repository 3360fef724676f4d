// The content of every bottom sheet: grabber or spacer, header with the close action, body.
import "./components.css";
import * as Dialog from "@radix-ui/react-dialog";
import { useEffect, useRef, useState, type PointerEvent, type ReactNode } from "react";
import { tr } from "../../l10n/l10n";
import { AppText } from "../app_text";
import type { AppIconData } from "../icons";
import { AppIcons } from "../icons";
import { AppIcon } from "./app_icon";
import { FocusRing } from "./focus_ring";
import { useSheetRoute } from "./show_app_sheet";
import { Spinner } from "./spinner";
import { Tooltip } from "./tooltip";

// A downward drag longer than this closes a dismissible sheet.
const DRAG_CLOSE_PX = 96;

/** Height of the on-screen keyboard over the page, so the sheet can sit above it. */
function useKeyboardInset(): number {
  const [inset, setInset] = useState(0);
  useEffect(() => {
    const viewport = window.visualViewport;
    if (!viewport) return;
    const update = () =>
      setInset(Math.max(0, window.innerHeight - viewport.height - viewport.offsetTop));
    viewport.addEventListener("resize", update);
    return () => viewport.removeEventListener("resize", update);
  }, []);
  return inset;
}

export interface AppSheetProps {
  title: string;
  subtitle?: string;
  children: ReactNode;
  dismissible?: boolean;
}

export function AppSheet({ title, subtitle, children, dismissible = true }: AppSheetProps) {
  const route = useSheetRoute();
  const keyboard = useKeyboardInset();
  const [drag, setDrag] = useState(0);
  const dragStart = useRef<number | null>(null);

  const onDragStart = (event: PointerEvent<HTMLDivElement>) => {
    dragStart.current = event.clientY;
    event.currentTarget.setPointerCapture(event.pointerId);
  };
  const onDragMove = (event: PointerEvent<HTMLDivElement>) => {
    if (dragStart.current === null) return;
    setDrag(Math.max(0, event.clientY - dragStart.current));
  };
  const onDragEnd = () => {
    const dragged = drag;
    dragStart.current = null;
    setDrag(0);
    if (dragged > DRAG_CLOSE_PX) route?.close(undefined);
  };

  return (
    <section
      className="qel-sheet"
      aria-label={route ? undefined : title}
      style={{
        transform: drag > 0 ? `translateY(${drag}px)` : undefined,
        marginBottom: keyboard,
      }}
    >
      {dismissible ? (
        <div
          className="qel-sheet-drag"
          onPointerDown={onDragStart}
          onPointerMove={onDragMove}
          onPointerUp={onDragEnd}
          onPointerCancel={onDragEnd}
        >
          <SheetGrabber />
        </div>
      ) : (
        <div style={{ height: 16 }} />
      )}
      <SheetHeader
        title={title}
        subtitle={subtitle}
        onClose={dismissible ? () => route?.close(undefined) : undefined}
      />
      {/* The scroll box reaches a little into the sheet's padding, so the focus ring of a
          control at the body's edge is not cut by it. */}
      <div
        style={{
          minHeight: 0,
          flexShrink: 1,
          overflowY: "auto",
          margin: "-4px -8px",
          padding: "4px 8px",
        }}
      >
        {children}
      </div>
    </section>
  );
}

export function SheetGrabber() {
  return (
    <div
      aria-hidden="true"
      style={{
        width: 36,
        height: 5,
        margin: "0 auto 14px",
        borderRadius: 3,
        background: "var(--qel-border-strong)",
      }}
    />
  );
}

export interface SheetHeaderProps {
  title: string;
  subtitle?: string;
  onClose?: () => void;
}

function SheetTitle({ title }: { title: string }) {
  const route = useSheetRoute();
  const heading = (
    <h2 style={{ ...AppText.heading, margin: 0, color: "var(--qel-text)" }}>{title}</h2>
  );
  // Inside an open sheet the title names the dialog.
  return route ? <Dialog.Title asChild>{heading}</Dialog.Title> : heading;
}

export function SheetHeader({ title, subtitle, onClose }: SheetHeaderProps) {
  const closeLabel = tr("Закрыть", "Close");
  return (
    <div
      style={{
        display: "flex",
        alignItems: subtitle ? "flex-start" : "center",
        marginBottom: 20,
      }}
    >
      <div style={{ flex: 1, minWidth: 0, display: "flex", flexDirection: "column", gap: 4 }}>
        <SheetTitle title={title} />
        {subtitle && (
          <p style={{ ...AppText.label, margin: 0, color: "var(--qel-text-muted)" }}>{subtitle}</p>
        )}
      </div>
      {onClose && (
        <span style={{ display: "inline-flex", flex: "none", marginInlineEnd: -6 }}>
          <Tooltip text={closeLabel}>
            <FocusRing circle>
              <button
                type="button"
                className="qel-sheet-close"
                aria-label={closeLabel}
                onClick={onClose}
              >
                <span className="qel-sheet-close-disc">
                  <AppIcon icon={AppIcons.xMark} size={16} color="var(--qel-text-muted)" />
                </span>
              </button>
            </FocusRing>
          </Tooltip>
        </span>
      )}
    </div>
  );
}

export interface SheetActionProps {
  icon: AppIconData;
  label: string;
  onTap?: () => void;
  danger?: boolean;
  divider?: boolean;
  busy?: boolean;
}

export function SheetAction({
  icon,
  label,
  onTap,
  danger = false,
  divider = false,
  busy = false,
}: SheetActionProps) {
  const color = danger ? "var(--qel-danger-text)" : "var(--qel-accent-text)";
  return (
    <button
      type="button"
      className="qel-sheet-action"
      aria-busy={busy || undefined}
      aria-disabled={busy || undefined}
      onClick={() => !busy && onTap?.()}
      style={{ color, borderTop: divider ? "1px solid var(--qel-border)" : "none" }}
    >
      {busy ? (
        <Spinner size={22} strokeWidth={2} color={color} />
      ) : (
        <AppIcon icon={icon} size={22} color={color} />
      )}
      <span>{label}</span>
    </button>
  );
}
