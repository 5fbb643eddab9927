// One entry to the appearance rules and the tokens, and the style sheet of `--zarn-` custom
// properties generated from the same tables, so the main process and the pages never differ.
import { darkPalettes as darkPaletteList } from './appearance.ts';
import { chartPalette, darkPalettes, metrics, palette, pcbPalette, schPalette } from './palette.ts';

export {
  type AppearanceMode,
  type AppearancePreference,
  type AppearancePresentation,
  appearancePreferences,
  appearancePresentation,
  type DarkPalette,
  normalizeDarkPalette,
  themeSourceFor,
} from './appearance.ts';
export {
  type ChartToken,
  chartPalette,
  type DarkVariant,
  darkPalettes,
  type MetricToken,
  metrics,
  type Palette,
  type PaletteToken,
  type PcbToken,
  palette,
  pcbPalette,
  resolvePalette,
  type SchToken,
  schPalette,
} from './palette.ts';

/** The dark variants by name ("green" first); the appearance module calls this list `darkPalettes`. */
export const darkPaletteNames = darkPaletteList;

/** The title bar's height at a text size in percent. */
export function titleBarHeight(textSize: number): number {
  return Math.round(Number.parseFloat(metrics['titlebar-height']) * (textSize / 100));
}

type Tokens = Readonly<Record<string, string>>;

function declarations(prefix: string, tokens: Tokens): string[] {
  return Object.entries(tokens).map(([name, value]) => `  --zarn-${prefix}${name}: ${value};`);
}

function block(selector: string, lines: string[]): string {
  return `${selector} {\n${lines.join('\n')}\n}\n`;
}

function darkLines(): string[] {
  return [
    '  color-scheme: dark;',
    ...declarations('', palette.dark),
    ...declarations('sch-', schPalette.dark),
    ...declarations('', chartPalette.dark),
  ];
}

/** The `design-tokens` style sheet, block by block. */
export function designTokensCss(): string {
  const root = block(':root', [
    '  color-scheme: light;',
    ...declarations('', metrics),
    ...declarations('', palette.light),
    ...declarations('pcb-', pcbPalette),
    ...declarations('sch-', schPalette.light),
    ...declarations('', chartPalette.light),
  ]);
  const followOs = block(
    '@media (prefers-color-scheme: dark)',
    block(':root:not([data-appearance="light"]):not([data-zarn-appearance="light"])', darkLines())
      .trimEnd()
      .split('\n')
      .map((line) => `  ${line}`),
  );
  const explicitDark = block(':root[data-appearance="dark"],\n:root[data-zarn-appearance="dark"]', darkLines());
  const variants = Object.entries(darkPalettes).map(([variant, overrides]) =>
    block(
      `:root[data-appearance="dark"][data-palette="${variant}"],\n` +
        `:root[data-zarn-appearance="dark"][data-zarn-palette="${variant}"]`,
      declarations('', overrides as Tokens),
    ),
  );
  return [
    // The values must stay exactly as the tables write them, so the formatter leaves the file alone.
    '/* biome-ignore-all format: generated from src/base/palette.ts by scripts/write-design-tokens.ts; do not edit */\n',
    root,
    followOs,
    explicitDark,
    ...variants,
  ].join('\n');
}
