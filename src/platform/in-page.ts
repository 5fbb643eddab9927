// Scripts the Chromium shell puts into pages: the bridge object, the view frames, and the message boxes,
// menus and notices it draws inside a window. Plain script text, so no bundler helper leaks into a page.
import { BRIDGE_READY_EVENT, MENU_MOVE_EVENT } from '../base/desktop-bridge.ts';
import type { BridgeDefinition } from './types.ts';

/** The binding every frame can call; the bridge objects call it. */
export const BRIDGE_BINDING = '__zarnBridge';
/** Where pushes are delivered in a page that has a bridge. */
export const BRIDGE_DELIVER = '__zarnBridgeDeliver';
/** The binding through which a frame reports a pressed accelerator of the application menu. */
export const ACCELERATOR_BINDING = '__zarnAccelerator';
/** Where a frame keeps, in the shell's own world, the point of the engineer's last press: `{ x, y, at }`. */
export const POINTER_GLOBAL = '__zarnPointer';
/** Where a frame takes the accelerators the application menu holds now. */
export const ACCELERATOR_SET = '__zarnSetAccelerators';

/** The binding through which a frame asks the program before a media or permission request goes on. */
export const PERMISSION_BINDING = '__zarnPermission';

/**
 * Media requests and permission queries of every frame ask the program's rules first; a refused one never reaches
 * the browser's own prompt or device lookup.
 */
export const PERMISSION_SCRIPT = `(function () {
  var binding = window[${JSON.stringify(PERMISSION_BINDING)}];
  if (typeof binding !== 'function') return;
  function refused() { return new DOMException('Permission denied', 'NotAllowedError'); }
  var media = window.MediaDevices && window.MediaDevices.prototype;
  if (media && typeof media.getUserMedia === 'function') {
    var getUserMedia = media.getUserMedia;
    Object.defineProperty(media, 'getUserMedia', {
      configurable: false,
      writable: false,
      value: function (constraints) {
        var self = this;
        var kinds = [];
        if (constraints && constraints.audio) kinds.push('audio');
        if (constraints && constraints.video) kinds.push('video');
        return binding('request', 'media', kinds).then(function (allowed) {
          if (allowed !== true) throw refused();
          return getUserMedia.call(self, constraints);
        });
      },
    });
  }
  var permissions = window.Permissions && window.Permissions.prototype;
  if (permissions && typeof permissions.query === 'function') {
    var query = permissions.query;
    Object.defineProperty(permissions, 'query', {
      configurable: false,
      writable: false,
      value: function (descriptor) {
        var self = this;
        var name = descriptor && typeof descriptor.name === 'string' ? descriptor.name : '';
        var asked = name === 'microphone' ? 'media' : name;
        var kinds = name === 'microphone' ? ['audio'] : name === 'camera' ? ['video'] : [];
        return binding('check', asked, kinds).then(function (allowed) {
          if (allowed === true) return query.call(self, descriptor);
          return { name: name, state: 'denied', onchange: null, addEventListener: function () {}, removeEventListener: function () {} };
        });
      },
    });
  }
})();`;

/** The binding through which a frame asks to open a window. */
export const OPEN_BINDING = '__zarnOpen';

/**
 * A page never opens a window itself: window.open asks the program and answers no window, so nothing opened from
 * a page gets a handle on it; a window that opens by another road (a link to a new window) loses its opener
 * before its own scripts run.
 */
export const OPEN_SCRIPT = `(function () {
  var binding = window[${JSON.stringify(OPEN_BINDING)}];
  if (typeof binding !== 'function') return;
  if (window.top === window && window.opener) {
    try { window.opener = null; } catch (e) {}
  }
  function ask(url) {
    var address = '';
    try { address = url === undefined || url === null ? '' : new URL(String(url), location.href).href; } catch (e) {}
    binding(address).catch(function () {});
  }
  Object.defineProperty(window, 'open', {
    configurable: false,
    writable: false,
    value: function (url) {
      ask(url);
      return null;
    },
  });
  // Links and forms aimed at a new window ask in the same way instead of opening one.
  function opensNew(target) {
    if (!target || /^_(self|top|parent)$/i.test(target)) return false;
    try { if (window.frames[target]) return false; } catch (e) {}
    return true;
  }
  function targetOf(element) {
    var own = element.getAttribute('target');
    if (own !== null) return own;
    var base = document.querySelector('base[target]');
    return base ? base.getAttribute('target') : '';
  }
  function onLink(event) {
    var start = event.target;
    var link = start && start.closest ? start.closest('a[href], area[href]') : null;
    if (!link) return;
    var aside = event.button === 1 || event.ctrlKey || event.metaKey || event.shiftKey;
    if (!aside && !opensNew(targetOf(link))) return;
    event.preventDefault();
    ask(link.href);
  }
  window.addEventListener('click', onLink, true);
  window.addEventListener('auxclick', onLink, true);
  window.addEventListener('submit', function (event) {
    var form = event.target;
    var submitter = event.submitter;
    var target = submitter && submitter.hasAttribute('formtarget') ? submitter.getAttribute('formtarget') : form && targetOf(form);
    if (!opensNew(target)) return;
    event.preventDefault();
    ask(form.action);
  }, true);
})();`;

/**
 * The page scripts of a document the program takes over as it stands, run once: a document begun after its page was
 * set up ran them as it began (then `window.open` is OPEN_SCRIPT's, which no page can redefine), and running them
 * again would fail at the first and leave the rest, the window's bridge among them, unrun. The browser begins its
 * first window before or after that set-up, as its load of the machine has it.
 */
