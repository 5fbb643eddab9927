// The standing road of requests into the hidden sign-in page: one channel per page, opened beside the first request
// and then carrying every request's fields in and its answer record out, and a live stream's batches back, in place
// of a driver round trip per request. The tokens stay in the page: only the same fields and records cross as before,
// and a request the page sends on the channel carries its token no further than its fetch would, to the origin's
// pass-through.
import type { PageChannel } from '../platform/types.ts';
import { PAGE_STATE_NAME, PANEL_FUNCTION_MISSING, panelRequestSourceVersion } from './request-script.ts';

/** What the request road needs of a page to give it a channel. */
export interface ChannelPage {
  openChannel?(receiver: string): Promise<PageChannel>;
  url(): string;
  isClosed(): boolean;
}

/** A batch of a live stream that arrived over the channel, with the page address the channel was opened at. */
export type ChannelDelivery = (address: string, streamId: unknown, batch: unknown) => Promise<boolean>;

const STATE = JSON.stringify(PAGE_STATE_NAME);

/** Page source of the channel's receiver: the request function the page keeps, with the channel to answer through. */
export function requestReceiverSource(): string {
  return `(function (p, send, fetchVia, fetchWhole) {
  var state = globalThis[${STATE}];
  return state && state.version === ${JSON.stringify(panelRequestSourceVersion())} && typeof state.run === 'function'
    ? state.run(p, send, fetchVia, fetchWhole) : ${JSON.stringify(PANEL_FUNCTION_MISSING)};
})`;
}

interface Entry {
  channel: PageChannel | null;
  opening: boolean;
}

const entries = new WeakMap<ChannelPage, Entry>();

/**
 * The page's open channel, or null while it has none: the first call starts opening it and the request goes the
 * driver's way meanwhile. A page that cannot open one keeps the driver's road; a channel that ends (the document
 * went) is opened afresh by a later request.
 */
export function requestChannelOf(page: ChannelPage, deliver: ChannelDelivery): PageChannel | null {
  if (typeof page.openChannel !== 'function' || page.isClosed()) return null;
  let entry = entries.get(page);
  if (entry?.channel && !entry.channel.closed) return entry.channel;
  if (entry?.opening) return null;
  if (entry && !entry.channel) return null;
  entry = { channel: null, opening: true };
  entries.set(page, entry);
  const mine = entry;
  const address = page.url();
  page.openChannel(requestReceiverSource()).then(
    (channel) => {
      mine.opening = false;
      if (page.isClosed()) {
        channel.close();
        return;
      }
      channel.onMessage((message) => {
        const record = message !== null && typeof message === 'object' ? (message as Record<string, unknown>) : {};
        return deliver(address, record.s, record.b);
      });
      channel.onClose(() => {
        if (entries.get(page) === mine) entries.delete(page);
      });
      mine.channel = channel;
    },
    () => {
      // No channel for this page: its requests keep the driver's road.
      mine.opening = false;
    },
  );
  return null;
}
