// How a frame calls the program and hears its answer: the protocol's bindings and the script that makes the named
// functions over them, the values crossing either way as JSON with their bytes as base64, and a large answer sent
// in parts so that neither the main loop nor the page is held for the whole of it.
import type { CdpSession } from './cdp.ts';
import type { BindingHandler, CdpFrame } from './cdp-browser-types.ts';

/** The protocol's own binding; the named functions the pages see are made over it by the first document script. */
export const RAW_BINDING = '__zarnCall';
const ANSWER = '__zarnAnswer';
/** Where the parts of a large answer are delivered. */
const ANSWER_PART = '__zarnAnswerPart';

/** The name of the shell's own world in every document. */
export const SHELL_WORLD = 'zarn-shell';
/** The protocol's binding of the shell's own world. */
export const WORLD_BINDING = '__zarnShellCall';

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

/** Answers a call a frame made through a binding, to that frame's context only; a call it cannot read is dropped. */
export async function answerBinding(
  s: CdpSession,
  frame: CdpFrame,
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
