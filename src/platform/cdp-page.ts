// A page target as the shell drives it: its frames in every renderer they live in, each session set up while its
// target waits (contexts, bindings, the scripts every document runs first, the shell's own world), its events,
// and its document requests while they are intercepted (at their start, never their answer).
import type { Protocol } from 'devtools-protocol';
import type { CdpConnection, CdpEventParams, CdpSession } from './cdp.ts';
import { answerBinding, RAW_BINDING, SHELL_WORLD, WORLD_BINDING } from './cdp-bindings.ts';
import type { CdpBrowserSetup, CdpPage, PageEventMap, PausedRequest } from './cdp-browser-types.ts';
import { detachTree, type FrameHost, type FrameImpl, trackFrame } from './cdp-frame.ts';

type Emitters = { [K in keyof PageEventMap]: Set<PageEventMap[K]> };

export type PageImpl = CdpPage & {
  attachFrameSession(session: CdpSession, info: Protocol.Target.TargetInfo, waiting: boolean): void;
  configure(session: CdpSession, waiting: boolean): Promise<void>;
  ended(): void;
};

/** What a page takes from its browser: its connection and setup, the hidden targets, every document's first scripts. */
export interface PageBrowser {
  readonly connection: CdpConnection;
  readonly setup: CdpBrowserSetup;
  readonly log: (line: string) => void;
  /** The targets made as hidden pages: no 'page' target, yet pages all the same. */
  readonly hiddenTargets: Set<string>;
  readonly firstScripts: readonly string[];
  readonly worldScripts: readonly string[];
}

