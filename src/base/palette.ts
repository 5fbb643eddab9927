// The design tokens: the one source of every colour, size and motion of the client (the capture
// overlay keeps its own colours apart from the four annotation inks). No Node imports: pages load it.
import type { AppearanceMode } from './appearance.ts';

/**
 * The keys of this table define `PaletteToken`, so a colour added here must be added to `DARK` as
 * well, or the `palette` table below no longer type-checks. `resolvePalette` hands this very
 * object out; freezing keeps one caller from changing the colours of all the others.
 */
const LIGHT = Object.freeze({
  bg: '#f5f6f7',
  surface: '#ffffff',
  'surface-muted': '#eef0f2',
  text: '#20262b',
  muted: '#626c75',
  border: '#dde2e5',
  'border-strong': '#7e8a93',
  accent: '#38674f',
  'accent-soft': '#e9f1ec',
  primary: '#242c29',
  'on-primary': '#ffffff',
  warning: '#86561b',
  'warning-soft': '#fcf3e5',
  danger: '#a23434',
  'danger-soft': '#fbeded',
  info: '#3c6894',
  'info-soft': '#eaf1f8',
  'menu-shadow': '0 8px 24px rgb(24 31 28 / 0.14)',
} as const);

/**
 * Must hold every key of `LIGHT`. A key found only here would still compile, but it would not be a
 * `PaletteToken`. The dark variants below are laid over this table, so a change here also shows in
 * a variant wherever that variant has no value of its own.
 */
const DARK = Object.freeze({
  bg: '#191c1f',
  surface: '#202428',
  'surface-muted': '#2b3035',
  text: '#e7ebef',
  muted: '#a4aeb7',
  border: '#3b434a',
  'border-strong': '#76828d',
  accent: '#9fc8ae',
  'accent-soft': '#293b31',
  primary: '#dde9e1',
  'on-primary': '#1c2a22',
  warning: '#e4ba7a',
  'warning-soft': '#382f23',
  danger: '#f0a1a1',
  'danger-soft': '#3b292c',
  info: '#9dbfe3',
  'info-soft': '#283441',
  'menu-shadow': '0 8px 24px rgb(0 0 0 / 0.32)',
} as const);

/**
 * Names 10 of the 18 tokens. The rest, such as `border-strong`, the status colours and
 * `menu-shadow`, come through from `DARK`.
 */
const GRAPHITE = Object.freeze({
  bg: '#1e1e1e',
  surface: '#1f1f1f',
  'surface-muted': '#2b2b2b',
  text: '#d4d4d4',
  muted: '#a0a0a0',
  border: '#3c3c3c',
  accent: '#d0d0d0',
  'accent-soft': '#2a2a2a',
  primary: '#e0e0e0',
  'on-primary': '#1e1e1e',
} as const);

/**
 * Differs from `GRAPHITE` only in the three backgrounds, `border` and `accent-soft`, all darker
 * here; the text and primary colours are equal but written out again, so a change to one table
 * does not reach the other.
 */
const OBSIDIAN = Object.freeze({
  bg: '#111111',
  surface: '#161616',
  'surface-muted': '#222222',
  text: '#d4d4d4',
  muted: '#a0a0a0',
  border: '#303030',
  accent: '#d0d0d0',
  'accent-soft': '#252525',
  primary: '#e0e0e0',
  'on-primary': '#1e1e1e',
} as const);

const SLATE = Object.freeze({
  bg: '#24262b',
  surface: '#282b30',
  'surface-muted': '#33363d',
  text: '#dddfe3',
  muted: '#a3a7b0',
  border: '#41454e',
  accent: '#d0d3da',
  'accent-soft': '#343840',
  primary: '#e0e0e0',
  'on-primary': '#1e1e1e',
} as const);

/**
 * One set for both modes. `border-subtle` holds a reference instead of a colour, so it needs
 * `--zarn-border` defined where it is used. `page-padding` follows the window between its limits:
 * 4vw is 40px at a width of 1000px, while below 400px it stays at 16px and above 1200px at 48px.
 * `send` and `danger-fill` repeat the light `accent` and `danger` as plain values, so they keep
 * those colours in dark mode and do not follow a change there.
 */
