// Holds a running Tavrino desktop to what the phone relies on, one check at a time.
export { runChecks } from './checks';
export { CHECKER_DEVICE_NAME, CHECKER_TAG_PREFIX, PHONE_LIMITS } from './run';
export type { CheckLimits, CheckOptions, CheckResult } from './run';
export { checkDesktop, formatResult, totals, USAGE } from './command';
