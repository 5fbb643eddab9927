// The one connection line of the page: which phase the engineer's connection is in and the text key that says
// so, from the relay's panel status, the service connection (with the page's stall flag) and the conversation
// status. Pure: nothing here reads the page or keeps state.
import { field, isRecord, type PresentationTranslate, textField, translatorOf } from './translator.ts';

/** How long a signed-in service connection may keep trying before the page calls it unreachable. */
export const SERVICE_STALL_MS = 20000;

/** Service connection states in which the connection is still trying to come up. */
export const TRYING_STATES: readonly string[] = Object.freeze(['starting', 'reconnecting', 'restarting']);

export type ConnectionPhase = 'ready' | 'connecting' | 'unavailable';

export interface ConnectionPresentation {
  readonly phase: ConnectionPhase;
  readonly key: string;
}

export interface ConnectionInputs {
  /** The relay supervisor's `PanelStatus`. */
  panel?: unknown;
  /** The page's copy of the `ConnectionStatus`, with its `stalled` flag. */
  cloud?: unknown;
  /** The `ConversationStatus`. */
  conversation?: unknown;
}

function line(phase: ConnectionPhase, key: string): ConnectionPresentation {
  return Object.freeze({ phase, key });
}

/** True while a signed-in connection is in one of the trying states. */
export function isTryingConnection(cloud: unknown): boolean {
  return field(cloud, 'signedIn') === true && TRYING_STATES.includes(textField(cloud, 'state'));
}

export function connectionPresentation(inputs: ConnectionInputs | null | undefined): ConnectionPresentation {
  const given = isRecord(inputs) ? inputs : {};
  const local = textField(given.panel, 'status');
  const cloud = given.cloud;
  const remote = textField(cloud, 'state');
  const role = textField(field(given.panel, 'ad'), 'role');
  // A relay that is down while this edition holds AD (or ownership is unknown) is the status bar's AD item's
  // business; the service connection is then reported as it stands.
  const relayOnly = local === 'unavailable' && (role === 'holder' || role === 'unknown');
  const localUsable = local === 'ready' || local === 'standby' || relayOnly;
  const signedIn = field(cloud, 'signedIn') === true;

  if (field(cloud, 'configured') === false) {
    return field(cloud, 'locked') === true
      ? line('unavailable', 'status.lockedBroken')
      : line('unavailable', 'status.notConfigured');
  }
  if (local === 'starting' || local === 'reconnecting') return line('connecting', 'status.connecting');
  if ((local === 'unavailable' || local === 'stopped') && !relayOnly) return line('unavailable', 'status.disconnected');
  if (TRYING_STATES.includes(remote)) {
    return field(cloud, 'stalled') === true
      ? line('unavailable', 'status.serviceUnreachable')
      : line('connecting', 'status.connecting');
  }
  if (remote === 'connected') return line('ready', 'status.connected');
  if (remote === 'rejected') return line('unavailable', 'status.deviceRejected');
  if (remote === 'replaced') return line('unavailable', 'status.deviceReplaced');
  if (remote === 'refused') return line('unavailable', 'status.serverRefused');
  if (remote === 'not-registered' && signedIn) return line('unavailable', 'status.notRegistered');
  if (localUsable && remote === 'not-registered') return line('ready', 'status.signInRequired');
  if (localUsable && remote === '') return line('ready', 'status.localReady');
  const conversation = textField(given.conversation, 'status');
  if (local === '' && conversation === 'ready') return line('ready', 'status.connected');
  if (local === '' && (conversation === 'loading' || conversation === 'starting')) {
    return line('connecting', 'status.connecting');
  }
  return line('unavailable', 'status.disconnected');
}

export type ServiceTone = 'success' | 'neutral' | 'warning' | 'danger';

/** Label and tone of a conversation status. */
export function serviceCopy(status: unknown, translate?: unknown): { label: string; tone: ServiceTone } {
  const t: PresentationTranslate = translatorOf(translate);
  const value = typeof status === 'string' ? status : textField(status, 'status');
  if (value === 'ready') return { label: t('service.ready'), tone: 'success' };
  if (value === 'starting') return { label: t('service.starting'), tone: 'neutral' };
  if (value === 'configuration-required') return { label: t('service.configurationRequired'), tone: 'warning' };
  return { label: t('service.disconnected'), tone: 'danger' };
}
