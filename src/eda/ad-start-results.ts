// What a failed AD start tells the page.
/** AD start failures passed on to the page unchanged; any other becomes "ad-launch-failed". */
export const START_AD_FAILURES: readonly string[] = Object.freeze([
  'ad-not-installed',
  'ad-launch-failed',
  'ad-startup-timeout',
  'integration-update-required',
]);

/** The page's code of a failed AD start (`restart` also passes "ad-not-closed"). */
export function startADFailureCode(code: unknown, restart = false): string {
  if (typeof code === 'string' && (START_AD_FAILURES.includes(code) || (restart && code === 'ad-not-closed'))) {
    return code;
  }
  return 'ad-launch-failed';
}
