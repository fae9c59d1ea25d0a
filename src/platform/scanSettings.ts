// The scanner's own settings (sound, tap to scan, zoom per mode), kept on the phone in a small file
// of the app's documents so that they outlast a restart. A missing or damaged file gives the
// defaults; a value that makes no sense falls back to its default alone.
import type { Files } from './types';

export const SCAN_SETTINGS_FILE = 'tavrino-scanner-settings.json';

export type ZoomMode = 'billing' | 'registry';

export interface ScanSettingsValues {
  /** The app's own sound volume, 0 to 1. */
  volume: number;
  muted: boolean;
  /** Codes are picked only at a tap on the trigger, not as soon as they are seen. */
  tapToScan: boolean;
  /** The camera's magnification in each scanning mode, 1 to MAX_ZOOM. */
  zoom: Readonly<Record<ZoomMode, number>>;
}

export const MAX_ZOOM = 3;

/** On, and loud enough for a shop floor without startling anyone at the counter. */
export const DEFAULT_SCAN_SETTINGS: ScanSettingsValues = {
  volume: 0.6,
  muted: false,
  tapToScan: false,
  zoom: { billing: 1, registry: 1 },
};

export interface ScanSettingsChange {
  volume?: number;
  muted?: boolean;
  tapToScan?: boolean;
  zoom?: Partial<Record<ZoomMode, number>>;
}

export interface ScanSettings {
  get(): ScanSettingsValues;
  /** Applies the change, tells the listeners and writes the file. */
  update(change: ScanSettingsChange): void;
  subscribe(listener: () => void): () => void;
}

const clamp = (v: number, low: number, high: number) => Math.min(high, Math.max(low, v));
const number = (v: unknown, fallback: number, low: number, high: number) =>
  typeof v === 'number' && Number.isFinite(v) ? clamp(v, low, high) : fallback;
const flag = (v: unknown, fallback: boolean) => (typeof v === 'boolean' ? v : fallback);

function fromFile(text: string): ScanSettingsValues {
  const d = DEFAULT_SCAN_SETTINGS;
  let raw: unknown;
  try {
    raw = JSON.parse(text);
  } catch {
    return d;
  }
  if (typeof raw !== 'object' || raw === null) return d;
  const r = raw as Record<string, unknown>;
  const zoom = typeof r.zoom === 'object' && r.zoom !== null ? (r.zoom as Record<string, unknown>) : {};
  return {
    volume: number(r.volume, d.volume, 0, 1),
    muted: flag(r.muted, d.muted),
    tapToScan: flag(r.tapToScan, d.tapToScan),
    zoom: {
      billing: number(zoom.billing, d.zoom.billing, 1, MAX_ZOOM),
      registry: number(zoom.registry, d.zoom.registry, 1, MAX_ZOOM),
    },
  };
}

export function createScanSettings(files: Files): ScanSettings {
  let values: ScanSettingsValues | null = null;
  const listeners = new Set<() => void>();

  const load = (): ScanSettingsValues => {
    if (values !== null) return values;
    try {
      values = files.exists(SCAN_SETTINGS_FILE) ? fromFile(files.read(SCAN_SETTINGS_FILE)) : DEFAULT_SCAN_SETTINGS;
    } catch {
      values = DEFAULT_SCAN_SETTINGS;
    }
    return values;
  };

  return {
    get: load,
    update(change) {
      const now = load();
      const next: ScanSettingsValues = {
        volume: change.volume === undefined ? now.volume : number(change.volume, now.volume, 0, 1),
        muted: change.muted ?? now.muted,
        tapToScan: change.tapToScan ?? now.tapToScan,
        zoom: {
          billing: number(change.zoom?.billing ?? now.zoom.billing, now.zoom.billing, 1, MAX_ZOOM),
          registry: number(change.zoom?.registry ?? now.zoom.registry, now.zoom.registry, 1, MAX_ZOOM),
        },
      };
      const same =
        next.volume === now.volume &&
        next.muted === now.muted &&
        next.tapToScan === now.tapToScan &&
        next.zoom.billing === now.zoom.billing &&
        next.zoom.registry === now.zoom.registry;
      if (same) return;
      values = next;
      try {
        files.write(SCAN_SETTINGS_FILE, JSON.stringify(next));
      } catch {
        // Kept for this run; the next start has the last settings that could be written.
      }
      for (const listener of [...listeners]) listener();
    },
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}
