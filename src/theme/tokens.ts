// The app's named colours. Screens read these tokens for their own surfaces and texts, never
// raw colours, so both palettes stay consistent.

/** The 25 token names, in their fixed order. */
export const colorTokenNames = [
  "bg",
  "surface",
  "surfaceAlt",
  "border",
  "borderStrong",
  "text",
  "textSecondary",
  "textMuted",
  "textFaint",
  "accentStrong",
  "accent",
  "accentText",
  "accentSoft",
  "accentSoftStrong",
  "glass",
  "glassEdge",
  "success",
  "danger",
  "warning",
  "successText",
  "dangerText",
  "warningText",
  "successSoft",
  "dangerSoft",
  "scrim",
] as const;
export type ColorToken = (typeof colorTokenNames)[number];

/** Colours as 0xAARRGGBB numbers. */
export type ColorValues = Readonly<Record<ColorToken, number>>;

const darkValues: ColorValues = {
  bg: 0xff0d0d0f,
  surface: 0xff1a1a1c,
  surfaceAlt: 0xff27272a,
  border: 0xff2d2d30,
  borderStrong: 0xff3f3f46,
  text: 0xfffafafa,
  textSecondary: 0xffd4d4d8,
  textMuted: 0xffa1a1aa,
  textFaint: 0xff71717a,
  accentStrong: 0xff4f46e5,
  accent: 0xff6366f1,
  accentText: 0xff818cf8,
  accentSoft: 0x296366f1,
  accentSoftStrong: 0x426366f1,
  glass: 0xb318181b,
  glassEdge: 0x1affffff,
  success: 0xff22c55e,
  danger: 0xffef4444,
  warning: 0xfff97316,
  successText: 0xff4ade80,
  dangerText: 0xfff87171,
  warningText: 0xfffb923c,
  successSoft: 0x2422c55e,
  dangerSoft: 0x29ef4444,
  scrim: 0x99000000,
};

const lightValues: ColorValues = {
  bg: 0xfff9fafb,
  surface: 0xffffffff,
  surfaceAlt: 0xfff4f4f5,
  border: 0xffe5e7eb,
  borderStrong: 0xffd4d4d8,
  text: 0xff18181b,
  textSecondary: 0xff3f3f46,
  textMuted: 0xff71717a,
  textFaint: 0xffa1a1aa,
  accentStrong: 0xff4f46e5,
  accent: 0xff6366f1,
  accentText: 0xff4f46e5,
  accentSoft: 0x144f46e5,
  accentSoftStrong: 0x244f46e5,
  glass: 0xb3ffffff,
  glassEdge: 0x0d000000,
  success: 0xff22c55e,
  danger: 0xffef4444,
  warning: 0xfff97316,
  successText: 0xff15803d,
  dangerText: 0xffb91c1c,
  warningText: 0xffc2410c,
  successSoft: 0x2422c55e,
  dangerSoft: 0x1aef4444,
  scrim: 0x66000000,
};

function channel(argb: number, shift: number): number {
  return (argb >>> shift) & 0xff;
}

function lerpChannel(a: number, b: number, t: number): number {
  return Math.round(a + (b - a) * t);
}

/** One colour interpolated per channel (alpha included), clamped to 0..255. */
export function lerpColor(a: number, b: number, t: number): number {
  let out = 0;
  for (const shift of [24, 16, 8, 0]) {
    const value = Math.min(255, Math.max(0, lerpChannel(channel(a, shift), channel(b, shift), t)));
    out += value * 2 ** shift;
  }
  return out;
}

/** The CSS form of a 0xAARRGGBB colour: `#rrggbb` when opaque, else `rgb(r g b / a)`. */
export function cssColor(argb: number): string {
  const alpha = channel(argb, 24);
  const [r, g, b] = [channel(argb, 16), channel(argb, 8), channel(argb, 0)];
  if (alpha === 255) {
    return `#${[r, g, b].map((c) => c.toString(16).padStart(2, "0")).join("")}`;
  }
  return `rgb(${r} ${g} ${b} / ${Number((alpha / 255).toFixed(3))})`;
}

/** The CSS custom property that carries a token, e.g. `--qel-accent-soft`. */
export function cssVarName(token: ColorToken): string {
  return `--qel-${token.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`)}`;
}

/** `var(--qel-…)` for a token, for inline styles. */
export function cssVar(token: ColorToken): string {
  return `var(${cssVarName(token)})`;
}

export class AppColors {
  static readonly dark = new AppColors(darkValues);
  static readonly light = new AppColors(lightValues);

  readonly values: ColorValues;

  constructor(values: ColorValues) {
    this.values = Object.freeze({ ...values });
    Object.freeze(this);
  }

  get(token: ColorToken): number {
    return this.values[token];
  }

  /** Every colour interpolated at `t` towards `other`; anything that is not AppColors leaves us unchanged. */
  lerp(other: unknown, t: number): AppColors {
    if (!(other instanceof AppColors)) return this;
    const mixed = {} as Record<ColorToken, number>;
    for (const token of colorTokenNames) {
      mixed[token] = lerpColor(this.values[token], other.values[token], t);
    }
    return new AppColors(mixed);
  }

  /** The palette as CSS declarations of its custom properties. */
  toCssDeclarations(): string {
    return colorTokenNames.map((t) => `${cssVarName(t)}: ${cssColor(this.values[t])};`).join(" ");
  }
}

/** The palette a theme carries, or the dark one when it carries none. */
export function colorsOf(theme: { colors?: AppColors | null } | null | undefined): AppColors {
  return theme?.colors ?? AppColors.dark;
}
