// The entry's first step, taken before the rest of the main process loads: the edition's per-user data folder, as
// the start-up finds it, and in it the lock and the browser's early start. Any failure here leaves it all to the
// start-up, which meets the same failure and tells it.
import { productRuntime, resolveRuntimeProduct } from '../base/product.ts';
import { type EarlyLaunch, launchEarly, userFolders } from '../platform/launch-early.ts';

export async function startEarly(options: {
  appPath: string;
  isPackaged: boolean;
  env?: NodeJS.ProcessEnv;
}): Promise<EarlyLaunch | null> {
  const env = options.env ?? process.env;
  try {
    const product = resolveRuntimeProduct(options.appPath, options.isPackaged, env);
    const runtime = productRuntime(product, userFolders(env).appData, env, options.isPackaged, process.platform);
    return await launchEarly({ userData: runtime.userData, env });
  } catch {
    return null;
  }
}
