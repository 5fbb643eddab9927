// Shared by the tests that need a real browser: one headless Chromium per test file.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { type Browser, chromium } from 'playwright-core';
import { mergedFeatureSwitches } from '../../src/platform/early-browser.ts';
import { CHROMIUM_ARGS, findChromium } from '../../src/platform/find-chromium.ts';

// The test loader keeps function names with a `__name` helper that pages lack; functions handed to
// page.evaluate would fail without this stand-in.
const NAME_SHIM = 'globalThis.__name = globalThis.__name || ((target) => target);';

/** One headless Chromium; `args` are switches beyond the shell's own (the fake microphone, for example). */
export async function launchChromium(args: readonly string[] = []): Promise<Browser> {
  const executablePath = findChromium();
  const browser = await chromium.launch({
    executablePath,
    headless: true,
    args: mergedFeatureSwitches([...CHROMIUM_ARGS, ...args]),
  });
  const newContext = browser.newContext.bind(browser);
  browser.newContext = async (...args) => {
    const context = await newContext(...args);
    await context.addInitScript(NAME_SHIM);
    return context;
  };
  return browser;
}

/** Folder for screenshots and other artefacts a test keeps. */
export function testOutputDir(name: string): string {
  const dir = join(process.cwd(), 'test-output', name);
  mkdirSync(dir, { recursive: true });
  return dir;
}
