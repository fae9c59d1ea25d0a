// Every installed package that the SDK names in expo/bundledNativeModules.json must be at a version in
// the SDK's range: a native module off the SDK's version is the usual cause of a build that compiles
// here and crashes on the phone.

/**
 * Packages allowed off the SDK's range, each at one exact version and with the reason. An entry that
 * is no longer needed is itself a finding, so the list cannot outlive its reasons.
 */
export const ALLOWED_OFF_SDK: Readonly<Record<string, { version: string; reason: string }>> = {
  'expo-splash-screen': {
    version: '56.0.15',
    reason: 'the SDK names ~56.0.16, which the npm registry does not serve; 56.0.15 is its newest 56.0.x',
  },
  'jest-expo': {
    version: '56.0.5',
    reason: 'the SDK names ~56.0.6, which the npm registry does not serve; 56.0.5 is its newest 56.0.x (tests only)',
  },
};

type Version = [number, number, number];

function parse(version: string): Version | null {
  const match = /^(\d+)\.(\d+)\.(\d+)$/.exec(version.trim());
  return match ? [Number(match[1]), Number(match[2]), Number(match[3])] : null;
}

function compare(a: Version, b: Version): number {
  for (let i = 0; i < 3; i++) if (a[i] !== b[i]) return a[i] - b[i];
  return 0;
}

/**
 * Whether a version lies in a range of the forms the SDK's list uses: exact "1.2.3", "~1.2.3" (same
 * minor) and "^1.2.3" (same major, or same minor below 1.0). Any other form throws, so that a new
 * form in a later list is noticed rather than read wrongly.
 */
export function satisfies(version: string, range: string): boolean {
  const have = parse(version);
  const operator = /^[~^]/.test(range) ? range[0] : '';
  const base = parse(range.slice(operator.length));
  if (!base) throw new Error(`Unsupported version range "${range}"`);
  if (!have) return false;
  if (operator === '') return compare(have, base) === 0;
  if (compare(have, base) < 0) return false;
  if (operator === '~') return have[0] === base[0] && have[1] === base[1];
  if (base[0] > 0) return have[0] === base[0];
  return have[0] === 0 && have[1] === base[1] && (base[1] > 0 || have[2] === base[2]);
}

export interface VersionFinding {
  name: string;
  range: string;
  installed: string;
  ok: boolean;
  note: string;
}

/** Checks each installed package against the SDK's list; `installed` maps names to versions. */
export function checkNativeVersions(
  sdk: Readonly<Record<string, string>>,
  installed: Readonly<Record<string, string>>,
  allowed: typeof ALLOWED_OFF_SDK = ALLOWED_OFF_SDK,
): VersionFinding[] {
  const findings: VersionFinding[] = [];
  for (const [name, range] of Object.entries(sdk)) {
    const version = installed[name];
    if (version === undefined) {
      if (allowed[name])
        findings.push({
          name,
          range,
          installed: '(none)',
          ok: false,
          note: 'allow-list entry for a package that is not installed',
        });
      continue;
    }
    const inRange = satisfies(version, range);
    const exception = allowed[name];
    if (inRange) {
      findings.push(
        exception
          ? { name, range, installed: version, ok: false, note: 'now matches the SDK: remove its allow-list entry' }
          : { name, range, installed: version, ok: true, note: '' },
      );
    } else if (exception && exception.version === version) {
      findings.push({ name, range, installed: version, ok: true, note: `allowed: ${exception.reason}` });
    } else {
      findings.push({
        name,
        range,
        installed: version,
        ok: false,
        note: exception ? `allowed only at ${exception.version}` : 'off the SDK: npx expo install ' + name,
      });
    }
  }
  for (const name of Object.keys(allowed)) {
    if (!(name in sdk))
      findings.push({
        name,
        range: '(not in the SDK list)',
        installed: installed[name] ?? '(none)',
        ok: false,
        note: 'allow-list entry for a package the SDK does not name',
      });
  }
  return findings;
}
