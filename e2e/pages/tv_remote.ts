// Page object for driving the app on a TV with the remote alone (arrows, OK, Space), and for
// reading what the screen really draws around the focused control.
import type { Locator, Page } from "playwright-core";
import { nameOfFocused, startingWith } from "../support/app_page";

export type Lang = "ru" | "en";

const T = {
  settings: { ru: "Настройки", en: "Settings" },
  routing: { ru: "Маршрутизация", en: "Routing" },
  language: { ru: "Язык", en: "Language" },
  close: { ru: "Закрыть", en: "Close" },
  fromSubscription: { ru: "Как в подписке", en: "From subscription" },
  bypassLan: { ru: "Локальная сеть напрямую", en: "Local network direct" },
  pasteKey: { ru: "Вставить ключ", en: "Paste key" },
  fromPhone: { ru: "С телефона", en: "From phone" },
  fromPhoneHome: { ru: "Добавить ключ с телефона", en: "Add a key from your phone" },
} as const;

export type Rgb = readonly [number, number, number];

export class TvRemote {
  constructor(
    readonly page: Page,
    readonly lang: Lang,
  ) {}

  t(key: keyof typeof T): string {
    return T[key][this.lang];
  }

  async press(...keys: string[]): Promise<void> {
    for (const key of keys) await this.page.keyboard.press(key);
  }

  /** The accessible name of the element holding the focus. */
  focusedLabel(): Promise<string> {
    return this.page.evaluate(nameOfFocused);
  }

  /** Waits until the focus is on the control whose name starts with `label`. */
  async waitForFocus(label: string): Promise<void> {
    const pattern = startingWith(label);
    await this.page.waitForFunction(`${pattern.toString()}.test((${nameOfFocused.toString()})())`);
  }

  /** Whether the focus is inside the open sheet (false when none is open). */
  focusInDialog(): Promise<boolean> {
    return this.page.evaluate(
      () => (document.activeElement?.closest("[role='dialog']") ?? null) !== null,
    );
  }

  heading(name: string): Locator {
    return this.page.getByRole("heading", { name, exact: true, level: 1 }).locator("visible=true");
  }

  dialog(): Locator {
    return this.page.getByRole("dialog");
  }

  row(role: "radio" | "switch", name: string): Locator {
    return this.page.getByRole(role, { name: startingWith(name) }).locator("visible=true");
  }

  /** The pixels of a rectangle of the page as drawn, row by row. */
  async pixels(clip: { x: number; y: number; width: number; height: number }): Promise<Rgb[][]> {
    const png = await this.page.screenshot({ clip });
    return this.page.evaluate(async (base64) => {
      const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
      const bitmap = await createImageBitmap(new Blob([bytes], { type: "image/png" }));
      const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
      const context = canvas.getContext("2d");
      if (context === null) throw new Error("no 2d context");
      context.drawImage(bitmap, 0, 0);
      const data = context.getImageData(0, 0, bitmap.width, bitmap.height).data;
      const rows: [number, number, number][][] = [];
      for (let y = 0; y < bitmap.height; y++) {
        const row: [number, number, number][] = [];
        for (let x = 0; x < bitmap.width; x++) {
          const i = (y * bitmap.width + x) * 4;
          row.push([data[i] ?? 0, data[i + 1] ?? 0, data[i + 2] ?? 0]);
        }
        rows.push(row);
      }
      return rows;
    }, png.toString("base64"));
  }

  /** One pixel of the page as drawn. */
  async pixel(x: number, y: number): Promise<Rgb> {
    const [row] = await this.pixels({ x: Math.round(x), y: Math.round(y), width: 1, height: 1 });
    const value = row?.[0];
    if (value === undefined) throw new Error(`no pixel at ${x}, ${y}`);
    return value;
  }

  /** The colour of a CSS custom property of the theme, as red, green and blue. */
  themeColor(name: string): Promise<Rgb> {
    return this.page.evaluate((property) => {
      const probe = document.createElement("div");
      probe.style.color = `var(${property})`;
      document.body.append(probe);
      const parts = getComputedStyle(probe).color.match(/[\d.]+/g) ?? [];
      probe.remove();
      return [Number(parts[0]), Number(parts[1]), Number(parts[2])] as const;
    }, name);
  }
}

export function distance(a: Rgb, b: Rgb): number {
  return Math.max(Math.abs(a[0] - b[0]), Math.abs(a[1] - b[1]), Math.abs(a[2] - b[2]));
}
