// The bridge objects of the main window's page and the account menu top view, made on the window shell's bridge facility: each is one frozen object in the
// page's global scope, made before the page's own scripts run, whose members send on the contract's channels.
// Of the edition only its display name reaches a page, and only when it passes the display-name rule.
import type { BridgeDefinition, BridgeOperation, PlatformWindow } from '../platform/types.ts';
import {
  ACCOUNT_MENU_BRIDGE_GLOBAL,
  ACCOUNT_MENU_OPERATIONS,
  type BridgeOperationSpec,
  DESKTOP_BRIDGE_GLOBAL,
  DESKTOP_OPERATIONS,
  type DesktopOperationName,
  shapeDesktopPush,
} from '../base/desktop-bridge.ts';
import { productNameArgument, productNameFromArguments, type ProductIdentity } from '../base/product.ts';

function operationsOf(table: Readonly<Record<string, BridgeOperationSpec>>): Readonly<Record<string, BridgeOperation>> {
  const operations: Record<string, BridgeOperation> = {};
  for (const [name, spec] of Object.entries(table)) {
    operations[name] = Object.freeze(
      spec.fields
        ? { kind: spec.kind, channel: spec.channel, fields: spec.fields }
        : { kind: spec.kind, channel: spec.channel },
    );
  }
  return Object.freeze(operations);
}

/** The display name the main window's page may show: the switch's value when it passes the rule, else "Zarn". */
export function pageProductName(product: ProductIdentity | null | undefined): string {
  return product ? productNameFromArguments([productNameArgument(product)]) : productNameFromArguments([]);
}

/** The main window page's bridge: its 86 operations and the display name. */
export function desktopBridgeDefinition(product: ProductIdentity | null | undefined): BridgeDefinition {
  return Object.freeze({
    global: DESKTOP_BRIDGE_GLOBAL,
    operations: operationsOf(DESKTOP_OPERATIONS),
    values: Object.freeze({ productName: pageProductName(product) }),
  });
}

/** The account menu top view's bridge. */
export const ACCOUNT_MENU_BRIDGE: BridgeDefinition = Object.freeze({
  global: ACCOUNT_MENU_BRIDGE_GLOBAL,
  operations: operationsOf(ACCOUNT_MENU_OPERATIONS),
});

type SubscriptionName = {
  [K in DesktopOperationName]: (typeof DESKTOP_OPERATIONS)[K]['kind'] extends 'subscribe' ? K : never;
}[DesktopOperationName];

export type MainPagePush = (name: SubscriptionName, value?: unknown) => void;

/** Pushes to the main window's page, shaped as its receivers take them; nothing while no window exists. */
export function createMainPagePush(mainWindow: () => PlatformWindow | null | undefined): MainPagePush {
  return (name, value) => {
    const win = mainWindow();
    if (!win || win.isDestroyed() || win.page.isDestroyed()) return;
    const channel = DESKTOP_OPERATIONS[name].channel;
    win.page.push(channel, shapeDesktopPush(channel, value));
  };
}