export function adoptionScript(documentScripts: readonly string[], windowScripts: readonly string[]): string {
  const ran = `(function () { var own = Object.getOwnPropertyDescriptor(window, 'open'); return !!own && own.configurable === false; })()`;
  return [`if (!${ran}) {`, ...documentScripts, '}', ...windowScripts].join('\n');
}

/** The binding through which a window's top frame reports the size of its viewport. */
export const VIEWPORT_BINDING = '__zarnViewport';

/** A window's top frame reports its viewport at its start and whenever it changes. */
export const VIEWPORT_SCRIPT = `(function () {
  var binding = window[${JSON.stringify(VIEWPORT_BINDING)}];
  if (window !== window.top || typeof binding !== 'function') return;
  var last = '';
  function report() {
    var size = innerWidth + 'x' + innerHeight;
    if (size === last || innerWidth === 0 || innerHeight === 0) return;
    last = size;
    binding(innerWidth, innerHeight).catch(function () {});
  }
  addEventListener('resize', report);
  addEventListener('DOMContentLoaded', report);
  report();
})();`;

/**
 * Every frame hears its key presses first, in the shell's own world of it; a person's key press that names an
 * accelerator of the application menu is kept from the page and reported. A key press reads as modifiers in the order ctrl, alt, shift, meta, then the key ("ctrl+B").
 */
export const ACCELERATOR_SCRIPT = `(function () {
  var binding = window[${JSON.stringify(ACCELERATOR_BINDING)}];
  if (typeof binding !== 'function' || Object.prototype.hasOwnProperty.call(window, ${JSON.stringify(ACCELERATOR_SET)})) return;
  var combos = new Set();
  function take(list) { combos = new Set(Array.isArray(list) ? list : []); }
  Object.defineProperty(window, ${JSON.stringify(ACCELERATOR_SET)}, { value: take });
  binding('list').then(take, function () {});
  // Where the engineer last pressed, for a menu that opens at the pointer; kept in this world only.
  function pressed(event) {
    if (!event.isTrusted) return;
    Object.defineProperty(window, ${JSON.stringify(POINTER_GLOBAL)}, { value: { x: event.clientX, y: event.clientY, at: Date.now() }, configurable: true });
  }
  window.addEventListener('pointerdown', pressed, true);
  window.addEventListener('contextmenu', pressed, true);
  window.addEventListener('keydown', function (event) {
    if (!event.isTrusted || event.isComposing || !event.key) return;
    var key = event.key.length === 1 ? event.key.toUpperCase() : event.key;
    var parts = [];
    if (event.ctrlKey) parts.push('ctrl');
    if (event.altKey) parts.push('alt');
    if (event.shiftKey) parts.push('shift');
    if (event.metaKey) parts.push('meta');
    parts.push(key);
    var combo = parts.join('+');
    if (!combos.has(combo)) return;
    // A modal box or dialog of the shell holds the keys: nothing behind it runs.
    if (document.querySelector('[data-zarn-shell="box"], [data-zarn-shell="open"], [data-zarn-shell="save"], [data-zarn-shell="shade"]')) { event.preventDefault(); return; }
    event.preventDefault();
    event.stopImmediatePropagation();
    binding('press', combo).catch(function () {});
  }, true);
})();`;

/** The bridge object of one page: the window's top frame ("top") or a view frame by its name. */
export function bridgeInitScript(definition: BridgeDefinition, target: string): string {
  return `(function (def, target) {
  if (target === 'top') { if (window !== window.top) return; }
  else if (window === window.top || window.parent !== window.top || window.name !== target) return;
  if (Object.prototype.hasOwnProperty.call(window, def.global)) return;
  var listeners = new Map();
  function send(kind, channel, args) {
    var binding = window[${JSON.stringify(BRIDGE_BINDING)}];
    if (typeof binding !== 'function') return Promise.reject(new Error('desktop bridge unavailable'));
    return binding(kind, channel, args);
  }
  var api = {};
  Object.keys(def.operations).forEach(function (name) {
    var op = def.operations[name];
    if (op.kind === 'request') {
      api[name] = function () {
        var args = Array.prototype.slice.call(arguments);
        return send('request', op.channel, args).then(function (answer) {
          if (answer && answer.ok) return answer.value;
          throw new Error(answer && typeof answer.message === 'string' ? answer.message : 'request failed');
        });
      };
    } else if (op.kind === 'report') {
      api[name] = function () {
        send('report', op.channel, Array.prototype.slice.call(arguments)).catch(function () {});
      };
    } else {
      var fields = Array.isArray(op.fields) ? op.fields.slice() : null;
      api[name] = function (listener) {
        if (typeof listener !== 'function') return function () {};
        var set = listeners.get(op.channel);
        if (!set) { set = new Set(); listeners.set(op.channel, set); }
        var entry = fields
          ? function (value) {
              var record = value !== null && typeof value === 'object' && !Array.isArray(value) ? value : {};
              listener.apply(undefined, fields.map(function (field) { return record[field]; }));
            }
          : function (value) { listener(value); };
        set.add(entry);
        return function () { set.delete(entry); };
      };
    }
  });
  Object.keys(def.values || {}).forEach(function (key) { api[key] = def.values[key]; });
  Object.defineProperty(window, def.global, { value: Object.freeze(api), enumerable: true, configurable: false, writable: false });
  Object.defineProperty(window, ${JSON.stringify(BRIDGE_DELIVER)}, {
    value: function (channel, value) {
      Array.from(listeners.get(channel) || []).forEach(function (fn) {
        try { fn(value); } catch (error) { console.error(error); }
      });
    },
    enumerable: false, configurable: false, writable: false
  });
  if (typeof window.dispatchEvent === 'function') window.dispatchEvent(new Event(${JSON.stringify(BRIDGE_READY_EVENT)}));
})(${JSON.stringify(definition)}, ${JSON.stringify(target)});`;
}

