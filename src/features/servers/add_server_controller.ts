// What the add-server sheet does, apart from drawing: one import at a time through the app
// state, the failure kept under the field, the clipboard and the scanner as other ways in.
import type { Profile } from "../../model/profiles/profile";
import { tr } from "../../l10n/l10n";
import type { Clipboard } from "../../platform/clipboard";
import type { ImportResult } from "../../state/app_state";
import { ChangeNotifier } from "../../utils/change_notifier";
import { logVpnError } from "../../utils/logger";
import { TvDetector } from "../../platform/tv_detector";

/** The part of the app state the sheet uses. */
export interface AddServerImporter {
  importKey(text: string): Promise<ImportResult>;
  probeLatencies(profiles: readonly Profile[]): Promise<void>;
  readonly profiles: readonly Profile[];
}

/** What the sheet's view lends the controller. */
export interface AddServerSheetView {
  /** Closes the sheet. */
  close(): void;
  /** Shows a message in the snack bars of the screen below the sheet. */
  showMessage(text: string): void;
  /** Moves the focus to the manual key field. */
  focusField(): void;
}

/** A phone or desktop can scan; a TV (or a device not yet known to be one) cannot. */
export function canScanQr(): boolean {
  return TvDetector.cached !== true;
}

function exceptionText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export class AddServerController extends ChangeNotifier {
  private _detached = false;
  private _busy = false;
  private _error: string | null = null;

  constructor(
    private readonly state: AddServerImporter,
    private readonly clipboard: Clipboard,
    private readonly view: AddServerSheetView,
  ) {
    super();
  }

  /** The view is shown (again); a view that went away ignores late results until then. */
  attach(): void {
    this._detached = false;
  }

  detach(): void {
    this._detached = true;
  }

  /** The view is gone: late results change nothing. */
  get gone(): boolean {
    return this._detached || this.isDisposed;
  }

  /** An import is running; every input is inactive. */
  get busy(): boolean {
    return this._busy;
  }

  /** The last failure, shown under the field. */
  get error(): string | null {
    return this._error;
  }

  /** Imports one text; true when it was accepted (the sheet is closing then). */
  async add(text: string): Promise<boolean> {
    const key = text.trim();
    if (key === "" || this._busy) return false;
    this._busy = true;
    this._error = null;
    this.notifyListeners();
    let result: ImportResult;
    try {
      result = await this.state.importKey(key);
    } catch (error) {
      this._fail(tr("Ошибка: ", "Error: ") + exceptionText(error));
      return false;
    }
    if (!result.success) {
      this._fail(result.message);
      return false;
    }
    this._measureAll();
    this._busy = false;
    if (this.gone) return true;
    this.view.close();
    this.view.showMessage(result.message);
    this.notifyListeners();
    return true;
  }

  /** Imports the clipboard's text, or says that it is empty and points at the field. */
  async paste(): Promise<void> {
    if (this._busy) return;
    const text = ((await this.clipboard.readText()) ?? "").trim();
    if (this.gone) return;
    if (text !== "") {
      await this.add(text);
      return;
    }
    this._error = tr(
      "В буфере обмена пусто – вставьте или введите ключ в поле",
      "Clipboard is empty – paste or type a key in the field",
    );
    this.notifyListeners();
    this.view.focusField();
  }

  /** Opens the scanner through `openScanner` and imports what it read; a closed scanner adds nothing. */
  async scan(openScanner: () => Promise<string | null | undefined>): Promise<void> {
    if (this._busy) return;
    const text = await openScanner();
    if (this.gone || !text || text.trim() === "") return;
    await this.add(text);
  }

  private _fail(message: string): void {
    this._busy = false;
    if (this.gone) return;
    this._error = message;
    this.notifyListeners();
  }

  // The new servers get their latencies at once; the sheet does not wait for them.
  private _measureAll(): void {
    this.state.probeLatencies(this.state.profiles).catch((error: unknown) => {
      logVpnError("Замер задержек после добавления", error);
    });
  }
}
