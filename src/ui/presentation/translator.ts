// The translator the presentation rules take: a key and its values to a text. Without one a rule answers the
// key itself, so the rules stay usable (and testable) without the text tables.
export type PresentationTranslate = (key: string, values?: Readonly<Record<string, unknown>>) => string;

export const keyTranslate: PresentationTranslate = (key) => key;

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A field of a record that may be absent or not a record at all. */
export function field(value: unknown, name: string): unknown {
  return isRecord(value) ? value[name] : undefined;
}

/** A text field, else the empty text. */
export function textField(value: unknown, name: string): string {
  const found = field(value, name);
  return typeof found === 'string' ? found : '';
}

export function translatorOf(translate: unknown): PresentationTranslate {
  return typeof translate === 'function' ? (translate as PresentationTranslate) : keyTranslate;
}
