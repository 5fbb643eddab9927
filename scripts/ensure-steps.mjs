// The steps of scripts/ensure.mjs, kept apart so that their choices can be checked without running them.
import { delimiter, dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

/** The checkout: a real path, never a URL's percent-encoded path (nor "/C:/…" on Windows). */
export const checkoutRoot = (moduleUrl = import.meta.url) => resolve(dirname(fileURLToPath(moduleUrl)), '..');

/**
 * How to start npm: under npm itself through the same npm-cli.js (no shell, no PATH), else `npm`, which on
 * Windows is the batch file npm.cmd that only a command shell runs. The arguments are fixed words, never data.
 */
export function npmCommand(args, { platform = process.platform, env = process.env, node = process.execPath } = {}) {
  const cli = env.npm_execpath;
  if (cli && /\.[cm]?js$/i.test(cli)) return { file: node, args: [cli, ...args], shell: false };
  if (platform === 'win32') return { file: 'npm.cmd', args, shell: true };
  return { file: 'npm', args, shell: false };
}

/** A program on PATH by its bare name (Debian), or undefined. */
export function onPath(name, { env = process.env, runnable }) {
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    if (!dir) continue;
    const path = join(dir, name);
    if (runnable(path)) return path;
  }
  return undefined;
}
