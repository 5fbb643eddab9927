// Scripts the Chromium shell puts into pages: the bridge object, the view frames, and the message boxes,
// menus and notices it draws inside a window. Plain script text, so no bundler helper leaks into a page.
import { BRIDGE_READY_EVENT } from '../base/desktop-bridge.ts';
import type { BridgeDefinition } from './types.ts';

/** The binding every frame can call; the bridge objects call it. */
export const BRIDGE_BINDING = '__zarnBridge';
/** Where pushes are delivered in a page that has a bridge. */
export const BRIDGE_DELIVER = '__zarnBridgeDeliver';
/** The binding through which a frame reports a pressed accelerator of the application menu. */
export const ACCELERATOR_BINDING = '__zarnAccelerator';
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
    if (el.getAttribute('title') !== s.title) el.setAttribute('title', s.title);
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
  /** Buttons of a box, items of a menu (null marks a separator or a disabled item). */
  items: (string | null)[];
  x?: number;
  y?: number;
  /** A notice goes away by itself after this many ms. */
  timeoutMs?: number;
}

/** Draws the choice in a shadow root and answers the index chosen, or -1 when dismissed. */
export const SHOW_IN_PAGE_CHOICE = `(spec) => new Promise(function (resolve) {
  var host = document.createElement('div');
  host.setAttribute('data-zarn-shell', spec.kind);
  host.style.cssText = 'position:fixed;inset:0;z-index:2147483600;pointer-events:' + (spec.kind === 'notice' ? 'none' : 'auto');
  var root = host.attachShadow({ mode: 'open' });
  var done = false;
  function finish(index) { if (done) return; done = true; host.remove(); resolve(index); }
  var panel = document.createElement('div');
  panel.setAttribute('role', spec.kind === 'menu' ? 'menu' : 'dialog');
  var base = 'font:13px system-ui,sans-serif;color:#1d232b;background:#fff;border:1px solid #c9d0d8;border-radius:8px;box-shadow:0 8px 24px rgba(0,0,0,.25);pointer-events:auto;';
  if (spec.kind === 'box') {
    var shade = document.createElement('div');
    shade.style.cssText = 'position:absolute;inset:0;background:rgba(0,0,0,.3)';
    root.appendChild(shade);
    panel.style.cssText = base + 'position:absolute;left:50%;top:40%;transform:translate(-50%,-50%);min-width:320px;max-width:520px;padding:16px';
  } else if (spec.kind === 'menu') {
    // A press inside the shadow root reaches this listener retargeted to the host; only the backdrop dismisses.
    host.addEventListener('mousedown', function (event) { if (event.composedPath()[0] === host) finish(-1); });
    panel.style.cssText = base + 'position:absolute;left:' + (spec.x || 0) + 'px;top:' + (spec.y || 0) + 'px;min-width:180px;padding:4px 0';
  } else {
    panel.style.cssText = base + 'position:absolute;right:16px;top:56px;width:320px;padding:12px;cursor:pointer';
    panel.addEventListener('click', function () { finish(0); });
    setTimeout(function () { finish(-1); }, spec.timeoutMs || 8000);
  }
  if (spec.title) { var t = document.createElement('div'); t.textContent = spec.title; t.style.cssText = 'font-weight:600;margin-bottom:6px'; panel.appendChild(t); }
  if (spec.message) { var m = document.createElement('div'); m.textContent = spec.message; m.style.cssText = 'white-space:pre-wrap'; panel.appendChild(m); }
  if (spec.detail) { var d = document.createElement('div'); d.textContent = spec.detail; d.style.cssText = 'white-space:pre-wrap;margin-top:6px;color:#5a6572'; panel.appendChild(d); }
  var row = document.createElement('div');
  row.style.cssText = spec.kind === 'box' ? 'display:flex;gap:8px;justify-content:flex-end;margin-top:14px' : '';
  spec.items.forEach(function (label, index) {
    if (label === null) {
      if (spec.kind === 'menu') { var hr = document.createElement('div'); hr.style.cssText = 'height:1px;background:#e3e7ec;margin:4px 0'; row.appendChild(hr); }
      return;
    }
    var b = document.createElement('button');
    b.type = 'button';
    b.textContent = label;
    b.setAttribute('data-index', String(index));
    b.style.cssText = spec.kind === 'menu'
      ? 'display:block;width:100%;text-align:left;border:0;background:none;padding:6px 14px;font:inherit;cursor:pointer'
      : 'padding:6px 14px;font:inherit;border:1px solid #c9d0d8;border-radius:6px;background:#f4f6f8;cursor:pointer';
    b.addEventListener('click', function (event) { event.stopPropagation(); finish(index); });
    row.appendChild(b);
  });
  panel.appendChild(row);
  root.appendChild(panel);
  if (spec.kind !== 'notice') host.addEventListener('keydown', function (event) { if (event.key === 'Escape') finish(-1); });
  document.documentElement.appendChild(host);
  var first = root.querySelector('button');
  if (first && spec.kind === 'box') first.focus();
})`;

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
  host.addEventListener('keydown', function (event) { if (event.key === 'Escape') finish(null); });
  root.appendChild(panel);
  document.documentElement.appendChild(host);
  input.focus();
  var dot = input.value.lastIndexOf('.');
  var slash = Math.max(input.value.lastIndexOf('/'), input.value.lastIndexOf('\\\\'));
  input.setSelectionRange(slash + 1, dot > slash ? dot : input.value.length);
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
