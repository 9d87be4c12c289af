// Packaging step run before every distribution build (`predist`): writes the build number into the
// manifest's bundle version (`node dist/tools/sync-build-version.js`, no arguments; exit 0 or 1).
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildVersionOf, syncBuildVersion } from './buildVersion.ts';
import { appFolder, MANIFEST_FILE } from './packagedFiles.ts';

function main(): number {
  const file = join(appFolder(fileURLToPath(new URL('.', import.meta.url))), MANIFEST_FILE);
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch (err) {
    process.stderr.write(`cannot read ${MANIFEST_FILE}: ${(err as Error).message}\n`);
    return 1;
  }
  const result = syncBuildVersion(text);
  if (!result.ok) {
    process.stderr.write(`${result.error}\n`);
    return 1;
  }
  if (result.changed) {
    writeFileSync(file, result.text);
    const wanted = buildVersionOf(result.text);
    if (buildVersionOf(readFileSync(file, 'utf8')) !== wanted) {
      process.stderr.write(`${MANIFEST_FILE} did not keep the new build version\n`);
      return 1;
    }
  }
  process.stdout.write(`${result.message}\n`);
  return 0;
}

process.exit(main());
