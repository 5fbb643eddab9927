// What the relay says to the AD panel: short plain texts in the desktop language, never stack
// traces, paths, links or identifiers. Each text is an inline Chinese/English pair.
import { AsyncLocalStorage } from 'node:async_hooks';

export type PanelLanguage = 'zh-CN' | 'en-US';

/** A Chinese text and its English twin. */
export type TextPair = readonly [zh: string, en: string];

/** The relay's `language` option: answers the desktop language ("zh-CN" or "en-US"). */
export type LanguageOption = () => unknown;

/** "en-US" only when the option answers exactly that; anything else, a throw included, is zh-CN. */
export function panelLanguageOf(option: LanguageOption | undefined): PanelLanguage {
  if (typeof option !== 'function') return 'zh-CN';
  try {
    return option() === 'en-US' ? 'en-US' : 'zh-CN';
  } catch {
    return 'zh-CN';
  }
}

/**
 * A relay's language: its `language` option, which reads the settings file, asked at most once per turn of the
 * event loop (one answer asks for a dozen texts). Without an option the texts are Chinese.
 */
export function panelLanguageChooser(option: LanguageOption | undefined): () => PanelLanguage {
  if (typeof option !== 'function') return () => 'zh-CN';
  let cached: PanelLanguage | undefined;
  return () => {
    if (cached === undefined) {
      cached = panelLanguageOf(option);
      setImmediate(() => {
        cached = undefined;
      }).unref();
    }
    return cached;
  };
}

// Each relay answers in its own language: the texts of a request, and of all that it sets going, follow the
// language of the relay that serves it.
const languages = new AsyncLocalStorage<() => PanelLanguage>();

/** Runs `task` (and what it starts) with the texts in the chooser's language. */
export function withPanelLanguage<T>(chooser: () => PanelLanguage, task: () => T): T {
  return languages.run(chooser, task);
}

/** The panel language in force here: its relay's, else Chinese. */
export function panelLanguage(): PanelLanguage {
  return languages.getStore()?.() ?? 'zh-CN';
}

/** The text of the panel language. */
export function say(zh: string, en: string): string {
  return panelLanguage() === 'en-US' ? en : zh;
}

function sayPair(pair: TextPair): string {
  return say(pair[0], pair[1]);
}

const READ_FAILED: TextPair = [
  '服务返回了无法识别的结果，请重试。',
  'The service sent a result that could not be read. Try again.',
];

/** Service messages the panel shows in the relay's own words, keyed lower case without final punctuation. */
export const KNOWN_ERRORS: ReadonlyMap<string, TextPair> = new Map<string, TextPair>([
  ['login required', ['请先登录 Zarn。', 'Sign in to Zarn first.']],
  ['invalid token', ['登录已失效，请重新登录 Zarn。', 'The sign-in expired. Sign in to Zarn again.']],
  [
    'auth unavailable',
    ['暂时无法确认登录状态，请稍后重试。', 'The sign-in cannot be checked right now. Try again shortly.'],
  ],
  [
    'session not found',
    ['找不到这段对话，可能已被删除。', 'This conversation cannot be found; it may have been deleted.'],
  ],
  [
    'attachment not found',
    ['找不到这个附件，可能已被删除。', 'This attachment cannot be found; it may have been deleted.'],
  ],
  [
    'device not found',
    [
      '这台电脑没有登记在当前账号下，请在 Zarn 中重新登记设备。',
      'This computer is not registered to the account. Register the device again in Zarn.',
    ],
  ],
  [
    'message is empty or too long',
    ['消息为空或超过长度上限，请删减后再发送。', 'The message is empty or too long. Shorten it and send again.'],
  ],
  [
    'nothing is waiting for this decision',
    [
      '这个确认已经处理过或已失效，无需再操作。',
      'This confirmation was already handled or has lapsed; nothing more to do.',
    ],
  ],
  [
    'action must be approve or reject',
    ['这个操作无法识别，请刷新面板后重试。', 'This action is not recognised. Refresh the panel and try again.'],
  ],
  [
    'invalid request body',
    ['请求内容无效，请刷新面板后重试。', 'The request is not valid. Refresh the panel and try again.'],
  ],
  ['invalid cursor', ['读取对话进度失败，请重试。', "The conversation's progress could not be read. Try again."]],
  [
    'model is not configured',
    ['助手暂时不可用，请联系管理员。', 'The assistant is not available right now. Contact your administrator.'],
  ],
  ['billing unavailable', ['暂时无法读取积分，请稍后重试。', 'Credits cannot be read right now. Try again shortly.']],
  ['something went wrong', ['服务处理失败，请重试。', 'The service failed to handle it. Try again.']],
  [
    'streaming unsupported',
    ['服务暂时无法推送进度，请稍后重试。', 'The service cannot send progress right now. Try again shortly.'],
  ],
  [
    'service unavailable',
    ['服务暂时未连接，请稍后重试。', 'The service is not connected right now. Try again shortly.'],
  ],
  ['request timed out', ['服务响应超时，请重试。', 'The service timed out. Try again.']],
  ['response too large', ['服务返回的内容过大，无法显示。', 'The service sent too much to show.']],
  ['invalid service response', READ_FAILED],
  ['invalid binary response', READ_FAILED],
]);

/** Texts for the codes of a conversation's error events. */
export const EVENT_ERRORS: ReadonlyMap<string, TextPair> = new Map<string, TextPair>([
  ['turn_failed', ['这一轮没有完成，请重试。', 'This turn did not finish. Try again.']],
  ['credits_exhausted', ['积分不足，请联系管理员加积分。', 'Not enough credits. Ask your administrator to add some.']],
]);

