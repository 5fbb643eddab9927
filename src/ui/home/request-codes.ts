// Request codes as the page shows them: which are a step to take rather than a failure, which have a home text,
// the text key and values of a code, and the buttons each code offers. Pure data and functions of the panel status.

/** Codes shown as a step to take (information tone), not as a failure. */
export const STEP_CODES: ReadonlySet<string> = new Set([
  'login-required',
  'not-configured',
  'device-not-registered',
  'service-unreachable',
  'ad-offline',
  'ad-not-started',
  'ad-plugin-not-running',
  'ad-not-installed',
  'integration-update-required',
  'ad-in-use-elsewhere',
  'project-closed',
  'document-outside-project',
  'document-no-project',
  'project-missing',
]);

/** Codes whose own text the home line shows; any other reads as unavailable there. */
export const HOME_CODES: ReadonlySet<string> = new Set([
  'cadence-offline',
  'device-not-registered',
  'service-unreachable',
  'not-configured',
  'reinstall-required',
  'unavailable',
  'login-required',
  'project-required',
  'project-not-open',
  'project-missing',
  'project-closed',
  'document-outside-project',
  'document-no-project',
  'busy',
  'invalid',
  'logout-failed',
  'project-failed',
  'file-too-large',
  'attachment-limit',
  'attachment-failed',
  'attachments-unsupported',
  'invalid-file',
  'ad-offline',
  'ad-not-started',
  'ad-not-installed',
  'ad-launch-failed',
  'ad-startup-timeout',
  'ad-selection-required',
  'ad-target-gone',
  'ad-target-mismatch',
  'invalid-project',
  'already_exists',
  'integration-update-required',
  'project-not-verified',
  'not_verified',
  'not_allowed',
  'capture-failed',
  'capture-busy',
  'ad-in-use-elsewhere',
  'ad-not-responding',
  'ad-plugin-not-running',
  'ad-not-closed',
  'sample-missing',
  'sample-failed',
]);

type Rec = Record<string, unknown>;
const isRec = (value: unknown): value is Rec => typeof value === 'object' && value !== null && !Array.isArray(value);

function adState(panel: unknown): Rec {
  return isRec(panel) && isRec(panel.ad) ? panel.ad : {};
}

/** The name of the edition the panel status says holds AD, or "". */
export function holderName(panel: unknown): string {
  const holder = adState(panel).holder;
  return isRec(holder) && typeof holder.name === 'string' ? holder.name.trim() : '';
}

/** The text key of a code; AD held elsewhere by nobody named (and no outdated main edition) reads as not held. */
export function requestKey(code: string, panel: unknown): string {
  if (code === 'ad-in-use-elsewhere' && holderName(panel) === '' && adState(panel).legacy !== true) {
    return 'request.ad-not-held';
  }
  return `request.${code}`;
}

/** The text key of a code on the home line: a code without a home text reads as unavailable. */
export function homeLineKey(code: string, panel: unknown): string {
  return HOME_CODES.has(code) ? requestKey(code, panel) : 'request.unavailable';
}

/** The values a code's text needs beyond those of the answer. */
export function requestValues(code: string, panel: unknown, productName: string): Rec {
  if (code === 'ad-in-use-elsewhere') return { holder: holderName(panel) || productName };
  if (code === 'reinstall-required') return { product: productName };
  return {};
}

/** What a request button runs; the feedback module maps each to the page's own action. */
export type RequestActionName =
  | 'configure'
  | 'discussion'
  | 'start-ad'
  | 'add-ad'
  | 'restart-ad'
  | 'update-plugin'
  | 'reconnect'
  | 'sign-in'
  | 'ad-access'
  | 'open-project'
  | 'choose-project'
  | 'project-menu'
  | 'locate-project';

export interface RequestAction {
  /** The button's text key, or a function of the panel status giving one ("" adds no button). */
  readonly key: string | ((panel: unknown) => string);
  readonly run: RequestActionName;
}

const action = (key: RequestAction['key'], run: RequestActionName): RequestAction => Object.freeze({ key, run });

const DISCUSS = action('home.useDiscussion', 'discussion');
const RESTART = action('home.restartAD', 'restart-ad');
const RECONNECT = action('home.next.reconnect', 'reconnect');
const OPEN_PROJECT = action('home.openProject', 'open-project');

const AD_ACCESS_KEYS: Readonly<Record<string, string>> = Object.freeze({
  switch: 'ad.action.switch',
  claim: 'ad.action.claim',
  force: 'ad.action.force',
});

/** The key of the AD access button by the panel status's action; "" without one. */
export function adAccessKey(panel: unknown): string {
  const name = adState(panel).action;
  return typeof name === 'string' && Object.hasOwn(AD_ACCESS_KEYS, name) ? (AD_ACCESS_KEYS[name] ?? '') : '';
}

/** The buttons of each code, in the order they show. */
export const requestActions: Readonly<Record<string, readonly RequestAction[]>> = Object.freeze({
  'not-configured': [action('home.configure', 'configure')],
  'ad-offline': [DISCUSS],
  'ad-not-started': [action('home.startAD', 'start-ad'), DISCUSS],
  'ad-not-installed': [action('home.next.addAD', 'add-ad'), DISCUSS],
  'ad-plugin-not-running': [RESTART, DISCUSS],
  'ad-not-responding': [RESTART, DISCUSS],
  'ad-startup-timeout': [RESTART],
  'ad-not-closed': [RESTART],
  'integration-update-required': [action('home.pluginUpdate', 'update-plugin')],
  'device-not-registered': [RECONNECT],
  'service-unreachable': [RECONNECT],
  'login-required': [action('home.signIn', 'sign-in')],
  'ad-in-use-elsewhere': [action(adAccessKey, 'ad-access')],
  'project-closed': [OPEN_PROJECT],
  'document-outside-project': [OPEN_PROJECT],
  'document-no-project': [action('home.chooseProject', 'choose-project')],
  'sample-failed': [action('home.chooseProject', 'project-menu')],
  'project-missing': [action('first.relocate', 'locate-project')],
});

/** The buttons a code shows on the home line, with their text keys resolved; empty keys dropped. */
export function requestButtons(code: string, panel: unknown): { key: string; run: RequestActionName }[] {
  const list = Object.hasOwn(requestActions, code) ? (requestActions[code] ?? []) : [];
  return list
    .map((entry) => ({ key: typeof entry.key === 'function' ? entry.key(panel) : entry.key, run: entry.run }))
    .filter((entry) => entry.key !== '');
}

/** The tone of the home line for a code. */
export function requestTone(code: string): 'info' | 'failure' {
  return STEP_CODES.has(code) ? 'info' : 'failure';
}
