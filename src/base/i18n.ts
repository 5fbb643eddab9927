// Texts of both languages and the language rules. Loaded by the main process and by the pages, so it
// imports nothing from Node.
import { enUS } from './texts/en-US.ts';
import { zhCN } from './texts/zh-CN.ts';

export type Language = 'zh-CN' | 'en-US';
export type LanguagePreference = 'system' | Language;
export type TextTable = Readonly<Record<string, string>>;
export type TextTables = Readonly<Record<Language, TextTable>>;
export type TextValues = Readonly<Record<string, unknown>>;
export type Translate = (language: unknown, key: string, values?: TextValues) => string;

export const DEFAULT_PRODUCT_NAME = 'Zarn';

export const languagePreferences: readonly LanguagePreference[] = Object.freeze(['system', 'zh-CN', 'en-US']);

export const dictionaries: TextTables = Object.freeze({ 'zh-CN': zhCN, 'en-US': enUS });

function lookup(table: TextTable, key: string): string | undefined {
  // Own keys only: "constructor" must come back as itself, not as a function's text.
  return Object.hasOwn(table, key) ? table[key] : undefined;
}

const MARK = /\{([^{}]+)\}/g;

// A value of any kind shows as its text; one that refuses to become text must not break the lookup.
function valueText(value: unknown): string {
  if (typeof value === 'string') return value;
  try {
    return String(value);
  } catch {
    return Object.prototype.toString.call(value);
  }
}

/**
 * `translate` over the given tables. Marks are filled in one pass, so a value is inserted unchanged
 * and never read again for marks (a title such as "{count}" stays as it is).
 */
export function translateWith(tables: TextTables, language: unknown, key: string, values?: TextValues): string {
  const name = valueText(key);
  const table = language === 'zh-CN' ? tables['zh-CN'] : tables['en-US'];
  const template = lookup(table, name) ?? lookup(tables['en-US'], name) ?? name;
  // Most texts have no mark: a page's start translates hundreds of them.
  if (!template.includes('{')) return template;
  const filled = new Map<string, unknown>([['product', DEFAULT_PRODUCT_NAME]]);
  if (values) {
    for (const [mark, value] of Object.entries(values)) if (value !== undefined) filled.set(mark, value);
  }
  return template.replace(MARK, (whole, mark: string) => (filled.has(mark) ? valueText(filled.get(mark)) : whole));
}

export function translate(language: unknown, key: string, values?: TextValues): string {
  return translateWith(dictionaries, language, key, values);
}

/** `translate` with `{product}` bound to the running edition's name; a caller's own `product` still wins. */
export function productTranslate(productName: string, translator: Translate = translate): Translate {
  // A `product` left undefined (an optional field spread in) is no value: the edition's name stays.
  return (language, key, values) =>
    translator(language, key, { ...values, product: values?.product === undefined ? productName : values.product });
}

export function normalizeLanguage(value: unknown): Language {
  const text = value === undefined || value === null ? '' : valueText(value);
  return text.toLowerCase().startsWith('zh') ? 'zh-CN' : 'en-US';
}

export function resolveLanguage(preference: unknown, systemLanguage: unknown = 'en-US'): Language {
  if (preference === 'zh-CN' || preference === 'en-US') return preference;
  return normalizeLanguage(systemLanguage);
}

/** The attributes pages mark their elements with, and the attribute each one fills. */
export const I18N_ATTRIBUTES: readonly (readonly [string, string | null])[] = Object.freeze([
  ['data-i18n', null],
  ['data-i18n-aria-label', 'aria-label'],
  ['data-i18n-title', 'title'],
  ['data-i18n-placeholder', 'placeholder'],
]);

export interface ApplyTextsOptions {
  /** Only `data-i18n` (the service address window). */
  textOnly?: boolean;
}

interface MarkedElement {
  getAttribute(name: string): string | null;
  setAttribute(name: string, value: string): void;
  textContent: string | null;
}

interface MarkedRoot {
  querySelectorAll(selector: string): Iterable<MarkedElement> | ArrayLike<MarkedElement>;
}

/**
 * Rewrites every marked element under `root` (the root included) with `text(key)`. Texts go in as
 * text, never as markup.
 */
export function applyTexts(root: MarkedRoot, text: (key: string) => string, options: ApplyTextsOptions = {}): void {
  const attributes = options.textOnly ? I18N_ATTRIBUTES.slice(0, 1) : I18N_ATTRIBUTES;
  for (const [marker, target] of attributes) {
    const found = Array.from(root.querySelectorAll(`[${marker}]`));
    const self = root as Partial<MarkedElement>;
    if (typeof self.getAttribute === 'function' && self.getAttribute(marker) !== null) {
      found.unshift(self as MarkedElement);
    }
    for (const element of found) {
      const key = element.getAttribute(marker);
      if (!key) continue;
      const value = text(key);
      if (target === null) element.textContent = value;
      else element.setAttribute(target, value);
    }
  }
}
