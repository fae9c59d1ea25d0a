// The app's own pictures: each PNG that app.json points at, the SVG it is drawn from, and the width it
// is rendered at. scripts/render-icons.ts writes them; scripts/check-android.ts proves that the native
// project's launcher and splash resources come from them.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { Resvg } from '@resvg/resvg-js';

export const ROOT = join(__dirname, '..');

export interface BrandAsset {
  /** The PNG, relative to the project root, as app.json names it. */
  png: string;
  /** The SVG source, relative to the project root. */
  svg: string;
  /** Width (and height) in pixels. */
  size: number;
}

export const BRAND_ASSETS: readonly BrandAsset[] = [
  { png: 'assets/icon.png', svg: 'assets/brand/icon.svg', size: 1024 },
  { png: 'assets/adaptive-icon.png', svg: 'assets/brand/adaptive-foreground.svg', size: 1024 },
  { png: 'assets/adaptive-icon-monochrome.png', svg: 'assets/brand/adaptive-monochrome.svg', size: 1024 },
  { png: 'assets/splash-icon.png', svg: 'assets/brand/splash.svg', size: 1024 },
  { png: 'assets/favicon.png', svg: 'assets/brand/icon.svg', size: 48 },
];

/** Renders an SVG file of the project at a width; the sources hold no text, so no font can vary it. */
export function renderSvg(svgPath: string, width: number): Resvg {
  const svg = readFileSync(join(ROOT, svgPath), 'utf8');
  return new Resvg(svg, { fitTo: { mode: 'width', value: width }, font: { loadSystemFonts: false } });
}

export function renderAsset(asset: BrandAsset): Buffer {
  return renderSvg(asset.svg, asset.size).render().asPng();
}
