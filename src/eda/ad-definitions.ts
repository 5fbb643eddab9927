// The AD versions the client knows, each with the plugin build it takes and how the client connects to it, and
// the states a listed installation's plugin can be in.

export type ADStatus =
  | 'not_found'
  | 'incompatible'
  | 'script_bridge'
  | 'unavailable'
  | 'missing'
  | 'update'
  | 'repair'
  | 'current'
  | 'restart_required';

export interface InstallationDefinition {
  readonly id: string;
  readonly target: string | undefined;
  readonly name: string;
  readonly version: string;
  readonly executable: string;
  readonly framework: string | undefined;
  readonly compatible: boolean;
  readonly connectionMode: 'script' | undefined;
  readonly directory: string;
}

function definition(fields: Omit<InstallationDefinition, 'directory'>): InstallationDefinition {
  return Object.freeze({ ...fields, directory: '' });
}

export const INSTALLATIONS: readonly InstallationDefinition[] = Object.freeze([
  definition({
    id: 'ad18',
    target: 'net472',
    name: 'Altium Designer 18',
    version: '18',
    executable: 'X2.EXE',
    framework: 'net472',
    compatible: true,
    connectionMode: undefined,
  }),
  definition({
    id: 'ad26',
    target: 'net8.0',
    name: 'Altium Designer 26',
    version: '26',
    executable: 'X2.EXE',
    framework: 'net8.0',
    compatible: true,
    connectionMode: undefined,
  }),
  definition({
    id: 'ad69',
    target: undefined,
    name: 'Altium Designer 6.9',
    version: '6.9',
    executable: 'DXP.exe',
    framework: undefined,
    compatible: false,
    connectionMode: 'script',
  }),
]);

/** The leading whole number of a version text (NaN without one). */
export function majorOf(version: string): number {
  const match = /^\d+/.exec(version);
  return match ? Number(match[0]) : Number.NaN;
}
