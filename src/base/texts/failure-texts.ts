// How a page shows a failure that the main process raised as a message rather than as a code.
// The main process words such messages in Chinese; a page in English shows them only where it
// recognises them, and otherwise the operation's own fallback text. Pure: pages load it too.
import { dictionaries, type Translate, translate } from '../i18n.ts';

/** The plugin manager's failures, in the order they are matched (`plugin.error.` and the code). */
export const PLUGIN_ERROR_CODES: readonly string[] = Object.freeze([
  'detectorMissing',
  'installerMissing',
  'timeout',
  'cancelled',
  'invalidDirectory',
  'incompleteDirectory',
  'unverifiedVersion',
  'unsupportedVersion',
  'tooManyDirectories',
  'notDetected',
  'incompatible',
  'adRunning',
  'targetChanged',
  'stateChanged',
  'noReceipt',
  'busy',
]);

export type FailureOperation =
  | 'pluginDetect'
  | 'cadenceDetect'
  | 'directoryAdd'
  | 'pluginAction'
  | 'cadenceAction'
  | 'startupRead'
  | 'startupSave'
  | 'connection'
  | 'storageOpen';

/** The text shown in place of a message a page cannot show, by operation. */
export const FAILURE_FALLBACK_KEYS: Readonly<Record<FailureOperation, string>> = Object.freeze({
  pluginDetect: 'plugin.detectFailed',
  cadenceDetect: 'cadencePlugin.detectFailed',
  directoryAdd: 'plugin.directoryAddFailed',
  pluginAction: 'plugin.failed',
  cadenceAction: 'cadencePlugin.failed',
  startupRead: 'general.startupUnavailable',
  startupSave: 'general.startupSaveFailed',
  connection: 'connection.unavailable',
  storageOpen: 'storage.openFailed',
});

/** Operations of the AD plugin and the Cadence plug-ins, whose messages are matched against the plugin failures. */
const PLUGIN_OPERATIONS: ReadonlySet<FailureOperation> = new Set([
  'pluginDetect',
  'cadenceDetect',
  'directoryAdd',
  'pluginAction',
  'cadenceAction',
]);

const CJK = /[\u3400-\u9FFF]/;

/** Whether a text holds a CJK ideograph (U+3400 to U+9FFF). */
export function holdsChinese(text: string): boolean {
  return CJK.test(text);
}

/** The message of whatever a failed request gave: a text, an error's message, or nothing. */
function messageText(message: unknown): string {
  if (typeof message === 'string') return message;
  if (message instanceof Error) return message.message;
  if (message && typeof message === 'object' && typeof (message as { message?: unknown }).message === 'string') {
    return (message as { message: string }).message;
  }
  return '';
}

/**
 * A detail from the main process as it stands (trimmed), except that an empty one, or one holding
 * Chinese on a page that does not speak Chinese, becomes the fallback key's text.
 */
export function localizedDetail(
  language: unknown,
  message: unknown,
  fallbackKey: string,
  translator: Translate = translate,
): string {
  const text = messageText(message).trim();
  if (text === '' || (language !== 'zh-CN' && holdsChinese(text))) return translator(language, fallbackKey);
  return text;
}

/** The first plugin failure whose Chinese text the message contains, as its text key; '' for none. */
export function pluginErrorKey(message: unknown): string {
  const text = messageText(message);
  if (text === '') return '';
  const chinese = dictionaries['zh-CN'];
  for (const code of PLUGIN_ERROR_CODES) {
    const key = `plugin.error.${code}`;
    const known = chinese[key];
    if (known && text.includes(known)) return key;
  }
  return '';
}

const SCRIPT_FAILED_KEY = 'plugin.error.scriptFailed';
const scriptFailedLead = () => (dictionaries['zh-CN'][SCRIPT_FAILED_KEY] ?? '').split('{reason}')[0] ?? '';

/** What the main process raises when a Windows PowerShell script stopped: its reason behind a fixed lead. */
export function scriptFailureMessage(reason: string): string {
  return translate('zh-CN', SCRIPT_FAILED_KEY, { reason });
}

/** The reason of a script failure message, or none for any other message. */
export function scriptFailureReason(message: unknown): string | undefined {
  const text = messageText(message);
  const lead = scriptFailedLead();
  const at = lead === '' ? -1 : text.indexOf(lead);
  return at < 0 ? undefined : text.slice(at + lead.length).trim();
}

/**
 * A plugin or plug-in failure in the page's language: a recognised failure; a stopped script as the operation's
 * own failure text with the reason Windows gave (in Windows' language); else `localizedDetail`.
 */
export function pluginErrorText(
  language: unknown,
  message: unknown,
  fallbackKey: string,
  translator: Translate = translate,
): string {
  const key = pluginErrorKey(message);
  if (key) return translator(language, key);
  const reason = scriptFailureReason(message);
  if (reason !== undefined) {
    return `${translator(language, fallbackKey)} ${translator(language, SCRIPT_FAILED_KEY, { reason })}`;
  }
  return localizedDetail(language, message, fallbackKey, translator);
}

/** The failure of one operation, raised by the main process as `message`, in the page's language. */
export function failureText(
  language: unknown,
  operation: FailureOperation,
  message: unknown,
  translator: Translate = translate,
): string {
  const fallbackKey = FAILURE_FALLBACK_KEYS[operation] ?? 'request.unavailable';
  return PLUGIN_OPERATIONS.has(operation)
    ? pluginErrorText(language, message, fallbackKey, translator)
    : localizedDetail(language, message, fallbackKey, translator);
}
