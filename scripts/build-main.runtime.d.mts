// Types of build-main.runtime.mjs.
export declare const lastLoad: { cached: number; made: number };
export declare function loadPlaywrightCore(base: string): typeof import('playwright-core');
/**
 * `base` must be a file URL, since a plain path fails to parse.
 */
export declare function requireCached(base: string, file: string): Record<string, unknown>;
/**
 * Takes the pending list whole, so the exit call repeats no entry the timer wrote.
 */
export declare function writeCodeCacheNow(): void;
export declare function readSource(filename: string): string;
