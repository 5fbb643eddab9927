// Conversation ids and project paths as the service treats them: the id pattern that every id is checked
// against before it is taken, stored or put into a path, and the service's grouping key, name and labels of a
// project path. Pure functions only: the main process and the pages both load this module.

/** A conversation id. */
export const SESSION_ID_PATTERN = /^[A-Za-z0-9_-]{1,160}$/;

export function isValidSessionId(value: unknown): value is string {
  return typeof value === 'string' && SESSION_ID_PATTERN.test(value);
}

/** The service's white-space set (the Unicode White_Space code points), as a character class body. */
export const SPACE = '\\u0009-\\u000D\\u0020\\u0085\\u00A0\\u1680\\u2000-\\u200A\\u2028\\u2029\\u202F\\u205F\\u3000';
const LEADING_SPACE = new RegExp(`^[${SPACE}]+`, 'u');
const TRAILING_SPACE = new RegExp(`[${SPACE}]+$`, 'u');
const TRAILING_SEPARATORS = new RegExp(`[\\\\/${SPACE}]+$`, 'u');

function trimSpace(text: string): string {
  return text.replace(LEADING_SPACE, '').replace(TRAILING_SPACE, '');
}

/** A path without surrounding white space, surrounding double quotes and trailing separators. */
export function cleanPath(path: unknown): string {
  if (typeof path !== 'string') return '';
  return trimSpace(path).replace(/^"+/, '').replace(/"+$/, '').replace(TRAILING_SEPARATORS, '');
}

/** The service's grouping key of a project path. */
// Keys of the paths seen lately: a history of a thousand projects asks for the same keys on every draw.
const KEY_CACHE_SIZE = 4096;
const keyCache = new Map<string, string>();

export function projectKey(path: unknown): string {
  if (typeof path !== 'string') return keyOfPath(path);
  const known = keyCache.get(path);
  if (known !== undefined) return known;
  const key = keyOfPath(path);
  if (keyCache.size >= KEY_CACHE_SIZE) keyCache.clear();
  keyCache.set(path, key);
  return key;
}

const ASCII = /^[\x00-\x7f]*$/;

function keyOfPath(path: unknown): string {
  const text = trimSpace(cleanPath(path).replace(/\//g, '\\'));
  // Plain ASCII, the usual path, has the same simple mapping as the whole-text one, at a fraction of the cost.
  if (ASCII.test(text)) return text.toLowerCase();
  let key = '';
  // Simple one-to-one lower-case mapping per code point: the capital dotted I becomes a plain "i".
  for (const char of text) {
    if (char === '\u0130') {
      key += 'i';
      continue;
    }
    const lower = char.toLowerCase();
    key += [...lower].length === 1 ? lower : char;
  }
  return key;
}

function segments(path: unknown): string[] {
  return cleanPath(path)
    .split(/[\\/]/)
    .filter((part) => part !== '');
}

/** A project's display name: its last path segment without the project file extension. */
export function projectName(path: unknown): string {
  const last = segments(path).at(-1) ?? '';
  return last.replace(/\.(?:prjpcb|brd|opj|dsn)$/i, '');
}

/** Labels that tell same-named projects apart by the shortest run of trailing folders. */
export function projectLabels(paths: readonly unknown[]): Map<string, string> {
  const distinct: string[] = [];
  for (const path of paths) {
    if (typeof path === 'string' && path !== '' && !distinct.includes(path)) distinct.push(path);
  }
  const groups = new Map<string, string[]>();
  for (const path of distinct) {
    const name = projectName(path).toLowerCase();
    groups.set(name, [...(groups.get(name) ?? []), path]);
  }
  const labels = new Map<string, string>();
  for (const members of groups.values()) {
    if (members.length === 1) {
      labels.set(members[0]!, projectName(members[0]));
      continue;
    }
    const folders = members.map((path) => segments(path).slice(0, -1));
    const deepest = Math.max(...folders.map((list) => list.length));
    const tail = (list: string[], depth: number) => list.slice(Math.max(0, list.length - depth));
    let depth = 1;
    while (depth < deepest) {
      const keys = folders.map((list) => tail(list, depth).join('/').toLowerCase());
      if (new Set(keys).size === keys.length) break;
      depth += 1;
    }
    members.forEach((path, index) => {
      const list = folders[index]!;
      const separator = cleanPath(path).includes('\\') ? '\\' : '/';
      const shown = tail(list, depth).join(separator);
      const lead = list.length > depth ? `…${separator}` : '';
      labels.set(path, `${projectName(path)} · ${lead}${shown}`);
    });
  }
  return labels;
}
