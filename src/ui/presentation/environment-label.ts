// The edition's name as pages may show it, the environment badge of a fixed-address installer, and the window
// title made of both. Pure; loaded by the pages.
import { productDisplayName } from '../../base/display-name.ts';
import { field, isRecord, type PresentationTranslate, translatorOf } from './translator.ts';

export { DEFAULT_DISPLAY_NAME, productDisplayName } from '../../base/display-name.ts';

const ENVIRONMENT_ID = /^[A-Za-z0-9][A-Za-z0-9._-]{0,63}$/;
const PRODUCTION_IDS: readonly string[] = Object.freeze(['zarn-prod', 'production']);
const KNOWN_ENVIRONMENTS: Readonly<Record<string, string>> = Object.freeze({
  'zarn-test': 'environment.test',
  'local-test': 'environment.localTest',
});

export type EnvironmentView = { readonly key: string } | { readonly text: string } | null;

/** The environment a locked installer names; production and anything unreadable name none. */
export function environmentView(status: unknown): EnvironmentView {
  if (field(status, 'locked') !== true) return null;
  const id = field(status, 'environment');
  if (typeof id !== 'string' || !ENVIRONMENT_ID.test(id) || id === 'unconfigured') return null;
  if (PRODUCTION_IDS.includes(id)) return null;
  const key = Object.hasOwn(KNOWN_ENVIRONMENTS, id) ? KNOWN_ENVIRONMENTS[id] : undefined;
  return Object.freeze(key ? { key } : { text: id });
}

export function environmentText(view: unknown, translate?: unknown): string {
  if (!isRecord(view)) return '';
  const t: PresentationTranslate = translatorOf(translate);
  if (typeof view.key === 'string') return t(view.key);
  return typeof view.text === 'string' ? view.text : '';
}

/** "Zarn Beta" alone, or "Zarn Beta · Test" with a badge. */
export function productTitle(productName: unknown, badge?: unknown): string {
  const name = productDisplayName(productName);
  return typeof badge === 'string' && badge !== '' ? `${name} · ${badge}` : name;
}
