// Entry of the account menu page bundle: takes the bridge object the shell put into the top view's page.
import { ACCOUNT_MENU_BRIDGE_GLOBAL } from '../../base/desktop-bridge.ts';
import { type AccountMenuBridge, createAccountMenuPage } from './page.ts';

const raw = (globalThis as Record<string, unknown>)[ACCOUNT_MENU_BRIDGE_GLOBAL] as
  | Partial<AccountMenuBridge>
  | undefined;
const unavailable = () => Promise.reject(new Error('account menu bridge unavailable'));
const bridge: AccountMenuBridge = {
  act: (action) => raw?.act?.(action),
  navigate: (pane, offset) => raw?.navigate?.(pane, offset),
  info: (kind) => raw?.info?.(kind) ?? unavailable(),
  retry: () => raw?.retry?.() ?? unavailable(),
  checkUpdate: () => raw?.checkUpdate?.() ?? unavailable(),
  inboxAction: (action) => raw?.inboxAction?.(action) ?? unavailable(),
  onState: (receiver) => raw?.onState?.(receiver) ?? (() => {}),
};
const page = createAccountMenuPage({ bridge });
Object.defineProperty(globalThis, 'zarnAccountMenuPage', { value: page, enumerable: false });
