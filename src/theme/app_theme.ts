// The two themes and the global stylesheet that carries them. The palettes live in CSS custom
// properties; registering them as colours lets the browser animate a light/dark switch token by
// token, the same interpolation AppColors.lerp does.
import { AppText, appTextStyleNames, fontFamilies, type TextStyle } from "./app_text";
import { AppColors, colorTokenNames, cssColor, cssVarName } from "./tokens";

export const Brightness = { dark: "dark", light: "light" } as const;
export type Brightness = (typeof Brightness)[keyof typeof Brightness];

export interface QelTheme {
  readonly brightness: Brightness;
  readonly colors: AppColors;
  readonly fontFamily: string;
}

/** Duration of the animated switch between the palettes. */
export const THEME_ANIMATION_MS = 200;

function build(colors: AppColors, brightness: Brightness): QelTheme {
  return Object.freeze({ brightness, colors, fontFamily: fontFamilies.body });
}

function kebab(name: string): string {
  return name.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`);
}

function textStyleCss(style: TextStyle): string {
  const parts = [
    `font-family: ${style.fontFamily};`,
    `font-size: ${style.fontSize}px;`,
    `font-weight: ${style.fontWeight};`,
  ];
  if (style.letterSpacing !== undefined) parts.push(`letter-spacing: ${style.letterSpacing}px;`);
  if (style.lineHeight !== undefined) parts.push(`line-height: ${style.lineHeight};`);
  return parts.join(" ");
}

function propertyRegistrations(): string {
  return colorTokenNames
    .map(
      (t) =>
        `@property ${cssVarName(t)} { syntax: "<color>"; inherits: true; initial-value: ${cssColor(AppColors.dark.get(t))}; }`,
    )
    .join("\n");
}

function palette(selector: string, theme: QelTheme): string {
  return `${selector} { ${theme.colors.toCssDeclarations()} color-scheme: ${theme.brightness}; }`;
}

function textClasses(): string {
  return appTextStyleNames
    .map((n) => `.qel-text-${kebab(n)} { ${textStyleCss(AppText[n])} }`)
    .join("\n");
}

export const AppTheme = {
  qelDark: build(AppColors.dark, Brightness.dark),
  qelLight: build(AppColors.light, Brightness.light),

  /** The theme for the system's setting. */
  forBrightness(brightness: Brightness): QelTheme {
    return brightness === Brightness.light ? AppTheme.qelLight : AppTheme.qelDark;
  },

  /**
   * The global stylesheet: both palettes following the system's light/dark setting, the
   * animated switch, page defaults and the type-scale classes.
   */
  stylesheet(): string {
    const transition = colorTokenNames
      .map((t) => `${cssVarName(t)} ${THEME_ANIMATION_MS}ms linear`)
      .join(", ");
    return [
      propertyRegistrations(),
      palette(":root", AppTheme.qelDark),
      `@media (prefers-color-scheme: light) { ${palette(":root", AppTheme.qelLight)} }`,
      palette(".qel-palette-dark", AppTheme.qelDark),
      palette(".qel-palette-light", AppTheme.qelLight),
      `:root { transition: ${transition}; }`,
      `@media (prefers-reduced-motion: reduce) { :root { transition: none; } }`,
      `html, body { margin: 0; background: var(--qel-bg); color: var(--qel-text); ` +
        `font-family: ${fontFamilies.body}; -webkit-font-smoothing: antialiased; ` +
        `-webkit-tap-highlight-color: transparent; }`,
      `.qel-palette-dark, .qel-palette-light { background: var(--qel-bg); color: var(--qel-text); }`,
      `::selection { background: var(--qel-accent-soft-strong); }`,
      `input, textarea { caret-color: var(--qel-accent-strong); }`,
      textClasses(),
      `.qel-num { font-variant-numeric: tabular-nums; font-feature-settings: "tnum" 1; }`,
    ].join("\n");
  },
} as const;
