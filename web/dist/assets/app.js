// The workbench web client (local stand-in): sign-in, conversations with streamed replies, the
// account page and the admin page, routed by the address fragment.
import { api, clearAuth, readAuth, readEvents, SignedOut, writeAuth } from './auth.js';

/**
 * The outcome words in OUTCOME_KEYS double as keys here, because showOutcome passes the service's
 * word straight to t. A key missing from the Chinese table falls back to the English text.
 */
const TEXTS = {
  'zh-CN': {
    signInTitle: '登录 Zarn',
    email: '邮箱',
    password: '密码',
    signIn: '登录',
    signingIn: '正在登录…',
    badCredentials: '邮箱或密码不正确。',
    unavailable: '服务暂时不可用，请稍后重试。',
    conversations: '会话',
    newConversation: '新对话',
    noConversations: '还没有会话。',
    untitled: '未命名会话',
    attachments: '附件',
    send: '发送',
    stop: '停止',
    placeholder: '描述你要完成的工作…',
    running: '正在处理…',
    completed: '已完成',
    failed: '未完成',
    cancelled: '已停止',
    awaiting_approval: '等待批准',
    needs_attention: '需要处理',
    unknown: '已结束',
    notFound: '找不到这个会话，可能已被删除。',
    account: '账号',
    signOut: '退出登录',
    devices: '设备',
    revoked: '已停用',
    online: '在线',
    offline: '离线',
    revoke: '停用',
    back: '返回会话列表',
  },
  'en-US': {
    signInTitle: 'Sign in to Zarn',
    email: 'Email',
    password: 'Password',
    signIn: 'Sign in',
    signingIn: 'Signing in…',
    badCredentials: 'The email or password is not correct.',
    unavailable: 'The service is not available right now. Try again shortly.',
    conversations: 'Conversations',
    newConversation: 'New conversation',
    noConversations: 'No conversations yet.',
    untitled: 'Untitled conversation',
    attachments: 'Attachments',
    send: 'Send',
    stop: 'Stop',
    placeholder: 'Describe the work to do…',
    running: 'Working…',
    completed: 'Completed',
    failed: 'Not completed',
    cancelled: 'Stopped',
    awaiting_approval: 'Awaiting approval',
    needs_attention: 'Needs attention',
    unknown: 'Ended',
    notFound: 'This conversation cannot be found; it may have been deleted.',
    account: 'Account',
    signOut: 'Sign out',
    devices: 'Devices',
    revoked: 'Revoked',
    online: 'Online',
    offline: 'Offline',
    revoke: 'Revoke',
    back: 'Back to conversations',
  },
};

/**
 * An outcome outside this list is shown as 'unknown', so a new one needs an entry here as well as
 * a text in both tables.
 */
const OUTCOME_KEYS = ['completed', 'failed', 'cancelled', 'awaiting_approval', 'needs_attention', 'unknown'];

const params = new URLSearchParams(location.search);
/**
 * Fixed once per page load. Only an exact lang value counts: lang=zh is ignored and the browser's
 * language decides, where any tag starting with zh, such as zh-TW, selects zh-CN.
 */
const language = (() => {
  const asked = params.get('lang');
  if (asked === 'zh-CN' || asked === 'en-US') return asked;
  return (navigator.language || '').toLowerCase().startsWith('zh') ? 'zh-CN' : 'en-US';
})();
const t = (key) => TEXTS[language][key] ?? TEXTS['en-US'][key] ?? key;
document.documentElement.lang = language;

/** The desktop's bridge, when the page is hosted by the desktop. */
function desktop() {
  return window.zarnWorkbench ?? null;
}

/**
 * Builds one element. Strings become text nodes, so markup inside a title or message is displayed
 * literally and not parsed.
 */