const METRICS = Object.freeze({
  'font-sans':
    '"Manrope", "Zarn Han Sans SC", -apple-system, BlinkMacSystemFont, "Segoe UI", "PingFang SC", "Microsoft YaHei", sans-serif',
  'font-mono': 'ui-monospace, "SFMono-Regular", Consolas, monospace',
  'text-body': '14px',
  'text-small': '12px',
  'text-card': '16px',
  'text-title': '20px',
  'text-page': '28px',
  'border-subtle': 'color-mix(in srgb, var(--zarn-border) 70%, transparent)',
  'line-height': '1.6',
  'radius-button': '8px',
  'radius-input': '10px',
  'radius-card': '12px',
  'control-height': '38px',
  'icon-size': '36px',
  'sidebar-width': '216px',
  'sidebar-rail': '56px',
  'sidebar-max-width': '400px',
  'sidebar-content-min-width': '480px',
  'titlebar-height': '40px',
  'statusbar-height': '24px',
  'page-padding': 'clamp(16px, 4vw, 48px)',
  'motion-fast': '150ms',
  'motion-sidebar': '280ms',
  'ease-sidebar': 'cubic-bezier(.2,.7,.2,1)',
  send: '#38674f',
  'send-hover': '#2e5642',
  'on-send': '#ffffff',
  'danger-fill': '#a23434',
  'on-danger': '#ffffff',
  scrim: 'rgb(0 0 0 / 0.4)',
  'image-caption': 'rgb(0 0 0 / 0.7)',
  'on-image': '#ffffff',
} as const);

/**
 * These keys define `ChartToken`. The series colours count from 1 to 8; there is no ninth.
 */
const CHART_LIGHT = Object.freeze({
  'chart-1': '#2a78d6',
  'chart-2': '#eb6834',
  'chart-3': '#1baf7a',
  'chart-4': '#eda100',
  'chart-5': '#e87ba4',
  'chart-6': '#008300',
  'chart-7': '#6250d6',
  'chart-8': '#e34948',
  'chart-other': '#898781',
} as const);

const CHART_DARK = Object.freeze({
  'chart-1': '#3987e5',
  'chart-2': '#d95926',
  'chart-3': '#199e70',
  'chart-4': '#c98500',
  'chart-5': '#d55181',
  'chart-6': '#0ca30c',
  'chart-7': '#9085e9',
  'chart-8': '#e66767',
  'chart-other': '#898781',
} as const);

/**
 * The `fallback-` colours count from 0 to 7, unlike the chart colours, so an index must be brought
 * into that range before a key is built from it.
 */
const PCB = Object.freeze({
  workspace: '#6c6968',
  board: '#030303',
  hud: '#1f2c32',
  'hud-text': '#ffffff',
  selection: '#ffffff',
  dimmed: '#4a4a4a',
  mark: '#ff3b30',
  'mark-yellow': '#ffd60a',
  'mark-green': '#30d158',
  'mark-blue': '#0a84ff',
  'top-layer': '#ff0000',
  'mid-layer-1': '#bc8e00',
  'mid-layer-2': '#70dbfa',
  'bottom-layer': '#0000ff',
  'top-overlay': '#ffff00',
  'bottom-overlay': '#808000',
  'keep-out-layer': '#ff00ff',
  'multi-layer': '#c0c0c0',
  'fallback-0': '#ff8000',
  'fallback-1': '#00c0c0',
  'fallback-2': '#c000c0',
  'fallback-3': '#80ff00',
  'fallback-4': '#ff80c0',
  'fallback-5': '#8080ff',
  'fallback-6': '#c08040',
  'fallback-7': '#40c080',
} as const);

/**
 * These keys define `SchToken`. `wire`, `bus` and `junction` share a colour but are separate
 * entries: change them together, or a junction stands out from its wire.
 */
const SCH_LIGHT = Object.freeze({
  workspace: '#d6d6d6',
  paper: '#fffcf8',
  grid: '#efe7d8',
  border: '#000000',
  wire: '#000080',
  bus: '#000080',
  junction: '#000080',
  part: '#800000',
  'part-fill': '#ffffb0',
  pin: '#000000',
  'pin-text': '#000000',
  designator: '#000080',
  comment: '#000080',
  'net-label': '#800000',
  power: '#000080',
  port: '#800000',
  'port-fill': '#ffffb0',
  'sheet-symbol': '#800000',
  'sheet-symbol-fill': '#cce8cc',
  text: '#000080',
  selection: '#0067b8',
  hover: '#b35900',
  highlight: '#00803c',
  mark: '#d92d20',
  'mark-yellow': '#a16207',
  'mark-green': '#15803d',
  'mark-blue': '#1d4ed8',
  'mark-plate': '#1f2c32',
  'mark-text': '#ffffff',
} as const);

