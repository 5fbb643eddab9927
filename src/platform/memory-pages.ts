// A page of the shell in memory: loads, scripts and pushes are recorded, and a test answers its scripts and loads.
import { type createAppEvents, createEmitter, pageScriptError, runPageScript, type vetoableEvent } from './events.ts';
import type { MemoryEvaluator, MemoryPage } from './memory-types.ts';
import type { BridgeDefinition, LoadFailure, NavigationGuard, PageEvents, WindowOpenGuard } from './types.ts';

/**
 * Plays one page of a window or view: its address, title, guards and test hooks live in closure
 * variables, and scripts, pushes and edit commands are kept in arrays on the page. Loads and
 * evaluations ask the loader and evaluator a test installed, and the page raises the matching
 * events itself. The caller gets destroy beside the page rather than on it; after it has run,
 * loads and evaluations reject and pushes are dropped.
 */
export function makeMemoryPage(
  counter: { nextId: number },
  appEvents: ReturnType<typeof createAppEvents>,
  owner: { kind: 'window' | 'view'; id: number },
  opts: { partition?: string; bridge?: BridgeDefinition },
): { page: MemoryPage; destroy(): void } {
  const events = createEmitter<PageEvents>('platform');
  let address = '';
  let title = '';
  let destroyed = false;
  let zoom = 1;
  let evaluator: MemoryEvaluator | null = null;
  let loader: ((url: string) => Omit<LoadFailure, 'url' | 'isMainFrame'> | undefined) | null = null;
  let navigationGuard: NavigationGuard | null = null;
  let windowOpenGuard: WindowOpenGuard | null = null;
  const closers = new Set<() => void>();
  const id = counter.nextId++;
  const page: MemoryPage = {
    id,
    owner,
    partition: opts.partition ?? '',
    bridgeDefinition: opts.bridge,
    pushes: [],
    scripts: [],
    editCommands: [],
    async load(url) {
      if (destroyed) throw pageScriptError('page-closed', 'page is closed');
      events.emit('did-start-navigation', { url, isMainFrame: true, isSameDocument: false });
      // A failed load leaves the address alone, so url() and reload() keep to the last one that
      // was set. The failure is told twice, by the event and by the rejection.
      const failure = loader?.(url);
      if (failure) {
        const full = { ...failure, url, isMainFrame: true };
        events.emit('did-fail-load', full);
        throw Object.assign(new Error(`${failure.description} (${failure.code}) loading '${url}'`), {
          code: failure.code,
        });
      }
      // The address changes before the await, so url() is new as soon as load() returns its
      // promise, while a listener added right after that call still hears 'did-finish-load'.
      address = url;
      await Promise.resolve();
      events.emit('did-finish-load');
    },
    reload() {
      // Does nothing before a first address is set. The rejection is swallowed because nobody
      // holds this promise; a loader failure is still heard as 'did-fail-load'.
      if (address) void page.load(address).catch(() => {});
    },
    url: () => address,
    getTitle: () => title,
    isDestroyed: () => destroyed,
    isLoading: () => false,
    processId: () => 1000 + id,
    evaluate(script, evaluateOptions) {
      if (destroyed) return Promise.reject(pageScriptError('page-closed', 'page is closed'));
      page.scripts.push(script);
      // Running the evaluator inside then() turns a synchronous throw into a rejection, and an
      // evaluator set right after this call is still the one used.
      return runPageScript(
        closers,
        () => Promise.resolve().then(() => (evaluator ? evaluator(script, page) : undefined) as never),
        evaluateOptions,
      );
    },
    push(channel, value) {
      if (!destroyed) page.pushes.push({ channel, value });
    },
    getZoom: () => zoom,
    setZoom(factor) {
      zoom = factor;
    },
    focus() {
      events.emit('focus');
    },
    editCommand(command) {
      page.editCommands.push(command);
    },
    setNavigationGuard(guard) {
      navigationGuard = guard;
    },
    setWindowOpenGuard(guard) {
      windowOpenGuard = guard;
    },
    on: (event, handler) => events.on(event, handler),
    setEvaluator(next) {
      evaluator = next;
    },
    setLoader(next) {
      loader = next;
    },
    emit(event, ...args) {
      if (event === 'page-title-updated') {
        const [veto, next] = args as unknown as [ReturnType<typeof vetoableEvent>, string];
        events.emit('page-title-updated', veto, next);
        // Listeners run first and may veto; only then is the title taken, so during the event
        // getTitle() still gives the old one.
        if (!veto.defaultPrevented) title = next;
        return;
      }
      events.emit(event, ...args);
    },
    navigate(url, kind = 'navigate') {
      // Only the address moves and no load events are raised. Without a guard navigation is
      // allowed, whereas openWindow without one refuses.
      const allowed = navigationGuard ? navigationGuard(url, kind) : true;
      if (allowed) address = url;
      return allowed;
    },
    openWindow(url) {
      return windowOpenGuard ? windowOpenGuard(url) : false;
    },
    crash(reason = 'crashed', code = 1) {
      // Goes over a copy, so closers that change the set do not alter which ones run. A crash does
      // not mark the page destroyed, so it can load again.
      for (const close of [...closers]) close();
      events.emit('render-process-gone', { reason, exitCode: code });
    },
    sender(frame = {}) {
      return {
        kind: owner.kind,
        id: owner.id,
        pageId: id,
        frameUrl: frame.url ?? address,
        isMainFrame: frame.isMainFrame ?? true,
        pageUrl: address,
      };
    },
  };
  const destroy = () => {
    if (destroyed) return;
    // Set before the closers and listeners run, so a load or script they start is already refused.
    destroyed = true;
    for (const close of [...closers]) close();
    events.emit('destroyed');
  };
  // Comes last, when the page is complete; listeners get it before the caller of this function
  // does.
  appEvents.emit('pageCreated', page);
  return { page, destroy };
}
