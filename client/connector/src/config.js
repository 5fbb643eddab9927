// Where the connector finds its settings: `connector.json` in the connector folder.
import { readFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { join, resolve } from 'node:path';

/** The connector folder: EDA_CONNECTOR_DIR, else `corvane` in the local application data folder. */
export function connectorDir(env = process.env) {
  if (env.EDA_CONNECTOR_DIR) return resolve(env.EDA_CONNECTOR_DIR);
  const local = env.LOCALAPPDATA || join(homedir(), 'AppData', 'Local');
  return join(local, 'corvane');
}

/** The device channel address and token; missing or unreadable settings give empty texts. */
export function readConnectorConfig(dir) {
  try {
    let text = readFileSync(join(dir, 'connector.json'), 'utf8');
    if (text.charCodeAt(0) === 0xfeff) text = text.slice(1);
    const value = JSON.parse(text);
    if (!value || typeof value !== 'object') return { server: '', token: '', deviceId: '' };
    return {
      server: typeof value.server === 'string' ? value.server.trim() : '',
      token: typeof value.token === 'string' ? value.token.trim() : '',
      deviceId: typeof value.deviceId === 'string' ? value.deviceId : '',
    };
  } catch {
    return { server: '', token: '', deviceId: '' };
  }
}
