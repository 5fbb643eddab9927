// The two editions of the client and everything that differs between them. The edition decides the
// per-user data folder and so the single-instance lock, which is what lets both run side by side.
import { readFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { join, resolve } from 'node:path';
import { DEFAULT_DISPLAY_NAME, productDisplayName, validDisplayName } from './display-name.ts';
import { stripBom } from './state-files.ts';

export type Environment = Readonly<Record<string, string | undefined>>;

export interface ProductIdentity {
  readonly id: string;
  readonly displayName: string;
  readonly fileSystemName: string;
  readonly appId: string;
  readonly nsisGuid: string;
  readonly executable: string;
  readonly fileDescription: string;
  readonly shortcutName: string;
  readonly uninstallDisplayName: string;
  readonly registryKey: string;
  readonly startupName: string;
  readonly brandDirectory: string;
  readonly connectorDirectory: readonly string[];
  readonly updateCacheDirectory: string;
  readonly migratesLegacyLaunchEntries: boolean;
}

export interface ProductRuntime {
  readonly product: ProductIdentity;
  readonly displayName: string;
  readonly appUserModelId: string;
  readonly startupName: string;
  readonly userData: string;
  readonly connectorDirectory: string;
  readonly connectorEnvironment: Readonly<Record<string, string>>;
  readonly panelProjectCacheFile: string;
  readonly panelOutboxDirectory: string;
  readonly updateDirectory: string;
}

export const DEFAULT_PRODUCT_ID = 'zarn';
export const BETA_PRODUCT_ID = 'zarn-beta';

// Installed copies and login items are found by these values: never change them.
const MAIN_APP_ID = 'com.zentrovi.zarn';

const MAIN_PRODUCT: ProductIdentity = Object.freeze({
  id: DEFAULT_PRODUCT_ID,
  displayName: 'Zarn',
  fileSystemName: 'Zarn',
  appId: MAIN_APP_ID,
  nsisGuid: '6f3c1d2a-8b47-4e59-9a1e-2c7d5b8f4a31',
  executable: 'Zarn.exe',
  fileDescription: 'Zarn hardware engineering workbench',
  shortcutName: 'Zarn',
  // The installer tool's own template, filled in at packaging time.
  // biome-ignore lint/suspicious/noTemplateCurlyInString: a literal installer template
  uninstallDisplayName: '${productName} ${version}',
  registryKey: 'Software\\Zentrovi\\Zarn',
  startupName: MAIN_APP_ID,
  brandDirectory: 'packaging/assets/brand',
  connectorDirectory: Object.freeze(['corvane']),
  updateCacheDirectory: 'Zarn',
  migratesLegacyLaunchEntries: true,
});

const BETA_PRODUCT: ProductIdentity = Object.freeze({
  id: BETA_PRODUCT_ID,
  displayName: 'Zarn Beta',
  fileSystemName: 'Zarn Beta',
  appId: `${MAIN_APP_ID}.beta`,
  nsisGuid: 'b8e2a4f6-3c91-4d7b-8e05-7a1f9c6d2e84',
  executable: 'Zarn Beta.exe',
  fileDescription: 'Zarn Beta hardware engineering workbench',
  shortcutName: 'Zarn Beta',
  uninstallDisplayName: 'Zarn Beta',
  registryKey: 'Software\\Zentrovi\\Zarn Beta',
  startupName: 'Zarn Beta',
  brandDirectory: 'packaging/assets/brand-beta',
  connectorDirectory: Object.freeze(['corvane', 'zarn-beta']),
  updateCacheDirectory: 'Zarn Beta',
  migratesLegacyLaunchEntries: false,
});

export const PRODUCTS: Readonly<Record<string, ProductIdentity>> = Object.freeze({
  [DEFAULT_PRODUCT_ID]: MAIN_PRODUCT,
  [BETA_PRODUCT_ID]: BETA_PRODUCT,
});

const PRODUCT_ID_PATTERN = /^zarn(?:-[a-z]{1,16})?$/;

// The display-name rule lives in a page-safe module so that the pages check the name exactly as this one does.
export { DEFAULT_DISPLAY_NAME, productDisplayName, validDisplayName };

export function validProductId(value: unknown): value is string {
  return typeof value === 'string' && PRODUCT_ID_PATTERN.test(value);
}

export const PRODUCT_NAME_SWITCH = '--zarn-product-name=';

export function productNameArgument(product: ProductIdentity): string {
  return PRODUCT_NAME_SWITCH + encodeURIComponent(product.displayName);
}

/** The display name carried by the switch among `args`; missing, undecodable or invalid gives "Zarn". */
export function productNameFromArguments(args: readonly string[]): string {
  const argument = args.find((arg) => typeof arg === 'string' && arg.startsWith(PRODUCT_NAME_SWITCH));
  if (argument === undefined) return DEFAULT_DISPLAY_NAME;
  try {
    return productDisplayName(decodeURIComponent(argument.slice(PRODUCT_NAME_SWITCH.length)));
  } catch {
    return DEFAULT_DISPLAY_NAME;
  }
}

function jsonText(value: unknown): string {
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    return String(value);
  }
}

function isMainProduct(product: ProductIdentity): boolean {
  return product.id === DEFAULT_PRODUCT_ID;
}

