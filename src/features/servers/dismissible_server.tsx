// A key of its own, which the user deletes by swiping it from its end towards its start (or,
// with keys and a remote, with its delete button or the Delete key). Deleting always asks first;
// "Cancel" puts the row back.
import "./servers.css";
import { useEffect, useRef, useState, type KeyboardEvent, type PointerEvent } from "react";
import { tr } from "../../l10n/l10n";
import { AppIcons } from "../../theme/icons";
import { AppIcon } from "../../theme/components/app_icon";
import { FocusRing } from "../../theme/components/focus_ring";
import { useKeyboardMode } from "../../theme/components/highlight_mode";
import { clock, type TimerHandle } from "../../utils/clock";
import { displayNameFor } from "../../model/profiles/profile";
import { ServerRow, type ServerRowProps } from "./server_row";
import { SwipeGesture, SwipeOutcome } from "./swipe_gesture";

const SLIDE_MS = 200;
const COLLAPSE_MS = 300;

export interface DismissibleServerProps extends ServerRowProps {
  /** Asks whether to delete; true deletes. */
  confirm: () => Promise<boolean>;
  /** Runs once the row has gone. */
  onDismissed: () => void;
}

const Stage = { idle: "idle", asking: "asking", leaving: "leaving", gone: "gone" } as const;
type Stage = (typeof Stage)[keyof typeof Stage];

function reducedMotion(): boolean {
  return window.matchMedia?.("(prefers-reduced-motion: reduce)").matches === true;
}

function isRtl(element: Element): boolean {
  return getComputedStyle(element).direction === "rtl";
}

export function DismissibleServer({ confirm, onDismissed, ...row }: DismissibleServerProps) {
  const keyboardMode = useKeyboardMode();
  const outer = useRef<HTMLDivElement>(null);
  const gesture = useRef<SwipeGesture | null>(null);
  const swiped = useRef(false);
  const timers = useRef<TimerHandle[]>([]);
  const [offset, setOffset] = useState(0);
  const [settling, setSettling] = useState(false);
  const [stage, setStage] = useState<Stage>(Stage.idle);
  const [height, setHeight] = useState<number | null>(null);

  useEffect(() => () => timers.current.forEach((t) => t.cancel()), []);

  const after = (ms: number, action: () => void) => {
    timers.current.push(clock().after(reducedMotion() ? 0 : ms, action));
  };

  const width = () => outer.current?.getBoundingClientRect().width ?? 0;
  const offScreen = () => {
    const w = width();
    return outer.current && isRtl(outer.current) ? w : -w;
  };

  const slideTo = (x: number) => {
    setSettling(true);
    setOffset(x);
  };

  // The row has slid away: close the gap, then tell the list.
  const collapse = () => {
    setStage(Stage.gone);
    setHeight(outer.current?.getBoundingClientRect().height ?? 0);
    requestAnimationFrame(() => requestAnimationFrame(() => setHeight(0)));
    after(COLLAPSE_MS, onDismissed);
  };

  const ask = async (alreadyAway: boolean) => {
    if (stage !== Stage.idle) return;
    setStage(Stage.asking);
    if (alreadyAway) slideTo(offScreen());
    const yes = await confirm();
    if (!outer.current) return;
    if (!yes) {
      setStage(Stage.idle);
      slideTo(0);
      return;
    }
    setStage(Stage.leaving);
    if (alreadyAway) {
      collapse();
      return;
    }
    slideTo(offScreen());
    after(SLIDE_MS, collapse);
  };

  const onPointerDown = (event: PointerEvent<HTMLDivElement>) => {
    if (stage !== Stage.idle || event.button !== 0) return;
    swiped.current = false;
    gesture.current = new SwipeGesture(width(), isRtl(event.currentTarget));
    gesture.current.start(event.clientX, event.clientY, event.timeStamp);
    setSettling(false);
  };

  const onPointerMove = (event: PointerEvent<HTMLDivElement>) => {
    const g = gesture.current;
    if (!g || !g.move(event.clientX, event.clientY, event.timeStamp)) return;
    if (!swiped.current) {
      swiped.current = true;
      event.currentTarget.setPointerCapture(event.pointerId);
    }
    setOffset(g.offset);
  };

  const onPointerEnd = (event: PointerEvent<HTMLDivElement>) => {
    const g = gesture.current;
    gesture.current = null;
    if (!g) return;
    const outcome = event.type === "pointercancel" ? SwipeOutcome.reset : g.end(event.timeStamp);
    if (outcome === SwipeOutcome.dismiss) {
      void ask(true);
      return;
    }
    if (swiped.current) slideTo(0);
  };

  // A swipe ends with a click on the row; it must not also pick the server.
  const onClickCapture = (event: { stopPropagation(): void; preventDefault(): void }) => {
    if (!swiped.current) return;
    swiped.current = false;
    event.stopPropagation();
    event.preventDefault();
  };

  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    if (event.key !== "Delete" && event.key !== "Backspace") return;
    event.preventDefault();
    void ask(false);
  };

  const name = displayNameFor(row.profile);
  const deleteLabel = `${tr("Удалить ключ", "Delete key")}: ${name}`;
  return (
    <div
      ref={outer}
      className="qel-swipe"
      data-removing={stage === Stage.idle ? undefined : stage}
      style={{ height: height ?? undefined }}
    >
      <div className="qel-swipe-strip" aria-hidden="true">
        <AppIcon icon={AppIcons.trash} size={22} color="#ffffff" />
      </div>
      <div
        className="qel-swipe-row"
        data-settling={settling || undefined}
        style={{
          display: "flex",
          alignItems: "center",
          transform: offset !== 0 ? `translateX(${offset}px)` : undefined,
        }}
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={onPointerEnd}
        onPointerCancel={onPointerEnd}
        onClickCapture={onClickCapture}
        onDragStart={(event) => event.preventDefault()}
        onKeyDown={onKeyDown}
        onTransitionEnd={() => setSettling(false)}
      >
        <div style={{ flex: 1, minWidth: 0 }}>
          <ServerRow {...row} />
        </div>
        <span
          // Hidden from touch users, who swipe; keys, remotes and screen readers reach it.
          style={
            keyboardMode
              ? { display: "inline-flex", paddingInlineEnd: 10 }
              : {
                  position: "absolute",
                  width: 1,
                  height: 1,
                  overflow: "hidden",
                  clipPath: "inset(50%)",
                }
          }
        >
          <FocusRing circle>
            <button
              type="button"
              className="qel-row-delete"
              aria-label={deleteLabel}
              data-row-delete=""
              onClick={() => void ask(false)}
            >
              <AppIcon icon={AppIcons.trash} size={20} color="var(--qel-danger-text)" />
            </button>
          </FocusRing>
        </span>
      </div>
    </div>
  );
}
