// File addresses are made one way: from a real path by pathToFileURL, and a module's neighbour is found as a real
// path first. A URL's `pathname` is no path: it is percent-encoded, and on Windows "/C:/…".
import { fileURLToPath, pathToFileURL } from 'node:url';

/** The file: address of a real path. */
export function fileAddress(path: string): string {
  return pathToFileURL(path).href;
}

/** The real path of a file beside a module, given the module's `import.meta.url`. */
export function besideModule(moduleUrl: string, relative: string): string {
  return fileURLToPath(new URL(relative, moduleUrl));
}