/**
 * Needs every key of `SCH_LIGHT`. The mark inks are lighter than in light mode, while `mark-plate`
 * and `mark-text` are the same in both.
 */
const SCH_DARK = Object.freeze({
  workspace: '#15191c',
  paper: '#1f2427',
  grid: '#2a3034',
  border: '#8b959c',
  wire: '#8fb4ff',
  bus: '#8fb4ff',
  junction: '#8fb4ff',
  part: '#f0a08f',
  'part-fill': '#2e2a1e',
  pin: '#d5dadd',
  'pin-text': '#d5dadd',
  designator: '#a9c7ff',
  comment: '#a9c7ff',
  'net-label': '#f3ab9b',
  power: '#a9c7ff',
  port: '#f3ab9b',
  'port-fill': '#2e2a1e',
  'sheet-symbol': '#f0a08f',
  'sheet-symbol-fill': '#1e3326',
  text: '#a9c7ff',
  selection: '#5eb1ff',
  hover: '#ffb057',
  highlight: '#4fd18b',
  mark: '#ff7a6e',
  'mark-yellow': '#facc15',
  'mark-green': '#4ade80',
  'mark-blue': '#60a5fa',
  'mark-plate': '#1f2c32',
  'mark-text': '#ffffff',
} as const);

export type PaletteToken = keyof typeof LIGHT;
/**
 * Values are widened to `string`: with the literal types of `LIGHT`, `DARK` could not be a
 * `Palette`.
 */
export type Palette = Readonly<Record<PaletteToken, string>>;
/**
 * "green" is no member, because it means `DARK` without overrides.
 */
export type DarkVariant = 'graphite' | 'obsidian' | 'slate';
export type MetricToken = keyof typeof METRICS;
export type ChartToken = keyof typeof CHART_LIGHT;
export type PcbToken = keyof typeof PCB;
export type SchToken = keyof typeof SCH_LIGHT;

/**
 * The annotation is what checks that both modes carry every token.
 */
export const palette: Readonly<Record<AppearanceMode, Palette>> = Object.freeze({ light: LIGHT, dark: DARK });

/** The overrides of the dark variants, laid over the dark palette; green has none. */
export const darkPalettes: Readonly<Record<DarkVariant, Readonly<Partial<Palette>>>> = Object.freeze({
  graphite: GRAPHITE,
  obsidian: OBSIDIAN,
  slate: SLATE,
});

export const metrics: Readonly<Record<MetricToken, string>> = METRICS;

export const chartPalette: Readonly<Record<AppearanceMode, Readonly<Record<ChartToken, string>>>> = Object.freeze({
  light: CHART_LIGHT,
  dark: CHART_DARK,
});

/** The board canvas keeps AD's look in both modes. */
export const pcbPalette: Readonly<Record<PcbToken, string>> = PCB;

export const schPalette: Readonly<Record<AppearanceMode, Readonly<Record<SchToken, string>>>> = Object.freeze({
  light: SCH_LIGHT,
  dark: SCH_DARK,
});

/** The complete palette to paint with: the dark palette with the variant's overrides, or the light one. */
export function resolvePalette(mode: unknown, variant: unknown = 'green'): Palette {
  // Anything but exactly "dark", `undefined` and "system" included, gives the light palette, and
  // the variant is then ignored.
  if (mode !== 'dark') return LIGHT;
  // Own keys only, so "constructor" counts as unknown. Unknown names take the same way as "green"
  // and give plain `DARK`.
  if (typeof variant !== 'string' || !Object.hasOwn(darkPalettes, variant)) return DARK;
  // The later spread wins, so the overrides must come second: "graphite" gives `bg` #1e1e1e from
  // the variant and `border-strong` #76828d from `DARK`. Each call builds a new object here, so
  // two results for one variant are equal in content but not identical.
  return Object.freeze({ ...DARK, ...darkPalettes[variant as DarkVariant] });
}
