// The browser as the Chromium shell drives it over the DevTools protocol: its page targets (app windows and hidden
// pages), their frames across the renderers they live in, the main-world script context of each frame, the calls a
// frame makes to the program (the bindings), and the scripts every new document runs first.
//
// Every target is configured while it waits for us (auto-attach with waitForDebuggerOnStart), so no document of it
// runs a line before the bindings and scripts are in place. Nothing of a page's network traffic is asked for: only
// its document requests pass through here (at their start, never their answer), and nothing keeps one once decided.
import type { Protocol } from 'devtools-protocol';
import { CdpError, type CdpConnection, type CdpEventParams, type CdpSession } from './cdp.ts';

/** What a frame asks of the program; its answer goes back to the calling frame only. */
export type BindingHandler = (frame: CdpFrame, args: unknown[]) => unknown;

/** The protocol's own binding; the named functions the pages see are made over it by the first document script. */
const RAW_BINDING = '__zarnCall';
const ANSWER = '__zarnAnswer';
/** Where the parts of a large answer are delivered. */
const ANSWER_PART = '__zarnAnswerPart';

export interface CdpFrame {
  readonly id: string;
  readonly page: CdpPage;
  url(): string;
  name(): string;
  parentFrame(): CdpFrame | null;
  childFrames(): CdpFrame[];
  isDetached(): boolean;
  /** The session of the renderer the frame lives in now. */
  session(): CdpSession;
  /** The value of an expression in the frame's main world (promises awaited); fails when the frame goes. */
  evaluate(expression: string, options?: { gesture?: boolean }): Promise<unknown>;
  /** The value of an expression in the shell's own world of the frame (see `CdpBrowserSetup.isolated`). */
  evaluateIsolated(expression: string): Promise<unknown>;
  /** The remote object of an expression, for a command that takes one (a file input's files). */
  evaluateHandle(expression: string): Promise<{ session: CdpSession; objectId: string }>;
  /** The frame an element of this frame holds (an iframe's), found by an expression for the element. */
  frameOfElement(expression: string): Promise<CdpFrame | null>;
  /** Resolves once the frame's current document has loaded. */
  waitForLoad(): Promise<void>;
  /** Navigates the frame and resolves once the new document loaded; fails with the browser's net error. */
  navigate(url: string): Promise<void>;
}

export interface PausedRequest {
  frame: CdpFrame | null;
  url: string;
  redirect: boolean;
  continue(): void;
  fail(reason: 'Aborted' | 'BlockedByClient'): void;
}

export interface PageEventMap {
  close: () => void;
  /** The renderer of the page's main frame ended. */
  crash: () => void;
  /** A frame in a renderer of its own (another site) lost that renderer. */
  framecrash: (frame: CdpFrame) => void;
  load: () => void;
  framenavigated: (frame: CdpFrame) => void;
  frameattached: (frame: CdpFrame) => void;
  framedetached: (frame: CdpFrame) => void;
  /** A document request, while document requests are intercepted. */
  document: (request: PausedRequest) => void;
  /** A document load that failed (at the network, or refused here). */
  documentfailed: (frame: CdpFrame, url: string, error: string) => void;
}

export interface CdpPage {
  readonly targetId: string;
  readonly session: CdpSession;
  readonly hidden: boolean;
  /** The page whose window.open made this one, if one did. */
  readonly openerId: string | null;
  mainFrame(): CdpFrame;
  frames(): CdpFrame[];
  url(): string;
  title(): Promise<string>;
  isClosed(): boolean;
  close(): Promise<void>;
  evaluate(expression: string, options?: { gesture?: boolean }): Promise<unknown>;
  /** A script every later document of the page runs before its own, in every frame. */
  addInitScript(source: string): Promise<void>;
  /** Intercepts the page's document requests from now on (every frame, every renderer). */
  interceptDocuments(): Promise<void>;
  on<K extends keyof PageEventMap>(event: K, handler: PageEventMap[K]): () => void;
  screenshot(): Promise<Uint8Array>;
}

