// Entry of the capture overlay's page bundle: the overlay bridge the shell put into the page, then the overlay.
import { CAPTURE_BRIDGE_GLOBAL } from '../capture-channels.ts';
import { type OverlayBridge, startOverlay } from './overlay.ts';

const raw = (globalThis as Record<string, unknown>)[CAPTURE_BRIDGE_GLOBAL] as Partial<OverlayBridge> | undefined;
const bridge: OverlayBridge = {
  frame: () => (raw?.frame ? raw.frame() : Promise.reject(new Error('no bridge'))),
  finish: (value) => raw?.finish?.(value),
  cancel: () => raw?.cancel?.(),
};
startOverlay(bridge);
