// The edition's display name as it may reach a page: the one rule shared by the main process (the name switch of
// the page processes, the signed ownership records) and the pages. Pure and without imports, so pages bundle it.

export const DEFAULT_DISPLAY_NAME = 'Zarn';

// "Zarn" alone or followed by one capitalised word: nothing else, so no other text passes for an edition's name.
const DISPLAY_NAME_PATTERN = /^Zarn(?: [A-Z][A-Za-z]{0,15})?$/;

export function validDisplayName(value: unknown): value is string {
  return typeof value === 'string' && DISPLAY_NAME_PATTERN.test(value);
}

/** A text, or a record's `displayName`, kept when it is a valid display name; anything else is "Zarn". */
export function productDisplayName(value: unknown): string {
  const name = typeof value === 'object' && value !== null ? (value as { displayName?: unknown }).displayName : value;
  return validDisplayName(name) ? name : DEFAULT_DISPLAY_NAME;
}