export interface CdpBrowserSetup {
  connection: CdpConnection;
  /** The functions every frame may call, by the global name it calls them by. */
  bindings: Record<string, BindingHandler>;
  /** The scripts every document runs first, after the bindings exist, in this order. */
  documentScripts: readonly string[];
  /**
   * Scripts that run in a world of their own in every document, beside the page's: they see its DOM and its events
   * (whether a key press was a person's), but no page script sees them or the bindings given them.
   */
  isolated?: { bindings: Record<string, BindingHandler>; scripts: readonly string[] };
  log: (line: string) => void;
}

/** The name of the shell's own world in every document. */
export const SHELL_WORLD = 'zarn-shell';
/** The protocol's binding of the shell's own world. */
const WORLD_BINDING = '__zarnShellCall';

export interface CdpBrowser {
  readonly connection: CdpConnection;
  pages(): CdpPage[];
  /** Hears each page target as it is attached (a window the browser opened, a popup, a hidden page). */
  onPage(listener: (page: CdpPage) => void): () => void;
  /** Makes a page with no window at all: nothing on screen, in the taskbar or the window switcher. */
  createHiddenPage(): Promise<CdpPage>;
  /** The page target of this id once it is attached. */
  pageOf(targetId: string): Promise<CdpPage>;
  grantPermissions(permissions: Protocol.Browser.PermissionType[], origin?: string): Promise<void>;
  /** The browser window that shows a page. */
  windowOf(page: CdpPage): Promise<number>;
}

type LoadWaiter = { loaderId?: string; resolve: () => void; reject: (error: Error) => void };

type Emitters = { [K in keyof PageEventMap]: Set<PageEventMap[K]> };

const closedError = () => new CdpError('Runtime.evaluate', 'Target page, context or browser has been closed');

/** How bytes cross a binding either way: JSON has no bytes, so they go as base64 in an object of this one key. */
const BYTES = '\u0000zarnBytes';

/**
 * Gives the byte types a toJSON that writes their bytes as base64 until the returned restore is called; `seen` is
 * told of each. Only for synchronous stretches: nothing else may run while the types are changed.
 */
function bytesAsJson(seen: () => void): () => void {
  const asBytes = (view: Uint8Array) => {
    seen();
    return { [BYTES]: Buffer.from(view.buffer, view.byteOffset, view.byteLength).toString('base64') };
  };
  const protos = [Uint8Array.prototype, Buffer.prototype, ArrayBuffer.prototype] as unknown as Record<
    string,
    unknown
  >[];
  const kept = protos.map((proto) => Object.getOwnPropertyDescriptor(proto, 'toJSON'));
  const set = (proto: Record<string, unknown>, toJSON: (this: never) => unknown) =>
    Object.defineProperty(proto, 'toJSON', { value: toJSON, configurable: true, writable: true });
  set(protos[0]!, function (this: Uint8Array) {
    return asBytes(this);
  } as never);
  set(protos[1]!, function (this: Uint8Array) {
    return asBytes(this);
  } as never);
  set(protos[2]!, function (this: ArrayBuffer) {
    return asBytes(new Uint8Array(this));
  } as never);
  return () =>
    protos.forEach((proto, index) => {
      const before = kept[index];
      if (before) Object.defineProperty(proto, 'toJSON', before);
      else delete proto.toJSON;
    });
}

/**
 * JSON text of a value with its bytes (Uint8Array, Buffer, ArrayBuffer) as base64, and whether it held any. The
 * byte types are given a toJSON for the one synchronous call, so the walk is JSON.stringify's own.
 */
export function encodeValue(value: unknown): { text: string; bytes: boolean } {
  let bytes = false;
  const restore = bytesAsJson(() => {
    bytes = true;
  });
  try {
    return { text: value === undefined ? 'undefined' : (JSON.stringify(value) ?? 'undefined'), bytes };
  } finally {
    restore();
  }
}

