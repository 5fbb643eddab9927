// The callbacks the wiring hands to the managers that track usage: the connection manager's `track`, and the
// tracking queue's view of the connection.

function read<T>(value: T | (() => T)): T {
  return typeof value === 'function' ? (value as () => T)() : value;
}

export type Track = (point: string, params?: Record<string, unknown>, link?: { passive?: boolean }) => void;

/** The connection manager's `track`: the program registers the device on its own, so that point is passive. */
export function connectionTrack(tracking: () => { track: Track } | null | undefined): Track {
  return (point, params, link) => {
    try {
      const passive = point === 'desktop.device.registered' ? { ...link, passive: true } : link;
      tracking()?.track(point, params, passive);
    } catch {
      // Usage tracking never breaks the caller.
    }
  };
}

type RequestPanel = (request: {
  method?: string;
  path: string;
  body?: unknown;
  timeoutMs?: number;
}) => Promise<{ status: number; body?: string }>;

export interface TrackingWiringOptions {
  quitting(): boolean;
  connection(): { state: unknown; requestPanel: RequestPanel } | null | undefined;
}

/** The tracking queue's `canSend`, `signedIn` and `send`. */
export function trackingCallbacks(options: TrackingWiringOptions) {
  const status = () => {
    const connection = options.connection();
    const state = connection ? read(connection.state as unknown) : undefined;
    return state && typeof state === 'object' ? (state as { configured?: unknown; signedIn?: unknown }) : {};
  };
  return {
    canSend: () => !options.quitting() && status().configured === true && status().signedIn === true,
    signedIn: () => status().signedIn === true,
    send: async (batch: unknown) => {
      const connection = options.connection();
      if (!connection) throw new Error('connection unavailable');
      return connection.requestPanel({ method: 'POST', path: '/v1/track', body: batch, timeoutMs: 10000 });
    },
  };
}
