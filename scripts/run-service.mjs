// The stand-in service for a source run of the client, bundled for plain Node as the start line bundles the client
// (made again only when one of its sources changed) and run in this same process: a TypeScript loader would add
// about a fifth of a second to every start of it, and a source run of the client waits for its address.
// Usage: node scripts/run-service.mjs (the settings are the stand-in's own, from the environment).
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { ensureMainBundle } from './build-main.mjs';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
let made;
try {
  made = await ensureMainBundle({
    entry: join(root, 'peers', 'service', 'main.ts'),
    bundle: join(root, 'build', 'service', 'main.mjs'),
  });
} catch (error) {
  console.error(`[service] not bundled: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
}
// The bundler's service process would otherwise live as long as the stand-in.
if (made.built) await (await import('esbuild')).stop();
await import(pathToFileURL(made.file).href);
