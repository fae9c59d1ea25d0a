/*
 * Tests the range matcher and the package check on made-up lists, so no result depends on
 * node_modules or on the real allow-list, of which only the type is used. The first group gives
 * `satisfies` versions on both sides of each range's limits. The second passes its own SDK list,
 * installed versions and exceptions to `checkNativeVersions` and compares the names, verdicts and
 * notes that come back.
 */
import { ALLOWED_OFF_SDK, checkNativeVersions, satisfies } from './nativeVersions';

describe('version ranges of the SDK list', () => {
  // Below 1.0 the caret narrows: ^0.21.0 takes 0.21.2 but not 0.22.0, and ^0.0.3 takes 0.0.3
  // alone. A pre-release such as 56.0.16-beta.1 is not three plain numbers, so it counts as out of
  // range.
  it.each([
    ['56.0.16', '~56.0.16', true],
    ['56.0.20', '~56.0.16', true],
    ['56.0.15', '~56.0.16', false],
    ['56.1.0', '~56.0.16', false],
    ['15.4.0', '^15.0.2', true],
    ['16.0.0', '^15.0.2', false],
    ['0.21.2', '^0.21.0', true],
    ['0.22.0', '^0.21.0', false],
    ['1.21.0', '^0.21.0', false],
    ['0.0.3', '^0.0.3', true],
    ['0.0.4', '^0.0.3', false],
    ['19.2.3', '19.2.3', true],
    ['19.2.4', '19.2.3', false],
    ['56.0.16-beta.1', '~56.0.16', false],
  ])('%s in %s: %s', (version, range, expected) => {
    expect(satisfies(version, range)).toBe(expected);
  });

  it('refuses a range form it does not know, rather than guess', () => {
    expect(() => satisfies('1.0.0', '>=1.0.0')).toThrow('Unsupported version range ">=1.0.0"');
  });
});

describe('checking the installed packages', () => {
  const sdk = { 'expo-camera': '~56.0.8', 'expo-splash-screen': '~56.0.16', react: '19.2.3', 'expo-maps': '~56.0.7' };
  const allowed: typeof ALLOWED_OFF_SDK = { 'expo-splash-screen': { version: '56.0.15', reason: 'not served' } };
  // Keeps just the failed findings, as "name: note", in the order of the SDK list with entries
  // foreign to that list last.
  const failures = (installed: Record<string, string>, allow = allowed) =>
    checkNativeVersions(sdk, installed, allow)
      .filter((finding) => !finding.ok)
      .map((finding) => `${finding.name}: ${finding.note}`);

  it('passes packages in range and the allowed exception, and skips packages not installed', () => {
    const findings = checkNativeVersions(
      sdk,
      { 'expo-camera': '56.0.9', 'expo-splash-screen': '56.0.15', react: '19.2.3' },
      allowed,
    );
    expect(findings.map((finding) => [finding.name, finding.ok])).toEqual([
      ['expo-camera', true],
      ['expo-splash-screen', true],
      ['react', true],
    ]);
    expect(findings[1].note).toBe('allowed: not served');
  });

  it.each([
    [
      'a package off the SDK',
      { 'expo-camera': '56.1.0', 'expo-splash-screen': '56.0.15' },
      ['expo-camera: off the SDK: npx expo install expo-camera'],
    ],
    [
      'an allowed package at another version',
      { 'expo-splash-screen': '56.0.14' },
      ['expo-splash-screen: allowed only at 56.0.15'],
    ],
    [
      'an allow-list entry no longer needed',
      { 'expo-splash-screen': '56.0.16' },
      ['expo-splash-screen: now matches the SDK: remove its allow-list entry'],
    ],
  ])('fails on %s', (_case, installed, expected) => {
    expect(failures(installed)).toEqual(expected);
  });

  // With nothing installed, packages that have no allow-list entry give no finding.
  it('fails on allow-list entries for packages that are absent or that the SDK does not name', () => {
    expect(failures({}, { ...allowed, 'left-pad': { version: '1.0.0', reason: 'none' } })).toEqual([
      'expo-splash-screen: allow-list entry for a package that is not installed',
      'left-pad: allow-list entry for a package the SDK does not name',
    ]);
  });
});
