// What a person does in a page, done with the browser's own input (trusted events routed by the browser to the frame
// under the pointer or holding the focus), for the program's test control and the tests: an element is waited for
// until a person could use it, then clicked at its centre, typed into, or given files.
import { resolve } from 'node:path';
import type { CdpSession } from './cdp.ts';
import type { CdpFrame, CdpPage } from './cdp-browser.ts';

export interface WaitOptions {
  timeout?: number;
}

export interface PageActions {
  click(frame: CdpFrame, selector: string, options?: WaitOptions): Promise<void>;
  fill(frame: CdpFrame, selector: string, value: string, options?: WaitOptions): Promise<void>;
  press(frame: CdpFrame, selector: string, key: string, options?: WaitOptions): Promise<void>;
  innerText(frame: CdpFrame, selector: string, options?: WaitOptions): Promise<string>;
  textContent(frame: CdpFrame, selector: string, options?: WaitOptions): Promise<string | null>;
  inputValue(frame: CdpFrame, selector: string, options?: WaitOptions): Promise<string>;
  waitForSelector(
    frame: CdpFrame,
    selector: string,
    options?: WaitOptions & { state?: 'visible' | 'attached' | 'hidden' },
  ): Promise<void>;
  /** The expression's first truthy value. */
  waitForFunction(frame: CdpFrame, expression: string, options?: WaitOptions): Promise<unknown>;
  setInputFiles(frame: CdpFrame, selector: string, paths: readonly string[], options?: WaitOptions): Promise<void>;
  keyboard: { press(keys: string): Promise<void> };
  /** At page coordinates (CSS pixels of the main frame's viewport). */
  mouse: {
    move(x: number, y: number, options?: { steps?: number }): Promise<void>;
    down(): Promise<void>;
    up(): Promise<void>;
    click(x: number, y: number): Promise<void>;
    dblclick(x: number, y: number): Promise<void>;
  };
}

const DEFAULT_TIMEOUT_MS = 30000;
const POLL_MS = 50;

/**
 * A selector is CSS (its descendant steps reach into open shadow roots, where the shell draws its menus and boxes),
 * optionally ending in `:text-is("…")` (the element's text, spaces folded, is exactly that) or `:has-text("…")`
 * (holds it, in any case); `text=…` is the smallest element holding the text.
 */
function query(selector: string): string {
  const texts: { exact: boolean; value: string }[] = [];
  let css = selector.trim();
  let smallest = false;
  if (css.startsWith('text=')) {
    const value = css.slice(5).trim();
    const quoted = /^"(.*)"$/.exec(value);
    texts.push({ exact: Boolean(quoted), value: quoted ? JSON.parse(`"${quoted[1]}"`) : value });
    css = '*';
    smallest = true;
  }
  for (;;) {
    const rule = /:(text-is|has-text)\("((?:[^"\\]|\\.)*)"\)$/.exec(css);
    if (!rule) break;
    texts.unshift({ exact: rule[1] === 'text-is', value: JSON.parse(`"${rule[2]}"`) });
    css = css.slice(0, rule.index);
  }
  if (css === '' || /[\s>+~]$/.test(css)) css += '*';
  return JSON.stringify({ steps: descendantSteps(css), texts, smallest });
}

/** The selector cut at its descendant combinators: white space outside brackets and quotes, beside no other one. */
function descendantSteps(css: string): string[] {
  const steps = [''];
  let depth = 0;
  let quote = '';
  for (let at = 0; at < css.length; at += 1) {
    const c = css[at] as string;
    if (quote) quote = c === quote ? '' : quote;
    else if (c === '"' || c === "'") quote = c;
    else if ('(['.includes(c)) depth += 1;
    else if (')]'.includes(c)) depth -= 1;
    else if (/\s/.test(c) && depth === 0) {
      const next = css.slice(at).trimStart()[0] ?? '>';
      const step = (steps.at(-1) as string).trimEnd();
      if (step && !'>+~'.includes(next) && !'>+~'.includes(step.at(-1) as string)) steps.push('');
      continue;
    }
    steps[steps.length - 1] += c === '>' || c === '+' || c === '~' ? (depth || quote ? c : ` ${c} `) : c;
  }
  return steps.map((step) => step.trim()).filter(Boolean);
}

