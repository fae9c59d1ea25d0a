// eas.json as EAS Build reads it, checked here without an Expo account or the network: the keys it
// knows, the three profiles and what each one builds, and app.json's version code beside them.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

const ROOT = join(__dirname, '..');
const read = (file: string) => JSON.parse(readFileSync(join(ROOT, file), 'utf8')) as Record<string, unknown>;

interface AndroidProfile {
  buildType?: 'apk' | 'app-bundle';
  gradleCommand?: string;
  withoutCredentials?: boolean;
}
interface Profile {
  distribution?: 'internal' | 'store';
  developmentClient?: boolean;
  autoIncrement?: boolean;
  android?: AndroidProfile;
  extends?: string;
  prebuildCommand?: string;
}
interface EasJson {
  cli: { version: string; appVersionSource: 'local' | 'remote' };
  build: Record<string, Profile>;
}

const eas = read('eas.json') as unknown as EasJson;
const packageJson = read('package.json') as {
  dependencies: Record<string, string>;
  devDependencies: Record<string, string>;
};
const app = (read('app.json') as { expo: { version: string; android: { versionCode: number } } }).expo;

// Keys that eas-cli's schema has at each level (the ones this file uses and their neighbours): any
// other key here is most likely a misspelling, which would only show when a build is asked for.
const KNOWN = {
  top: ['cli', 'build', 'submit'],
  cli: [
    'version',
    'appVersionSource',
    'requireCommit',
    'promptToConfigurePushNotifications',
    'updateAssetHostOverride',
  ],
  profile: [
    'extends',
    'distribution',
    'developmentClient',
    'autoIncrement',
    'channel',
    'env',
    'node',
    'withoutCredentials',
    'credentialsSource',
    'android',
    'ios',
    'prebuildCommand',
    'environment',
    'cache',
  ],
  android: [
    'buildType',
    'gradleCommand',
    'withoutCredentials',
    'image',
    'resourceClass',
    'applicationArchivePath',
    'buildArtifactPaths',
    'autoIncrement',
    'credentialsSource',
    'env',
    'ndk',
    'config',
  ],
};

const unknownKeys = (value: object, known: string[]) => Object.keys(value).filter((key) => !known.includes(key));

describe('eas.json', () => {
  it('uses only keys that eas-cli knows', () => {
    expect(unknownKeys(eas, KNOWN.top)).toEqual([]);
    expect(unknownKeys(eas.cli, KNOWN.cli)).toEqual([]);
    for (const profile of Object.values(eas.build)) {
      expect(unknownKeys(profile, KNOWN.profile)).toEqual([]);
      expect(unknownKeys(profile.android ?? {}, KNOWN.android)).toEqual([]);
    }
  });

  it('keeps the version code on EAS and raises it with every shop build', () => {
    expect(eas.cli.appVersionSource).toBe('remote');
    expect(eas.cli.version).toMatch(/^>= ?\d+\.\d+\.\d+$/);
    expect(eas.build.preview.autoIncrement).toBe(true);
    expect(eas.build.production.autoIncrement).toBe(true);
  });

  it('has the three profiles, each building what its name says', () => {
    expect(Object.keys(eas.build).sort()).toEqual(['development', 'preview', 'production']);
    expect(eas.build.preview).toMatchObject({ distribution: 'internal', android: { buildType: 'apk' } });
    expect(eas.build.production).toMatchObject({ distribution: 'store', android: { buildType: 'app-bundle' } });
    // Preview and production are release builds: no profile but development names a Gradle command.
    expect(eas.build.preview.android?.gradleCommand).toBeUndefined();
    expect(eas.build.production.android?.gradleCommand).toBeUndefined();
  });

  it('builds development as a debug APK that loads from Metro, since the app has no dev client', () => {
    const installed = { ...packageJson.dependencies, ...packageJson.devDependencies };
    const development = eas.build.development;
    expect(development.android).toMatchObject({ buildType: 'apk', gradleCommand: ':app:assembleDebug' });
    // A profile asking for the dev client needs the package in the app.
    expect(development.developmentClient === true).toBe('expo-dev-client' in installed);
  });
});

describe('the native template', () => {
  it('is the pinned SDK 56 template in every profile, the same one the CI check prebuilds with', () => {
    const script = readFileSync(join(ROOT, 'scripts/check-android.sh'), 'utf8');
    const pinned = `${/^TEMPLATE=(\S+)$/m.exec(script)?.[1]}@${/^TEMPLATE_VERSION=(\S+)$/m.exec(script)?.[1]}`;
    expect(pinned).toMatch(/^expo-template-bare-minimum@56\.\d+\.\d+$/);
    for (const profile of Object.values(eas.build)) {
      expect(profile.prebuildCommand).toBe(`prebuild --no-install --template ${pinned}`);
    }
  });
});

describe('app.json version', () => {
  it('has a positive whole version code for the local Gradle path, and a three-part version', () => {
    expect(Number.isInteger(app.android.versionCode) && app.android.versionCode > 0).toBe(true);
    expect(app.version).toMatch(/^\d+\.\d+\.\d+$/);
  });
});