/** An answer whose operations pass this many characters goes to its page in parts of about this size. */
export const ANSWER_PART_CHARS = 64 * 1024;
/** The most of the main loop one stretch of a large answer's encoding holds. */
const ANSWER_SLICE_MS = 8;
/** An array longer than this is taken apart element by element. */
const SPLIT_LENGTH = 64;
/** Records and short lists this near the top are taken apart; deeper ones go whole. */
const SPLIT_DEPTH = 4;

// The operations that rebuild a value in the page, each a JSON text: open a list, open a record, close the
// innermost, or put a value; `key` places it in its record (null at the top and in a list).
const OPEN_LIST = 0;
const OPEN_RECORD = 1;
const CLOSE = 2;
const PUT = 3;

function splitKind(value: unknown, depth: number, inLongList: boolean): 'list' | 'record' | null {
  if (value === null || typeof value !== 'object') return null;
  if (typeof (value as { toJSON?: unknown }).toJSON === 'function') return null;
  if (Array.isArray(value)) return value.length > SPLIT_LENGTH || (!inLongList && depth < SPLIT_DEPTH) ? 'list' : null;
  if (inLongList || depth >= SPLIT_DEPTH) return null;
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null ? 'record' : null;
}

/** The operations of a value, as JSON's own walk would write it; a value it leaves out yields nothing. */
function* operations(
  value: unknown,
  key: string | null,
  inList: boolean,
  depth: number,
  inLongList: boolean,
  path: Set<object>,
): Generator<string> {
  const place = key === null ? 'null' : JSON.stringify(key);
  const kind = splitKind(value, depth, inLongList);
  if (kind === null) {
    const text = JSON.stringify(value);
    if (text !== undefined) yield `[${PUT},${place},${text}]`;
    else if (inList) yield `[${PUT},null,null]`;
    return;
  }
  const container = value as Record<string, unknown> & unknown[];
  if (path.has(container)) throw new TypeError('Converting circular structure to JSON');
  path.add(container);
  yield `[${kind === 'list' ? OPEN_LIST : OPEN_RECORD},${place}]`;
  if (kind === 'list') {
    const long = container.length > SPLIT_LENGTH;
    for (let index = 0; index < container.length; index += 1) {
      yield* operations(container[index], null, true, depth + 1, long, path);
    }
  } else {
    for (const name of Object.keys(container)) {
      yield* operations(container[name], name, false, depth + 1, false, path);
    }
  }
  yield `[${CLOSE}]`;
  path.delete(container);
}

const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

/**
 * Sends a binding's answer to its page as expressions through `emit`, which answers false once the page is gone.
 * An answer of up to ANSWER_PART_CHARS goes as one call; a larger one goes as the operations that rebuild it, in
 * parts, encoded and sent a short stretch of the main loop at a time, so that neither the main loop nor the page
 * is held for the whole of it. A value that cannot be encoded fails the call in the page.
 */
export async function sendAnswer(
  id: number,
  value: unknown,
  emit: (expression: string) => boolean,
  pause: () => Promise<void> = nextTurn,
): Promise<void> {
  const failed = (error: unknown) =>
    emit(`${ANSWER}(${id}, false, ${JSON.stringify(error instanceof Error ? error.message : String(error))})`);
  let bytes = false;
  let restore = bytesAsJson(() => {
    bytes = true;
  });
  let part: string[] = [];
  let partChars = 0;
  let sentParts = 0;
  try {
    const walk = operations(value, null, false, 0, false, new Set());
    let stretch = performance.now();
    for (const operation of walk) {
      part.push(operation);
      partChars += operation.length;
      if (partChars >= ANSWER_PART_CHARS) {
        if (!emit(`${ANSWER_PART}(${id}, [${part.join(',')}], ${bytes})`)) return;
        sentParts += 1;
        part = [];
        partChars = 0;
        bytes = false;
      }
      if (performance.now() - stretch >= ANSWER_SLICE_MS) {
        restore();
        await pause();
        restore = bytesAsJson(() => {
          bytes = true;
        });
        stretch = performance.now();
      }
    }
  } catch (error) {
    restore();
    failed(error);
    return;
  }
  restore();
  if (sentParts === 0) {
    // Small enough for one call: the value as JSON text, as it has always gone.
    let encoded: { text: string; bytes: boolean };
    try {
      encoded = encodeValue(value);
    } catch (error) {
      failed(error);
      return;
    }
    emit(`${ANSWER}(${id}, true, ${encoded.text}${encoded.bytes ? ', true' : ''})`);
    return;
  }
  emit(`${ANSWER_PART}(${id}, [${part.join(',')}], ${bytes}, true)`);
}

