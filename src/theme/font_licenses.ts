// The fonts ship with the app under the SIL Open Font License; their licence texts come
// from the font packages themselves and are only loaded when the licences are listed.
import { LicenseRegistry, type LicenseEntry } from "./license_registry";

export interface FontLicense {
  readonly family: string;
  readonly load: () => Promise<string>;
}

async function rawText(module: Promise<{ default: string }>): Promise<string> {
  return (await module).default;
}

export const shippedFontLicenses: readonly FontLicense[] = [
  { family: "Inter", load: () => rawText(import("@fontsource/inter/LICENSE?raw")) },
  { family: "Space Grotesk", load: () => rawText(import("@fontsource/space-grotesk/LICENSE?raw")) },
  {
    family: "JetBrains Mono",
    load: () => rawText(import("@fontsource/jetbrains-mono/LICENSE?raw")),
  },
  {
    family: "Noto Color Emoji",
    load: () => rawText(import("@fontsource/noto-color-emoji/LICENSE?raw")),
  },
];

/** Adds one lazy source yielding one entry per font, in the order above. */
export function registerFontLicenses(fonts: readonly FontLicense[] = shippedFontLicenses): void {
  LicenseRegistry.addLicense(async function* (): AsyncGenerator<LicenseEntry> {
    for (const font of fonts) yield { packages: [font.family], text: await font.load() };
  });
}
