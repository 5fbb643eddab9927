// The main window page's state and the small rules around it that need no page: stored preferences, the
// language and appearance they resolve to, the detail texts of the main process, the service trying clock.
import { type AppearancePreference, appearancePreferences } from '../../base/appearance.ts';
import { type Language, type LanguagePreference, languagePreferences, resolveLanguage } from '../../base/i18n.ts';
import { isTryingConnection, SERVICE_STALL_MS } from '../presentation/connection-status.ts';

export type ViewName = 'conversation' | 'preferences' | 'replay';

export const VIEW_NAMES: readonly ViewName[] = Object.freeze(['conversation', 'preferences', 'replay']);

/** Page local storage keys this page reads at start (the settings page writes the two preferences). */
export const STORAGE_KEYS = Object.freeze({
  sidebarCollapsed: 'zarn.desktop.sidebar-collapsed.v1',
  language: 'zarn.desktop.language.v1',
  appearance: 'zarn.desktop.appearance.v1',
});

export type Record_ = Record<string, unknown>;

export interface PageState {
  bootstrap: Record_ | null;
  /** The last connection status; null before any arrives. */
  connection: Record_ | null;
  panel: Record_;
  conversation: Record_ | null;
  /** A "ready" conversation status arrived by push; the first state's must not replace it. */
  conversationReadyPushed: boolean;
  view: ViewName;
  composing: boolean;
  hostedRequested: boolean;
  /** The conversation being opened ("" for a new one), or null. */
  openingSessionId: string | null;
  openedBySend: boolean;
  signInVisible: boolean;
  languagePreference: LanguagePreference | null;
  storedLanguage: LanguagePreference | null;
  language: Language;
  appearancePreference: AppearancePreference;
  osAppearance: 'light' | 'dark';
  sidebarCollapsed: boolean;
  whatsNewPending: boolean;
  /** Since when a signed-in connection has been trying (0 while it is not). */
  tryingSince: number;
  productName: string;
  textSize: number;
  /** The replay view's origin conversation, or null. */
  replayOrigin: string | null;
}

export function initialState(productName: string, osAppearance: 'light' | 'dark', osLanguage: string): PageState {
  return {
    bootstrap: null,
    connection: null,
    panel: { status: 'starting', retryable: false },
    conversation: null,
    conversationReadyPushed: false,
    view: 'conversation',
    composing: false,
    hostedRequested: false,
    openingSessionId: null,
    openedBySend: false,
    signInVisible: false,
    languagePreference: null,
    storedLanguage: null,
    language: resolveLanguage('system', osLanguage),
    appearancePreference: 'system',
    osAppearance,
    sidebarCollapsed: false,
    whatsNewPending: false,
    tryingSince: 0,
    productName,
    textSize: 100,
    replayOrigin: null,
  };
}

export function isRecord(value: unknown): value is Record_ {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

// ---------------------------------------------------------------------------------------------------------------
// Page local storage: a failed read is nothing stored, a refused write keeps the value for this window

export interface TextStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}

export function createPageStorage(storage: () => TextStorage | null | undefined) {
  const kept = new Map<string, string>();
  return {
    read(key: string): string | null {
      if (kept.has(key)) return kept.get(key) ?? null;
      try {
        return storage()?.getItem(key) ?? null;
      } catch {
        return null;
      }
    },
    write(key: string, value: string): void {
      try {
        const target = storage();
        if (!target) throw new Error('no storage');
        target.setItem(key, value);
        kept.delete(key);
      } catch {
        kept.set(key, value);
      }
    },
  };
}

export function storedLanguage(value: string | null): LanguagePreference | null {
  return (languagePreferences as readonly unknown[]).includes(value) ? (value as LanguagePreference) : null;
}

export function storedAppearance(value: string | null): AppearancePreference {
  return (appearancePreferences as readonly unknown[]).includes(value) ? (value as AppearancePreference) : 'system';
}

export function currentLanguage(preference: LanguagePreference | null, osLanguage: string): Language {
  return resolveLanguage(preference ?? 'system', osLanguage);
}

// ---------------------------------------------------------------------------------------------------------------
// Details from the main process and the reads of missing records

const HAN = /[\u3400-\u9fff]/;

/** A main-process detail as it stands, unless empty or Chinese on an English page (then the fallback's text). */
export function localizedDetail(
  value: unknown,
  fallback: string,
  language: Language,
  text: (key: string) => string,
): string {
  const detail = typeof value === 'string' ? value : '';
  if (detail.trim() === '' || (language === 'en-US' && HAN.test(detail))) return text(fallback);
  return detail;
}

/** The connection as the page reads it: a missing status is an unavailable, unconfigured, unregistered one. */
export function connectionRead(connection: Record_ | null): Record_ {
  return connection ?? { state: 'unavailable', registered: false, configured: false };
}

/** A pushed panel status that is not a record reads as unavailable and retryable. */
export function panelRead(value: unknown): Record_ {
  return isRecord(value) ? value : { status: 'unavailable', retryable: true };
}

export function conversationRead(value: Record_ | null): Record_ {
  return value ?? { status: 'unavailable' };
}

export function isSignedIn(state: PageState): boolean {
  return state.connection?.signedIn === true && !state.signInVisible;
}

// ---------------------------------------------------------------------------------------------------------------
// The service trying clock

export interface TryingStep {
  /** The clock after the new state. */
  since: number;
  /** Arm the one stall timer. */
  arm: boolean;
  /** Stop the stall timer. */
  disarm: boolean;
}

/** How a new connection state moves the trying clock. */
export function tryingStep(since: number, connection: unknown, now: number): TryingStep {
  if (isTryingConnection(connection)) {
    return since > 0 ? { since, arm: false, disarm: false } : { since: now, arm: true, disarm: false };
  }
  return { since: 0, arm: false, disarm: since > 0 };
}

export function isStalled(since: number, now: number): boolean {
  return since > 0 && now - since >= SERVICE_STALL_MS;
}

/** The stall timer fires just after the stall time, so the render sees the connection stalled. */
export const STALL_TIMER_MS = SERVICE_STALL_MS + 50;
