// The QR scanner: a full-screen camera page over everything (the add-server sheet included)
// that reads one QR code, or takes the same text from the clipboard, and hands it back.
import "./qr_scanner.css";
import * as Dialog from "@radix-ui/react-dialog";
import { useEffect, useRef, useState, type CSSProperties, type RefObject } from "react";
import { BackDispatcher } from "../../ui/back_dispatcher";
import { useNotifier } from "../../ui/use_notifier";
import { L10n, tr } from "../../l10n/l10n";
import type { Clipboard } from "../../platform/clipboard";
import { webClipboard } from "../../platform/web/web_clipboard";
import { AppText } from "../../theme/app_text";
import { AppIcons } from "../../theme/icons";
import { AppIcon } from "../../theme/components/app_icon";
import { FocusRing } from "../../theme/components/focus_ring";
import { useSnackBar } from "../../theme/components/snack_bar";
import { Tooltip } from "../../theme/components/tooltip";
import { clock, type TimerHandle } from "../../utils/clock";
import type { QrFrame } from "./qr_frame_reader";
import {
  cameraNotice,
  QR_DETECTION_TIMEOUT_MS,
  QrCameraState,
  QrScannerController,
} from "./qr_scanner_controller";

// Frames are read at most this large on their longer side; codes stay readable and decoding cheap.
const MAX_FRAME_SIDE = 720;
const PAGE_BACKGROUND = "#050507";

export interface QrScannerScreenProps {
  /** Called once: with the code's text or the pasted text, or with null when the page is closed. */
  onDone: (text: string | null) => void;
  clipboard?: Clipboard;
}

export function QrScannerScreen({ onDone, clipboard = webClipboard() }: QrScannerScreenProps) {
  useNotifier(L10n.instance);
  const video = useRef<HTMLVideoElement | null>(null);
  const done = useRef(onDone);
  const snack = useSnackBar();
  const snackRef = useRef(snack);
  useEffect(() => {
    done.current = onDone;
    snackRef.current = snack;
  });
  const controller = useScannerController(clipboard, done, snackRef);
  useCamera(video, controller);
  useDarkStatusBar();
  const close = () => {
    if (controller.finished) return;
    done.current(null);
  };
  useBackPress(close);

  const title = tr("Сканировать QR", "Scan QR");
  const notice = cameraNotice(controller.camera);
  return (
    <Dialog.Root open onOpenChange={(open) => !open && close()}>
      <Dialog.Portal>
        <Dialog.Content className="qel-qr-page" aria-describedby={undefined}>
          <video
            ref={video}
            className="qel-qr-video"
            muted
            playsInline
            aria-hidden="true"
            style={{
              visibility: controller.camera === QrCameraState.scanning ? "visible" : "hidden",
            }}
          />
          <div className="qel-qr-shade-top" />
          <div className="qel-qr-shade-bottom" />
          <TopBar title={title} onClose={close} />
          <div style={centreStyle}>
            {notice ? <CameraNotice title={notice.title} hint={notice.hint} /> : <Viewfinder />}
          </div>
          <BottomBlock onPaste={() => void controller.paste()} />
        </Dialog.Content>
      </Dialog.Portal>
    </Dialog.Root>
  );
}

// One controller per page; it ignores late results while the page is not shown.
function useScannerController(
  clipboard: Clipboard,
  done: RefObject<(text: string | null) => void>,
  snack: RefObject<(text: string) => void>,
): QrScannerController {
  const [controller] = useState(
    () =>
      new QrScannerController(clipboard, {
        finish: (text) => done.current(text),
        showMessage: (text) => snack.current(text),
      }),
  );
  useEffect(() => {
    controller.attach();
    return () => controller.detach();
  }, [controller]);
  return useNotifier(controller);
}

function stopStream(stream: MediaStream | null): void {
  for (const track of stream?.getTracks() ?? []) track.stop();
}

