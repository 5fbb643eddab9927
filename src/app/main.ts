// Entry module: the browser's early start first, then the rest of the main process, which loads while the browser
// starts. Nothing imports it.
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { startEarly } from './early-start.ts';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');
const early = await startEarly({ appPath: root, isPackaged: false });
const { runMain } = await import('./main-run.ts');
runMain(root, early);
