// Loads a module at run time: a file of the connector package by its address, or a package by its name. Every such
// load goes through here because the main process bundle is compiled from V8's code cache, and Node 20 answers no
// import() of a script compiled so; the bundle puts a loader of its own in this module's place.

/** The module that `specifier` (a file address or a package name) names. */
export function importModule(specifier: string): Promise<unknown> {
  return import(specifier);
}
