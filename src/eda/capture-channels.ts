// The capture overlay's bridge, shared by the main process and the overlay page.
export const CAPTURE_BRIDGE_GLOBAL = 'zarnCapture';
export const CAPTURE_CHANNELS = Object.freeze({
  frame: 'capture:frame',
  finish: 'capture:finish',
  cancel: 'capture:cancel',
});

/**
 * What a finish carries from the overlay to the main process: a text, or a record's `png` text and `shapes` list;
 * anything else is nothing, which the main process takes as a cancel. Never throws, whatever the value is.
 */
export function narrowFinish(value: unknown): unknown {
  try {
    if (typeof value === 'string') return value;
    if (typeof value === 'object' && value !== null && !Array.isArray(value)) {
      const { png, shapes } = value as { png?: unknown; shapes?: unknown };
      if (typeof png === 'string') return { png, shapes: Array.isArray(shapes) ? shapes : undefined };
    }
  } catch {
    // A value whose fields cannot be read carries nothing.
  }
  return undefined;
}