// Plain page script (no helpers of the module loader's), run in the frame's main world.
const FIND = String.raw`(function (q) {
  function fold(text) { return String(text || '').replace(/\s+/g, ' ').trim(); }
  // The text a person reads: no script or style, a shadow root's in place of its host's own, slots filled.
  function textOf(node) {
    if (node.nodeType === 3) return node.data;
    if (node.nodeType !== 1 || /^(SCRIPT|STYLE|NOSCRIPT|TEMPLATE|HEAD)$/.test(node.tagName)) return '';
    var slotted = node.tagName === 'SLOT' ? node.assignedNodes() : [];
    var kids = node.shadowRoot ? node.shadowRoot.childNodes : slotted.length ? slotted : node.childNodes;
    return Array.prototype.map.call(kids, textOf).join('');
  }
  function holds(el, other) {
    for (var node = other.parentNode || other.host; node; node = node.parentNode || node.host) if (node === el) return true;
    return false;
  }
  function within(root, css, seen, out) {
    root.querySelectorAll(css).forEach(function (el) { if (!seen.has(el)) { seen.add(el); out.push(el); } });
    root.querySelectorAll('*').forEach(function (el) { if (el.shadowRoot) within(el.shadowRoot, css, seen, out); });
  }
  var found = [document];
  q.steps.forEach(function (css) {
    var seen = new Set();
    var next = [];
    found.forEach(function (scope) {
      within(scope, css, seen, next);
      if (scope.shadowRoot) within(scope.shadowRoot, css, seen, next);
    });
    found = next;
  });
  found = found.filter(function (el) {
    if (q.smallest && /^(HTML|HEAD|SCRIPT|STYLE|TITLE|NOSCRIPT|TEMPLATE)$/.test(el.tagName)) return false;
    var text = fold(textOf(el));
    return q.texts.every(function (rule) {
      var want = fold(rule.value);
      return rule.exact ? text === want : text.toLowerCase().indexOf(want.toLowerCase()) >= 0;
    });
  });
  if (q.smallest) found = found.filter(function (el) { return !found.some(function (o) { return holds(el, o); }); });
  return found[0] || null;
})`;

const SHOWN = `(function (el) {
  var rect = el.getBoundingClientRect();
  return rect.width > 0 && rect.height > 0 && getComputedStyle(el).visibility === 'visible';
})`;

/** What stands between the element and a person's hand: answered on the element itself. */
const STATE = `function () {
  if (!${SHOWN}(this)) return 'not visible';
  if (this.matches(':disabled') || this.closest('[aria-disabled="true"]')) return 'not enabled';
  return 'ready';
}`;

/** Whether the element keeps its place over a frame and receives a pointer at its centre. */
const HIT = `async function () {
  var el = this;
  var before = el.getBoundingClientRect();
  // Two frames drawn since: the compositor then routes a press here, not to a frame of another process below
  // (before, a press on a menu just drawn over a view went into the view). A page that draws no frames (hidden)
  // is waited for a moment instead.
  for (var i = 0; i < 2; i++) await new Promise(function (done) { requestAnimationFrame(done); setTimeout(done, 200); });
  // A page that redrew the element meanwhile shows another one in its place: that one is looked for again.
  if (!el.isConnected) return 'replaced';
  var rect = el.getBoundingClientRect();
  if (rect.x !== before.x || rect.y !== before.y || rect.width !== before.width || rect.height !== before.height) return 'moving';
  // Asked of the element's own tree (a shadow root's, where the shell draws its menus), so its host is no cover.
  var hit = el.getRootNode().elementFromPoint(rect.x + rect.width / 2, rect.y + rect.height / 2);
  return hit && el.contains(hit) ? 'ready' : 'covered by another element';
}`;

const FOCUS_AND_SELECT = `function () {
  this.focus();
  if (typeof this.select === 'function') this.select();
}`;

interface Handle {
  session: CdpSession;
  objectId: string;
}

/** A failure no later try would mend (the element is of the wrong kind): it ends the wait at once. */
class ActionError extends Error {}

const sleep = (ms: number) => new Promise((done) => setTimeout(done, ms));

