// How the shell holds the account menu's top view: the main window makes one with each window it builds, and the
// message router reaches whichever one exists through a slot that stays the same for the whole run.
import type { Platform, PlatformWindow } from '../platform/types.ts';
import {
  type AccountMenuOverlay,
  createAccountMenuOverlay,
  type WhatsNewOffer,
} from '../shell/account-menu-overlay.ts';
import type { AccountMenuSlot } from './message-router.ts';
import { ACCOUNT_MENU_BRIDGE } from '../shell/page-bridges.ts';

export interface AccountMenuWiringOptions {
  platform: Platform;
  /** The account menu page's exact address. */
  url: () => string;
  productName: string;
  versionInfo: (kind: 'client' | 'service') => unknown;
  whatsNew: () => WhatsNewOffer | null | undefined;
  inbox: () => unknown;
  onInboxAction: (action: unknown) => unknown;
  retryConnection: () => unknown;
  checkUpdate: () => unknown;
}

export function createAccountMenuWiring(options: AccountMenuWiringOptions) {
  let current: AccountMenuOverlay | null = null;

  function createAccountMenu(
    owner: PlatformWindow,
    callbacks: { onAction: (action: string) => void; onClosed: () => void; log: (message: string) => void },
  ): AccountMenuOverlay {
    const overlay = createAccountMenuOverlay({
      owner,
      View: (viewOptions) => options.platform.createView(viewOptions),
      bridge: ACCOUNT_MENU_BRIDGE,
      url: options.url(),
      productName: options.productName,
      versionInfo: options.versionInfo,
      whatsNew: options.whatsNew,
      inbox: options.inbox,
      onInboxAction: options.onInboxAction,
      retryConnection: options.retryConnection,
      checkUpdate: options.checkUpdate,
      onAction: callbacks.onAction,
      onClosed: callbacks.onClosed,
      log: callbacks.log,
    });
    current = overlay;
    owner.on('closed', () => {
      if (current === overlay) current = null;
    });
    return overlay;
  }

  // Without a top view the page is told the menu is not open and draws its own.
  const slot: AccountMenuSlot = {
    visible: () => current?.visible === true,
    update: (request) => current?.update(request),
    act: (sender, action) => void current?.act(sender, action),
    navigate: (sender, pane, helpOffset) => void current?.navigate(sender, pane, helpOffset),
    info: (sender, which) => (current ? current.info(sender, which) : refused('Invalid version information request')),
    retry: (sender) => (current ? current.retry(sender) : refused('Invalid connection retry request')),
    checkUpdate: (sender) => (current ? current.checkUpdate(sender) : refused('Invalid update check request')),
    inboxAction: (sender, action) => (current ? current.inboxAction(sender, action) : refused('Invalid inbox action')),
  };

  return {
    createAccountMenu,
    slot,
    get overlay() {
      return current;
    },
  };
}

function refused(message: string): Promise<never> {
  return Promise.reject(new Error(message));
}