/** One view frame as the window's page lays it out. */
export interface ViewFrameSpec {
  name: string;
  /** Address given to a frame when it is made. */
  src: string;
  x: number;
  y: number;
  width: number;
  height: number;
  visible: boolean;
  background: string;
  /** What a screen reader names the frame by: its page's title. */
  title: string;
}

/**
 * Lays the view frames over the page (bottom first), making missing ones and removing others; answers the names
 * of frames it made. Runs as a page function with the specs as its argument.
 */
export const SYNC_VIEW_FRAMES = `(specs) => {
  var box = document.getElementById('__zarn_views');
  if (!box) {
    box = document.createElement('div');
    box.id = '__zarn_views';
    box.style.cssText = 'position:fixed;left:0;top:0;width:0;height:0;overflow:visible;z-index:2147483000;pointer-events:none;zoom:1';
    document.documentElement.appendChild(box);
  }
  var keep = new Set(specs.map(function (s) { return s.name; }));
  Array.from(box.children).forEach(function (el) { if (!keep.has(el.getAttribute('name'))) el.remove(); });
  var made = [];
  specs.forEach(function (s, index) {
    var el = null;
    Array.from(box.children).forEach(function (child) { if (child.getAttribute('name') === s.name) el = child; });
    if (!el) {
      el = document.createElement('iframe');
      el.setAttribute('name', s.name);
      el.setAttribute('allow', 'microphone; clipboard-read; clipboard-write');
      el.setAttribute('src', s.src || 'about:blank');
      el.dataset.zarnSrc = s.src;
      box.appendChild(el);
      made.push(s.name);
    } else if (s.src && s.src !== 'about:blank' && el.dataset.zarnSrc !== s.src) {
      // A load the view asked for while its frame was being made: the frame goes there now.
      el.setAttribute('src', s.src);
      el.dataset.zarnSrc = s.src;
    }
    // Named for a screen reader only: a title would also show as a tooltip wherever the pointer rests on the view.
    if (el.getAttribute('aria-label') !== s.title) el.setAttribute('aria-label', s.title);
    el.style.cssText = 'position:fixed;border:0;margin:0;padding:0;pointer-events:auto;color-scheme:normal;'
      + 'left:' + s.x + 'px;top:' + s.y + 'px;width:' + s.width + 'px;height:' + s.height + 'px;'
      + 'z-index:' + index + ';display:' + (s.visible ? 'block' : 'none') + ';background:' + s.background + ';';
  });
  return made;
}`;

/** What the shell draws in a window: a message box, a menu at a point, or a notice. */
export interface InPageChoice {
  kind: 'box' | 'menu' | 'notice';
  title?: string;
  message?: string;
  detail?: string;
  /** Buttons of a box, items of a menu (null marks a separator). */
  items: (string | null)[];
  /** The menu's items drawn greyed, which neither the pointer nor the keys can choose. */
  disabled?: number[];
  x?: number;
  y?: number;
  /** A notice goes away by itself after this many ms. */
  timeoutMs?: number;
  /** The button of a box that has the focus and answers Enter (default the first). */
  defaultIndex?: number;
  /** Names the drawn choice so that it can be withdrawn (`WITHDRAW_IN_PAGE`). */
  id?: string;
}

export { MENU_MOVE_EVENT };

/**
 * Draws the choice in a shadow root and answers the index chosen, or -1 when dismissed. A box is modal: its
 * default button has the focus, Tab and Shift+Tab go round the buttons, Escape dismisses. A menu takes the focus:
 * the arrows move, Enter or Space chooses, Escape and Tab close, Left and Right hand over to the menu beside it.
 */
