// The failure codes and texts the three parts of the relay supervisor share.

export const PANEL_STOPPED = 'PANEL_STOPPED';
export const CONNECTOR_NOT_OWNED = 'CONNECTOR_NOT_OWNED';
/** A take-over that could not clear the AD plugin's cache yet (Windows keeps an open file). */
export const SHARED_CACHE_BUSY = 'SHARED_CACHE_BUSY';
export const STAND_DOWN_REASON = 'the record names another client';

export function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The failure's code, a colon and the message; a failure without a code counts as a failed start. */
export function failureText(error: unknown): string {
  const code = (error as { code?: unknown } | null)?.code;
  return `${typeof code === 'string' && code !== '' ? code : 'PANEL_START_FAILED'}: ${messageOf(error)}`;
}

export function stoppedError(): Error {
  return Object.assign(new Error('Stopped'), { code: PANEL_STOPPED });
}
