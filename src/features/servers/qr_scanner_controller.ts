// What the QR scanner page does, apart from drawing: the camera's state, one result at most,
// and the clipboard as the way in when the camera cannot help.
import { tr } from "../../l10n/l10n";
import type { Clipboard } from "../../platform/clipboard";
import { ChangeNotifier } from "../../utils/change_notifier";
import { readQrCode, type QrFrame } from "./qr_frame_reader";

export const QrCameraState = {
  /** Asking for the camera. */
  starting: "starting",
  /** The preview runs and frames are read. */
  scanning: "scanning",
  /** The user or the system refused the camera. */
  denied: "denied",
  /** The device has no camera the page can use. */
  noCamera: "noCamera",
  /** The camera exists but could not be started. */
  failed: "failed",
} as const;
export type QrCameraState = (typeof QrCameraState)[keyof typeof QrCameraState];

/** Frames are read no more often than this. */
export const QR_DETECTION_TIMEOUT_MS = 250;

// Names of the errors a browser's camera request fails with.
const DENIED = new Set(["NotAllowedError", "PermissionDeniedError", "SecurityError"]);
const NO_CAMERA = new Set(["NotFoundError", "DevicesNotFoundError", "OverconstrainedError"]);

/** The camera state after the camera request failed with `error`. */
export function cameraStateForError(error: unknown): QrCameraState {
  // Browsers fail with DOMExceptions; only their names tell the cases apart.
  const name =
    typeof error === "object" && error !== null && "name" in error ? String(error.name) : "";
  if (DENIED.has(name)) return QrCameraState.denied;
  if (NO_CAMERA.has(name)) return QrCameraState.noCamera;
  return QrCameraState.failed;
}

/** What the camera state tells the user: a title and a hint, or null while all is well. */
export function cameraNotice(state: QrCameraState): { title: string; hint: string } | null {
  const paste = tr(
    "Можно вставить ключ из буфера обмена.",
    "You can paste the key from the clipboard instead.",
  );
  switch (state) {
    case QrCameraState.denied:
      return {
        title: tr("Нет доступа к камере", "No access to the camera"),
        hint:
          tr(
            "Разрешите доступ к камере в настройках браузера. ",
            "Allow camera access in the browser's settings. ",
          ) + paste,
      };
    case QrCameraState.noCamera:
      return { title: tr("Камера не найдена", "No camera found"), hint: paste };
    case QrCameraState.failed:
      return { title: tr("Не удалось включить камеру", "Couldn't start the camera"), hint: paste };
    default:
      return null;
  }
}

/** What the scanner's page lends the controller. */
export interface QrScannerView {
  /** Closes the page with the text as its result. */
  finish(text: string): void;
  /** Shows a message in the page's snack bars. */
  showMessage(text: string): void;
}

export class QrScannerController extends ChangeNotifier {
  private _detached = false;
  private _finished = false;
  private _camera: QrCameraState = QrCameraState.starting;

  constructor(
    private readonly clipboard: Clipboard,
    private readonly view: QrScannerView,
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

  get finished(): boolean {
    return this._finished;
  }

  get camera(): QrCameraState {
    return this._camera;
  }

  cameraStarted(): void {
    this._setCamera(QrCameraState.scanning);
  }

  cameraFailed(error: unknown): void {
    this._setCamera(cameraStateForError(error));
  }

  /** One detection event: the first code with a text wins; later events do nothing. */
  onDetect(rawValues: readonly (string | null | undefined)[]): void {
    const first = rawValues[0];
    if (first === null || first === undefined || first === "") return;
    this._finish(first);
  }

  /** Reads one frame; true when it held a code. */
  scanFrame(frame: QrFrame): boolean {
    if (this._finished) return false;
    const text = readQrCode(frame);
    if (text === null) return false;
    this.onDetect([text]);
    return true;
  }

  async paste(): Promise<void> {
    const text = ((await this.clipboard.readText()) ?? "").trim();
    if (this.gone || this._finished) return;
    if (text !== "") {
      this._finish(text);
      return;
    }
    this.view.showMessage(tr("Буфер обмена пуст.", "Clipboard is empty."));
  }

  private _finish(text: string): void {
    if (this._finished || this.gone) return;
    this._finished = true;
    this.view.finish(text);
  }

  private _setCamera(state: QrCameraState): void {
    if (this._camera === state || this.gone) return;
    this._camera = state;
    this.notifyListeners();
  }
}