function h(tag, attrs = {}, ...children) {
  const node = document.createElement(tag);
  for (const [key, value] of Object.entries(attrs)) {
    // Skipping false matters for boolean attributes: hidden="false" would still hide the element,
    // so false leaves the attribute off and true writes it empty.
    if (value === undefined || value === null || value === false) continue;
    // The event name is whatever follows 'on', unchanged: onclick listens for 'click', while
    // onClick would listen for 'Click' and not fire.
    if (key.startsWith('on')) node.addEventListener(key.slice(2), value);
    else if (key === 'className') node.className = value;
    else node.setAttribute(key, value === true ? '' : String(value));
  }
  // Flattening goes one level deep, enough for an array from map passed as a single child. The
  // number 0 is kept as text; null, undefined and false are dropped.
  for (const child of children.flat()) {
    if (child === null || child === undefined || child === false) continue;
    node.append(child instanceof Node ? child : document.createTextNode(String(child)));
  }
  return node;
}

const root = document.getElementById('app');
/**
 * Belongs to the view on screen. Its signal cancels that view's loading requests and event stream,
 * and ends its follow loop.
 */
let viewAbort = new AbortController();
/** Whether the screen shown is a signed-in one. */
let shownSignedIn = false;

function show(...nodes) {
  root.replaceChildren(...nodes);
}

/**
 * '#/chat/abc' gives page 'chat' and id 'abc'. Page names other than account and admin are not
 * rejected: render opens the conversation when there is an id and the list otherwise.
 */