export const BOARD_UNSUPPORTED: TextPair = [
  '服务端还不支持这个功能，等服务端更新',
  'The service does not support this yet; it needs an update',
];

/** What a panel feature this desktop cannot serve answers: its code, its text, and any further fields. */
export interface FeatureOff {
  code: string;
  text: TextPair;
  extra?: Readonly<Record<string, unknown>>;
}

/** The features the panel may ask for that a desktop without their callbacks cannot serve. */
export const FEATURES_OFF = {
  capture: {
    code: 'capture-unsupported',
    text: ['这个版本的 Zarn 不支持截图，请更新 Zarn。', 'This Zarn version cannot take screenshots. Update Zarn.'],
  },
  annotate: {
    code: 'annotate-unsupported',
    text: ['这个版本的 Zarn 不支持标注，请更新 Zarn。', 'This Zarn version cannot mark up. Update Zarn.'],
  },
  locate: {
    code: 'locate-unsupported',
    text: ['这个版本的 Zarn 不支持直接定位，请更新 Zarn。', 'This Zarn version cannot locate directly. Update Zarn.'],
  },
  focusProject: {
    code: 'unsupported',
    text: [
      '这个版本的 Zarn 不能从面板切换工程，请更新 Zarn。',
      'This Zarn version cannot switch projects from the panel. Update Zarn.',
    ],
    extra: { ok: false },
  },
  activity: {
    code: 'unsupported',
    text: ['这个版本的 Zarn 不提供工程状态。', 'This Zarn version does not report project status.'],
  },
} as const satisfies Record<string, FeatureOff>;

/** Board routes get the longest time limit a service request may have: the service itself reads the board for 90 s. */
export const BOARD_TIMEOUT_MS = 100000;

/** The plain failure text used where nothing more specific can be said. */
export const FAILED_TEXT: TextPair = ['处理失败，请重试。', 'That failed. Try again.'];

/** Any character of the Han script. */
export const CHINESE = /\p{Script=Han}/u;

/** Patterns of technical text that must not reach the panel. */
export const TECHNICAL: readonly RegExp[] = Object.freeze([
  /[\r\n]\s*at\s/u, // a stack frame
  /\bgoroutine\s+[0-9]/u,
  /\bpanic:/u,
  /\.(?:go|mjs|cjs|js|ts|cs|py):[0-9]/u, // a source position
  /[A-Za-z]:[/\\]/u, // a drive path
  /\\\\[^\\\s]/u, // a network path
  /(?:^|[\s"'(:：])\/[A-Za-z0-9_.-]+\//u, // a path
  /\b(?:https?|file):\/\//u, // a link
  /\b[a-z][a-z0-9]*(?:_[a-z0-9]+)+\b/u, // an identifier such as a tool name
]);

function technical(text: string): boolean {
  return TECHNICAL.some((pattern) => pattern.test(text));
}

const MAX_PLAIN_LENGTH = 500;

/** The text the panel may show for a message, or the empty text when it must be replaced. */
export function plainText(message: unknown): string {
  if (typeof message !== 'string') return '';
  const text = message.trim();
  if (text === '' || text.length > MAX_PLAIN_LENGTH) return '';
  if (CHINESE.test(text)) return technical(text) ? '' : text;
  const key = text.toLowerCase().replace(/[.!。]+$/u, '');
  const known = KNOWN_ERRORS.get(key);
  return known ? sayPair(known) : '';
}

/** The text for an HTTP status. */
export function statusError(status: number): string {
  switch (status) {
    case 401:
      return say('请先登录 Zarn。', 'Sign in to Zarn first.');
    case 403:
      return say('没有权限执行这个操作。', 'You do not have permission for this.');
    case 404:
      return say('找不到请求的内容，可能已被删除。', 'What was asked for cannot be found; it may have been deleted.');
    case 409:
      return say('状态已经变化，请刷新后重试。', 'Things changed meanwhile. Refresh and try again.');
    case 413:
      return say('内容太大，请删减后重试。', 'Too large. Cut it down and try again.');
    case 429:
      return say('请求太频繁，请稍后重试。', 'Too many requests. Try again shortly.');
    case 504:
      return say('服务响应超时，请重试。', 'The service timed out. Try again.');
  }
  if (status >= 500)
    return say('服务暂时不可用，请稍后重试。', 'The service is not available right now. Try again shortly.');
  return sayPair(FAILED_TEXT);
}

/** The message's plain text when it has one, else the status text. */
export function plainError(status: number, message: unknown): string {
  return plainText(message) || statusError(status);
}

/** The text for an error event's code, or the empty text. */
export function eventError(code: unknown): string {
  if (typeof code !== 'string') return '';
  const pair = EVENT_ERRORS.get(code);
  return pair ? sayPair(pair) : '';
}

/** The part of a service answer that a board route looks at. */
export interface BoardRouteResponse {
  status: number;
  contentType?: string;
  body?: string;
}

function hasCode(body: unknown): boolean {
  if (typeof body !== 'string') return false;
  try {
    const value: unknown = JSON.parse(body);
    if (value === null || typeof value !== 'object' || Array.isArray(value)) return false;
    const code = (value as { code?: unknown }).code;
    return typeof code === 'string' && code !== '';
  } catch {
    return false;
  }
}

/**
 * An older service without a board route answers 404 as plain text or an HTML page; the panel must
 * not take that for a deleted conversation, so such a 404 says "unsupported" instead.
 */
export function boardRouteResult<T extends BoardRouteResponse>(result: T): T | Required<BoardRouteResponse> {
  if (result.status !== 404 || hasCode(result.body)) return result;
  return {
    status: 404,
    contentType: 'application/json',
    body: JSON.stringify({ code: 'unsupported', error: sayPair(BOARD_UNSUPPORTED) }),
  };
}
