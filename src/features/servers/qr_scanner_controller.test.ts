import { describe, expect, it } from "vitest";
import { qrGrey, toRgba } from "../../../e2e/support/qr_image";
import { L10n } from "../../l10n/l10n";
import { noClipboard, type Clipboard } from "../../platform/clipboard";
import { readQrCode } from "./qr_frame_reader";
import {
  cameraStateForError,
  QrCameraState,
  QrScannerController,
  type QrScannerView,
} from "./qr_scanner_controller";

const LINK =
  "vless://11111111-2222-3333-4444-555555555555@vpn.example.com:443?type=tcp&security=tls#Москва 1";

function scanner(clipboard: Clipboard = noClipboard) {
  const view = { results: [] as string[], messages: [] as string[] };
  const callbacks: QrScannerView = {
    finish: (text) => view.results.push(text),
    showMessage: (text) => view.messages.push(text),
  };
  return { controller: new QrScannerController(clipboard, callbacks), view };
}

const clipboardWith = (text: string | null): Clipboard => ({
  readText: () => Promise.resolve(text),
  writeText: () => Promise.resolve(),
});

describe("detection", () => {
  it("returns only the first of two codes and closes once", () => {
    const { controller, view } = scanner();
    controller.onDetect(["vless://first@h:1", "vless://second@h:1"]);
    controller.onDetect(["vless://third@h:1"]);
    expect(view.results).toEqual(["vless://first@h:1"]);
    expect(controller.finished).toBe(true);
  });

  it("waits on while the first code of an event has no text", () => {
    const { controller, view } = scanner();
    controller.onDetect([null, "vless://second@h:1"]);
    controller.onDetect([]);
    expect(view.results).toEqual([]);
    expect(controller.finished).toBe(false);
  });

  it("reads a camera frame with a code as its raw text, a frame without one as nothing", () => {
    const { controller, view } = scanner();
    const white = new Uint8ClampedArray(64 * 64 * 4).fill(255);
    expect(controller.scanFrame({ data: white, width: 64, height: 64 })).toBe(false);
    const image = qrGrey(LINK);
    expect(
      controller.scanFrame({ data: toRgba(image), width: image.width, height: image.height }),
    ).toBe(true);
    expect(view.results).toEqual([LINK]);
  });
});

describe("readQrCode", () => {
  it("reads a light code on a dark picture", () => {
    const image = qrGrey(LINK);
    const inverted = { ...image, luma: image.luma.map((v) => 255 - v) };
    expect(readQrCode({ data: toRgba(inverted), width: image.width, height: image.height })).toBe(
      LINK,
    );
  });

  it("refuses a frame whose bytes do not cover its size", () => {
    expect(readQrCode({ data: new Uint8ClampedArray(16), width: 640, height: 480 })).toBeNull();
  });
});

describe("paste", () => {
  it("returns the clipboard's link without the blanks and line breaks around it", async () => {
    const { controller, view } = scanner(clipboardWith(`\n\t ${LINK} \r\n`));
    await controller.paste();
    expect(view.results).toEqual([LINK]);
  });

  it.each([
    ["ru", null, "Буфер обмена пуст."],
    ["en", "  \n", "Clipboard is empty."],
  ])("in %s with clipboard %j says it is empty and stays open", async (locale, text, message) => {
    L10n.instance.locale = locale as "ru" | "en";
    const { controller, view } = scanner(clipboardWith(text));
    await controller.paste();
    expect(view).toEqual({ results: [], messages: [message] });
    expect(controller.finished).toBe(false);
  });

  it("ignores a result while the page is away and takes one again once it is back", async () => {
    const { controller, view } = scanner(clipboardWith(LINK));
    controller.detach();
    await controller.paste();
    controller.attach();
    expect(view.results).toEqual([]);
    await controller.paste();
    expect(view.results).toEqual([LINK]);
  });

  it("does nothing once the page has gone", async () => {
    const { controller, view } = scanner(clipboardWith(LINK));
    const pending = controller.paste();
    controller.dispose();
    await pending;
    expect(view.results).toEqual([]);
  });
});

describe("camera", () => {
  const named = (name: string) => Object.assign(new Error("camera"), { name });

  it.each([
    ["NotAllowedError", QrCameraState.denied],
    ["SecurityError", QrCameraState.denied],
    ["NotFoundError", QrCameraState.noCamera],
    ["OverconstrainedError", QrCameraState.noCamera],
    ["NotReadableError", QrCameraState.failed],
    ["TypeError", QrCameraState.failed],
  ])("a request failing with %s means %s", (name, state) => {
    expect(cameraStateForError(named(name))).toBe(state);
  });

  it("moves from starting to scanning or to the failure and notifies each change", () => {
    const { controller } = scanner();
    let notified = 0;
    controller.addListener(() => notified++);
    expect(controller.camera).toBe(QrCameraState.starting);
    controller.cameraStarted();
    controller.cameraStarted();
    controller.cameraFailed(named("NotAllowedError"));
    expect(controller.camera).toBe(QrCameraState.denied);
    expect(notified).toBe(2);
  });
});
