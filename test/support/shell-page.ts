// A page of the running shell as the tests handle it: a person's actions in its main frame (over our own driver)
// and its scripts given as functions, as the tests wrote them for a browser driver's page.
import { writeFile } from 'node:fs/promises';
import type { CdpFrame, CdpPage } from '../../src/platform/cdp-browser.ts';
import { createPageActions, type PageActions, type WaitOptions } from '../../src/platform/page-actions.ts';

type Script<A> = string | ((arg: A) => unknown);

/**
 * The page's expression for a script: a function is called with its argument. The test loader names functions with
 * a `__name` helper the page lacks; a stand-in is passed in its place.
 */
export function scriptOf<A>(script: Script<A>, arg?: A): string {
  if (typeof script === 'string') return script;
  return `((__name) => (${script})(${arg === undefined ? '' : JSON.stringify(arg)}))((target) => target)`;
}

export interface ShellPage {
  readonly page: CdpPage;
  readonly actions: PageActions;
  frames(): CdpFrame[];
  evaluate<T = unknown, A = undefined>(script: Script<A>, arg?: A): Promise<T>;
  waitForFunction<A = undefined>(script: Script<A>, arg?: A, options?: WaitOptions): Promise<unknown>;
  waitForSelector(
    selector: string,
    options?: WaitOptions & { state?: 'visible' | 'attached' | 'hidden' },
  ): Promise<void>;
  click(selector: string, options?: WaitOptions): Promise<void>;
  fill(selector: string, value: string, options?: WaitOptions): Promise<void>;
  textContent(selector: string): Promise<string | null>;
  inputValue(selector: string): Promise<string>;
  keyboard: PageActions['keyboard'];
  mouse: PageActions['mouse'];
  /** The PNG of the page; kept at `path` too when one is given. */
  screenshot(options?: { path?: string }): Promise<Buffer>;
}

export function shellPage(page: CdpPage): ShellPage {
  const actions = createPageActions(page);
  const main = () => page.mainFrame();
  return {
    page,
    actions,
    frames: () => page.frames(),
    evaluate: async <T, A>(script: Script<A>, arg?: A) => (await page.evaluate(scriptOf(script, arg))) as T,
    waitForFunction: (script, arg, options) => actions.waitForFunction(main(), scriptOf(script, arg), options),
    waitForSelector: (selector, options) => actions.waitForSelector(main(), selector, options),
    click: (selector, options) => actions.click(main(), selector, options),
    fill: (selector, value, options) => actions.fill(main(), selector, value, options),
    textContent: (selector) => actions.textContent(main(), selector),
    inputValue: (selector) => actions.inputValue(main(), selector),
    keyboard: actions.keyboard,
    mouse: actions.mouse,
    async screenshot(options) {
      const shot = Buffer.from(await page.screenshot());
      if (options?.path) await writeFile(options.path, shot);
      return shot;
    },
  };
}
