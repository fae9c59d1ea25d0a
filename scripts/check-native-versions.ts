// Every installed package that Expo SDK 56 names in expo/bundledNativeModules.json is at the SDK's
// version, apart from the allow-listed ones in scripts/nativeVersions.ts.
//
//   npx tsx scripts/check-native-versions.ts
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

import { checkNativeVersions } from './nativeVersions';

const ROOT = join(__dirname, '..');
const readJson = (path: string) => JSON.parse(readFileSync(path, 'utf8')) as Record<string, unknown>;

const sdk = readJson(join(ROOT, 'node_modules/expo/bundledNativeModules.json')) as Record<string, string>;
const installed: Record<string, string> = {};
for (const name of Object.keys(sdk)) {
  const manifest = join(ROOT, 'node_modules', name, 'package.json');
  if (existsSync(manifest)) installed[name] = String(readJson(manifest).version);
}

const findings = checkNativeVersions(sdk, installed);
for (const finding of findings) {
  const note = finding.note ? `  ${finding.note}` : '';
  console.log(`${finding.ok ? 'ok  ' : 'FAIL'} ${finding.name} ${finding.installed} (SDK ${finding.range})${note}`);
}
const failed = findings.filter((finding) => !finding.ok).length;
console.log(`${findings.length - failed} of ${findings.length} SDK packages at the SDK's version`);
if (failed > 0) process.exit(1);
