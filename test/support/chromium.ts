// Shared by the tests that need a real browser: one headless Chromium per test file.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { type Browser, chromium } from 'playwright-core';
import { CHROMIUM_ARGS, findChromium } from '../../src/platform/find-chromium.ts';

export async function launchChromium(): Promise<Browser> {
  return chromium.launch({ executablePath: findChromium(), headless: true, args: [...CHROMIUM_ARGS] });
}

/** Folder for screenshots and other artefacts a test keeps. */
export function testOutputDir(name: string): string {
  const dir = join(process.cwd(), 'test-output', name);
  mkdirSync(dir, { recursive: true });
  return dir;
}