function route() {
  const fragment = location.hash.replace(/^#\/?/, '');
  const [page = 'chat', ...rest] = fragment.split('/');
  let id = '';
  try {
    // A malformed escape such as '%E0' makes this throw; id then stays empty and the route still
    // resolves.
    id = decodeURIComponent(rest.join('/'));
  } catch {}
  // The pattern is tested after decoding, so 'a/b' or an id over 160 characters becomes '' and
  // leads to the conversation list.
  return { page, id: /^[A-Za-z0-9_-]{1,160}$/.test(id) ? id : '' };
}

async function render() {
  // The old view has to be aborted before its controller is replaced, or its stream would keep
  // running with nothing left to stop it.
  viewAbort.abort();
  viewAbort = new AbortController();
  // Kept in a local because a later render replaces viewAbort; the catch below must test this
  // view's own signal.
  const signal = viewAbort.signal;
  shownSignedIn = Boolean(readAuth());
  if (!shownSignedIn) {
    renderSignIn();
    return;
  }
  const { page, id } = route();
  try {
    if (page === 'account') await renderAccount(signal);
    else if (page === 'admin') await renderAdmin(signal);
    else if (id) await renderConversation(id, signal);
    else await renderHome(signal);
  } catch (error) {
    // An aborted view fails too, but a newer render owns the screen by then, so its error is
    // dropped without drawing anything.
    if (error instanceof SignedOut) renderSignIn();
    else if (!signal.aborted) show(h('p', { className: 'notice error' }, t('unavailable')));
  }
}

function renderSignIn() {
  const error = h('p', { className: 'error', role: 'alert' });
  const email = h('input', { type: 'email', name: 'email', autocomplete: 'username', required: true });
  const password = h('input', { type: 'password', name: 'password', autocomplete: 'current-password', required: true });
  const submit = h('button', { type: 'submit' }, t('signIn'));
  const form = h(
    'form',
    {
      className: 'sign-in',
      onsubmit: async (event) => {
        event.preventDefault();
        submit.disabled = true;
        submit.textContent = t('signingIn');
        error.textContent = '';
        try {
          // Uses fetch directly because api throws SignedOut when no sign-in record is stored.
          const res = await fetch('/auth/v1/login', {
            method: 'POST',
            headers: { 'content-type': 'application/json', accept: 'application/json' },
            body: JSON.stringify({ email: email.value, password: password.value }),
            cache: 'no-store',
            redirect: 'error',
          });
          // An answer that is not JSON becomes null and ends in one of the error texts below,
          // chosen by status.
          const body = await res.json().catch(() => null);
          if (res.ok && body?.access_token && body?.refresh_token) {
            // The record must be stored before render runs, since render reads it to choose
            // between the sign-in form and a signed-in view.
            writeAuth(body.access_token, body.refresh_token);
            password.value = '';
            desktop()?.signedIn?.();
            await render();
            return;
          }
          error.textContent = res.status === 401 || res.status === 400 ? t('badCredentials') : t('unavailable');
        } catch {
          error.textContent = t('unavailable');
        }
        submit.disabled = false;
        submit.textContent = t('signIn');
      },
    },
    h('h1', {}, t('signInTitle')),
    h('label', {}, t('email'), email),
    h('label', {}, t('password'), password),
    error,
    submit,
  );
  show(form);
  email.focus();
}

async function renderHome(signal) {
  const res = await api('/v1/sessions', { signal });
  const body = res.ok ? await res.json() : { sessions: [] };
  const list = h('ul', { className: 'sessions' });
  for (const session of body.sessions ?? []) {
    list.append(
      h('li', {}, h('a', { href: `#/chat/${encodeURIComponent(session.id)}` }, session.title || t('untitled')), ' ', h('span', { className: 'state' }, session.state || '')),
    );
  }
  const create = h('button', {
    type: 'button',
    onclick: async () => {
      create.disabled = true;
      const made = await api('/v1/sessions', { method: 'POST', body: {} }).catch(() => null);
      const record = made?.ok ? await made.json() : null;
      // Changing the fragment fires hashchange, and that listener renders the new conversation.
      // The button is enabled again only when no id came back.
      if (record?.id) location.hash = `#/chat/${encodeURIComponent(record.id)}`;
      else create.disabled = false;
    },
  }, t('newConversation'));
  show(h('section', { className: 'home' }, h('h1', {}, t('conversations')), create, (body.sessions ?? []).length ? list : h('p', {}, t('noConversations'))));
}

/**
 * The record supplies only the title, the starting state and the last outcome. The messages
 * themselves come from the event stream, read from sequence 0, so the list starts empty.
 */
async function renderConversation(id, signal) {
  const res = await api(`/v1/sessions/${encodeURIComponent(id)}`, { signal });
  if (res.status === 404) {
    show(h('p', { className: 'notice' }, t('notFound')), h('a', { href: '#/chat' }, t('back')));
    return;
  }
  if (!res.ok) throw new Error(`HTTP ${res.status}`);
  const record = await res.json();
  const title = h('h1', {}, record.title || t('untitled'));
  const messages = h('ol', { className: 'messages' });
  const status = h('p', { className: 'turn-status', role: 'status' });
  const input = h('textarea', { rows: 3, placeholder: t('placeholder'), 'aria-label': t('placeholder') });
  const sendButton = h('button', { type: 'submit' }, t('send'));
  const stopButton = h('button', { type: 'button', className: 'secondary', hidden: true }, t('stop'));
  let running = record.state === 'running';
  // Maps a message id to its bubble so that later deltas find the element they extend.
  const replies = new Map();
  // Highest sequence number handled so far. It filters repeats in onEvent and tells follow where
  // to resume.
  let cursor = 0;
  let outcomeAsked = false;

  /** The outcome of the last turn, as the service classified it in the conversation's record. */
  function showOutcome() {
    if (outcomeAsked) return;
    outcomeAsked = true;
    // Events in one chunk are handled without a pause, so the zero delay merges their turn ends: a
    // replay with three finished turns in a chunk makes one request, not three.
    setTimeout(async () => {
      outcomeAsked = false;
      const res = await api(`/v1/sessions/${encodeURIComponent(id)}`, { signal }).catch(() => null);
      const latest = res?.ok ? await res.json().catch(() => null) : null;
      // A new turn may have begun while the record was loading; writing the old outcome now would
      // overwrite the running text.
      if (signal.aborted || running) return;
      const outcome = OUTCOME_KEYS.includes(latest?.outcome) ? latest.outcome : 'unknown';
      status.textContent = t(outcome);
      status.dataset.outcome = outcome;
    }, 0);
  }

  // Switching to false leaves the status text alone; the caller supplies the next one, through
  // showOutcome or an error text.
  function setRunning(value) {
    running = value;
    sendButton.disabled = value;
    stopButton.hidden = !value;
    if (value) status.textContent = t('running');
  }

  function onEvent(text) {
    let event;
    try {
      event = JSON.parse(text);
    } catch {
      return;
    }
    // With cursor at 7, event 7 is dropped and 8 is handled. Gaps are accepted: after 10, a late 9
    // is ignored, so events must arrive in ascending order.
    if (!Number.isInteger(event?.seq) || event.seq <= cursor) return;
    // Advanced before the type is examined, so types not handled below are not requested again
    // after a reconnect.
    cursor = event.seq;
    const data = event.data && typeof event.data === 'object' ? event.data : {};
    if (event.type === 'user_message') {
      // The files sent with the message stand under its text, by name.
      const files = (Array.isArray(data.attachments) ? data.attachments : []).filter((item) => item && typeof item.name === 'string');
      const list =
        files.length > 0
          ? h(
              'ul',
              { className: 'message-attachments', 'aria-label': t('attachments') },
              files.map((item) => h('li', { 'data-attachment-id': String(item.id ?? ''), title: String(item.media_type ?? '') }, item.name)),
            )
          : null;
      // Sent messages are drawn here and not by the submit handler, so each appears once,
      // including those sent from another page.
      messages.append(h('li', { className: 'message user' }, String(data.text ?? ''), list));
      if (!record.title) title.textContent = String(data.text ?? '').slice(0, 60);
      setRunning(true);
    } else if (event.type === 'text_delta' || event.type === 'text_replace') {
      // Without a message id the key comes from the sequence number, such as 'm12', which gives
      // that event a bubble of its own.
      const key = String(data.message_id ?? `m${event.seq}`);
      let bubble = replies.get(key);
      if (!bubble) {
        bubble = h('li', { className: 'message assistant' });
        replies.set(key, bubble);
        messages.append(bubble);
      }
      // Deltas append, so 'Hel' and 'lo' make 'Hello'; a replace discards what was built up and
      // starts from its own text.
      if (event.type === 'text_replace') bubble.textContent = String(data.text ?? '');
      else bubble.textContent += String(data.text ?? '');
    } else if (event.type === 'error') {
      // An error event does not end the turn; the composer stays blocked until turn_end arrives.
      messages.append(h('li', { className: 'message error' }, String(data.message || data.code || t('failed'))));
    } else if (event.type === 'turn_end') {
      setRunning(false);
      showOutcome();
    }
    messages.lastElementChild?.scrollIntoView?.({ block: 'end' });
  }

  async function follow() {
    while (!signal.aborted) {
      try {
        // Each pass resumes after the last handled event: with cursor 42 the request asks for
        // after=42, so a dropped connection does not redraw earlier messages.
        const stream = await api(`/v1/sessions/${encodeURIComponent(id)}/events?after=${cursor}`, { signal, accept: 'text/event-stream' });
        if (stream.status === 404) return;
        if (stream.ok && stream.body) await readEvents(stream, onEvent);
      } catch (error) {
        if (error instanceof SignedOut) {
          // The sign-in record is gone at this point, so render shows the sign-in form.
          render();
          return;
        }
      }
      if (signal.aborted) return;
      // The pause follows a normal end of stream as well as a failure, so a stream that closes at
      // once is not reopened in a tight loop.
      await new Promise((resolve) => setTimeout(resolve, 1000));
    }
  }

  const form = h(
    'form',
    {
      className: 'composer',
      onsubmit: async (event) => {
        event.preventDefault();
        const text = input.value.trim();
        // The keyboard shortcut can submit while the send button is disabled, so the running state
        // has to be checked here too.
        if (!text || running) return;
        // Set before the request so that a second submit cannot slip in while it is pending. After
        // success it stays set until turn_end.
        setRunning(true);
        const posted = await api(`/v1/sessions/${encodeURIComponent(id)}/messages`, { method: 'POST', body: { text, protocol: 2 } }).catch(() => null);
        // Cleared only once the service accepted the message; on failure the text stays for
        // another try.
        if (posted?.ok) input.value = '';
        else {
          setRunning(false);
          status.textContent = t('unavailable');
        }
      },
    },
    input,
    h('div', { className: 'actions' }, stopButton, sendButton),
  );
  input.addEventListener('keydown', (event) => {
    // requestSubmit fires the submit event, which the handler above depends on; form.submit()
    // would bypass it. Plain Enter still inserts a line break.
    if (event.key === 'Enter' && (event.ctrlKey || event.metaKey)) form.requestSubmit();
  });
  stopButton.addEventListener('click', () => {
    // The controls are not changed here; they return to idle when the stream delivers turn_end.
    api(`/v1/sessions/${encodeURIComponent(id)}/stop`, { method: 'POST', body: {} }).catch(() => null);
  });
  setRunning(running);
  show(h('section', { className: 'conversation', 'data-session-id': id }, title, messages, status, form));
  // Not awaited, because the loop lasts as long as the view and render would otherwise not finish.
  follow();
}

async function renderAccount(signal) {
  const res = await api('/auth/v1/me', { signal });
  const user = res.ok ? (await res.json())?.data?.user : null;
  const signOut = h('button', {
    type: 'button',
    className: 'secondary',
    onclick: async () => {
      // Hosted by the desktop, the desktop runs the sign-out so that this computer is signed out too.
      const bridge = desktop();
      if (bridge?.signOut) {
        bridge.signOut();
        return;
      }
      // Read before clearing, because the logout request needs both tokens. Clearing comes first
      // so that this browser is signed out even if that request fails; api could not be used
      // afterwards.
      const auth = readAuth();
      clearAuth();
      if (auth) {
        await fetch('/auth/v1/logout', {
          method: 'POST',
          headers: { authorization: `Bearer ${auth.accessToken}`, 'content-type': 'application/json' },
          body: JSON.stringify({ refresh_token: auth.refreshToken ?? '' }),
        }).catch(() => null);
      }
      render();
    },
  }, t('signOut'));
  const embedded = params.get('settings') === 'desktop';
  show(
    h(
      'section',
      { className: 'account' },
      embedded ? null : h('h1', {}, t('account')),
      h('dl', {}, h('dt', {}, t('email')), h('dd', { className: 'email' }, user?.email ?? ''), h('dt', {}, 'Name'), h('dd', { className: 'nickname' }, user?.nickname ?? '')),
      signOut,
    ),
  );
}

async function renderAdmin(signal) {
  const res = await api('/auth/v1/devices', { signal });
  const body = res.ok ? await res.json() : { devices: [] };
  const rows = (body.devices ?? []).map((device) =>
    h(
      'tr',
      {},
      h('td', {}, device.name ?? ''),
      h('td', {}, device.device_id ?? ''),
      h('td', {}, device.revoked ? t('revoked') : device.online ? t('online') : t('offline')),
      h(
        'td',
        {},
        device.revoked
          ? null
          : h('button', {
              type: 'button',
              className: 'secondary',
              onclick: async () => {
                await api(`/auth/v1/devices/${encodeURIComponent(device.device_id)}`, { method: 'DELETE' }).catch(() => null);
                // The list is loaded again whatever the answer was, so the row shows the state the
                // service reports.
                render();
              },
            }, t('revoke')),
      ),
    ),
  );
  show(h('section', { className: 'admin' }, h('h1', {}, t('devices')), h('table', {}, h('tbody', {}, rows))));
}

window.addEventListener('hashchange', render);
// Another page of this origin signed in or out. A renewal there only replaces the tokens and changes nothing
// on screen (a half-written message stays).
window.addEventListener('storage', (event) => {
  // The literal must stay equal to AUTH_KEY in auth.js. A renewal elsewhere compares true with
  // true and returns; a sign-out compares false with true and renders.
  if (event.key !== 'corvane.auth' || Boolean(readAuth()) === shownSignedIn) return;
  render();
});
window.addEventListener('zarn:workbench-hidden', () => {
  if (document.activeElement instanceof HTMLElement) document.activeElement.blur();
});
render();
