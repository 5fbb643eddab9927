/**
 * Gives TypeScript callers the signatures of the plain JavaScript setup helpers.
 */
export function checkoutRoot(moduleUrl?: string): string;
export function npmCommand(
  args: string[],
  options?: { platform?: string; env?: Record<string, string | undefined>; node?: string },
): { file: string; args: string[]; shell: boolean };
/**
 * Empty PATH entries are skipped; the first joined path that `runnable` accepts wins.
 */
export function onPath(
  name: string,
  options: { env?: Record<string, string | undefined>; runnable: (path: string) => boolean },
): string | undefined;
