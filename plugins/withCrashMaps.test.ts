/*
 * Runs the plugin's text rewrite on a minimal build.gradle and checks the Groovy that comes back
 * as plain text; Gradle itself is not started. The last test reads the project's eas.json instead,
 * tying its upload path to the same folder constant.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import { applyCrashMaps, CRASH_MAPS_FOLDER } from './withCrashMaps';

const GRADLE = `android {
    defaultConfig {
        versionCode 1
        versionName "1.0.0"
    }
}
`;

describe('the release crash maps', () => {
  it('are copied after each release build into a folder named by version and build number', () => {
    const gradle = applyCrashMaps(GRADLE);
    expect(gradle.startsWith(GRADLE)).toBe(true);
    // The escaped `\$` stays literal for Groovy to fill in, while the folder is filled in here;
    // with GRADLE's values the folder name would end in `1.0.0-1`.
    expect(gradle).toContain(`"${CRASH_MAPS_FOLDER}/\${config.versionName}-\${config.versionCode}"`);
    expect(gradle).toContain(
      "from(layout.buildDirectory.dir('generated/sourcemaps/react/release')) { include '*.map' }",
    );
    expect(gradle).toContain("from(layout.buildDirectory.dir('outputs/mapping/release')) { include 'mapping.txt' }");
    expect(gradle).toMatch(/\['assembleRelease', 'bundleRelease'\][^\n]*finalizedBy keepCrashMaps/);
  });

  it('are added once, however often prebuild runs, and not to a file of another shape', () => {
    const once = applyCrashMaps(GRADLE);
    // The second call finds the marker comment and returns its input untouched.
    expect(applyCrashMaps(once)).toBe(once);
    expect(() => applyCrashMaps('dependencies {}\n')).toThrow(/no "android \{" block/);
  });

  it('are uploaded by EAS with the builds that make them', () => {
    const eas = JSON.parse(readFileSync(join(__dirname, '..', 'eas.json'), 'utf8')) as {
      build: Record<string, { android?: { buildArtifactPaths?: string[] } }>;
    };
    for (const profile of ['preview', 'production']) {
      expect(eas.build[profile].android?.buildArtifactPaths).toEqual([`android/app/build/${CRASH_MAPS_FOLDER}/**/*`]);
    }
  });
});
