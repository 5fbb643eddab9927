// What a window of the Chromium shell is given by the rest of the shell, apart from the window so that its parts
// name it without importing the module that makes them.
import type { CdpPage } from './cdp-browser.ts';
import type { PartitionLabels } from './chromium-partitions.ts';
import type { createRequestRoutes } from './chromium-requests.ts';
import type { ChromiumShell } from './chromium-state.ts';
import type { InPageChoice } from './in-page.ts';
import type { Display, WindowKind } from './types.ts';

/** What a window needs of the rest of the shell. */
export interface WindowNeeds {
  shell: ChromiumShell;
  labels: PartitionLabels;
  routes: ReturnType<typeof createRequestRoutes>;
  /** A fresh page of the browser for a window of this kind, once the browser runs. */
  newPage(kind: WindowKind): Promise<CdpPage>;
  /** Shows a menu or a message box in the page; answers the chosen item's index, or -1. */
  showChoice(page: CdpPage, spec: InPageChoice): Promise<number>;
  /** Whether a window's first load of `url` on `page` finds it loaded already (opened as the browser started). */
  holdsOpened(page: CdpPage, url: string): boolean;
  /** The scripts every new document is given before its own, for a document that began before them. */
  documentScripts: readonly string[];
  /** The display a window is on (overlays cover it). */
  display(): Display;
  /** The browser's process, whose windows the desktop knows by it. */
  browserPid(): number | undefined;
}
