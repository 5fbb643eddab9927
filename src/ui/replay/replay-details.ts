// The technical and readable details of one step, as the player shows them under its picture: what a tool call
// answered, the command and event fields, a version's changes (their names cut short on a big change), a note.
import type { TimelineEntry } from '../../conversations/timeline-replay.ts';
import type { Make } from './replay-elements.ts';
import { CHANGES, isRecord, joinParts, SOURCES, type Source, type Text } from './replay-steps.ts';

/**
 * Limits the names listed for one change; the count in front of them still covers the whole array.
 */
const CHANGE_NAMES = 40;

export interface StepDetailsOptions {
  details: HTMLElement;
  text: Text;
  make: Make;
  sourceName(source: Source | 'other'): string;
}

export function createStepDetails(options: StepDetailsOptions) {
  const { details, text, make, sourceName } = options;

  // Objects become JSON indented by two spaces, and the resulting line breaks make the list below
  // use a pre block. JSON.stringify answers undefined for undefined, so the list drops such values
  // before calling this.
  function valueText(value: unknown): string {
    if (typeof value === 'string') return value;
    if (typeof value === 'number' || typeof value === 'boolean') return String(value);
    return JSON.stringify(value, null, 2);
  }

  // A number is taken as a ready count and an array is counted and named; other values go through
  // valueText.
  function changeText(value: unknown): string {
    if (typeof value === 'number') return String(value);
    if (!Array.isArray(value)) return valueText(value);
    const names = value.slice(0, CHANGE_NAMES).map((item) => {
      if (typeof item === 'string' || typeof item === 'number') return String(item);
      if (isRecord(item)) {
        // The order is the preference: the first of these fields holding a text or number names
        // the item. A record with none of them is shown as compact JSON.
        for (const field of ['designator', 'name', 'id']) {
          const named = item[field];
          if (typeof named === 'string' || typeof named === 'number') return String(named);
        }
      }
      return JSON.stringify(item);
    });
    // An array of 43 items gives "43 · ", the first 40 names, then the 'replay.more' text with
    // count 3. An empty array gives just "0".
    let out = String(value.length);
    if (names.length > 0) out += ` · ${names.join(', ')}`;
    if (value.length > CHANGE_NAMES) out += ` ${text('replay.more', { count: value.length - CHANGE_NAMES })}`;
    return out;
  }

  // Only appends to the details element; emptying it between steps is left to the caller.
  function drawDetails(entry: TimelineEntry) {
    // Each row is a text key, a value and an optional flag that forces a pre block. Absent fields
    // can be pushed freely because the list skips them.
    const readable: [string, unknown, boolean?][] = [];
    const technical: [string, unknown, boolean?][] = [];
    const d = entry.detail ?? {};
    switch (entry.kind) {
      case 'tool': {
        const result: string[] = [];
        if (typeof d.ok === 'boolean') result.push(text(d.ok ? 'replay.result.ok' : 'replay.result.failed'));
        // Rounds to whole milliseconds, halves up: 12.5 becomes "13 ms".
        if (typeof d.ms === 'number') result.push(`${Math.floor(d.ms + 0.5)} ms`);
        if (result.length > 0) readable.push(['replay.field.result', result.join(' · ')]);
        readable.push(['replay.field.error', d.error]);
        technical.push(['replay.field.method', d.method], ['replay.field.params', d.params, true]);
        break;
      }
      case 'command':
        technical.push(
          ['replay.field.server', d.server],
          ['replay.field.process', d.process],
          ['replay.field.params', d.params, true],
          ['replay.field.macro', d.macro_seq],
        );
        break;
      case 'event':
        readable.push(
          ['replay.field.event', joinParts([valueText(d.name ?? ''), valueText(d.code ?? '')])],
          ['replay.field.path', d.path],
        );
        break;
      case 'version': {
        // A known source is shown by its display name; any other value is passed on as it is.
        const by =
          typeof d.by === 'string' && (SOURCES as readonly string[]).includes(d.by) ? sourceName(d.by as Source) : d.by;
        readable.push(['replay.field.version', d.id], ['replay.field.by', by], ['replay.field.reason', d.reason]);
        const changes = isRecord(d.changes) ? d.changes : {};
        // CHANGES sets both the order of the rows and which changes are shown; other keys in the
        // record are ignored. If none is present, a line says so.
        const present = CHANGES.filter((name) => Object.hasOwn(changes, name));
        for (const name of present) readable.push([`replay.change.${name}`, changeText(changes[name])]);
        if (present.length === 0) readable.push(['replay.field.changes', text('replay.noChanges')]);
        break;
      }
      case 'note':
        readable.push(['replay.field.text', d.text]);
        break;
    }
    readable.push(['replay.field.document', entry.document], ['replay.field.project', entry.project]);
    // Builds the list detached and attaches it only if a row was written. The result tells the
    // caller whether anything was drawn.
    const list = (items: [string, unknown, boolean?][], parent: Element) => {
      const dl = make('dl', 'replay-fields');
      for (const [key, value, pre] of items) {
        // Strict comparisons keep 0 and false visible, which a plain truthiness test would drop.
        if (value === undefined || value === null || value === '') continue;
        make('dt', '', dl).textContent = text(key);
        const shown = valueText(value);
        const dd = make('dd', '', dl);
        if (pre || shown.includes('\n')) make('pre', '', dd).textContent = shown;
        else dd.textContent = shown;
      }
      if (dl.childElementCount > 0) parent.appendChild(dl);
      return dl.childElementCount > 0;
    };
    list(readable, details);
    const fold = make('details', 'replay-technical');
    make('summary', '', fold).textContent = text('replay.technical');
    // The fold is attached only when the technical list drew a row, so a note or event leaves no
    // empty fold behind.
    if (list(technical, fold)) details.appendChild(fold);
  }

  return { drawDetails };
}
