// The connector child as the connection manager runs it: its environment, its supervisor and the AD access it is
// launched with, and the connector's settings file as the manager reads it.
import { readFileSync } from 'node:fs';
import { stripBom } from '../base/state-files.ts';
import type { ConnectionManagerOptions } from './connection-options.ts';
import { connectorConfigPath, readConnectorConfig } from './connector-config.ts';
import { createAdAccess, createConnectorSupervisor, spawnConnector } from './connector-supervisor.ts';

/** Tells the child it runs its script with the desktop's runtime. */
export const SCRIPT_HOST_SWITCH = 'ELECTRON_RUN_AS_NODE';

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * The connector's settings as they stand, read afresh each time; a missing file is a computer not registered yet.
 * A file that cannot be read counts as not registered too, but says why in the log, once until it changes.
 */
export function createConnectorReader(folder: string, log: (text: string) => void) {
  let told = '';
  return function readConnectorSync(): Record<string, unknown> {
    let problem = '';
    let value: unknown = {};
    try {
      const text = readFileSync(connectorConfigPath(folder), 'utf8');
      // The parser's own message quotes the text, which holds the device token: it never reaches the log.
      try {
        value = JSON.parse(stripBom(text));
      } catch {
        problem = '内容不是有效的 JSON';
      }
      if (!problem && (!value || typeof value !== 'object' || Array.isArray(value))) problem = '内容不是设置记录';
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') problem = messageOf(error);
    }
    if (problem !== told) {
      told = problem;
      if (problem) log(`连接器设置 connector.json 无法读取，按未登记处理：${problem}`);
    }
    return problem || !value || typeof value !== 'object' ? {} : (value as Record<string, unknown>);
  };
}

export interface ConnectorChildSetup {
  folder: string;
  entry: string;
  main: string;
  env: NodeJS.ProcessEnv;
  version: string;
  productName: string;
  /** The diagnostics scope of a device. */
  scope(deviceId: string): string;
  storedDeviceId(): string;
  log(text: string): void;
  /** A line of the child's output. */
  connectorLine(line: string): void;
  /** The child ended without being asked to. */
  incident(fields: { pid: number | undefined; reason: string }): void;
  onState(state: string): void;
}

export function createConnectorChild(
  options: Pick<
    ConnectionManagerOptions,
    'connectorEnvironment' | 'adAccess' | 'adAccessTimeoutMs' | 'command' | 'commandArgs' | 'spawn' | 'restartMs'
  >,
  setup: ConnectorChildSetup,
) {
  const adAccess = createAdAccess({
    supervisor: () => supervisor,
    initialMode: options.adAccess,
    timeouts: options.adAccessTimeoutMs,
    log: setup.log,
  });
  function connectorEnv(): NodeJS.ProcessEnv {
    const out: NodeJS.ProcessEnv = { ...setup.env };
    delete out.EDA_CONNECTOR_AD_HOLDER;
    for (const [name, value] of Object.entries(options.connectorEnvironment ?? {})) {
      if (typeof value === 'string') out[name] = value;
    }
    const deviceId = setup.storedDeviceId();
    Object.assign(out, {
      [SCRIPT_HOST_SWITCH]: '1',
      ...adAccess.launchEnvironment(),
      ZARN_CLIENT_VERSION: setup.version,
      ZARN_PRODUCT: setup.productName === 'Zarn Beta' ? 'zarn-beta' : 'zarn',
      ZARN_DIAGNOSTIC_SCOPE: setup.scope(deviceId),
      ZARN_DIAGNOSTIC_DEVICE: deviceId,
    });
    return out;
  }
  const commandArgs =
    options.commandArgs ?? (setup.entry.endsWith('.ts') ? ['--import', import.meta.resolve('tsx')] : []);
  const supervisor = createConnectorSupervisor({
    command: options.command ?? process.execPath,
    entry: setup.entry,
    main: setup.main,
    cwd: setup.folder,
    env: connectorEnv,
    readConfig: () => readConnectorConfig(setup.folder),
    onState: setup.onState,
    onLog: setup.connectorLine,
    onUnexpectedExit: ({ pid, reason }) => {
      try {
        setup.incident({ pid, reason });
      } catch {}
    },
    onReady: () => adAccess.onReady(),
    restartMs: options.restartMs,
    spawn:
      commandArgs.length > 0
        ? (command, args, spawnOptions) =>
            (options.spawn ?? spawnConnector)(command, [...commandArgs, ...args], spawnOptions)
        : options.spawn,
  });
  return { adAccess, supervisor };
}
