/*
 * Checks where the version and build number come from on each platform. Every test registers a
 * mock of the Expo module that a source reads, then requires that source, and compares what its
 * two methods give. The order matters, since a source imports its Expo module as it loads.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

describe("the app's version and build number", () => {
  // Empties the module registry, so the next test's require runs the source again with that test's
  // mocks instead of returning a cached copy.
  afterEach(() => jest.resetModules());

  it('come from the installed package on the phone', () => {
    jest.doMock('expo-application', () => ({ nativeApplicationVersion: '1.0.0', nativeBuildVersion: '7' }));
    const { appInfo } = jest.requireActual<typeof import('./appInfo')>('./appInfo');
    expect([appInfo.version(), appInfo.build()]).toEqual(['1.0.0', '7']);
  });

  it('come from app.json in the web build, which has no installed package', () => {
    const app = JSON.parse(readFileSync(join(__dirname, '../../app.json'), 'utf8')) as {
      expo: { version: string; android: { versionCode: number } };
    };
    // `__esModule` makes the default import resolve to the object under `default`, not to the
    // whole mock.
    jest.doMock('expo-constants', () => ({ __esModule: true, default: { expoConfig: app.expo } }));
    const { appInfo } = jest.requireActual<typeof import('./appInfo.web')>('./appInfo.web');
    // The version code is a number in app.json, while `build()` gives text.
    expect([appInfo.version(), appInfo.build()]).toEqual([app.expo.version, String(app.expo.android.versionCode)]);
  });

  it('are unknown rather than made up when the platform gives none', () => {
    jest.doMock('expo-application', () => ({ nativeApplicationVersion: null, nativeBuildVersion: null }));
    jest.doMock('expo-constants', () => ({ __esModule: true, default: { expoConfig: null } }));
    expect(jest.requireActual<typeof import('./appInfo')>('./appInfo').appInfo.build()).toBeNull();
    expect(jest.requireActual<typeof import('./appInfo.web')>('./appInfo.web').appInfo.version()).toBeNull();
  });
});
