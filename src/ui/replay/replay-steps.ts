// What a recorded step is made of, as the replay view reads it: its sources and the kinds of change a version
// names, whether a tool failed, and the small pieces of text (times included) a row, a heading and a slide share.
import type { TimelineEntry } from '../../conversations/timeline-replay.ts';

export const SOURCES = Object.freeze(['assistant', 'engineer', 'ad'] as const);
export const CHANGES = Object.freeze(['moved', 'added', 'removed', 'changed'] as const);

export type Source = (typeof SOURCES)[number];
export type Values = Readonly<Record<string, unknown>>;
export type Text = (key: string, values?: Values) => string;

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function lastSegment(path: string | undefined): string {
  return (path ?? '').split(/[\\/]/).filter(Boolean).at(-1) ?? '';
}

export function sourceOf(entry: TimelineEntry): Source | 'other' {
  return (SOURCES as readonly string[]).includes(entry.source ?? '') ? (entry.source as Source) : 'other';
}

export const joinParts = (parts: readonly (string | undefined)[]) => parts.filter((part) => part).join(' · ');

export const ICONS: Record<Source | 'other', string> = { assistant: '◆', engineer: '●', ad: '▲', other: '■' };

// A recorded title need not say that its tool failed (the connector's Chinese titles never do): the mark does,
// in every language.
export const failedStep = (entry: TimelineEntry) => entry.kind === 'tool' && entry.detail.ok === false;

/** Times in the engineer's language: one formatter per language and form, dropped when the language may change. */
export function createTimeFormat(options: { language(): string }) {
  const formatters = new Map<string, Intl.DateTimeFormat>();

  function formatTime(value: string | undefined, withDate: boolean): string {
    if (!value) return '';
    const time = Date.parse(value);
    if (!Number.isFinite(time)) return '';
    const language = options.language();
    const key = `${language}|${withDate}`;
    let format = formatters.get(key);
    if (!format) {
      format = new Intl.DateTimeFormat(language, {
        ...(withDate ? { year: 'numeric', month: '2-digit', day: '2-digit' } : {}),
        hour: '2-digit',
        minute: '2-digit',
        second: '2-digit',
        hourCycle: 'h23',
      });
      formatters.set(key, format);
    }
    return format.format(new Date(time));
  }

  return { formatTime, clearFormats: () => formatters.clear() };
}