export function productById(id: unknown): ProductIdentity {
  // Own keys only: "constructor" or "__proto__" must not resolve to something.
  if (typeof id === 'string' && Object.hasOwn(PRODUCTS, id)) {
    const product = PRODUCTS[id];
    if (product) return product;
  }
  throw new Error(`未知的 Zarn 产品标识：${jsonText(id)}`);
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function productFromPackage(metadata: unknown): ProductIdentity {
  if (!isRecord(metadata)) throw new Error('Zarn 应用 package.json 无效。');
  // A package without the field predates editions.
  if (!Object.hasOwn(metadata, 'zarnProduct')) return MAIN_PRODUCT;
  const product = productById(metadata.zarnProduct);
  if (Object.hasOwn(metadata, 'productName') && metadata.productName !== product.fileSystemName) {
    throw new Error(`Zarn 应用 package.json 的 productName 与产品 ${product.id} 不一致。`);
  }
  return product;
}

export type ReadText = (path: string) => string;

const readUtf8: ReadText = (path) => readFileSync(path, 'utf8');

export function readAppProduct(appDirectory: string, readText: ReadText = readUtf8): ProductIdentity {
  let metadata: unknown;
  try {
    metadata = JSON.parse(stripBom(readText(join(appDirectory, 'package.json'))));
  } catch (error) {
    throw new Error(`Zarn 应用 package.json 无法读取：${error instanceof Error ? error.message : String(error)}`);
  }
  return productFromPackage(metadata);
}

function nonEmpty(value: string | undefined): value is string {
  return typeof value === 'string' && value !== '';
}

/** An installed copy is always the edition its package names, whatever the environment says. */
export function resolveRuntimeProduct(
  appDirectory: string,
  installed: boolean,
  environment: Environment,
  readText: ReadText = readUtf8,
): ProductIdentity {
  const requested = environment.ZARN_PRODUCT;
  if (!installed && nonEmpty(requested)) return productById(requested);
  return readAppProduct(appDirectory, readText);
}

export function localAppDataDirectory(environment: Environment, home: string = homedir()): string {
  const local = environment.LOCALAPPDATA;
  return nonEmpty(local) ? local : join(home, 'AppData', 'Local');
}

/** The edition's fixed connector folder, where the AD plugin finds the panel cache. */
export function productConnectorDirectory(
  product: ProductIdentity,
  environment: Environment,
  home: string = homedir(),
): string {
  return join(localAppDataDirectory(environment, home), ...product.connectorDirectory);
}

/**
 * The connector folder in use. An installed beta ignores an inherited EDA_CONNECTOR_DIR, which may
 * point at the main edition's folder.
 */
export function runtimeConnectorDirectory(
  product: ProductIdentity,
  environment: Environment,
  installed: boolean,
  home: string = homedir(),
): string {
  const override = environment.EDA_CONNECTOR_DIR;
  if (nonEmpty(override) && (isMainProduct(product) || !installed)) return resolve(override);
  return productConnectorDirectory(product, environment, home);
}

export function productUpdateDirectory(
  product: ProductIdentity,
  environment: Environment,
  home: string = homedir(),
): string {
  return join(localAppDataDirectory(environment, home), product.updateCacheDirectory, 'updates');
}

export function productRuntime(
  product: ProductIdentity,
  appData: unknown,
  environment: Environment,
  installed: boolean,
  platform: string,
  home: string = homedir(),
): ProductRuntime {
  if (typeof appData !== 'string' || appData === '') throw new Error('Zarn 运行时缺少 appData 目录。');
  const userDataOverride = environment.ZARN_USER_DATA;
  const userData =
    !installed && nonEmpty(userDataOverride) ? resolve(userDataOverride) : join(appData, product.fileSystemName);
  const connectorDirectory = runtimeConnectorDirectory(product, environment, installed, home);
  const fixedConnectorDirectory = productConnectorDirectory(product, environment, home);
  let updateDirectory: string;
  if (platform !== 'win32') updateDirectory = join(userData, 'updates');
  else if (nonEmpty(environment.LOCALAPPDATA)) updateDirectory = productUpdateDirectory(product, environment, home);
  else updateDirectory = join(userData, product.updateCacheDirectory, 'updates');
  const connectorEnvironment: Record<string, string> = isMainProduct(product)
    ? {}
    : { EDA_CONNECTOR_DIR: connectorDirectory };
  return Object.freeze({
    product,
    displayName: product.displayName,
    appUserModelId: installed ? product.appId : `${product.appId}.dev`,
    startupName: product.startupName,
    userData,
    connectorDirectory,
    connectorEnvironment: Object.freeze(connectorEnvironment),
    panelProjectCacheFile: join(fixedConnectorDirectory, 'panel-project-cache.public.v1.json'),
    panelOutboxDirectory: join(fixedConnectorDirectory, 'panel-outbox'),
    updateDirectory,
  });
}

/** The edition that can run beside `product`: the beta beside the main edition, else the main edition. */
export function otherProductOf(product: ProductIdentity | string | null | undefined): ProductIdentity {
  const id = typeof product === 'string' ? product : product?.id;
  return id === DEFAULT_PRODUCT_ID ? BETA_PRODUCT : MAIN_PRODUCT;
}

/** Packaging: every package built for the test environment is the beta edition. */
export function productForRelease(
  releaseConfig: { readonly environment?: string } | null | undefined,
): ProductIdentity {
  return releaseConfig?.environment === 'zarn-test' ? BETA_PRODUCT : MAIN_PRODUCT;
}
