// Which journeys run, and on which phones: every journey on a large and on a small phone, the demo
// included (a newcomer's first run meets the phones the journeys prove); the layout journeys size
// their own screens.

export interface Viewport {
  width: number;
  height: number;
}

export const VIEWPORTS: readonly Viewport[] = [
  { width: 412, height: 915 },
  { width: 360, height: 640 },
];

export const DEMO_JOURNEYS: readonly string[] = ['pairing by QR', 'billing', 'registration'];

export interface PlannedRun<J> {
  journey: J;
  /** The journey's place in the whole list, from 1: what a selection by number names. */
  number: number;
  viewport?: Viewport;
}

export interface PlanOptions<J> {
  demo: boolean;
  /** Journeys picked by number or by part of their name; all when empty. */
  only: readonly string[];
  /** The journeys that set their own screen size. */
  sized: readonly J[];
}

export function planRuns<J extends { name: string }>(all: readonly J[], options: PlanOptions<J>): PlannedRun<J>[] {
  const selected = all.filter((j, i) =>
    options.demo
      ? DEMO_JOURNEYS.includes(j.name)
      : options.only.length === 0 || options.only.some((o) => o === String(i + 1) || j.name.includes(o)),
  );
  return selected.flatMap((journey) => {
    const number = all.indexOf(journey) + 1;
    if (options.sized.includes(journey)) return [{ journey, number }];
    return VIEWPORTS.map((viewport) => ({ journey, number, viewport }));
  });
}
