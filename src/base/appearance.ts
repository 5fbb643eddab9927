// The appearance preference and how it resolves into a mode and a dark variant. No Node imports:
// pages load it too.

export type AppearancePreference = 'system' | 'light' | 'dark' | 'obsidian' | 'graphite' | 'slate';
export type AppearanceMode = 'light' | 'dark';
export type DarkPalette = 'green' | 'obsidian' | 'graphite' | 'slate';

export interface AppearancePresentation {
  readonly appearance: AppearanceMode;
  readonly palette: DarkPalette;
}

export const appearancePreferences: readonly AppearancePreference[] = Object.freeze([
  'system',
  'light',
  'dark',
  'obsidian',
  'graphite',
  'slate',
]);

/** The dark variants; "green" stands for the base dark palette. */
export const darkPalettes: readonly DarkPalette[] = Object.freeze(['green', 'obsidian', 'graphite', 'slate']);

export function normalizeDarkPalette(value: unknown): DarkPalette {
  return (darkPalettes as readonly unknown[]).includes(value) ? (value as DarkPalette) : 'green';
}

export function appearancePresentation(preference: unknown, osAppearance: unknown = 'light'): AppearancePresentation {
  const known = (appearancePreferences as readonly unknown[]).includes(preference)
    ? (preference as AppearancePreference)
    : 'system';
  let appearance: AppearanceMode;
  if (known === 'system') appearance = osAppearance === 'dark' ? 'dark' : 'light';
  else appearance = known === 'light' ? 'light' : 'dark';
  return Object.freeze({ appearance, palette: normalizeDarkPalette(known) });
}

/** The OS theme source a choice sets: each of the four dark choices sets "dark". */
export function themeSourceFor(preference: unknown): 'system' | 'light' | 'dark' {
  if (preference === 'light') return 'light';
  if (preference === 'dark' || preference === 'obsidian' || preference === 'graphite' || preference === 'slate') {
    return 'dark';
  }
  return 'system';
}