const MODIFIERS: Record<string, { bit: number; code: string; keyCode: number }> = {
  Alt: { bit: 1, code: 'AltLeft', keyCode: 18 },
  Control: { bit: 2, code: 'ControlLeft', keyCode: 17 },
  Meta: { bit: 4, code: 'MetaLeft', keyCode: 91 },
  Shift: { bit: 8, code: 'ShiftLeft', keyCode: 16 },
};

const NAMED_KEYS: Record<string, { keyCode: number; text?: string }> = {
  Enter: { keyCode: 13, text: '\r' },
  Escape: { keyCode: 27 },
  Tab: { keyCode: 9 },
  Backspace: { keyCode: 8 },
  Delete: { keyCode: 46 },
  ArrowLeft: { keyCode: 37 },
  ArrowUp: { keyCode: 38 },
  ArrowRight: { keyCode: 39 },
  ArrowDown: { keyCode: 40 },
};

/** A key's name as the page hears it, its physical key and its Windows key code. */
function describeKey(name: string, shift: boolean): { key: string; code: string; keyCode: number; text?: string } {
  const named = NAMED_KEYS[name];
  if (named) return { key: name, code: name, ...named };
  if (name.length !== 1) throw new Error(`Unknown key: "${name}"`);
  const upper = name.toUpperCase();
  const key = shift ? upper : name;
  if (/[A-Z]/.test(upper)) return { key, code: `Key${upper}`, keyCode: upper.charCodeAt(0), text: key };
  if (/[0-9]/.test(name)) return { key, code: `Digit${name}`, keyCode: name.charCodeAt(0), text: key };
  return { key, code: '', keyCode: 0, text: key };
}