export const SHOW_IN_PAGE_CHOICE = `(spec) => new Promise(function (resolve) {
  var host = document.createElement('div');
  host.setAttribute('data-zarn-shell', spec.kind);
  if (spec.id) host.setAttribute('data-zarn-id', spec.id);
  host.style.cssText = 'position:fixed;inset:0;z-index:2147483600;pointer-events:' + (spec.kind === 'notice' ? 'none' : 'auto');
  var root = host.attachShadow({ mode: 'open' });
  var done = false;
  var before = document.activeElement;
  function finish(index) {
    if (done) return;
    done = true;
    host.remove();
    if (spec.kind !== 'notice' && before && typeof before.focus === 'function' && before.isConnected) {
      try { before.focus({ preventScroll: true }); } catch (e) {}
    }
    resolve(index);
  }
  host.addEventListener('zarn-withdraw', function () { finish(-1); });
  var panel = document.createElement('div');
  panel.setAttribute('role', spec.kind === 'menu' ? 'menu' : 'dialog');
  var base = 'font:13px system-ui,sans-serif;color:#1d232b;background:#fff;border:1px solid #8a949f;border-radius:8px;box-shadow:0 8px 24px rgba(0,0,0,.25);pointer-events:auto;';
  var style = document.createElement('style');
  style.textContent = 'button:focus-visible,button:focus{outline:2px solid #1f5fbf;outline-offset:1px}'
    + '[role=menuitem]:focus{background:#dfe9f7;outline:none}';
  root.appendChild(style);
  if (spec.kind === 'box') {
    var shade = document.createElement('div');
    shade.style.cssText = 'position:absolute;inset:0;background:rgba(0,0,0,.3)';
    root.appendChild(shade);
    panel.setAttribute('aria-modal', 'true');
    panel.style.cssText = base + 'position:absolute;left:50%;top:40%;transform:translate(-50%,-50%);min-width:320px;max-width:520px;padding:16px';
  } else if (spec.kind === 'menu') {
    // A press inside the shadow root reaches this listener retargeted to the host; only the backdrop dismisses.
    host.addEventListener('mousedown', function (event) { if (event.composedPath()[0] === host) finish(-1); });
    host.addEventListener('contextmenu', function (event) { if (event.composedPath()[0] === host) { event.preventDefault(); finish(-1); } });
    panel.style.cssText = base + 'position:absolute;left:' + (spec.x || 0) + 'px;top:' + (spec.y || 0) + 'px;min-width:180px;padding:4px 0';
  } else {
    panel.style.cssText = base + 'position:absolute;right:16px;top:56px;width:320px;padding:12px;cursor:pointer';
    panel.addEventListener('click', function () { finish(0); });
    setTimeout(function () { finish(-1); }, spec.timeoutMs || 8000);
  }
  if (spec.title) {
    var t = document.createElement('div');
    t.id = 'zarn-shell-title';
    t.textContent = spec.title;
    t.style.cssText = 'font-weight:600;margin-bottom:6px';
    panel.appendChild(t);
    if (spec.kind === 'box') panel.setAttribute('aria-labelledby', 'zarn-shell-title');
  } else if (spec.kind === 'box') panel.setAttribute('aria-label', spec.message || '');
  if (spec.message) { var m = document.createElement('div'); m.id = 'zarn-shell-message'; m.textContent = spec.message; m.style.cssText = 'white-space:pre-wrap'; panel.appendChild(m); }
  if (spec.detail) { var d = document.createElement('div'); d.id = 'zarn-shell-detail'; d.textContent = spec.detail; d.style.cssText = 'white-space:pre-wrap;margin-top:6px;color:#4a5563'; panel.appendChild(d); }
  if (spec.kind === 'box') panel.setAttribute('aria-describedby', (spec.message ? 'zarn-shell-message ' : '') + (spec.detail ? 'zarn-shell-detail' : ''));
  var row = document.createElement('div');
  row.style.cssText = spec.kind === 'box' ? 'display:flex;gap:8px;justify-content:flex-end;margin-top:14px' : '';
  var fallback = typeof spec.defaultIndex === 'number' ? spec.defaultIndex : 0;
  var buttons = [];
  spec.items.forEach(function (label, index) {
    if (label === null) {
      // Only a line between two items: none first, last or twice in a row.
      var later = spec.items.slice(index + 1).some(function (next) { return next !== null; });
      if (spec.kind === 'menu' && buttons.length > 0 && later && !(row.lastChild && row.lastChild.getAttribute('role') === 'separator')) { var hr = document.createElement('div'); hr.setAttribute('role', 'separator'); hr.style.cssText = 'height:1px;background:#e3e7ec;margin:4px 0'; row.appendChild(hr); }
      return;
    }
    var b = document.createElement('button');
    b.type = 'button';
    b.textContent = label;
    if (spec.kind === 'menu' && spec.disabled && spec.disabled.indexOf(index) >= 0) {
      b.setAttribute('role', 'menuitem');
      b.setAttribute('aria-disabled', 'true');
      b.tabIndex = -1;
      b.style.cssText = 'display:block;width:100%;text-align:left;border:0;background:none;padding:6px 14px;font:inherit;color:#69727d;cursor:default';
      row.appendChild(b);
      return;
    }
    b.setAttribute('data-index', String(index));
    if (spec.kind === 'menu') { b.setAttribute('role', 'menuitem'); b.tabIndex = -1; }
    var primary = spec.kind === 'box' && index === fallback;
    if (primary) b.setAttribute('data-default', 'true');
    b.style.cssText = spec.kind === 'menu'
      ? 'display:block;width:100%;text-align:left;border:0;background:none;padding:6px 14px;font:inherit;color:#1d232b;cursor:pointer'
      : primary
        ? 'padding:6px 14px;font:inherit;border:1px solid #1f5fbf;border-radius:6px;background:#1f5fbf;color:#fff;cursor:pointer'
        : 'padding:6px 14px;font:inherit;border:1px solid #8a949f;border-radius:6px;background:#f4f6f8;color:#1d232b;cursor:pointer';
    b.addEventListener('click', function (event) { event.stopPropagation(); finish(index); });
    if (spec.kind === 'menu') b.addEventListener('mousemove', function () { if (root.activeElement !== b) b.focus({ preventScroll: true }); });
    row.appendChild(b);
    buttons.push(b);
  });
  panel.appendChild(row);
  root.appendChild(panel);
  function focusAt(at) {
    if (buttons.length === 0) return;
    var next = (at + buttons.length) % buttons.length;
    buttons[next].focus({ preventScroll: true });
  }
  function current() { return buttons.indexOf(root.activeElement); }
  if (spec.kind !== 'notice') host.addEventListener('keydown', function (event) {
    var key = event.key;
    // The page behind a box or menu hears none of its keys.
    event.stopPropagation();
    if (key === 'Escape') { event.preventDefault(); finish(-1); return; }
    if (spec.kind === 'box') {
      if (key === 'Tab') { event.preventDefault(); focusAt(current() < 0 ? 0 : current() + (event.shiftKey ? -1 : 1)); }
      else if (key === 'Enter' && current() < 0) { event.preventDefault(); finish(fallback); }
      else if (key === 'ArrowRight' || key === 'ArrowLeft') { event.preventDefault(); focusAt(current() + (key === 'ArrowRight' ? 1 : -1)); }
      return;
    }
    if (key === 'ArrowDown') { event.preventDefault(); focusAt(current() + 1); }
    else if (key === 'ArrowUp') { event.preventDefault(); focusAt(current() < 0 ? -1 : current() - 1); }
    else if (key === 'Home') { event.preventDefault(); focusAt(0); }
    else if (key === 'End') { event.preventDefault(); focusAt(-1); }
    else if (key === 'Tab') { event.preventDefault(); finish(-1); }
    else if (key === 'ArrowLeft' || key === 'ArrowRight') {
      event.preventDefault();
      finish(-1);
      document.dispatchEvent(new CustomEvent(${JSON.stringify(MENU_MOVE_EVENT)}, { detail: key === 'ArrowLeft' ? -1 : 1 }));
    } else if (key.length === 1 && !event.ctrlKey && !event.altKey && !event.metaKey) {
      // A letter goes to the next item that starts with it.
      var letter = key.toLowerCase();
      for (var step = 1; step <= buttons.length; step++) {
        var candidate = (Math.max(current(), -1) + step) % buttons.length;
        if ((buttons[candidate].textContent || '').trim().toLowerCase().indexOf(letter) === 0) { focusAt(candidate); break; }
      }
    }
  });
  document.documentElement.appendChild(host);
  if (spec.kind === 'menu') {
    // A menu stays inside the window: near the right or bottom edge it opens to the left or upwards.
    var rect = panel.getBoundingClientRect();
    var x = spec.x || 0;
    var y = spec.y || 0;
    if (x + rect.width > innerWidth) x = Math.max(0, innerWidth - rect.width - 2);
    if (y + rect.height > innerHeight) y = y - rect.height >= 0 ? y - rect.height : Math.max(0, innerHeight - rect.height - 2);
    panel.style.left = x + 'px';
    panel.style.top = y + 'px';
    focusAt(0);
  } else if (spec.kind === 'box') {
    var preferred = buttons.filter(function (b) { return b.getAttribute('data-default') === 'true'; })[0];
    if (preferred) preferred.focus(); else focusAt(0);
    // A box keeps the focus while it is open: a press on the shade gives it back.
    host.addEventListener('mousedown', function (event) { if (event.composedPath()[0] !== host && event.composedPath().indexOf(panel) < 0) { event.preventDefault(); focusAt(Math.max(current(), 0)); } });
  }
})`;

