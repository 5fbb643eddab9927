// Entry script of the connector child: `entry.js <main module>`. It keeps the window shell's
// script-host switch away from the processes the connector starts, ends the connector once on "stop"
// or a closed channel, and loads the main module.
import { resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

delete process.env.ELECTRON_RUN_AS_NODE;

const mainPath = process.argv[2] ? resolve(process.argv[2]) : fileURLToPath(new URL('./src/main.js', import.meta.url));
let loaded = null;
let stopping = false;

function stopOnce() {
  if (stopping) return;
  stopping = true;
  // Wait for the main module, then raise the termination signal so its own clean-up runs.
  (loaded ?? Promise.resolve())
    .then(() => {
      // Emitted in-process: a real signal would end the process at once on Windows.
      if (process.listenerCount('SIGTERM') > 0) process.emit('SIGTERM', 'SIGTERM');
      else process.exit(0);
    })
    .catch(() => process.exit(1));
}

process.on('message', (message) => {
  if (message === 'stop') stopOnce();
});
process.on('disconnect', stopOnce);

loaded = import(pathToFileURL(mainPath).href);
loaded.catch((error) => {
  process.stderr.write(`连接器主模块加载失败：${error?.message ?? error}\n`);
  process.exit(1);
});
