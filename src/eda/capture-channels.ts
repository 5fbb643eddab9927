// The capture overlay's bridge, shared by the main process and the overlay page.
export const CAPTURE_BRIDGE_GLOBAL = 'zarnCapture';
export const CAPTURE_CHANNELS = Object.freeze({
  frame: 'capture:frame',
  finish: 'capture:finish',
  cancel: 'capture:cancel',
});