/** Withdraws a drawn choice or dialog by its id: it answers as if it was dismissed. Answers whether it was there. */
export const WITHDRAW_IN_PAGE = `(id) => {
  var found = Array.from(document.querySelectorAll('[data-zarn-shell]')).filter(function (el) { return el.getAttribute('data-zarn-id') === id; });
  found.forEach(function (el) { el.dispatchEvent(new Event('zarn-withdraw')); });
  return found.length > 0;
}`;

/** Shades a window's page while a dialog of the system is open over it; withdrawn by its id. */
export const SHADE_IN_PAGE = `(id) => {
  var host = document.createElement('div');
  host.setAttribute('data-zarn-shell', 'shade');
  host.setAttribute('data-zarn-id', id);
  host.style.cssText = 'position:fixed;inset:0;z-index:2147483600;background:rgba(0,0,0,.3)';
  host.tabIndex = -1;
  host.addEventListener('keydown', function (event) { event.stopPropagation(); event.preventDefault(); });
  host.addEventListener('zarn-withdraw', function () { host.remove(); });
  document.documentElement.appendChild(host);
  host.focus();
  return true;
}`;

/** What the shell's drawn save dialog shows. */
export interface InPageSave {
  title: string;
  path: string;
  save: string;
  cancel: string;
  label: string;
}