/** A value a frame sent, its bytes made Uint8Arrays again. */
export function decodeValue(text: string): unknown {
  if (!text.includes('\\u0000zarnBytes')) return JSON.parse(text);
  return JSON.parse(text, (_key, value: unknown) => {
    const encoded = value && typeof value === 'object' ? (value as Record<string, unknown>)[BYTES] : undefined;
    return typeof encoded === 'string' ? new Uint8Array(Buffer.from(encoded, 'base64')) : value;
  });
}

export function bindingScript(names: readonly string[], rawName: string = RAW_BINDING): string {
  return `(function () {
  var raw = window[${JSON.stringify(rawName)}];
  if (typeof raw !== 'function' || window[${JSON.stringify(ANSWER)}]) return;
  var BYTES = ${JSON.stringify(BYTES)};
  var pending = new Map();
  var next = 0;
  function base64(view) {
    var text = '';
    for (var i = 0; i < view.length; i += 0x8000) text += String.fromCharCode.apply(null, view.subarray(i, i + 0x8000));
    return btoa(text);
  }
  function encode(key, value) {
    if (value instanceof ArrayBuffer) value = new Uint8Array(value);
    else if (ArrayBuffer.isView(value) && !(value instanceof DataView)) value = new Uint8Array(value.buffer, value.byteOffset, value.byteLength);
    if (value instanceof Uint8Array) { var out = {}; out[BYTES] = base64(value); return out; }
    return value;
  }
  function revive(value) {
    if (!value || typeof value !== 'object') return value;
    if (typeof value[BYTES] === 'string') {
      var text = atob(value[BYTES]);
      var view = new Uint8Array(text.length);
      for (var i = 0; i < text.length; i += 1) view[i] = text.charCodeAt(i);
      return view;
    }
    for (var key in value) if (Object.prototype.hasOwnProperty.call(value, key)) value[key] = revive(value[key]);
    return value;
  }
  function make(name) {
    return function () {
      var args = Array.prototype.slice.call(arguments);
      var id = ++next;
      return new Promise(function (resolve, reject) {
        pending.set(id, { resolve: resolve, reject: reject });
        try { raw(JSON.stringify({ n: name, i: id, a: args }, encode)); }
        catch (error) { pending.delete(id); reject(error); }
      });
    };
  }
  ${JSON.stringify(names)}.forEach(function (name) {
    Object.defineProperty(window, name, { value: make(name), configurable: false, writable: false, enumerable: false });
  });
  function place(entry, op, bytes) {
    var stack = entry.stack;
    if (op[0] === ${CLOSE}) { stack.pop(); return; }
    var value = op[0] === ${OPEN_LIST} ? [] : op[0] === ${OPEN_RECORD} ? {} : bytes ? revive(op[2]) : op[2];
    var parent = stack[stack.length - 1];
    if (!parent) entry.root = value;
    else if (Array.isArray(parent)) parent.push(value);
    else if (op[1] === '__proto__') Object.defineProperty(parent, op[1], { value: value, writable: true, enumerable: true, configurable: true });
    else parent[op[1]] = value;
    if (op[0] !== ${PUT}) stack.push(value);
  }
  Object.defineProperty(window, ${JSON.stringify(ANSWER_PART)}, {
    value: function (id, ops, bytes, last) {
      var entry = pending.get(id);
      if (!entry) return;
      if (!entry.stack) entry.stack = [];
      for (var i = 0; i < ops.length; i += 1) place(entry, ops[i], bytes);
      if (!last) return;
      pending.delete(id);
      entry.resolve(entry.root);
    },
    configurable: false, writable: false, enumerable: false,
  });
  Object.defineProperty(window, ${JSON.stringify(ANSWER)}, {
    value: function (id, ok, value, bytes) {
      var entry = pending.get(id);
      if (!entry) return;
      pending.delete(id);
      if (ok) entry.resolve(bytes ? revive(value) : value); else entry.reject(new Error(String(value)));
    },
    configurable: false, writable: false, enumerable: false,
  });
})();`;
}

