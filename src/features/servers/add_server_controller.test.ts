import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { closedPort, makeWorld, until, type World } from "../../../host/testing/app_state_world";
import { L10n } from "../../l10n/l10n";
import type { Clipboard } from "../../platform/clipboard";
import { AppState, ImportResult } from "../../state/app_state";
import { AddServerController, type AddServerImporter } from "./add_server_controller";

const UUID = "11111111-2222-3333-4444-555555555555";
const link = (port: number, name: string) =>
  `vless://${UUID}@127.0.0.1:${port}?type=tcp&security=none#${encodeURIComponent(name)}`;

class MemoryClipboard implements Clipboard {
  constructor(public text: string | null = null) {}
  readText = () => Promise.resolve(this.text);
  writeText = (text: string) => {
    this.text = text;
    return Promise.resolve();
  };
}

class SheetRecorder {
  closed = 0;
  focused = 0;
  messages: string[] = [];
  close = () => void this.closed++;
  showMessage = (text: string) => void this.messages.push(text);
  focusField = () => void this.focused++;
}

let world: World;
let state: AppState;
let sheet: SheetRecorder;
let clipboard: MemoryClipboard;

function controllerFor(importer: AddServerImporter = state): AddServerController {
  return new AddServerController(importer, clipboard, sheet);
}

beforeEach(async () => {
  world = await makeWorld();
  state = new AppState();
  sheet = new SheetRecorder();
  clipboard = new MemoryClipboard();
});

afterEach(async () => {
  state.dispose();
  await world.close();
});

describe("add", () => {
  it("imports the key, selects it, measures it, closes the sheet and reports the result", async () => {
    const controller = controllerFor();
    const seen: boolean[] = [];
    controller.addListener(() => seen.push(controller.busy));
    const port = await closedPort();

    expect(await controller.add(`  ${link(port, "Альфа")}\n`)).toBe(true);

    expect(state.selected?.name).toBe("Альфа");
    expect(sheet).toMatchObject({ closed: 1, messages: ["Добавлен: Альфа"] });
    expect(seen[0]).toBe(true);
    expect(controller).toMatchObject({ busy: false, error: null });
    // The probe was started without waiting; the refused port comes back as unreachable.
    await until(() => state.latencyMs.has(state.selected!.id));
    expect(state.latencyMs.get(state.selected!.id)).toBe(-1);
  });

  it.each([
    ["ru", "hello there", "Неподдерживаемый формат ключа."],
    ["en", "vless://nobody", "Couldn't recognize the key."],
  ])(
    "in %s keeps the sheet open with the failure of %j under the field",
    async (locale, text, message) => {
      L10n.instance.locale = locale as "ru" | "en";
      const controller = controllerFor();
      expect(await controller.add(text)).toBe(false);
      expect(controller).toMatchObject({ busy: false, error: message });
      expect(sheet).toMatchObject({ closed: 0, messages: [] });
      expect(state.profiles).toHaveLength(0);
    },
  );

  it("shows a subscription that cannot be loaded as a load failure", async () => {
    const controller = controllerFor();
    const port = await closedPort();
    expect(await controller.add(`http://127.0.0.1:${port}/sub`)).toBe(false);
    expect(controller.error).toMatch(/^Ошибка загрузки подписки: /);
  });

  it.each([
    ["ru", "Ошибка: диск полон"],
    ["en", "Error: диск полон"],
  ])("turns an exception into an error line (%s)", async (locale, message) => {
    L10n.instance.locale = locale as "ru" | "en";
    const failing: AddServerImporter = {
      profiles: [],
      importKey: () => Promise.reject(new Error("диск полон")),
      probeLatencies: () => Promise.resolve(),
    };
    const controller = controllerFor(failing);
    expect(await controller.add("vless://x@h:1")).toBe(false);
    expect(controller).toMatchObject({ busy: false, error: message });
  });

  it("ignores empty text and a second import while one runs", async () => {
    let release: (result: ImportResult) => void = () => undefined;
    let calls = 0;
    const slow: AddServerImporter = {
      profiles: [],
      importKey: () => {
        calls++;
        return new Promise((resolve) => (release = resolve));
      },
      probeLatencies: () => Promise.resolve(),
    };
    const controller = controllerFor(slow);
    expect(await controller.add(" \n\t ")).toBe(false);
    expect(controller.busy).toBe(false);

    const first = controller.add("vless://a@h:1");
    expect(controller.busy).toBe(true);
    expect(await controller.add("vless://b@h:1")).toBe(false);
    release(ImportResult.ok("Добавлен: a"));
    expect(await first).toBe(true);
    expect(calls).toBe(1);
  });

  it("changes nothing on a sheet that was closed while the import ran", async () => {
    const controller = controllerFor();
    const pending = controller.add("hello there");
    controller.dispose();
    expect(await pending).toBe(false);
    expect(controller.error).toBeNull();
    expect(sheet).toMatchObject({ closed: 0, messages: [] });
  });
});

describe("paste", () => {
  it.each([null, "", "  \n "])(
    "with clipboard %j says so and moves the focus to the field",
    async (text) => {
      clipboard.text = text;
      const controller = controllerFor();
      await controller.paste();
      expect(controller.error).toBe("В буфере обмена пусто – вставьте или введите ключ в поле");
      expect(sheet.focused).toBe(1);
    },
  );

  it("imports the clipboard's text without the blanks around it", async () => {
    const port = await closedPort();
    clipboard.text = `\n  ${link(port, "Beta")}  \n`;
    L10n.instance.locale = "en";
    const controller = controllerFor();
    await controller.paste();
    expect(sheet.messages).toEqual(["Added: Beta"]);
    expect(state.profiles.map((p) => p.name)).toEqual(["Beta"]);
  });
});

describe("scan", () => {
  it.each([undefined, null, "", "   "])(
    "imports nothing when the scanner gives %j",
    async (text) => {
      const controller = controllerFor();
      await controller.scan(() => Promise.resolve(text));
      expect(controller).toMatchObject({ busy: false, error: null });
      expect(state.profiles).toHaveLength(0);
    },
  );

  it("imports the scanned text like a typed one", async () => {
    const port = await closedPort();
    const controller = controllerFor();
    await controller.scan(() => Promise.resolve(link(port, "Gamma")));
    expect(state.selected?.name).toBe("Gamma");
    expect(sheet.closed).toBe(1);
  });
});
