// The type scale. Styles are plain objects whose keys match React's inline style names, so
// components spread them straight into `style`.

export const fontFamilies = {
  /** Default family. */
  body: '"Inter", "Qel Emoji", system-ui, sans-serif',
  /** Titles; Space Grotesk has no Cyrillic, so Russian titles come out in Inter. */
  display: '"Space Grotesk", "Inter", "Qel Emoji", system-ui, sans-serif',
  mono: '"JetBrains Mono", "Qel Emoji", ui-monospace, monospace',
} as const;

export interface TextStyle {
  readonly fontFamily: string;
  readonly fontSize: number;
  readonly fontWeight: number;
  /** In pixels; absent means the font's own spacing. */
  readonly letterSpacing?: number;
  /** A multiple of the font size; absent means the font's own line height. */
  readonly lineHeight?: number;
  readonly fontVariantNumeric?: string;
  readonly fontFeatureSettings?: string;
}

function style(
  fontSize: number,
  fontWeight: number,
  extra: Partial<TextStyle> = {},
  fontFamily: string = fontFamilies.body,
): TextStyle {
  return Object.freeze({ fontFamily, fontSize, fontWeight, ...extra });
}

const display = fontFamilies.display;

export const AppText = {
  display: style(30, 700, { letterSpacing: -0.3, lineHeight: 1.2 }, display),
  title: style(24, 600, { letterSpacing: -0.24, lineHeight: 1.25 }, display),
  heading: style(22, 600, { letterSpacing: -0.22, lineHeight: 1.25 }, display),
  subheading: style(19, 600, { letterSpacing: -0.19, lineHeight: 1.25 }, display),
  body: style(16, 400),
  bodySmall: style(15, 400),
  label: style(14, 400, { lineHeight: 1.4 }),
  caption: style(13, 400),
  micro: style(11, 600, { letterSpacing: 0.11 }),
  mono: style(11.5, 500, { lineHeight: 1.5 }, fontFamilies.mono),

  /** The style with tabular figures, for numbers that change in place. */
  num(base: TextStyle): TextStyle {
    return Object.freeze({
      ...base,
      fontVariantNumeric: "tabular-nums",
      fontFeatureSettings: '"tnum" 1',
    });
  },

  /** The style with a few fields replaced. */
  with(base: TextStyle, changes: Partial<TextStyle>): TextStyle {
    return Object.freeze({ ...base, ...changes });
  },
} as const;

export type AppTextStyleName = Exclude<keyof typeof AppText, "num" | "with">;

/** The type scale, largest first. */
export const appTextStyleNames: readonly AppTextStyleName[] = [
  "display",
  "title",
  "heading",
  "subheading",
  "body",
  "bodySmall",
  "label",
  "caption",
  "micro",
  "mono",
];