export async function createCdpBrowser(setup: CdpBrowserSetup): Promise<CdpBrowser> {
  const { connection, log } = setup;
  const root = connection.root;
  const pages = new Map<string, PageImpl>();
  const pageListeners = new Set<(page: CdpPage) => void>();
  const pageWaiters = new Map<string, ((page: CdpPage) => void)[]>();
  const hiddenTargets = new Set<string>();
  const firstScripts = [bindingScript(Object.keys(setup.bindings)), ...setup.documentScripts];
  const worldScripts = setup.isolated
    ? [bindingScript(Object.keys(setup.isolated.bindings), WORLD_BINDING), ...setup.isolated.scripts]
    : [];

  type PageImpl = CdpPage & {
    attachFrameSession(session: CdpSession, info: Protocol.Target.TargetInfo, waiting: boolean): void;
    configure(session: CdpSession, waiting: boolean): Promise<void>;
    ended(): void;
  };

  function makePage(session: CdpSession, info: Protocol.Target.TargetInfo): PageImpl {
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

    type FrameImpl = CdpFrame & {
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

    function frameOf(id: string, parentId: string | null, owner: CdpSession): FrameImpl {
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
        if (state.detached || closed) return Promise.reject(closedError());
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
            if (state.detached || closed || attempt >= 3) throw closedError();
          }
        }
      };
      const frame: FrameImpl = {
        id,
        page: api,
        state,
        contextWaiters,
        loadWaiters,
        url: () => state.url,
        name: () => state.name,
        parentFrame: () => (state.parentId ? (frames.get(state.parentId) ?? null) : null),
        childFrames: () => [...frames.values()].filter((candidate) => candidate.state.parentId === id),
        isDetached: () => state.detached || closed,
        session: () => state.session,
        async evaluate(expression, options) {
          return (await run(expression, true, options?.gesture)).result.value;
        },
        async evaluateIsolated(expression) {
          if (state.detached || closed || state.world === null) throw closedError();
          const answer = await state.session.send('Runtime.evaluate', {
            expression,
            uniqueContextId: state.world,
            awaitPromise: true,
            returnByValue: true,
          });
          if (answer.exceptionDetails)
            throw new Error(answer.exceptionDetails.exception?.description ?? 'script failed');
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
            return node.frameId ? frameOf(node.frameId, id, s) : null;
          } finally {
            s.fire('Runtime.releaseObject', { objectId });
          }
        },
        waitForLoad() {
          if (state.detached || closed) return Promise.reject(closedError());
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
          emit('framedetached', frame);
        },
      };
      frames.set(id, frame);
      return frame;
    }

    function detachTree(frame: FrameImpl) {
      for (const child of frame.childFrames() as FrameImpl[]) detachTree(child);
      frame.detach();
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
        ...[...firstScripts, ...pageScripts].map((source) =>
          s.send('Page.addScriptToEvaluateOnNewDocument', { source }),
        ),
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

    async function answerBinding(
      s: CdpSession,
      frame: FrameImpl,
      contextId: number,
      payload: string,
      handlers: Record<string, BindingHandler>,
    ) {
      let call: { n?: unknown; i?: unknown; a?: unknown };
      try {
        call = decodeValue(payload) as typeof call;
      } catch {
        return;
      }
      const handler = typeof call.n === 'string' && Object.hasOwn(handlers, call.n) ? handlers[call.n] : undefined;
      if (!handler || typeof call.i !== 'number' || !Number.isInteger(call.i)) return;
      let value: unknown;
      try {
        value = await handler(frame, Array.isArray(call.a) ? call.a : []);
      } catch (error) {
        if (!s.closed) {
          const message = JSON.stringify(error instanceof Error ? error.message : String(error));
          s.fire('Runtime.evaluate', { expression: `${ANSWER}(${call.i}, false, ${message})`, contextId });
        }
        return;
      }
      await sendAnswer(call.i, value, (expression) => {
        if (s.closed) return false;
        s.fire('Runtime.evaluate', { expression, contextId });
        return true;
      });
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
    session.onClose(() => api.ended());
    return api;
  }

  const configuring = new Map<string, Promise<void>>();
  function attachPage(sessionId: string, info: Protocol.Target.TargetInfo, waiting: boolean) {
    if (pages.has(info.targetId)) return;
    const session = connection.adopt(sessionId);
    const page = makePage(session, info);
    pages.set(info.targetId, page);
    session.onClose(() => pages.delete(info.targetId));
    const ready = page
      .configure(session, waiting)
      .catch((error: unknown) => {
        if (!session.closed)
          log(`[platform] page not set up: ${error instanceof Error ? error.message : String(error)}`);
        session.fire('Runtime.runIfWaitingForDebugger');
      })
      .then(() => {
        for (const listener of [...pageListeners]) listener(page);
        for (const waiter of pageWaiters.get(info.targetId) ?? []) waiter(page);
        pageWaiters.delete(info.targetId);
      });
    configuring.set(info.targetId, ready);
  }

  root.on('Target.attachedToTarget', ({ sessionId, targetInfo, waitingForDebugger }) => {
    if (targetInfo.type === 'page' || hiddenTargets.has(targetInfo.targetId)) {
      attachPage(sessionId, targetInfo, waitingForDebugger);
      return;
    }
    connection.adopt(sessionId).fire('Runtime.runIfWaitingForDebugger');
  });

  await root.send('Target.setAutoAttach', {
    autoAttach: true,
    waitForDebuggerOnStart: true,
    flatten: true,
    filter: [{ type: 'page' }],
  });
  // The pages that were there already are told before that answer: none is handed out before it is set up.
  await Promise.all(configuring.values());

  const browser: CdpBrowser = {
    connection,
    pages: () => [...pages.values()],
    onPage(listener) {
      pageListeners.add(listener);
      return () => pageListeners.delete(listener);
    },
    pageOf(targetId) {
      const known = pages.get(targetId);
      if (known) return (configuring.get(targetId) ?? Promise.resolve()).then(() => known);
      return new Promise((resolve) => {
        const list = pageWaiters.get(targetId) ?? [];
        list.push(resolve);
        pageWaiters.set(targetId, list);
      });
    },
    async createHiddenPage() {
      const { targetId } = await root.send('Target.createTarget', { url: 'about:blank', hidden: true });
      hiddenTargets.add(targetId);
      const { sessionId } = await root.send('Target.attachToTarget', { targetId, flatten: true });
      const info: Protocol.Target.TargetInfo = {
        targetId,
        type: 'other',
        title: '',
        url: 'about:blank',
        attached: true,
        canAccessOpener: false,
      };
      attachPage(sessionId, info, false);
      return browser.pageOf(targetId);
    },
    async grantPermissions(permissions, origin) {
      await root.send('Browser.grantPermissions', { permissions, ...(origin ? { origin } : {}) });
    },
    async windowOf(page) {
      const { windowId } = await root.send('Browser.getWindowForTarget', { targetId: page.targetId });
      return windowId;
    },
  };
  return browser;
}
