// What the scanner overlay says, worked out from what the desktop has open and from the link.
import { desktopMode, type DesktopContext, type DesktopMode } from '../link';
import type { CameraSymbology } from '../platform';

/** Everything the shop's tags and the desktop's codes are printed in; the pairing scan narrows it to QR. */
export const DEFAULT_SYMBOLOGIES: readonly CameraSymbology[] = [
  'qr',
  'code128',
  'code39',
  'code93',
  'ean13',
  'ean8',
  'upc_a',
  'upc_e',
  'datamatrix',
  'pdf417',
];

/** A scanning mode the dock and header can show; "idle" is none. */
export type ShownMode = Exclude<DesktopMode, 'idle'>;

/** A switch under way already shows its target, so the screen answers the tap at once. */
export function displayMode(context: DesktopContext, switching?: DesktopMode): ShownMode | null {
  const mode = switching ?? desktopMode(context);
  return mode === 'idle' ? null : mode;
}

export function overlayTitle(context: DesktopContext, isConnected: boolean, mode: ShownMode | null): string {
  if (!isConnected) return 'Tavrino Scanner';
  if (mode === 'billing') return 'Create Bill';
  if (mode === 'registry') return 'Tag Registration';
  return context.label;
}

export function overlaySubtitle(context: DesktopContext, isConnected: boolean, mode: ShownMode | null): string {
  if (!isConnected || mode === null) return context.hint;
  if (mode === 'billing') return 'Scan jewelry tag to add item';
  const target = context.attachTarget;
  return target ? `Scan the new tag for ${target.name}` : 'Scan a new tag to add it to inventory';
}

/** The guide follows the desktop's own page only: it tells the user what to hold up right now. */
export function overlayGuide(context: DesktopContext): string {
  const mode = desktopMode(context);
  if (mode === 'billing') return 'Align the jewellery tag inside the frame';
  if (mode === 'registry') return 'Align the new tag inside the frame';
  return 'Open Billing or Inventory on the desktop';
}

const VIEWFINDER_SHARE = 0.82;
const VIEWFINDER_MAX = 320;
const COMPACT_SHARE = 0.66;

export interface ViewfinderSize {
  width: number;
  height: number;
}

export function viewfinderSize(windowWidth: number, compact: boolean): ViewfinderSize {
  const side = Math.min(windowWidth * VIEWFINDER_SHARE, VIEWFINDER_MAX);
  return { width: side, height: compact ? Math.round(side * COMPACT_SHARE) : side };
}