export function createPageActions(page: CdpPage): PageActions {
  const top = page.session;
  const pointer = { x: 0, y: 0, pressed: false };

  /** Tries until the attempt answers a value; the last reason it gave names the wait in the timeout's message. */
  async function poll<T>(
    frame: CdpFrame,
    what: string,
    timeout: number,
    attempt: () => Promise<T | string>,
  ): Promise<T> {
    const until = Date.now() + timeout;
    let reason = '';
    for (;;) {
      if (frame.isDetached()) throw new Error(`Frame was detached while waiting for ${what}`);
      try {
        // A page too busy to answer must not hold the wait past its time.
        let timer: NodeJS.Timeout | undefined;
        const late = new Promise<null>((done) => {
          timer = setTimeout(() => done(null), Math.max(until - Date.now(), 1));
        });
        const answer = await Promise.race([attempt(), late]).finally(() => clearTimeout(timer));
        if (answer === null) reason ||= 'the page did not answer';
        else if (typeof answer === 'string') reason = answer;
        else return answer;
      } catch (error) {
        if (frame.isDetached() || error instanceof ActionError) throw error;
        reason = error instanceof Error ? error.message : String(error);
      }
      if (Date.now() >= until)
        throw new Error(`Timeout ${timeout}ms exceeded waiting for ${what}${reason ? ` (${reason})` : ''}`);
      await sleep(POLL_MS);
    }
  }

  const call = async (handle: Handle, fn: string): Promise<unknown> => {
    const answer = await handle.session.send('Runtime.callFunctionOn', {
      objectId: handle.objectId,
      functionDeclaration: fn,
      returnByValue: true,
      awaitPromise: true,
    });
    if (answer.exceptionDetails) {
      throw new ActionError(answer.exceptionDetails.exception?.description ?? 'script failed');
    }
    return answer.result.value;
  };
  const release = (handle: Handle) => handle.session.fire('Runtime.releaseObject', { objectId: handle.objectId });

  /** Holds the element once it exists (and, for `ready`, once a person could use it); the caller releases it. */
  async function element<T>(
    frame: CdpFrame,
    selector: string,
    timeout: number,
    ready: boolean,
    use: (h: Handle) => Promise<T | string>,
  ): Promise<T> {
    const expression = `(${FIND})(${query(selector)})`;
    return poll(frame, `selector "${selector}"`, timeout, async () => {
      let handle: Handle;
      try {
        handle = await frame.evaluateHandle(expression);
      } catch (error) {
        if (error instanceof Error && /no object/.test(error.message)) return 'no such element';
        throw error;
      }
      try {
        const state = ready ? await call(handle, STATE) : 'ready';
        if (state !== 'ready') return `element is ${String(state)}`;
        const done = await use(handle);
        return typeof done === 'string' ? done : { done: done as T };
      } finally {
        release(handle);
      }
    }).then((answer) => answer.done);
  }

  /**
   * A point of a frame's renderer in the page: through the content box of each owner element up to the main frame.
   * A zoom over an owner scales the whole frame (its CSS pixels are larger than the page's), which its own boxes
   * do not show: the owner's box against the frame's width tells it.
   */
  async function inPage(frame: CdpFrame, point: { x: number; y: number }): Promise<{ x: number; y: number }> {
    let { x, y } = point;
    let local = frame;
    for (;;) {
      // Boxes are measured from the frame's local root (the top frame of its renderer).
      for (let up = local.parentFrame(); up && up.session() === local.session(); up = local.parentFrame()) local = up;
      const parent = local.parentFrame();
      if (!parent) return { x, y };
      const s = parent.session();
      const { backendNodeId } = await s.send('DOM.getFrameOwner', { frameId: local.id });
      const [{ model }, width] = await Promise.all([
        s.send('DOM.getBoxModel', { backendNodeId }),
        local.evaluate('innerWidth'),
      ]);
      const [left = 0, top = 0, right = 0] = model.content;
      const scale = Number(width) > 0 ? (right - left) / Number(width) : 1;
      x = left + x * scale;
      y = top + y * scale;
      local = parent;
    }
  }

  const mouseEvent = (type: 'mouseMoved' | 'mousePressed' | 'mouseReleased', clickCount = 0) =>
    top.send('Input.dispatchMouseEvent', {
      type,
      x: pointer.x,
      y: pointer.y,
      button: type === 'mouseMoved' && !pointer.pressed ? 'none' : 'left',
      buttons: pointer.pressed || type === 'mousePressed' ? 1 : 0,
      clickCount,
    });

  const mouse: PageActions['mouse'] = {
    async move(x, y, options) {
      const steps = Math.max(1, Math.floor(options?.steps ?? 1));
      const from = { ...pointer };
      for (let step = 1; step <= steps; step += 1) {
        pointer.x = from.x + ((x - from.x) * step) / steps;
        pointer.y = from.y + ((y - from.y) * step) / steps;
        await mouseEvent('mouseMoved');
      }
    },
    async down() {
      await mouseEvent('mousePressed', 1);
      pointer.pressed = true;
    },
    async up() {
      pointer.pressed = false;
      await mouseEvent('mouseReleased', 1);
    },
    async click(x, y) {
      await mouse.move(x, y);
      await mouse.down();
      await mouse.up();
    },
    async dblclick(x, y) {
      await mouse.click(x, y);
      await mouseEvent('mousePressed', 2);
      await mouseEvent('mouseReleased', 2);
    },
  };

  const keyboard: PageActions['keyboard'] = {
    async press(keys) {
      const held = keys.split('+');
      const last = held.pop() ?? '';
      let modifiers = 0;
      const key = (
        type: 'keyDown' | 'rawKeyDown' | 'keyUp',
        d: { key: string; code: string; keyCode: number; text?: string },
      ) =>
        top.send('Input.dispatchKeyEvent', {
          type,
          modifiers,
          key: d.key,
          code: d.code,
          windowsVirtualKeyCode: d.keyCode,
          ...(d.text && type === 'keyDown' ? { text: d.text, unmodifiedText: d.text } : {}),
        });
      for (const name of held) {
        const modifier = MODIFIERS[name];
        if (!modifier) throw new Error(`Unknown modifier: "${name}"`);
        modifiers |= modifier.bit;
        await key('rawKeyDown', { key: name, code: modifier.code, keyCode: modifier.keyCode });
      }
      const d = describeKey(last, (modifiers & 8) !== 0);
      // A shortcut types nothing: only a key without Control, Alt or Meta gives its character.
      const types = Boolean(d.text) && (modifiers & 7) === 0;
      // A key may close its page (Escape on an overlay), even before its press is answered: its release then has
      // nobody to reach.
      const pressed = await key(types ? 'keyDown' : 'rawKeyDown', d).then(
        () => true,
        (error: unknown) => {
          if (!top.closed && !/Target closed/.test(String(error))) throw error;
          return false;
        },
      );
      if (!pressed || top.closed) return;
      await key('keyUp', d).catch((error: unknown) => {
        if (!top.closed) throw error;
      });
      if (top.closed) return;
      for (const name of [...held].reverse()) {
        const modifier = MODIFIERS[name] as (typeof MODIFIERS)[string];
        modifiers &= ~modifier.bit;
        await key('keyUp', { key: name, code: modifier.code, keyCode: modifier.keyCode });
      }
    },
  };

  // Wrapped, so that a text is never taken for the reason to try again.
  const read = (frame: CdpFrame, selector: string, options: WaitOptions | undefined, value: string) =>
    element(frame, selector, options?.timeout ?? DEFAULT_TIMEOUT_MS, false, (h) =>
      call(h, `function () { return { value: ${value} }; }`),
    ).then((answer) => (answer as { value: unknown }).value);

  const focused = (frame: CdpFrame, selector: string, timeout: number, fn: string) =>
    element(frame, selector, timeout, true, (handle) => call(handle, fn).then(() => true));

  return {
    async click(frame, selector, options) {
      const point = await element(frame, selector, options?.timeout ?? DEFAULT_TIMEOUT_MS, true, async (handle) => {
        await handle.session.send('DOM.scrollIntoViewIfNeeded', { objectId: handle.objectId }).catch(() => {});
        const hit = await call(handle, HIT);
        if (hit !== 'ready') return String(hit);
        const { quads } = await handle.session.send('DOM.getContentQuads', { objectId: handle.objectId });
        const quad = quads[0];
        if (!quad) return 'not visible';
        const at = (i: number) => ((quad[i] ?? 0) + (quad[i + 2] ?? 0) + (quad[i + 4] ?? 0) + (quad[i + 6] ?? 0)) / 4;
        return inPage(frame, { x: at(0), y: at(1) });
      });
      await mouse.click(point.x, point.y);
    },
    async fill(frame, selector, value, options) {
      await focused(frame, selector, options?.timeout ?? DEFAULT_TIMEOUT_MS, FOCUS_AND_SELECT);
      if (value) await top.send('Input.insertText', { text: value });
      else await keyboard.press('Delete');
    },
    async press(frame, selector, key, options) {
      await focused(frame, selector, options?.timeout ?? DEFAULT_TIMEOUT_MS, 'function () { this.focus(); }');
      await keyboard.press(key);
    },
    innerText: (frame, selector, options) => read(frame, selector, options, 'this.innerText').then(String),
    textContent: (frame, selector, options) =>
      read(frame, selector, options, 'this.textContent') as Promise<string | null>,
    inputValue: (frame, selector, options) =>
      read(frame, selector, options, "/^(INPUT|TEXTAREA|SELECT)$/.test(this.tagName) ? this.value : ''").then(String),
    async waitForSelector(frame, selector, options) {
      const state = options?.state ?? 'visible';
      const timeout = options?.timeout ?? DEFAULT_TIMEOUT_MS;
      const expression = `(function (el) {
        var shown = el ? ${state === 'attached' ? 'true' : `${SHOWN}(el)`} : ${state === 'hidden' ? 'false' : "'no such element'"};
        if (typeof shown === 'string') return shown;
        return ${state === 'hidden' ? "shown ? 'element is visible' : true" : "shown || 'element is not visible'"};
      })((${FIND})(${query(selector)}))`;
      await poll(frame, `selector "${selector}" to be ${state}`, timeout, async () => {
        const answer = await frame.evaluate(expression);
        return answer === true ? { done: true } : String(answer);
      });
    },
    waitForFunction: (frame, expression, options) =>
      poll(frame, `function "${expression.slice(0, 80)}"`, options?.timeout ?? DEFAULT_TIMEOUT_MS, async () => {
        const value = await frame.evaluate(expression);
        return value ? { value } : 'not yet true';
      }).then((answer) => answer.value),
    async setInputFiles(frame, selector, paths, options) {
      await element(frame, selector, options?.timeout ?? DEFAULT_TIMEOUT_MS, false, async (handle) => {
        const file = await call(handle, "function () { return this.tagName === 'INPUT' && this.type === 'file'; }");
        if (!file) throw new ActionError(`Element "${selector}" is not an <input type="file">`);
        await handle.session.send('DOM.setFileInputFiles', {
          objectId: handle.objectId,
          files: paths.map((path) => resolve(path)),
        });
        return true;
      });
    },
    keyboard,
    mouse,
  };
}
