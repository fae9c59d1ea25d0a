/*
 * Feeds small manifests through the plugin's change and checks the XML that would be written. Each
 * manifest is parsed from text, changed as an object and formatted back to text, so the assertions
 * see attributes and namespaces as they stand in the file.
 */
import { XML, type AndroidConfig } from 'expo/config-plugins';

import { applyWithoutCodeScannerModule, MLKIT_DEPENDENCIES } from './withoutCodeScannerModule';

type AndroidManifest = AndroidConfig.Manifest.AndroidManifest;

// The app's manifest as the template has it before any plugin: no tools namespace yet.
const manifest = async (application: string) =>
  (await XML.parseXMLAsync(
    `<manifest xmlns:android="http://schemas.android.com/apk/res/android">${application}</manifest>`,
  )) as unknown as AndroidManifest;

const written = (value: AndroidManifest) => XML.format(value);

describe("the app's manifest", () => {
  it("removes ML Kit's download request at merge time, with the tools namespace declared", async () => {
    const xml = written(
      applyWithoutCodeScannerModule(
        await manifest(
          '<application android:name=".MainApplication"><meta-data android:name="expo.modules.KEY" android:value="1"/></application>',
        ),
      ),
    );
    // The input declares only the android namespace; without this declaration the `tools:node`
    // attribute would have no meaning to the manifest merger.
    expect(xml).toContain('xmlns:tools="http://schemas.android.com/tools"');
    expect(xml).toContain(`<meta-data android:name="${MLKIT_DEPENDENCIES}" tools:node="remove"/>`);
    expect(xml).toContain('<meta-data android:name="expo.modules.KEY" android:value="1"/>');
  });

  it('holds one removal however often prebuild runs, in place of a request of its own', async () => {
    const asking = await manifest(
      `<application android:name=".MainApplication"><meta-data android:name="${MLKIT_DEPENDENCIES}" android:value="barcode_ui"/></application>`,
    );
    const once = written(applyWithoutCodeScannerModule(asking));
    // The first result is parsed again from its text, as a later prebuild would read it from disk.
    expect(written(applyWithoutCodeScannerModule((await XML.parseXMLAsync(once)) as unknown as AndroidManifest))).toBe(
      once,
    );
    // The old request and the removal share one name, so a single match proves the entry was
    // replaced, not joined by a second.
    expect(once.match(new RegExp(MLKIT_DEPENDENCIES.replace(/\./g, '\\.'), 'g'))).toHaveLength(1);
    expect(once).not.toContain('barcode_ui');
  });
});
