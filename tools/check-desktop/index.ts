// Holds a running Tavrino desktop to what the phone relies on, one check at a time.
export { CHECKER_DEVICE_NAME, CHECKER_TAG_PREFIX, PHONE_LIMITS, runChecks } from './checks';
export type { CheckLimits, CheckOptions, CheckResult } from './checks';
export { checkDesktop, formatResult, totals, USAGE } from './command';