function showStream(element: HTMLVideoElement, stream: MediaStream | null): Promise<void> {
  element.srcObject = stream;
  return stream ? element.play() : Promise.resolve();
}

function grabFrame(video: HTMLVideoElement, canvas: HTMLCanvasElement): QrFrame | null {
  const { videoWidth, videoHeight } = video;
  if (videoWidth === 0 || videoHeight === 0 || video.readyState < video.HAVE_CURRENT_DATA) {
    return null;
  }
  const scale = Math.min(1, MAX_FRAME_SIDE / Math.max(videoWidth, videoHeight));
  const width = Math.round(videoWidth * scale);
  const height = Math.round(videoHeight * scale);
  canvas.width = width;
  canvas.height = height;
  const context = canvas.getContext("2d", { willReadFrequently: true });
  if (!context) return null;
  context.drawImage(video, 0, 0, width, height);
  return { data: context.getImageData(0, 0, width, height).data, width, height };
}

async function openCamera(): Promise<MediaStream> {
  const media = navigator.mediaDevices as MediaDevices | undefined;
  if (!media?.getUserMedia) throw new DOMException("No camera API", "NotFoundError");
  return media.getUserMedia({ video: { facingMode: { ideal: "environment" } }, audio: false });
}

// Starts the back camera with the page, reads a frame every detection period, stops it all
// when the page goes.
function useCamera(
  video: RefObject<HTMLVideoElement | null>,
  controller: QrScannerController,
): void {
  useEffect(() => {
    const element = video.current;
    let stream: MediaStream | null = null;
    let timer: TimerHandle | null = null;
    let gone = false;
    const canvas = document.createElement("canvas");
    const scan = () => {
      if (!element) return;
      const frame = grabFrame(element, canvas);
      if (frame && controller.scanFrame(frame)) timer?.cancel();
    };
    const start = async () => {
      try {
        stream = await openCamera();
        if (gone || !element) return;
        await showStream(element, stream);
      } catch (error) {
        if (!gone) controller.cameraFailed(error);
        return;
      }
      if (gone) return;
      controller.cameraStarted();
      timer = clock().every(QR_DETECTION_TIMEOUT_MS, scan);
    };
    void start().finally(() => {
      if (gone) stopStream(stream);
    });
    return () => {
      gone = true;
      timer?.cancel();
      stopStream(stream);
      if (element) void showStream(element, null);
    };
  }, [controller, video]);
}

// Light status-bar icons over the dark page, where the browser colours its bar after the page.
function useDarkStatusBar(): void {
  useEffect(() => {
    let meta = document.querySelector<HTMLMetaElement>('meta[name="theme-color"]');
    const created = meta === null;
    meta ??= Object.assign(document.createElement("meta"), { name: "theme-color" });
    const before = meta.content;
    meta.content = PAGE_BACKGROUND;
    if (created) document.head.append(meta);
    return () => {
      if (created) meta.remove();
      else meta.content = before;
    };
  }, []);
}

// The page sits above every page stack, so it answers the back button before them.
function useBackPress(onBack: () => void): void {
  const latest = useRef(onBack);
  useEffect(() => {
    latest.current = onBack;
  });
  useEffect(
    () =>
      BackDispatcher.instance.register({
        depth: -1,
        wants: () => true,
        onBack: () => latest.current(),
      }),
    [],
  );
}

const centreStyle: CSSProperties = {
  position: "absolute",
  inset: 0,
  display: "flex",
  alignItems: "center",
  justifyContent: "center",
  pointerEvents: "none",
};

