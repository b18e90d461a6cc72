import {
  argbFromHex,
  blueFromArgb,
  type DynamicScheme,
  greenFromArgb,
  Hct,
  hexFromArgb,
  redFromArgb,
  SchemeTonalSpot,
} from "@material/material-color-utilities";

/** The primary red of the Material palette; the whole scheme grows from it. */
export const seedColor = "#F44336";

/** How long a switch between light and dark takes. */
export const themeTransitionMs = 200;

const roles = [
  "primary",
  "onPrimary",
  "primaryContainer",
  "onPrimaryContainer",
  "inversePrimary",
  "secondary",
  "onSecondary",
  "secondaryContainer",
  "onSecondaryContainer",
  "tertiary",
  "onTertiary",
  "tertiaryContainer",
  "onTertiaryContainer",
  "error",
  "onError",
  "errorContainer",
  "onErrorContainer",
  "background",
  "onBackground",
  "surface",
  "onSurface",
  "surfaceVariant",
  "onSurfaceVariant",
  "surfaceDim",
  "surfaceBright",
  "surfaceContainerLowest",
  "surfaceContainerLow",
  "surfaceContainer",
  "surfaceContainerHigh",
  "surfaceContainerHighest",
  "inverseSurface",
  "inverseOnSurface",
  "outline",
  "outlineVariant",
  "shadow",
  "scrim",
  "surfaceTint",
] as const satisfies readonly (keyof DynamicScheme)[];

export type ColorRole = (typeof roles)[number];
export type ColorScheme = Record<ColorRole, string>;

/** Tonal-spot scheme (contrast 0) from the seed, as upper-case #RRGGBB texts. */
export function schemeFromSeed(seed: string, dark: boolean): ColorScheme {
  const scheme = new SchemeTonalSpot(Hct.fromInt(argbFromHex(seed)), dark, 0);
  const out = {} as ColorScheme;
  for (const role of roles) out[role] = hexFromArgb(scheme[role]).toUpperCase();
  return out;
}

function kebab(name: string): string {
  return name.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`);
}

function rgbTriplet(hex: string): string {
  const argb = argbFromHex(hex);
  return `${redFromArgb(argb)}, ${greenFromArgb(argb)}, ${blueFromArgb(argb)}`;
}

/** `from` moved towards `to` by `amount` (0..1), channel by channel in sRGB. */
export function mix(from: string, to: string, amount: number): string {
  const a = argbFromHex(from);
  const b = argbFromHex(to);
  const channel = (x: number, y: number) => Math.round(x + (y - x) * amount);
  const r = channel(redFromArgb(a), redFromArgb(b));
  const g = channel(greenFromArgb(a), greenFromArgb(b));
  const bl = channel(blueFromArgb(a), blueFromArgb(b));
  return hexFromArgb((0xff << 24) | (r << 16) | (g << 8) | bl).toUpperCase();
}

/** Ionic's named colour: base, its -rgb, the text on it, and its pressed/hover shades. */
function ionColor(name: string, base: string, contrast: string): string[] {
  return [
    `--ion-color-${name}: ${base};`,
    `--ion-color-${name}-rgb: ${rgbTriplet(base)};`,
    `--ion-color-${name}-contrast: ${contrast};`,
    `--ion-color-${name}-contrast-rgb: ${rgbTriplet(contrast)};`,
    `--ion-color-${name}-shade: ${mix(base, "#000000", 0.12)};`,
    `--ion-color-${name}-tint: ${mix(base, "#FFFFFF", 0.1)};`,
  ];
}

// Ionic paints most surfaces with a 50..950 ramp between background and text.
const steps = Array.from({ length: 19 }, (_, i) => (i + 1) * 50);

/** Colours that change fast enough to notice get an animated switch between themes. */
export const animatedProperties: readonly string[] = [
  ...roles.map((r) => `--md-sys-color-${kebab(r)}`),
  "--ion-background-color",
  "--ion-text-color",
  "--ion-toolbar-background",
  "--ion-toolbar-color",
  "--ion-card-background",
  "--ion-item-background",
  "--ion-overlay-background-color",
  "--ion-border-color",
  "--ion-color-primary",
  "--ion-color-primary-contrast",
  "--ion-color-medium",
];

function declarations(s: ColorScheme, dark: boolean): string[] {
  const lines: string[] = [];
  for (const role of roles) lines.push(`--md-sys-color-${kebab(role)}: ${s[role]};`);
  lines.push(
    ...ionColor("primary", s.primary, s.onPrimary),
    ...ionColor("secondary", s.secondary, s.onSecondary),
    ...ionColor("tertiary", s.tertiary, s.onTertiary),
    ...ionColor("danger", s.error, s.onError),
    // Fixed Material greens and ambers: the seed's scheme has no success or warning role.
    ...ionColor("success", dark ? "#81C784" : "#2E7D32", dark ? "#00390A" : "#FFFFFF"),
    ...ionColor("warning", dark ? "#FFB74D" : "#E65100", dark ? "#4A2800" : "#FFFFFF"),
    ...ionColor("medium", s.onSurfaceVariant, s.surface),
    ...ionColor("light", s.surfaceContainerHighest, s.onSurface),
    ...ionColor("dark", s.inverseSurface, s.inverseOnSurface),
    `--ion-background-color: ${s.surface};`,
    `--ion-background-color-rgb: ${rgbTriplet(s.surface)};`,
    `--ion-text-color: ${s.onSurface};`,
    `--ion-text-color-rgb: ${rgbTriplet(s.onSurface)};`,
    `--ion-toolbar-background: ${s.surface};`,
    `--ion-toolbar-color: ${s.onSurface};`,
    `--ion-card-background: ${s.surfaceContainerLow};`,
    `--ion-item-background: transparent;`,
    `--ion-overlay-background-color: ${s.surfaceContainerHigh};`,
    `--ion-border-color: ${s.outlineVariant};`,
    `--ion-item-border-color: ${s.outlineVariant};`,
    `--ion-placeholder-color: ${s.onSurfaceVariant};`,
  );
  for (const n of steps) {
    const step = mix(s.surface, s.onSurface, n / 1000);
    lines.push(`--ion-color-step-${n}: ${step};`);
    lines.push(`--ion-background-color-step-${n}: ${step};`);
    lines.push(`--ion-text-color-step-${n}: ${mix(s.onSurface, s.surface, n / 1000)};`);
  }
  lines.push(`color-scheme: ${dark ? "dark" : "light"};`);
  return lines;
}

/** The committed stylesheet: light colours on :root, dark ones under the system's dark setting. */
export function buildThemeCss(seed = seedColor): string {
  const light = schemeFromSeed(seed, false);
  const dark = schemeFromSeed(seed, true);
  const indent = (lines: string[], pad: string) => lines.map((l) => `${pad}${l}`).join("\n");
  const registered = animatedProperties
    .map(
      (p) =>
        `@property ${p} {\n  syntax: "<color>";\n  inherits: true;\n  initial-value: transparent;\n}`,
    )
    .join("\n");
  const transition = animatedProperties
    .map((p) => `${p} ${themeTransitionMs}ms ease`)
    .join(",\n    ");
  return `/* Generated by scripts/generate_theme.mjs: tonal-spot scheme from ${seed}. Do not edit by hand. */
${registered}
:root {
${indent(declarations(light, false), "  ")}
  transition:
    ${transition};
}
@media (prefers-color-scheme: dark) {
  :root {
${indent(declarations(dark, true), "    ")}
  }
}
`;
}