export function makePage(browser: PageBrowser, session: CdpSession, info: Protocol.Target.TargetInfo): PageImpl {
  const { connection, log, setup, hiddenTargets, firstScripts, worldScripts } = browser;
  const root = connection.root;
  const emitters: Emitters = {
    close: new Set(),
    crash: new Set(),
    framecrash: new Set(),
    load: new Set(),
    framenavigated: new Set(),
    frameattached: new Set(),
    framedetached: new Set(),
    document: new Set(),
    documentfailed: new Set(),
  };
  const emit = <K extends keyof PageEventMap>(event: K, ...args: Parameters<PageEventMap[K]>) => {
    for (const handler of [...emitters[event]]) {
      try {
        (handler as (...a: Parameters<PageEventMap[K]>) => void)(...args);
      } catch (error) {
        log(`[platform] page event ${event} failed: ${error instanceof Error ? error.message : String(error)}`);
      }
    }
  };
  const frames = new Map<string, FrameImpl>();
  const sessions = new Set<CdpSession>([session]);
  const pageScripts: string[] = [];
  const sessionRoots = new Map<CdpSession, FrameImpl>();
  let intercepting = false;
  let closed = false;
  let main: FrameImpl | null = null;

  function frameOf(id: string, parentId: string | null, owner: CdpSession): FrameImpl {
    return trackFrame(host, id, parentId, owner);
  }

  function applyFrameTree(tree: Protocol.Page.FrameTree, owner: CdpSession) {
    const node = tree.frame;
    const frame = frameOf(node.id, node.parentId ?? null, owner);
    frame.state.session = owner;
    // A frame that moves to a renderer of its own is told there before its document commits: what its parent
    // saw of it stands until then.
    if (node.url) {
      frame.state.url = node.url + (node.urlFragment ?? '');
      frame.state.name = node.name ?? '';
      frame.state.loaderId = node.loaderId;
    }
    if (!node.parentId && owner === session) main = frame;
    for (const child of tree.childFrames ?? []) applyFrameTree(child, owner);
  }

  /** Configures a session (the page's, or one of a frame in another renderer) before its target runs on. */
  async function configure(s: CdpSession, waiting: boolean): Promise<void> {
    const contexts = new Map<string, FrameImpl>();
    // The shell's own world of each frame, by context: only calls from there reach the world's bindings. Contexts
    // are kept by their unique ids, and by the number a binding call names (the latest context of that number).
    const worlds = new Map<string, FrameImpl>();
    const numbered = new Map<number, string>();
    s.on('Runtime.executionContextCreated', ({ context }) => {
      const aux = context.auxData as { frameId?: string; isDefault?: boolean } | undefined;
      if (!aux?.frameId) return;
      const frame = frames.get(aux.frameId);
      if (!frame || frame.state.session !== s) return;
      if (!aux.isDefault) {
        if (context.name !== SHELL_WORLD) return;
        worlds.set(context.uniqueId, frame);
        numbered.set(context.id, context.uniqueId);
        frame.state.world = context.uniqueId;
        return;
      }
      contexts.set(context.uniqueId, frame);
      numbered.set(context.id, context.uniqueId);
      frame.setContext(context.uniqueId);
    });
    s.on('Runtime.executionContextDestroyed', ({ executionContextId, executionContextUniqueId: unique }) => {
      if (numbered.get(executionContextId) === unique) numbered.delete(executionContextId);
      const frame = contexts.get(unique);
      contexts.delete(unique);
      if (frame && frame.state.context === unique) frame.setContext(null);
      const inWorld = worlds.get(unique);
      worlds.delete(unique);
      if (inWorld && inWorld.state.world === unique) inWorld.state.world = null;
    });
    s.on('Runtime.executionContextsCleared', () => {
      for (const frame of contexts.values()) frame.setContext(null);
      for (const frame of worlds.values()) frame.state.world = null;
      contexts.clear();
      worlds.clear();
      numbered.clear();
    });
    s.on('Runtime.bindingCalled', (event) => {
      const unique = numbered.get(event.executionContextId) ?? '';
      if (event.name === RAW_BINDING) {
        const frame = contexts.get(unique);
        if (frame) void answerBinding(s, frame, event.executionContextId, event.payload, setup.bindings);
      } else if (event.name === WORLD_BINDING) {
        const frame = worlds.get(unique);
        const own = setup.isolated?.bindings ?? {};
        if (frame) void answerBinding(s, frame, event.executionContextId, event.payload, own);
      }
    });
    s.on('Page.frameAttached', ({ frameId, parentFrameId }) => {
      const frame = frameOf(frameId, parentFrameId, s);
      if (!frame.state.own || frame.state.own === s) frame.state.session = s;
      emit('frameattached', frame);
    });
    s.on('Page.frameNavigated', ({ frame: node }) => {
      const frame = frameOf(node.id, node.parentId ?? null, s);
      if (!frame.state.own || frame.state.own === s) frame.state.session = s;
      frame.state.url = node.url + (node.urlFragment ?? '');
      frame.state.name = node.name ?? '';
      frame.state.loaderId = node.loaderId;
      frame.state.loaded = false;
      for (const waiter of [...frame.loadWaiters]) {
        if (!waiter.loaderId || waiter.loaderId === node.loaderId) continue;
        frame.loadWaiters.delete(waiter);
        waiter.reject(new Error(`net::ERR_ABORTED at ${node.url}`));
      }
      if (!node.parentId && s === session) main = frame;
      // A load that failed at the network commits the browser's error page in its place; which error it was, only
      // the page's network events would tell, and those (with every request's headers) are never asked for.
      if (node.unreachableUrl) emit('documentfailed', frame, node.unreachableUrl, 'net::ERR_FAILED');
      emit('framenavigated', frame);
    });
    s.on('Page.navigatedWithinDocument', ({ frameId, url }) => {
      const frame = frames.get(frameId);
      if (!frame) return;
      frame.state.url = url;
      emit('framenavigated', frame);
    });
    s.on('Page.frameDetached', ({ frameId, reason }) => {
      // A frame that moves to a renderer of its own stays; its new session takes it over.
      if (reason === 'swap') return;
      const frame = frames.get(frameId);
      if (frame) detachTree(frame);
    });
    s.on('Page.lifecycleEvent', ({ frameId, loaderId, name }) => {
      if (name !== 'load') return;
      const frame = frames.get(frameId);
      if (!frame || (frame.state.loaderId && loaderId !== frame.state.loaderId)) return;
      frame.state.loaded = true;
      for (const waiter of [...frame.loadWaiters]) {
        if (waiter.loaderId && waiter.loaderId !== loaderId) continue;
        frame.loadWaiters.delete(waiter);
        waiter.resolve();
      }
      if (frame === main) emit('load');
    });
    s.on('Inspector.targetCrashed', () => {
      if (s === session) emit('crash');
      else {
        const frame = sessionRoots.get(s);
        if (frame) emit('framecrash', frame);
      }
    });
    s.on('Target.attachedToTarget', ({ sessionId, targetInfo, waitingForDebugger }) => {
      const child = connection.adopt(sessionId);
      if (targetInfo.type !== 'iframe') {
        child.fire('Runtime.runIfWaitingForDebugger');
        return;
      }
      api.attachFrameSession(child, targetInfo, waitingForDebugger);
    });
    s.on('Fetch.requestPaused', (event) => onPaused(s, event));
    const steps: Promise<unknown>[] = [
      s.send('Page.enable'),
      s.send('Page.getFrameTree').then(({ frameTree }) => applyFrameTree(frameTree, s)),
      s.send('Page.setLifecycleEventsEnabled', { enabled: true }),
      s.send('Runtime.addBinding', { name: RAW_BINDING }),
      ...[...firstScripts, ...pageScripts].map((source) => s.send('Page.addScriptToEvaluateOnNewDocument', { source })),
      ...(worldScripts.length > 0
        ? [
            s.send('Runtime.addBinding', { name: WORLD_BINDING, executionContextName: SHELL_WORLD }),
            ...worldScripts.map((source) =>
              s.send('Page.addScriptToEvaluateOnNewDocument', { source, worldName: SHELL_WORLD }),
            ),
          ]
        : []),
      s.send('Target.setAutoAttach', {
        autoAttach: true,
        waitForDebuggerOnStart: true,
        flatten: true,
        filter: [{ type: 'iframe' }],
      }),
      ...(intercepting ? [enableInterception(s)] : []),
    ];
    // Contexts are told once the frames are known, so each finds its frame.
    await Promise.all(steps);
    await s.send('Runtime.enable');
    if (waiting) await s.send('Runtime.runIfWaitingForDebugger');
    // A document that ran before we came holds no binding yet: its contexts are given it now, and it is given the
    // shell's world (made here: the binding of a world made for the scripts of a new document would not reach it).
    else {
      if (worldScripts.length > 0) {
        await Promise.all(
          [...frames.values()]
            .filter((frame) => frame.state.session === s)
            .map(async (frame) => {
              const { executionContextId } = await s.send('Page.createIsolatedWorld', {
                frameId: frame.id,
                worldName: SHELL_WORLD,
              });
              await s.send('Runtime.addBinding', { name: WORLD_BINDING, executionContextId });
              for (const expression of worldScripts)
                await s.send('Runtime.evaluate', { expression, contextId: executionContextId });
            })
            .map((made) => made.catch(() => {})),
        );
      }
      await Promise.all(
        [...numbered.entries()]
          .filter(([, unique]) => contexts.has(unique))
          .map(([id]) => s.send('Runtime.addBinding', { name: RAW_BINDING, executionContextId: id }).catch(() => {})),
      );
    }
  }

  const enableInterception = (s: CdpSession) =>
    s.send('Fetch.enable', {
      patterns: [{ urlPattern: '*', resourceType: 'Document', requestStage: 'Request' }],
    });

  function onPaused(s: CdpSession, event: CdpEventParams<'Fetch.requestPaused'>) {
    const goOn = () => s.fire('Fetch.continueRequest', { requestId: event.requestId });
    let settled = false;
    const once = (act: () => void) => {
      if (settled) return;
      settled = true;
      act();
    };
    const request: PausedRequest = {
      frame: frames.get(event.frameId) ?? null,
      url: event.request.url + (event.request.urlFragment ?? ''),
      redirect: event.redirectedRequestId !== undefined,
      continue: () => once(goOn),
      fail: (reason) =>
        once(() => {
          s.fire('Fetch.failRequest', { requestId: event.requestId, errorReason: reason });
          const failed = frames.get(event.frameId);
          const error = reason === 'BlockedByClient' ? 'net::ERR_BLOCKED_BY_CLIENT' : 'net::ERR_ABORTED';
          if (failed) emit('documentfailed', failed, request.url, error);
        }),
    };
    if (emitters.document.size === 0) request.continue();
    else emit('document', request);
    // A request nobody decided must not hang its frame.
    queueMicrotask(() => request.continue());
  }

  const api: PageImpl = {
    targetId: info.targetId,
    session,
    hidden: hiddenTargets.has(info.targetId),
    openerId: info.openerId ?? null,
    mainFrame() {
      if (!main) main = frameOf(info.targetId, null, session);
      return main;
    },
    frames: () => [...frames.values()],
    url: () => api.mainFrame().url(),
    async title() {
      return String(await api.evaluate('document.title'));
    },
    isClosed: () => closed,
    async close() {
      if (closed) return;
      await root.send('Target.closeTarget', { targetId: info.targetId }).catch(() => {});
    },
    evaluate: (expression, options) => api.mainFrame().evaluate(expression, options),
    async addInitScript(source) {
      pageScripts.push(source);
      await Promise.all(
        [...sessions].map((s) => s.send('Page.addScriptToEvaluateOnNewDocument', { source }).catch(() => {})),
      );
    },
    async interceptDocuments() {
      if (intercepting) return;
      intercepting = true;
      await Promise.all([...sessions].map((s) => enableInterception(s).catch(() => {})));
    },
    on(event, handler) {
      const set = emitters[event] as Set<typeof handler>;
      set.add(handler);
      return () => set.delete(handler);
    },
    async screenshot() {
      const { data } = await session.send('Page.captureScreenshot', { format: 'png' });
      return new Uint8Array(Buffer.from(data, 'base64'));
    },
    configure,
    attachFrameSession(child, targetInfo, waiting) {
      sessions.add(child);
      const frame = frameOf(targetInfo.targetId, null, child);
      sessionRoots.set(child, frame);
      frame.state.session = child;
      frame.state.own = child;
      frame.setContext(null);
      child.onClose(() => {
        sessions.delete(child);
        sessionRoots.delete(child);
        // The frame went back into its parent's renderer, or away with it.
        if (frame.state.own === child) frame.state.own = null;
        if (frame.state.session === child) {
          frame.state.context = null;
          const parent = frame.parentFrame();
          if (parent) frame.state.session = parent.session();
        }
      });
      configure(child, waiting).catch((error: unknown) => {
        if (!child.closed)
          log(`[platform] frame not set up: ${error instanceof Error ? error.message : String(error)}`);
        child.fire('Runtime.runIfWaitingForDebugger');
      });
    },
    ended() {
      if (closed) return;
      closed = true;
      for (const frame of [...frames.values()]) frame.detach();
      emit('close');
    },
  };
  const host: FrameHost = { page: api, frames, detached: (frame) => emit('framedetached', frame) };
  session.onClose(() => api.ended());
  return api;
}
