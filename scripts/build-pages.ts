// Bundles the pages the shell loads: each page's TypeScript modules into one classic script (pages load from
// file addresses, where module scripts are refused), beside its HTML, its style sheet, the design tokens and
// the fonts. Usage: node --import tsx scripts/build-pages.ts [output folder, default build/pages]
import { cpSync, mkdirSync, readdirSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { importModule } from '../src/base/import-module.ts';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const ui = join(root, 'src', 'ui');

export const DEFAULT_PAGES_DIR = join(root, 'build', 'pages');

export interface BuiltPages {
  /** The main window page's index file. */
  mainWindow: string;
  /** The capture overlay's index file. */
  captureOverlay: string;
  /** The account menu top view's index file. */
  accountMenu: string;
  /** Every file the pages were made from (absolute paths). */
  inputs: string[];
}

function copy(from: string, to: string, inputs: string[]): void {
  cpSync(from, to);
  inputs.push(from);
}

function copyShared(target: string, inputs: string[]): void {
  copy(join(ui, 'design-tokens.css'), join(target, 'design-tokens.css'), inputs);
  mkdirSync(join(target, 'fonts'), { recursive: true });
  // The folder itself too: its time changes when a font is added or removed.
  inputs.push(join(ui, 'fonts'));
  for (const name of readdirSync(join(ui, 'fonts'))) {
    if (/\.(css|woff2|txt)$/.test(name)) copy(join(ui, 'fonts', name), join(target, 'fonts', name), inputs);
  }
}

/** Ends the bundler's service process, which a later build starts again; only when no other build is under way. */
export async function stopBundler(): Promise<void> {
  const { stop } = (await importModule('esbuild')) as typeof import('esbuild');
  await stop();
}

export async function buildPages(options: { outDir?: string; minify?: boolean } = {}): Promise<BuiltPages> {
  const outDir = resolve(options.outDir ?? DEFAULT_PAGES_DIR);
  const mainWindow = join(outDir, 'main-window');
  mkdirSync(mainWindow, { recursive: true });
  // Loaded here, not with the module: a start that reuses its pages never needs esbuild.
  const { build } = (await importModule('esbuild')) as typeof import('esbuild');
  const bundle = (entry: string, outfile: string) =>
    build({
      absWorkingDir: root,
      entryPoints: [entry],
      outfile,
      bundle: true,
      format: 'iife',
      platform: 'browser',
      target: 'chrome120',
      // Whitespace and syntax always: a page's first run parses its whole script, a third less of it so. Names are
      // kept unless asked, so that a page's stack reads as its source does.
      minifyWhitespace: true,
      minifySyntax: true,
      minifyIdentifiers: options.minify === true,
      sourcemap: false,
      legalComments: 'none',
      logLevel: 'silent',
      metafile: true,
    });
  const overlaySource = join(root, 'src', 'eda', 'capture-overlay');
  const captureOverlay = join(outDir, 'capture-overlay');
  mkdirSync(captureOverlay, { recursive: true });
  const accountMenu = join(outDir, 'account-menu');
  mkdirSync(accountMenu, { recursive: true });
  const results = await Promise.all([
    bundle(join(ui, 'main-window', 'index.ts'), join(mainWindow, 'main-window.js')),
    bundle(join(overlaySource, 'index.ts'), join(captureOverlay, 'capture-overlay.js')),
    bundle(join(ui, 'account-menu', 'index.ts'), join(accountMenu, 'account-menu.js')),
  ]);
  const inputs = results
    .flatMap((result) => Object.keys(result.metafile.inputs))
    .filter((file) => !file.includes(':'))
    .map((file) => resolve(root, file));
  copy(join(overlaySource, 'index.html'), join(captureOverlay, 'index.html'), inputs);
  copy(join(overlaySource, 'capture-overlay.css'), join(captureOverlay, 'capture-overlay.css'), inputs);
  copy(join(ui, 'main-window', 'index.html'), join(mainWindow, 'index.html'), inputs);
  copy(join(ui, 'main-window', 'main-window.css'), join(mainWindow, 'main-window.css'), inputs);
  copyShared(mainWindow, inputs);
  const menuItems = join(ui, 'account-menu', 'menu-items.css');
  copy(menuItems, join(mainWindow, 'menu-items.css'), inputs);
  copy(join(ui, 'account-menu', 'index.html'), join(accountMenu, 'index.html'), inputs);
  copy(join(ui, 'account-menu', 'account-menu.css'), join(accountMenu, 'account-menu.css'), inputs);
  copy(menuItems, join(accountMenu, 'menu-items.css'), inputs);
  copyShared(accountMenu, inputs);
  inputs.push(fileURLToPath(import.meta.url));
  return {
    mainWindow: join(mainWindow, 'index.html'),
    captureOverlay: join(captureOverlay, 'index.html'),
    accountMenu: join(accountMenu, 'index.html'),
    inputs,
  };
}

// Not a top-level await: the main process bundle, which this module is part of, has none.
if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  void buildPages({ outDir: process.argv[2] }).then((built) => {
    console.log(`main window page: ${built.mainWindow}`);
    console.log(`capture overlay page: ${built.captureOverlay}`);
    console.log(`account menu page: ${built.accountMenu}`);
  });
}