/** Draws a save dialog with the suggested path in a text field; answers the path, or null when dismissed. */
export const SHOW_IN_PAGE_SAVE = `(spec) => new Promise(function (resolve) {
  var host = document.createElement('div');
  host.setAttribute('data-zarn-shell', 'save');
  host.style.cssText = 'position:fixed;inset:0;z-index:2147483600';
  var root = host.attachShadow({ mode: 'open' });
  var done = false;
  function finish(value) { if (done) return; done = true; host.remove(); resolve(value); }
  var shade = document.createElement('div');
  shade.style.cssText = 'position:absolute;inset:0;background:rgba(0,0,0,.3)';
  root.appendChild(shade);
  var panel = document.createElement('form');
  panel.setAttribute('role', 'dialog');
  panel.setAttribute('aria-label', spec.title);
  panel.setAttribute('aria-modal', 'true');
  panel.style.cssText = 'font:13px system-ui,sans-serif;color:#1d232b;background:#fff;border:1px solid #c9d0d8;border-radius:8px;box-shadow:0 8px 24px rgba(0,0,0,.25);position:absolute;left:50%;top:40%;transform:translate(-50%,-50%);width:520px;padding:16px';
  var title = document.createElement('div');
  title.textContent = spec.title;
  title.style.cssText = 'font-weight:600;margin-bottom:10px';
  panel.appendChild(title);
  var label = document.createElement('label');
  label.textContent = spec.label;
  label.style.cssText = 'display:block;margin-bottom:4px;color:#3b4450';
  var input = document.createElement('input');
  input.type = 'text';
  input.name = 'path';
  input.value = spec.path;
  input.style.cssText = 'box-sizing:border-box;width:100%;padding:6px 8px;font:inherit;border:1px solid #8a949f;border-radius:6px';
  label.appendChild(input);
  panel.appendChild(label);
  var row = document.createElement('div');
  row.style.cssText = 'display:flex;gap:8px;justify-content:flex-end;margin-top:14px';
  [[spec.save, true], [spec.cancel, false]].forEach(function (pair) {
    var b = document.createElement('button');
    b.type = pair[1] ? 'submit' : 'button';
    b.textContent = pair[0];
    b.style.cssText = 'padding:6px 14px;font:inherit;border:1px solid #8a949f;border-radius:6px;background:#f4f6f8;color:#1d232b;cursor:pointer';
    if (!pair[1]) b.addEventListener('click', function () { finish(null); });
    row.appendChild(b);
  });
  panel.appendChild(row);
  panel.addEventListener('submit', function (event) { event.preventDefault(); var v = input.value.trim(); finish(v ? v : null); });
  host.addEventListener('keydown', function (event) { event.stopPropagation(); if (event.key === 'Escape') finish(null); });
  root.appendChild(panel);
  document.documentElement.appendChild(host);
  input.focus();
  var dot = input.value.lastIndexOf('.');
  var slash = Math.max(input.value.lastIndexOf('/'), input.value.lastIndexOf('\\\\'));
  input.setSelectionRange(slash + 1, dot > slash ? dot : input.value.length);
})`;

/** One round of the shell's drawn open dialog: the folder shown and what it holds. */
export interface InPageOpen {
  /** The dialog's id: a round with the same id redraws the dialog that is open. */
  id: string;
  title: string;
  folders: boolean;
  multiple: boolean;
  /** The folder listed, as an absolute path. */
  folder: string;
  entries: { name: string; folder: boolean }[];
  filters: { name: string; extensions: readonly string[] }[];
  filter: number;
  /** What the path field holds. */
  typed: string;
  /** A line that says why the last step did not go (a path that does not exist). */
  error: string;
  texts: { path: string; up: string; list: string; filter: string; choose: string; cancel: string };
}

/** What a round of the drawn open dialog answers: a path to go to or choose, or null when dismissed. */
export type InPageOpenAnswer = { op: 'go' | 'choose'; typed: string; filter: number } | null;

/**
 * Draws the open dialog (or redraws the one open with the same id) and answers the engineer's next step: a folder
 * to list, the typed or selected path to choose, or null. The path field takes a typed path; Down moves into the
 * list, where the arrows move, Enter opens a folder or chooses a file, Backspace goes up; Escape dismisses.
 */
