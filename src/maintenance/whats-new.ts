// What changed since the version that last started on this computer, offered once after an update, and the
// relay that hands every update state to the main window's page with its usage point.
import { readFileSync } from 'node:fs';
import { writeTextFileSync } from '../base/state-files.ts';
import { type ReleaseNote, releaseNotes, releasesSince } from '../base/release-notes.ts';
import { compareVersions, parseVersion } from '../base/update-presentation.ts';

/** The record of the last version shown, in the per-user data folder. */
export const WHATS_NEW_FILE = 'whats-new.json';

export interface WhatsNewOffer {
  readonly version: string;
  /** The version that last started here, or empty text when that is not known. */
  readonly since: string;
}

export interface WhatsNew {
  readonly pending: boolean;
  readonly offer: WhatsNewOffer | null;
  markShown(): void;
}

export interface WhatsNewOptions {
  file: string;
  current: string;
  /** The program ran on this computer before this start. */
  usedBefore?: boolean;
  enabled?: boolean;
  notes?: readonly ReleaseNote[];
  log?: (line: string) => void;
}

const RECORD_CAP = 64 * 1024;

function seenVersion(file: string): string {
  try {
    const raw = readFileSync(file);
    if (raw.length > RECORD_CAP) return '';
    const text = raw.toString('utf8').replace(/^\uFEFF/, '');
    const record = JSON.parse(text) as { version?: unknown } | null;
    return record && typeof record === 'object' && typeof record.version === 'string' ? record.version : '';
  } catch {
    return '';
  }
}

export function createWhatsNew(options: WhatsNewOptions): WhatsNew {
  const { file, current } = options;
  const log = options.log ?? ((line: string) => console.warn(`[whats-new] ${line}`));
  const notes = options.notes ?? releaseNotes;

  function record(version: string): void {
    try {
      writeTextFileSync(file, `${JSON.stringify({ version })}\n`);
    } catch (error) {
      log(`could not record the shown version: ${error instanceof Error ? error.message : String(error)}`);
    }
  }

  let pending = false;
  let offer: WhatsNewOffer | null = null;
  const seen = seenVersion(file);
  if (options.enabled !== false && parseVersion(current) && seen !== current) {
    const seenIsVersion = parseVersion(seen) !== null;
    const since = seenIsVersion && compareVersions(seen, current) < 0 ? seen : '';
    const updated = since !== '' || (!seenIsVersion && options.usedBefore === true);
    if (updated && releasesSince(current, since, notes).length > 0) {
      pending = true;
      offer = Object.freeze({ version: current, since });
    } else {
      record(current);
    }
  }

  return {
    get pending() {
      return pending;
    },
    get offer() {
      return offer;
    },
    markShown() {
      if (!pending || !offer) return;
      pending = false;
      record(offer.version);
    },
  };
}

const MARKED_STATES: ReadonlySet<string> = new Set(['available', 'downloading', 'ready', 'failed']);
const STEPS: ReadonlySet<string> = new Set(['check', 'download', 'install']);

export interface UpdateStateRelayOptions {
  /** Pushes to the main window's page while it exists. */
  push: (state: unknown) => void;
  /** Records a usage point. */
  track: (point: string, params: Record<string, unknown>, link: { passive: boolean }) => void;
}

/** The update manager's `onState`: every state goes to the page; a change of state and step is recorded once. */
export function createUpdateStateRelay(options: UpdateStateRelayOptions): (state: unknown) => void {
  let previous = '';
  return (value) => {
    try {
      options.push(value);
    } catch {
      // A page that went away misses one push; it asks for the state when it loads.
    }
    const given = (value && typeof value === 'object' ? value : {}) as { state?: unknown; step?: unknown };
    const state = typeof given.state === 'string' ? given.state : '';
    const step = typeof given.step === 'string' ? given.step : '';
    const mark = `${state}:${step}`;
    if (mark !== previous && MARKED_STATES.has(state)) {
      try {
        // Found by the program with nobody at it: no visit begins.
        options.track(
          'desktop.update.state.changed',
          { state, step: STEPS.has(step) ? step : 'none' },
          { passive: true },
        );
      } catch {
        // Usage tracking never breaks the update.
      }
    }
    previous = mark;
  };
}