function TopBar({ title, onClose }: { title: string; onClose: () => void }) {
  const closeLabel = tr("Закрыть", "Close");
  return (
    <div
      style={{
        position: "absolute",
        top: 0,
        left: 0,
        right: 0,
        display: "flex",
        alignItems: "center",
        minHeight: 44,
        padding: "max(16px, env(safe-area-inset-top)) 16px 0",
      }}
    >
      <Tooltip text={closeLabel}>
        <FocusRing circle>
          <button
            type="button"
            className="qel-qr-glass"
            aria-label={closeLabel}
            onClick={onClose}
            style={{ width: 44, height: 44 }}
          >
            <AppIcon icon={AppIcons.xMark} size={20} color="#ffffff" />
          </button>
        </FocusRing>
      </Tooltip>
      <Dialog.Title
        style={{
          ...AppText.subheading,
          position: "absolute",
          left: 76,
          right: 76,
          margin: 0,
          textAlign: "center",
          color: "#ffffff",
          pointerEvents: "none",
        }}
      >
        {title}
      </Dialog.Title>
    </div>
  );
}

const BRACKET = 40;
const BRACKET_STROKE = 4;

function Corner({ top, left }: { top: boolean; left: boolean }) {
  const edge = `${BRACKET_STROKE}px solid #ffffff`;
  return (
    <span
      style={{
        position: "absolute",
        width: BRACKET,
        height: BRACKET,
        [top ? "top" : "bottom"]: 0,
        [left ? "left" : "right"]: 0,
        borderTop: top ? edge : undefined,
        borderBottom: top ? undefined : edge,
        borderLeft: left ? edge : undefined,
        borderRight: left ? undefined : edge,
        [`border${top ? "Top" : "Bottom"}${left ? "Left" : "Right"}Radius`]: 18,
      }}
    />
  );
}

function Viewfinder() {
  return (
    <div
      data-testid="qr-viewfinder"
      style={{ position: "relative", width: "min(68vw, 68vh, 280px)", aspectRatio: "1" }}
    >
      <Corner top left />
      <Corner top left={false} />
      <Corner top={false} left />
      <Corner top={false} left={false} />
      <span
        className="qel-qr-scan-line"
        data-testid="qr-scan-line"
        style={{
          position: "absolute",
          left: 18,
          right: 18,
          top: "50%",
          height: 2,
          borderRadius: 1,
          background: "var(--qel-accent)",
          boxShadow: "0 0 12px var(--qel-accent)",
        }}
      />
    </div>
  );
}

function CameraNotice({ title, hint }: { title: string; hint: string }) {
  return (
    <div role="alert" style={{ maxWidth: 320, padding: "0 24px", textAlign: "center" }}>
      <AppIcon icon={AppIcons.exclamationTriangle} size={40} color="#ffffff" />
      <p style={{ ...AppText.subheading, margin: "12px 0 8px", color: "#ffffff" }}>{title}</p>
      <p style={{ ...AppText.label, margin: 0, color: "rgb(255 255 255 / 0.75)" }}>{hint}</p>
    </div>
  );
}

function BottomBlock({ onPaste }: { onPaste: () => void }) {
  return (
    <div
      style={{
        position: "absolute",
        left: 0,
        right: 0,
        bottom: 0,
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        gap: 18,
        padding: "0 24px max(32px, calc(env(safe-area-inset-bottom) + 20px))",
      }}
    >
      <p
        style={{
          ...AppText.bodySmall,
          margin: 0,
          maxWidth: 360,
          textAlign: "center",
          lineHeight: 1.45,
          color: "rgb(255 255 255 / 0.85)",
        }}
      >
        {tr(
          "Наведите камеру на QR-код ключа или подписки",
          "Point the camera at a key or subscription QR code",
        )}
      </p>
      <FocusRing borderRadius={24}>
        <button
          type="button"
          className="qel-qr-glass"
          onClick={onPaste}
          style={{ ...AppText.label, height: 48, padding: "0 22px", fontWeight: 600 }}
        >
          <AppIcon icon={AppIcons.clipboard} size={20} color="#ffffff" />
          <span>{tr("Вставить из буфера", "Paste from clipboard")}</span>
        </button>
      </FocusRing>
    </div>
  );
}
