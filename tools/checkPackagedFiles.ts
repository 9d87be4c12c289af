// Packaging step: refuses the build when something the program loads at run time is left out of the
// package (`node dist/tools/check-packaged-files.js`, no arguments; exit 0 all packaged, 1 refused).
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { allowList, appFolder, checkPackagedFiles, MANIFEST_FILE, refusalText } from './packagedFiles.ts';

async function main(): Promise<number> {
  const root = appFolder(fileURLToPath(new URL('.', import.meta.url)));
  let manifest: unknown;
  try {
    manifest = JSON.parse(readFileSync(join(root, MANIFEST_FILE), 'utf8'));
  } catch (err) {
    process.stderr.write(`cannot read ${MANIFEST_FILE}: ${(err as Error).message}\n`);
    return 1;
  }
  const result = await checkPackagedFiles({ root, allow: allowList(manifest) });
  if (!result.ok) {
    process.stderr.write(`${result.error}\n`);
    return 1;
  }
  if (result.records.length > 0) {
    process.stderr.write(refusalText(result.records));
    return 1;
  }
  process.stdout.write(`[check] all ${result.visited} runtime modules are packaged\n`);
  return 0;
}

main().then(
  (code) => process.exit(code),
  (err) => {
    process.stderr.write(`${(err as Error).message}\n`);
    process.exit(1);
  },
);
