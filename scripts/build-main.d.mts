// Types of build-main.mjs (plain JavaScript, so `npm start` needs no TypeScript loader to check its bundle).
export declare const MAIN_ENTRY: string;
export declare const MAIN_BUNDLE: string;
export interface MainBundleOptions {
  /** Another entry module (tests). */
  entry?: string;
  /** Another bundle file (tests); its record of inputs goes beside it. */
  bundle?: string;
}
export declare function mainBundleFresh(options?: Pick<MainBundleOptions, 'bundle'>): Promise<boolean>;
export declare function buildMain(
  options?: MainBundleOptions,
): Promise<{ file: string; inputs: number; settled: boolean }>;
export declare function ensureMainBundle(
  options?: MainBundleOptions & { force?: boolean },
): Promise<{ file: string; built: boolean; ms: number }>;