export const SHOW_IN_PAGE_OPEN = `(spec) => new Promise(function (resolve) {
  var host = Array.from(document.querySelectorAll('[data-zarn-shell="open"]')).filter(function (el) { return el.getAttribute('data-zarn-id') === spec.id; })[0];
  var fresh = !host;
  if (fresh) {
    host = document.createElement('div');
    host.setAttribute('data-zarn-shell', 'open');
    host.setAttribute('data-zarn-id', spec.id);
    host.style.cssText = 'position:fixed;inset:0;z-index:2147483600';
    host.attachShadow({ mode: 'open' });
    host.__zarnBefore = document.activeElement;
    host.addEventListener('keydown', function (event) { event.stopPropagation(); });
    document.documentElement.appendChild(host);
  }
  var root = host.shadowRoot;
  var done = false;
  function answer(value) {
    if (done) return;
    done = true;
    if (value === null || value.op === 'close') {
      host.remove();
      var before = host.__zarnBefore;
      if (before && before.isConnected && typeof before.focus === 'function') { try { before.focus({ preventScroll: true }); } catch (e) {} }
      resolve(null);
      return;
    }
    resolve(value);
  }
  host.__zarnAnswer = answer;
  if (!host.__zarnWithdraw) {
    host.__zarnWithdraw = true;
    host.addEventListener('zarn-withdraw', function () {
      if (host.__zarnAnswer) host.__zarnAnswer({ op: 'close' });
      host.remove();
      var before = host.__zarnBefore;
      if (before && before.isConnected && typeof before.focus === 'function') { try { before.focus({ preventScroll: true }); } catch (e) {} }
    });
  }
  root.textContent = '';
  var style = document.createElement('style');
  style.textContent = 'button:focus,select:focus,input:focus{outline:2px solid #1f5fbf;outline-offset:1px}'
    + '[role=option]{padding:3px 8px;cursor:default;white-space:nowrap;overflow:hidden;text-overflow:ellipsis}'
    + '[role=option][aria-selected=true]{background:#dfe9f7}'
    + '[role=listbox]:focus [role=option][aria-selected=true]{background:#1f5fbf;color:#fff}'
    + '[role=listbox]:focus{outline:2px solid #1f5fbf;outline-offset:-2px}';
  root.appendChild(style);
  var shade = document.createElement('div');
  shade.style.cssText = 'position:absolute;inset:0;background:rgba(0,0,0,.3)';
  root.appendChild(shade);
  var panel = document.createElement('form');
  panel.setAttribute('role', 'dialog');
  panel.setAttribute('aria-modal', 'true');
  panel.setAttribute('aria-label', spec.title);
  panel.style.cssText = 'font:13px system-ui,sans-serif;color:#1d232b;background:#fff;border:1px solid #8a949f;border-radius:8px;box-shadow:0 8px 24px rgba(0,0,0,.25);position:absolute;left:50%;top:45%;transform:translate(-50%,-50%);width:560px;max-width:calc(100% - 32px);padding:16px;box-sizing:border-box';
  function make(tag, text, css) { var made = document.createElement(tag); made.textContent = text; made.style.cssText = css; return made; }
  var buttonLook = 'font:inherit;border:1px solid #8a949f;border-radius:6px;background:#f4f6f8;color:#1d232b;cursor:pointer;';
  panel.appendChild(make('div', spec.title, 'font-weight:600;margin-bottom:10px'));
  var where = document.createElement('div');
  where.style.cssText = 'display:flex;gap:8px;align-items:center;margin-bottom:6px';
  var up = make('button', spec.texts.up, buttonLook + 'padding:4px 10px');
  up.type = 'button';
  var folderLine = make('div', spec.folder, 'flex:1;color:#3b4450;overflow:hidden;text-overflow:ellipsis;white-space:nowrap');
  folderLine.setAttribute('data-role', 'folder');
  where.appendChild(up);
  where.appendChild(folderLine);
  panel.appendChild(where);
  var list = document.createElement('div');
  list.setAttribute('role', 'listbox');
  list.setAttribute('aria-label', spec.texts.list);
  if (spec.multiple) list.setAttribute('aria-multiselectable', 'true');
  list.tabIndex = 0;
  list.style.cssText = 'height:240px;overflow:auto;border:1px solid #8a949f;border-radius:6px;padding:2px 0;margin-bottom:8px';
  var options = [];
  var active = -1;
  var picked = new Set();
  spec.entries.forEach(function (entry, index) {
    var o = document.createElement('div');
    o.setAttribute('role', 'option');
    o.id = 'zarn-open-' + index;
    o.setAttribute('aria-selected', 'false');
    o.style.cssText = 'padding:3px 8px;cursor:default;white-space:nowrap;overflow:hidden;text-overflow:ellipsis';
    o.textContent = entry.folder ? entry.name + '/' : entry.name;
    o.addEventListener('mousedown', function (event) {
      event.preventDefault();
      list.focus();
      select(index, spec.multiple && (event.ctrlKey || event.metaKey));
    });
    o.addEventListener('dblclick', function () { select(index, false); enter(); });
    list.appendChild(o);
    options.push(o);
  });
  panel.appendChild(list);
  var label = document.createElement('label');
  label.textContent = spec.texts.path;
  label.style.cssText = 'display:block;margin-bottom:4px;color:#3b4450';
  var input = document.createElement('input');
  input.type = 'text';
  input.name = 'path';
  input.value = spec.typed;
  input.setAttribute('autocomplete', 'off');
  input.setAttribute('spellcheck', 'false');
  input.style.cssText = 'box-sizing:border-box;width:100%;padding:6px 8px;font:inherit;border:1px solid #8a949f;border-radius:6px;margin-top:4px';
  label.appendChild(input);
  panel.appendChild(label);
  var select_ = null;
  if (!spec.folders && spec.filters.length > 0) {
    var filterLabel = document.createElement('label');
    filterLabel.textContent = spec.texts.filter;
    filterLabel.style.cssText = 'display:block;margin-top:8px;color:#3b4450';
    select_ = document.createElement('select');
    select_.style.cssText = 'display:block;box-sizing:border-box;width:100%;margin-top:4px;padding:5px 6px;font:inherit;border:1px solid #8a949f;border-radius:6px;background:#fff;color:#1d232b';
    spec.filters.forEach(function (filter, index) {
      var option = document.createElement('option');
      option.value = String(index);
      option.textContent = filter.name + ' (' + filter.extensions.map(function (e) { return '*.' + e; }).join(', ') + ')';
      if (index === spec.filter) option.selected = true;
      select_.appendChild(option);
    });
    select_.addEventListener('change', function () { answer({ op: 'go', typed: spec.folder, filter: Number(select_.value) }); });
    filterLabel.appendChild(select_);
    panel.appendChild(filterLabel);
  }
  var error = make('div', spec.error, 'min-height:18px;margin-top:6px;color:#a4262c');
  error.setAttribute('role', 'alert');
  panel.appendChild(error);
  var row = make('div', '', 'display:flex;gap:8px;justify-content:flex-end;margin-top:8px');
  var choose = make('button', spec.texts.choose, 'padding:6px 14px;font:inherit;border:1px solid #1f5fbf;border-radius:6px;background:#1f5fbf;color:#fff;cursor:pointer');
  choose.type = 'submit';
  var cancel = make('button', spec.texts.cancel, buttonLook + 'padding:6px 14px');
  cancel.type = 'button';
  row.appendChild(choose);
  row.appendChild(cancel);
  panel.appendChild(row);
  root.appendChild(panel);
  function filterNow() { return select_ ? Number(select_.value) : spec.filter; }
  function quoted(names) { return names.length === 1 ? names[0] : names.map(function (n) { return '"' + n + '"'; }).join(' '); }
  function select(index, toggle) {
    if (index < 0 || index >= options.length) return;
    if (!toggle) picked.clear();
    if (toggle && picked.has(index)) picked.delete(index); else picked.add(index);
    active = index;
    options.forEach(function (o, i) { o.setAttribute('aria-selected', picked.has(i) ? 'true' : 'false'); });
    list.setAttribute('aria-activedescendant', options[index].id);
    options[index].scrollIntoView({ block: 'nearest' });
    var names = Array.from(picked).sort(function (a, b) { return a - b; }).map(function (i) { return spec.entries[i].name; });
    input.value = quoted(names);
  }
  function enter() {
    if (active < 0) { if (spec.folders) answer({ op: 'choose', typed: spec.folder, filter: filterNow() }); return; }
    var entry = spec.entries[active];
    if (entry.folder && picked.size <= 1) answer({ op: 'go', typed: entry.name, filter: filterNow() });
    else answer({ op: 'choose', typed: input.value, filter: filterNow() });
  }
  up.addEventListener('click', function () { answer({ op: 'go', typed: '..', filter: filterNow() }); });
  cancel.addEventListener('click', function () { answer(null); });
  panel.addEventListener('submit', function (event) {
    event.preventDefault();
    var typed = input.value.trim();
    answer({ op: 'choose', typed: typed === '' && spec.folders ? spec.folder : typed, filter: filterNow() });
  });
  panel.addEventListener('keydown', function (event) {
    if (event.key === 'Escape') { event.preventDefault(); answer(null); return; }
    if (event.key === 'Tab') {
      // The focus goes round the dialog only.
      var stops = [up, list, input].concat(select_ ? [select_] : []).concat([choose, cancel]);
      var at = stops.indexOf(root.activeElement);
      var next = stops[(at + (event.shiftKey ? -1 : 1) + stops.length) % stops.length];
      event.preventDefault();
      next.focus();
    }
  });
  input.addEventListener('keydown', function (event) {
    // Enter on a typed path goes to it (a file is chosen, a folder listed); Enter on the folder shown chooses it.
    if (event.key === 'Enter') { event.preventDefault(); answer({ op: 'go', typed: input.value.trim(), filter: filterNow() }); return; }
    if (event.key === 'ArrowDown' && options.length > 0) { event.preventDefault(); list.focus(); select(active < 0 ? 0 : active, false); }
  });
  list.addEventListener('keydown', function (event) {
    var key = event.key;
    if (key === 'ArrowDown') { event.preventDefault(); select(Math.min(options.length - 1, active + 1), event.shiftKey && spec.multiple); }
    else if (key === 'ArrowUp') { event.preventDefault(); select(Math.max(0, active - 1), event.shiftKey && spec.multiple); }
    else if (key === 'Home') { event.preventDefault(); select(0, false); }
    else if (key === 'End') { event.preventDefault(); select(options.length - 1, false); }
    else if (key === ' ' && spec.multiple && active >= 0) { event.preventDefault(); select(active, true); }
    else if (key === 'Enter') { event.preventDefault(); enter(); }
    else if (key === 'Backspace') { event.preventDefault(); answer({ op: 'go', typed: '..', filter: filterNow() }); }
    else if (key.length === 1 && !event.ctrlKey && !event.altKey && !event.metaKey) {
      var letter = key.toLowerCase();
      for (var step = 1; step <= options.length; step++) {
        var candidate = (Math.max(active, -1) + step) % options.length;
        if (spec.entries[candidate].name.toLowerCase().indexOf(letter) === 0) { event.preventDefault(); select(candidate, false); break; }
      }
    }
  });
  var focusList = host.__zarnFocus === 'list' && options.length > 0;
  if (focusList) list.focus(); else { input.focus(); input.setSelectionRange(input.value.length, input.value.length); }
  list.addEventListener('focus', function () { host.__zarnFocus = 'list'; });
  input.addEventListener('focus', function () { host.__zarnFocus = 'input'; });
})`;

