/*
 * Checks the scanner settings through what they return and what a second instance reads back from
 * the same files. Stored text may be damaged, partly senseless or unreachable, and the settings
 * must still come up with usable values. Changes are merged into the current values, brought into
 * range and announced to listeners when something really changed.
 */
import { createScanSettings, DEFAULT_SCAN_SETTINGS, SCAN_SETTINGS_FILE } from './scanSettings';
import type { Files } from './types';

/**
 * Reading a missing name throws here, so code that reads without asking first fails the test. The
 * map is exposed beside the file methods.
 */
function memoryFiles(initial: Record<string, string> = {}): Files & { map: Map<string, string> } {
  const map = new Map(Object.entries(initial));
  return {
    map,
    exists: (name) => map.has(name),
    read(name) {
      const text = map.get(name);
      if (text === undefined) throw new Error(`no ${name}`);
      return text;
    },
    // A name that exists keeps its text; creating it again does not empty it.
    create: (name) => void (map.has(name) || map.set(name, '')),
    write: (name, text) => void map.set(name, text),
  };
}

describe('the scanner settings', () => {
  test('a first start has sound on at a moderate level, continuous scanning and no zoom', () => {
    const settings = createScanSettings(memoryFiles());

    expect(settings.get()).toEqual(DEFAULT_SCAN_SETTINGS);
    expect(settings.get().muted).toBe(false);
    // The default volume is held to a range, so it can be tuned without touching this test.
    expect(settings.get().volume).toBeGreaterThan(0.3);
    expect(settings.get().volume).toBeLessThan(0.8);
  });

  test('what is changed outlasts a restart of the app; zoom is kept for each mode apart', () => {
    const files = memoryFiles();
    const first = createScanSettings(files);
    first.update({ volume: 0.25, muted: true, tapToScan: true });
    first.update({ zoom: { registry: 2 } });

    // A second instance shares nothing with the first but the files, so it stands for the
    // restarted app. Billing still reads 1 because the update named registry alone.
    const again = createScanSettings(files);
    expect(again.get()).toEqual({ volume: 0.25, muted: true, tapToScan: true, zoom: { billing: 1, registry: 2 } });
  });

  test('listeners hear each change once, and a change to the same values is no change', () => {
    const files = memoryFiles();
    const settings = createScanSettings(files);
    const listener = jest.fn();
    const stop = settings.subscribe(listener);

    settings.update({ muted: true });
    // Muted is already true and billing zoom already 1, so this is silent; the later change comes
    // after the listener left. One call remains.
    settings.update({ muted: true, zoom: { billing: 1 } });
    stop();
    settings.update({ muted: false });

    expect(listener).toHaveBeenCalledTimes(1);
  });

  test.each([
    ['not JSON', '{volume: 1'],
    ['not an object', '[1,2]'],
    ['null', 'null'],
  ])('a damaged file (%s) gives the defaults', (_name, text) => {
    const settings = createScanSettings(memoryFiles({ [SCAN_SETTINGS_FILE]: text }));

    expect(settings.get()).toEqual(DEFAULT_SCAN_SETTINGS);
  });

  test('each value that makes no sense falls back alone; values out of range are brought in', () => {
    // Volume 7 comes down to 1 and billing zoom 0.2 up to 1, while 'yes' and 'x' have the wrong
    // type and give way to the defaults.
    const text = JSON.stringify({ volume: 7, muted: 'yes', tapToScan: true, zoom: { billing: 0.2, registry: 'x' } });
    const settings = createScanSettings(memoryFiles({ [SCAN_SETTINGS_FILE]: text }));

    expect(settings.get()).toEqual({ volume: 1, muted: false, tapToScan: true, zoom: { billing: 1, registry: 1 } });
    // Updates are held to the same ranges as stored values: zoom 9 becomes 3 and volume -1 becomes
    // 0.
    settings.update({ zoom: { billing: 9 }, volume: -1 });
    expect(settings.get().zoom.billing).toBe(3);
    expect(settings.get().volume).toBe(0);
  });

  test('storage that fails keeps the change for this run and says nothing', () => {
    const files = memoryFiles();
    // Both failures are in place before the settings are created, so they cover loading as well as
    // saving.
    files.write = () => {
      throw new Error('disk full');
    };
    files.exists = () => {
      throw new Error('no documents');
    };
    const settings = createScanSettings(files);

    expect(() => settings.update({ muted: true })).not.toThrow();
    expect(settings.get().muted).toBe(true);
  });
});
