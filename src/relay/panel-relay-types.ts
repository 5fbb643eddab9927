// The shapes the panel relay and its route modules share, apart from both so the route modules need not
// import the relay that loads them.
import type { FrontRequest } from '../platform/http-front.ts';
import type { ConversationEnv, Json, PanelFile, PanelRoute } from './panel-conversations.ts';
import type { PanelProjectCache } from './panel-project-cache.ts';
import type { RelayConnectionState, RequestExecutor, ServiceResponse } from './panel-requests.ts';
import type { LanguageOption } from './panel-texts.ts';

export interface PanelRelayAddress {
  host: string;
  port: number;
}

/** What the supervisor hands its relay for the ownership routes. */
export interface RelayOwnership {
  describe?: (...args: never[]) => unknown;
  release?: (...args: never[]) => unknown;
  /** The display name of the edition AD is moving to, else the empty text. */
  releasing?: () => unknown;
}

/** What the router hands a route module of another area: the admitted request and the relay it runs in. */
export interface PanelRouteModule {
  handle(route: PanelRoute): Promise<void>;
  /** The panel host channel: whether a host was seen within `withinMs`. */
  seen?(withinMs: number): boolean;
  /** Called when the relay stops; drops what the module holds in memory. */
  stop?(): void | Promise<void>;
}

export type PanelRouteFactory = (relay: RelayEnvironment) => PanelRouteModule;

/** Route modules served elsewhere; a missing one answers the feature-off fallback. */
export interface PanelRouteFactories {
  outbox?: PanelRouteFactory;
  events?: PanelRouteFactory;
  capture?: PanelRouteFactory;
  annotate?: PanelRouteFactory;
  selection?: PanelRouteFactory;
  routeLive?: PanelRouteFactory;
  locate?: PanelRouteFactory;
  focusProject?: PanelRouteFactory;
  activity?: PanelRouteFactory;
  panelHost?: PanelRouteFactory;
  adOwnership?: PanelRouteFactory;
}

export interface PanelRelayOptions {
  capability?: string;
  instanceID?: string;
  host?: string;
  port?: number;
  requestRemote?: RequestExecutor;
  connectionState?: () => RelayConnectionState;
  readDevice?: () => unknown;
  showLogin?: () => unknown;
  showWorkbench?: (sessionId: string) => unknown;
  language?: LanguageOption;
  outboxDirectory?: string;
  legacyOutboxDirectory?: string;
  projectCacheFile?: string;
  uploadAttachment?: (sessionId: string, file: PanelFile) => Promise<ServiceResponse>;
  captureScreen?: (...args: never[]) => unknown;
  locateInAD?: (...args: never[]) => unknown;
  viewMapping?: (...args: never[]) => unknown;
  annotateRegion?: (...args: never[]) => unknown;
  focusProjectInAD?: (...args: never[]) => unknown;
  projectActivity?: (...args: never[]) => unknown;
  track?: (point: string, params: Json, link: { sessionId?: string }) => unknown;
  ownership?: RelayOwnership;
  log?: (text: string) => void;
  logStop?: (text: string) => void;
  logAnnotate?: (text: string) => void;
  /** Replacements of single route modules; every other one is the system's own. */
  routes?: PanelRouteFactories;
}

/** The relay as its route modules see it. */
export interface RelayEnvironment {
  readonly options: Readonly<PanelRelayOptions>;
  readonly capability: string;
  readonly instanceId: string;
  address(): PanelRelayAddress | undefined;
  /** The forwarding wrapper: the request's connection context is checked before and after the call. */
  requestRemote: RequestExecutor;
  connectionState(): RelayConnectionState;
  /** The connection context of the state now. */
  connectionContext(): string;
  readDeviceId(): Promise<string>;
  /** The capability check of a request: the header, or on an event stream the query. */
  authorized(req: FrontRequest, query?: URLSearchParams): boolean;
  cache: PanelProjectCache;
  /** The project cache file as it stood when the relay was created (undefined when unreadable). */
  earlierProjectCache: Promise<unknown>;
  conversations: ConversationEnv;
  log(text: string): void;
  logStop(text: string): void;
  logAnnotate(text: string): void;
}

export interface PanelRelay {
  readonly address: PanelRelayAddress | undefined;
  panelHostSeen(withinMs?: number): boolean;
  start(): Promise<PanelRelayAddress>;
  stop(): Promise<void>;
}
