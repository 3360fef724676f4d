// Modal bottom sheets over the whole app. Sheets are opened from anywhere with `showAppSheet`
// and drawn by the one `AppSheetHost` mounted at the root.
import "./components.css";
import * as Dialog from "@radix-ui/react-dialog";
import {
  createContext,
  useContext,
  useEffect,
  useSyncExternalStore,
  type KeyboardEvent,
  type ReactNode,
} from "react";
import { TvDetector } from "../../platform/tv_detector";
import {
  SHEET_AREA_ATTRIBUTE,
  catchArrowsOutsideSheets,
  focusInitialControl,
  focusedElement,
  moveWithinSheet,
  returnFocusAfterSheet,
} from "./sheet_focus";

export interface SheetRoute {
  /** Closes the sheet; `showAppSheet` completes with the value. */
  close(value?: unknown): void;
  readonly dismissible: boolean;
}

interface OpenSheet {
  readonly id: number;
  readonly builder: (close: (value?: unknown) => void) => ReactNode;
  readonly dismissible: boolean;
  readonly resolve: (value: unknown) => void;
  /** What had the focus when the sheet was asked for; it gets the focus back. */
  readonly opener: HTMLElement | null;
}

let nextId = 1;
let sheets: readonly OpenSheet[] = [];
const listeners = new Set<() => void>();

function setSheets(next: readonly OpenSheet[]): void {
  sheets = next;
  for (const listener of [...listeners]) listener();
}

function closeSheet(id: number, value: unknown): void {
  const sheet = sheets.find((s) => s.id === id);
  if (!sheet) return;
  setSheets(sheets.filter((s) => s.id !== id));
  sheet.resolve(value);
}

/**
 * Opens a modal sheet over a scrim. A non-dismissible sheet closes only from its own content:
 * neither the barrier, nor dragging, nor Escape closes it.
 */
export function showAppSheet<T = void>(
  builder: (close: (value?: T) => void) => ReactNode,
  { dismissible = true }: { dismissible?: boolean } = {},
): Promise<T | undefined> {
  return new Promise<T | undefined>((resolve) => {
    const id = nextId++;
    const sheet: OpenSheet = {
      id,
      dismissible,
      builder: builder as OpenSheet["builder"],
      resolve: resolve as (value: unknown) => void,
      opener: focusedElement(),
    };
    setSheets([...sheets, sheet]);
  });
}

/** Closes every open sheet as dismissed; for tearing the root down. */
export function closeAllSheets(): void {
  for (const sheet of [...sheets]) closeSheet(sheet.id, undefined);
}

const SheetRouteContext = createContext<SheetRoute | null>(null);

/** The sheet this component is shown in, or null outside sheets. */
export function useSheetRoute(): SheetRoute | null {
  return useContext(SheetRouteContext);
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

function isOpen(id: number): boolean {
  return sheets.some((s) => s.id === id);
}

function isTv(): boolean {
  return TvDetector.cached === true;
}

function SheetModal({ sheet }: { sheet: OpenSheet }) {
  const close = (value?: unknown) => closeSheet(sheet.id, value);
  const route: SheetRoute = { close, dismissible: sheet.dismissible };
  const guard = (event: Event) => {
    if (!sheet.dismissible) event.preventDefault();
  };
  const tv = isTv();
  // On a TV the sheet starts on its chosen choice or its first control, not on Close.
  const onOpenAutoFocus = (event: Event) => {
    if (!tv || !(event.currentTarget instanceof HTMLElement)) return;
    if (focusInitialControl(event.currentTarget)) event.preventDefault();
  };
  // Radix would focus what had the focus as it mounted, which is not always the opener.
  const onCloseAutoFocus = (event: Event) => {
    event.preventDefault();
    if (!isOpen(sheet.id)) returnFocusAfterSheet(sheet.opener);
  };
  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    if (tv) moveWithinSheet(event.currentTarget, event.nativeEvent);
  };
  return (
    <Dialog.Root open onOpenChange={(open) => !open && sheet.dismissible && close(undefined)}>
      <Dialog.Portal>
        <Dialog.Overlay className="qel-scrim" data-sheet-barrier="" />
        <Dialog.Content
          className="qel-sheet-content"
          aria-describedby={undefined}
          onEscapeKeyDown={guard}
          onPointerDownOutside={guard}
          onInteractOutside={guard}
          onOpenAutoFocus={onOpenAutoFocus}
          onCloseAutoFocus={onCloseAutoFocus}
        >
          <div
            {...{ [SHEET_AREA_ATTRIBUTE]: "" }}
            style={{ display: "contents" }}
            onKeyDown={onKeyDown}
          >
            <SheetRouteContext.Provider value={route}>
              {sheet.builder(close)}
            </SheetRouteContext.Provider>
          </div>
        </Dialog.Content>
      </Dialog.Portal>
    </Dialog.Root>
  );
}

export function AppSheetHost() {
  const open = useSyncExternalStore(
    subscribe,
    () => sheets,
    () => sheets,
  );
  const anyOpen = open.length > 0;
  // While a sheet is open on a TV, no arrow reaches the page's spatial navigation behind it.
  useEffect(() => {
    if (!anyOpen || !isTv()) return;
    window.addEventListener("keydown", catchArrowsOutsideSheets, { capture: true });
    return () => window.removeEventListener("keydown", catchArrowsOutsideSheets, { capture: true });
  }, [anyOpen]);
  return (
    <>
      {open.map((sheet) => (
        <SheetModal key={sheet.id} sheet={sheet} />
      ))}
    </>
  );
}
