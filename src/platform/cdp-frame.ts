// A frame of a page as the shell tracks it across the renderers it moves between: the session it lives in now,
// the unique ids of its contexts (a context's number alone is reused across renderers), its loads, and the
// evaluations that outlast a navigation between a look at the context and the call.
import { CdpError, type CdpSession } from './cdp.ts';
import type { CdpFrame, CdpPage } from './cdp-browser-types.ts';

type LoadWaiter = { loaderId?: string; resolve: () => void; reject: (error: Error) => void };

const closedError = () => new CdpError('Runtime.evaluate', 'Target page, context or browser has been closed');

export type FrameImpl = CdpFrame & {
  state: {
    url: string;
    name: string;
    parentId: string | null;
    session: CdpSession;
    /** The session of the renderer of its own the frame lives in, while it does. */
    own: CdpSession | null;
    /** The unique ids of the frame's page world and shell world now (a number alone is reused across renderers). */
    context: string | null;
    world: string | null;
    loaderId: string;
    loaded: boolean;
    detached: boolean;
  };
  contextWaiters: Set<{ resolve: (id: string) => void; reject: (error: Error) => void }>;
  loadWaiters: Set<LoadWaiter>;
  setContext(id: string | null): void;
  detach(): void;
};

/** What a page lends the frames it tracks: itself, its frames by id, and who hears that one went. */
export interface FrameHost {
  readonly page: CdpPage;
  readonly frames: Map<string, FrameImpl>;
  detached(frame: FrameImpl): void;
}

/** The frame of this id, made and kept among the page's frames the first time the page is told of it. */
export function trackFrame(host: FrameHost, id: string, parentId: string | null, owner: CdpSession): FrameImpl {
  const { frames, page } = host;
  const known = frames.get(id);
  if (known) {
    if (parentId !== null) known.state.parentId = parentId;
    return known;
  }
  const state = {
    url: '',
    name: '',
    parentId,
    session: owner,
    own: null as CdpSession | null,
    context: null as string | null,
    world: null as string | null,
    loaderId: '',
    loaded: false,
    detached: false,
  };
  const contextWaiters = new Set<{ resolve: (id: string) => void; reject: (error: Error) => void }>();
  const loadWaiters = new Set<LoadWaiter>();
  const context = (): Promise<string> => {
    if (state.detached || page.isClosed()) return Promise.reject(closedError());
    if (state.context !== null) return Promise.resolve(state.context);
    return new Promise((resolve, reject) => contextWaiters.add({ resolve, reject }));
  };
  const run = async (expression: string, byValue: boolean, gesture = false) => {
    for (let attempt = 0; ; attempt += 1) {
      const contextId = await context();
      const s = state.session;
      try {
        const answer = await s.send('Runtime.evaluate', {
          expression,
          uniqueContextId: contextId,
          awaitPromise: true,
          returnByValue: byValue,
          ...(gesture ? { userGesture: true } : {}),
        });
        if (answer.exceptionDetails) {
          const details = answer.exceptionDetails;
          throw new Error(details.exception?.description ?? details.text ?? 'script failed');
        }
        return { session: s, result: answer.result };
      } catch (error) {
        // A navigation between our look at the context and the call: the next document's context answers.
        const gone = error instanceof CdpError && /context|Target closed/i.test(error.message);
        if (!gone) throw error;
        if (state.context === contextId) state.context = null;
        if (state.detached || page.isClosed() || attempt >= 3) throw closedError();
      }
    }
  };
  const frame: FrameImpl = {
    id,
    page,
    state,
    contextWaiters,
    loadWaiters,
    url: () => state.url,
    name: () => state.name,
    parentFrame: () => (state.parentId ? (frames.get(state.parentId) ?? null) : null),
    childFrames: () => [...frames.values()].filter((candidate) => candidate.state.parentId === id),
    isDetached: () => state.detached || page.isClosed(),
    session: () => state.session,
    async evaluate(expression, options) {
      return (await run(expression, true, options?.gesture)).result.value;
    },
    async evaluateIsolated(expression) {
      if (state.detached || page.isClosed() || state.world === null) throw closedError();
      const answer = await state.session.send('Runtime.evaluate', {
        expression,
        uniqueContextId: state.world,
        awaitPromise: true,
        returnByValue: true,
      });
      if (answer.exceptionDetails) throw new Error(answer.exceptionDetails.exception?.description ?? 'script failed');
      return answer.result.value;
    },
    async evaluateHandle(expression) {
      const { session: s, result } = await run(expression, false);
      if (!result.objectId) throw new Error('the expression gave no object');
      return { session: s, objectId: result.objectId };
    },
    async frameOfElement(expression) {
      const { session: s, objectId } = await frame.evaluateHandle(expression);
      try {
        const { node } = await s.send('DOM.describeNode', { objectId });
        return node.frameId ? trackFrame(host, node.frameId, id, s) : null;
      } finally {
        s.fire('Runtime.releaseObject', { objectId });
      }
    },
    waitForLoad() {
      if (state.detached || page.isClosed()) return Promise.reject(closedError());
      if (state.loaded) return Promise.resolve();
      const waited = new Promise<void>((resolve, reject) => loadWaiters.add({ resolve, reject }));
      // A document that loaded before we came told no load: it says so itself.
      const loaderId = state.loaderId;
      void run("document.readyState === 'complete'", true).then(
        ({ result }) => {
          if (result.value !== true || state.loaderId !== loaderId || state.loaded) return;
          state.loaded = true;
          for (const waiter of [...loadWaiters]) {
            if (waiter.loaderId && waiter.loaderId !== loaderId) continue;
            loadWaiters.delete(waiter);
            waiter.resolve();
          }
        },
        () => {},
      );
      return waited;
    },
    async navigate(url) {
      const answer = await state.session.send('Page.navigate', { url, frameId: id });
      if (answer.errorText) throw new Error(`${answer.errorText} at ${url}`);
      const loaderId = answer.loaderId;
      // A navigation within the document has no loader and no load of its own.
      if (!loaderId) return;
      if (state.loaderId === loaderId && state.loaded) return;
      await new Promise<void>((resolve, reject) => loadWaiters.add({ loaderId, resolve, reject }));
    },
    setContext(contextId) {
      state.context = contextId;
      if (contextId === null) return;
      for (const waiter of [...contextWaiters]) waiter.resolve(contextId);
      contextWaiters.clear();
    },
    detach() {
      if (state.detached) return;
      state.detached = true;
      frames.delete(id);
      for (const waiter of [...contextWaiters]) waiter.reject(closedError());
      contextWaiters.clear();
      for (const waiter of [...loadWaiters]) waiter.reject(closedError());
      loadWaiters.clear();
      host.detached(frame);
    },
  };
  frames.set(id, frame);
  return frame;
}

/** A frame goes with every frame inside it. */
export function detachTree(frame: FrameImpl) {
  for (const child of frame.childFrames() as FrameImpl[]) detachTree(child);
  frame.detach();
}
