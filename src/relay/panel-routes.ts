// Every route module of the relay in one place: the event stream, the drafts, the local features,
// the panel host channel and the ownership routes. The relay serves these unless its `routes`
// option replaces one, so a relay never lacks one of them.
import { type DraftFileOptions, createPanelOutbox } from './panel-drafts.ts';
import { createPanelEvents, type PanelEventsOptions } from './panel-events.ts';
import { type PanelFeatureOptions, panelFeatureRoutes } from './panel-features.ts';
import { type PanelHostOptions, panelHostRoute } from './panel-host.ts';
import { type PanelOwnershipOptions, panelOwnershipRoute } from './panel-ownership.ts';
import type { PanelRouteFactories } from './panel-relay-types.ts';

/** Collaborators of the route modules; each defaults to the system's own. */
export interface PanelRoutesOptions {
  events?: PanelEventsOptions;
  drafts?: DraftFileOptions;
  features?: PanelFeatureOptions;
  host?: PanelHostOptions;
  ownership?: PanelOwnershipOptions;
}

/** Every route module of the relay, for its `routes` option. */
export function panelRoutes(settings: PanelRoutesOptions = {}): Required<PanelRouteFactories> {
  return {
    events: (relay) => createPanelEvents(relay, settings.events),
    outbox: (relay) => createPanelOutbox(relay, settings.drafts),
    panelHost: panelHostRoute(settings.host),
    adOwnership: panelOwnershipRoute(settings.ownership),
    ...panelFeatureRoutes(settings.features),
  };
}
