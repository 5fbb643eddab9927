// The service address window: its page, its bridge and the records that cross it.
import type { BridgeDefinition } from '../../platform/types.ts';
import { besideModule, fileAddress } from '../../base/file-address.ts';
import { dictionaries } from '../../base/i18n.ts';
import { SETUP_DEVICE_PLACEHOLDER, SETUP_SERVER_PLACEHOLDER } from '../service-addresses.ts';

export const SETUP_WINDOW_TITLE = 'Zarn 连接设置';
export const SETUP_PAGE = fileAddress(besideModule(import.meta.url, './index.html'));
export const SETUP_BRIDGE_NAME = 'zarnConnectionSetup';

export const SETUP_CHANNELS = Object.freeze({
  current: 'connection-setup:current',
  save: 'connection-setup:save',
  close: 'connection-setup:close',
});

/** What the window's page receives when it opens. */
export interface SetupStartRecord {
  server: string;
  deviceServer?: string;
  saved?: boolean;
  language?: string;
}

/** The answer to a save that was not applied. */
export interface SetupProblem {
  message: string;
  field?: 'server' | 'deviceServer';
  code?: 'locked';
}

/** The window's texts in both languages, taken from the one pair of tables. */
export function setupTexts(): Record<string, Record<string, string>> {
  const out: Record<string, Record<string, string>> = {};
  for (const [language, table] of Object.entries(dictionaries)) {
    const texts: Record<string, string> = {};
    for (const [key, value] of Object.entries(table)) if (key.startsWith('connectionSettings.')) texts[key] = value;
    out[language] = texts;
  }
  return out;
}

export function setupBridgeDefinition(): BridgeDefinition {
  return Object.freeze({
    global: SETUP_BRIDGE_NAME,
    operations: Object.freeze({
      current: Object.freeze({ kind: 'request' as const, channel: SETUP_CHANNELS.current }),
      save: Object.freeze({ kind: 'request' as const, channel: SETUP_CHANNELS.save }),
      close: Object.freeze({ kind: 'request' as const, channel: SETUP_CHANNELS.close }),
    }),
    values: Object.freeze({
      texts: JSON.stringify(setupTexts()),
      serverPlaceholder: SETUP_SERVER_PLACEHOLDER,
      devicePlaceholder: SETUP_DEVICE_PLACEHOLDER,
    }),
  });
}
