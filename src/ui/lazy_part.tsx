// Parts of the app that only secondary screens use come in on first use, so the first frame
// carries only the first screen. A part that failed to arrive (the host restarted, the network
// of the page dropped) says so in the user's language and is tried again on request.
import { useEffect, useRef, useState, type ReactNode } from "react";
import { tr } from "../l10n/l10n";
import { AppText } from "../theme/app_text";
import { AppButton } from "../theme/components/app_button";
import { AppIcon } from "../theme/components/app_icon";
import { showSnackBar } from "../theme/components/snack_bar";
import { AppIcons } from "../theme/icons";
import { focusPageStartIfLost, useMaybeNavigator, type Navigator } from "./navigator";

/** A module loaded once, on first use; a failed load is tried again at the next use. */
export class LazyPart<M> {
  private _loaded: M | null = null;
  private _pending: Promise<M> | null = null;

  constructor(private readonly _load: () => Promise<M>) {}

  /** The module once it has arrived; null before. */
  get loaded(): M | null {
    return this._loaded;
  }

  load(): Promise<M> {
    if (this._loaded !== null) return Promise.resolve(this._loaded);
    this._pending ??= this._load().then(
      (module) => {
        this._loaded = module;
        this._pending = null;
        return module;
      },
      (error: unknown) => {
        this._pending = null;
        throw error;
      },
    );
    return this._pending;
  }

  /** Loads, never failing: for openers whose page shows a failed load itself. */
  settled(): Promise<void> {
    return this.load().then(
      () => undefined,
      () => undefined,
    );
  }
}

/**
 * Loads `parts` once the page has nothing else to do, so the screens a user opens first (the
 * shell's other tabs) are there when asked for, without weighing on the first frame.
 */
export function preloadWhenIdle(parts: readonly LazyPart<unknown>[]): () => void {
  const run = () => {
    for (const part of parts) void part.settled();
  };
  if (typeof requestIdleCallback === "function") {
    const handle = requestIdleCallback(run, { timeout: 2000 });
    return () => cancelIdleCallback(handle);
  }
  const handle = setTimeout(run, 200);
  return () => clearTimeout(handle);
}

export function partFailedText(): string {
  return tr(
    "Часть приложения не загрузилась. Проверьте, что Qel VPN запущен, и повторите.",
    "Part of the app didn't load. Make sure Qel VPN is running and try again.",
  );
}

export function retryLabel(): string {
  return tr("Повторить", "Retry");
}

/**
 * Runs `run` with the part once it is there. A failed load shows a message with a retry,
 * which starts over; the call itself then answers undefined.
 */
export async function withPart<M, R>(
  part: LazyPart<M>,
  run: (module: M) => R | Promise<R>,
): Promise<R | undefined> {
  let module: M;
  try {
    module = await part.load();
  } catch (error) {
    console.error("A part of the app did not load:", error);
    showSnackBar(partFailedText(), {
      action: { label: retryLabel(), onPressed: () => void withPart(part, run) },
    });
    return undefined;
  }
  return run(module);
}

/** What stands in a page whose part did not arrive: the reason, a retry, and a way back. */
export function PartLoadFailure({ onRetry }: { onRetry: () => void }) {
  const navigator = useMaybeNavigator();
  return (
    <div
      role="alert"
      style={{ maxWidth: 520, margin: "0 auto", padding: "64px 20px", textAlign: "center" }}
    >
      <AppIcon icon={AppIcons.exclamationTriangle} size={40} color="var(--qel-warning-text)" />
      <h2 style={{ ...AppText.title, margin: "16px 0 8px" }}>
        {tr("Экран не загрузился", "This screen didn't load")}
      </h2>
      <p style={{ ...AppText.bodySmall, margin: "0 0 20px", color: "var(--qel-text-muted)" }}>
        {partFailedText()}
      </p>
      <div style={{ display: "flex", justifyContent: "center", gap: 12 }}>
        <AppButton label={retryLabel()} icon={AppIcons.arrowPath} onPressed={onRetry} />
        {navigator?.canPop && (
          <AppButton
            label={tr("Назад", "Back")}
            variant="outline"
            onPressed={() => navigator.pop()}
          />
        )}
      </div>
    </div>
  );
}

type LoadState = "loading" | "failed";

/** Content that came after its page had opened: it takes the focus the page could not. */
function Arrived({ children }: { children: ReactNode }) {
  const box = useRef<HTMLDivElement>(null);
  useEffect(() => {
    if (box.current) focusPageStartIfLost(box.current);
  }, []);
  return (
    <div ref={box} style={{ display: "contents" }}>
      {children}
    </div>
  );
}

/**
 * Draws `render(module)`: at once when the part has arrived, else nothing (the page's own
 * background) until it does, or the failure with a retry.
 */
export function LazyView<M>({
  part,
  render,
}: {
  part: LazyPart<M>;
  render: (module: M) => ReactNode;
}) {
  // Whether the part was already there when this view was first drawn.
  const [atOnce] = useState(() => part.loaded !== null);
  const [state, setState] = useState<LoadState>("loading");
  const [, setArrived] = useState<M | null>(null);
  const module = part.loaded;
  useEffect(() => {
    if (module !== null || state !== "loading") return;
    let live = true;
    part.load().then(
      (arrived) => {
        if (live) setArrived(arrived);
      },
      (error: unknown) => {
        console.error("A part of the app did not load:", error);
        if (live) setState("failed");
      },
    );
    return () => {
      live = false;
    };
  }, [part, module, state]);
  if (module !== null) return atOnce ? render(module) : <Arrived>{render(module)}</Arrived>;
  if (state === "failed") return <PartLoadFailure onRetry={() => setState("loading")} />;
  return <div aria-busy="true" style={{ minHeight: "100%" }} />;
}

/**
 * Opens a page drawn by a part on `navigator` once the part is there, so the page opens whole
 * and takes the focus as any page does; a part that does not come opens the failure instead.
 */
export async function pushPart<M>(
  navigator: Navigator,
  part: LazyPart<M>,
  render: (module: M) => ReactNode,
): Promise<unknown> {
  await part.settled();
  return navigator.push(<LazyView part={part} render={render} />);
}
