// The environment as Windows saved it, read from the registry and not from this process: the elevated installer
// starts with it, so the AD bridge folder and the product's ProgramData records are found where it finds them.
import { join } from 'node:path';
import type { Environment } from '../base/product.ts';
import { type CommandRunner, expandPercentNames } from '../base/windows-queries.ts';
import { runPowerShellScript } from './hidden-run.ts';

/** Reads one registry value as stored (unexpanded); undefined when it is absent or the read failed. */
export type RegistryRead = (key: string, name: string) => Promise<string | undefined>;

export const ENVIRONMENT_KEYS: readonly string[] = Object.freeze([
  'HKCU\\Environment',
  'HKLM\\SYSTEM\\CurrentControlSet\\Control\\Session Manager\\Environment',
]);

const REGISTRY_READ_TIMEOUT_MS = 5000;

const HIVES: Readonly<Record<string, string>> = Object.freeze({
  HKCU: 'HKEY_CURRENT_USER',
  HKLM: 'HKEY_LOCAL_MACHINE',
});

// The value is read by .NET and printed as Base64 of its UTF-8 bytes: no console code page can change a letter.
const SAVED_VALUE_COMMAND = [
  "$ErrorActionPreference = 'Stop'",
  '$key = Get-Item -LiteralPath $env:ZARN_REGISTRY_KEY -ErrorAction SilentlyContinue',
  "if ($key) { $value = $key.GetValue($env:ZARN_REGISTRY_VALUE, $null, 'DoNotExpandEnvironmentNames') }",
  'if ($null -ne $value) { [Convert]::ToBase64String([System.Text.Encoding]::UTF8.GetBytes([string]$value)) }',
].join('; ');

/** One value through Windows PowerShell's registry provider, hidden, 5 s; the names travel in the environment. */
export function registryValueRead(runner?: CommandRunner, env: Environment = process.env): RegistryRead {
  return async (key, name) => {
    const [hive = '', ...rest] = key.split('\\');
    try {
      const printed = await runPowerShellScript(['-Command', SAVED_VALUE_COMMAND], {
        timeoutMs: REGISTRY_READ_TIMEOUT_MS,
        maxBytes: 1024 * 1024,
        env,
        variables: {
          ZARN_REGISTRY_KEY: `Registry::${[HIVES[hive.toUpperCase()] ?? hive, ...rest].join('\\')}`,
          ZARN_REGISTRY_VALUE: name,
        },
        log: () => {},
        ...(runner ? { runner } : {}),
      });
      const encoded = printed.trim();
      return encoded === '' ? undefined : Buffer.from(encoded, 'base64').toString('utf8');
    } catch {
      return undefined;
    }
  };
}

export interface SavedEnvironmentOptions {
  platform?: string;
  env?: Environment;
  readRegistry?: RegistryRead;
}

/** The variable as Windows saved it for the user, else for the machine; empty when neither has it. */
export async function savedEnvironmentValue(name: string, options: SavedEnvironmentOptions = {}): Promise<string> {
  const env = options.env ?? process.env;
  if ((options.platform ?? process.platform) !== 'win32') return env[name] ?? '';
  const read = options.readRegistry ?? registryValueRead(undefined, env);
  for (const key of ENVIRONMENT_KEYS) {
    const value = await read(key, name).catch(() => undefined);
    if (value !== undefined && value !== '') return expandPercentNames(value, env);
  }
  return '';
}

export const BRIDGE_VARIABLE = 'ZOZOVE_ZIR_BRIDGE_DIR';

/**
 * The AD bridge folder as the elevated installer sees it. The client's own variable is not asked: the installer
 * starts with the saved environment, so a folder set only for this process would never reach it.
 */
export async function installedBridgeRoot(options: SavedEnvironmentOptions = {}): Promise<string> {
  const saved = await savedEnvironmentValue(BRIDGE_VARIABLE, options);
  if (saved !== '') return saved;
  const env = options.env ?? process.env;
  const local = env.LOCALAPPDATA || join(env.USERPROFILE || 'C:\\', 'AppData', 'Local');
  return join(local, 'zozove-zir', 'bridge');
}

/** The product's ProgramData folder, where the installer keeps its records. */
export function productDataFolder(env: Environment = process.env): string {
  return join(env.ProgramData || 'C:\\ProgramData', 'Zarn');
}

export function productReceiptsFolder(env: Environment = process.env): string {
  return join(productDataFolder(env), 'integration-ownership');
}