/** The binding a page's desktop notifications report their click and close through. */
export const NOTICE_BINDING = '__zarnNotice';
/** Where a window's page holds its notifications until they close, so their clicks still arrive. */
export const NOTICES_GLOBAL = '__zarnNotices';

/** Shows a desktop notification from a window's page: `{ id, title, body }`, texts as plain text. */
export const SHOW_NOTICE = `(function (spec) {
  if (!Object.prototype.hasOwnProperty.call(window, ${JSON.stringify(NOTICES_GLOBAL)})) {
    Object.defineProperty(window, ${JSON.stringify(NOTICES_GLOBAL)}, { value: new Map(), enumerable: false });
  }
  var held = window[${JSON.stringify(NOTICES_GLOBAL)}];
  function tell(event) {
    var binding = window[${JSON.stringify(NOTICE_BINDING)}];
    if (typeof binding === 'function') Promise.resolve(binding(spec.id, event)).catch(function () {});
  }
  function gone() {
    if (!held.has(spec.id)) return;
    held.delete(spec.id);
    tell('close');
  }
  var note = new Notification(spec.title, { body: spec.body });
  held.set(spec.id, note);
  note.onclick = function () { tell('click'); };
  note.onclose = gone;
  note.onerror = gone;
  return true;
})`;

/** Closes one of a page's notifications by id. */
export const CLOSE_NOTICE = `(function (id) {
  var held = window[${JSON.stringify(NOTICES_GLOBAL)}];
  var note = held && held.get(id);
  if (note) note.close();
})`;
