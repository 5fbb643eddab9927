// The one way a test waits for something it cannot be told about: read it again and again until it is done.

export interface UntilOptions {
  /** Pause between two reads. */
  everyMs?: number;
  /** A read that throws counts as not done yet (a page between two documents, say) instead of failing the wait. */
  retryErrors?: boolean;
}

/**
 * Reads until `done` accepts the value (by default: until it is truthy) and gives that value back; past `timeoutMs`
 * it fails with what it waited for and the last value read.
 */
export async function until<T>(
  what: string,
  read: () => T | Promise<T>,
  done: (value: T) => boolean = Boolean,
  timeoutMs = 30000,
  { everyMs = 50, retryErrors = false }: UntilOptions = {},
): Promise<T> {
  const end = Date.now() + timeoutMs;
  let last: { value: T } | { error: unknown } | undefined;
  for (;;) {
    try {
      const value = await read();
      if (done(value)) return value;
      last = { value };
    } catch (error) {
      if (!retryErrors) throw error;
      last = { error };
    }
    if (Date.now() > end) {
      const seen =
        last === undefined ? '' : 'value' in last ? JSON.stringify(last.value) : `it threw ${String(last.error)}`;
      throw new Error(`timed out after ${timeoutMs} ms waiting for ${what} (last: ${seen})`);
    }
    await new Promise((resolve) => setTimeout(resolve, everyMs));
  }
}

/** How long `run` took, for a test that bounds how soon something happens. */
export async function elapsedMs(run: () => Promise<unknown>): Promise<number> {
  const began = Date.now();
  await run();
  return Date.now() - began;
}
