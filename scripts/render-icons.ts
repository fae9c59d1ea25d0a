// Renders the app's icon, adaptive icon layers, splash mark and favicon from their SVG sources.
//
//   npx tsx scripts/render-icons.ts           writes the PNGs under assets/
//   npx tsx scripts/render-icons.ts --check   fails when a committed PNG is not what its SVG renders to
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { BRAND_ASSETS, renderAsset, ROOT } from './brandAssets';

const check = process.argv.includes('--check');
const stale: string[] = [];

for (const asset of BRAND_ASSETS) {
  const png = renderAsset(asset);
  const path = join(ROOT, asset.png);
  if (check) {
    if (!existsSync(path) || !readFileSync(path).equals(png)) stale.push(asset.png);
  } else {
    writeFileSync(path, png);
    console.log(`${asset.png}  ${asset.size}×${asset.size}  ${png.length} bytes  (from ${asset.svg})`);
  }
}

if (stale.length > 0) {
  console.error(`Not what their SVG sources render to (run npx tsx scripts/render-icons.ts):\n  ${stale.join('\n  ')}`);
  process.exit(1);
}
if (check) console.log(`${BRAND_ASSETS.length} pictures match their SVG sources`);
