// Packaging step: writes the packaged copy, a gzip-compressed tar archive of exactly the files the
// manifest's allow-list names (and the manifest), into `release/` (`node dist/tools/pack.js`).
// The copy's npm dependencies are installed from its lock file where it is unpacked.
import { createWriteStream, mkdirSync, readFileSync, renameSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createGzip } from 'node:zlib';
import * as tar from 'tar-stream';
import { allowList, appFolder, MANIFEST_FILE, packagedFileList } from './packagedFiles.ts';

export const RELEASE_DIR = 'release';

/** The archive's file name for a manifest's version and build number. */
export function archiveName(manifest: Record<string, unknown>): string {
  const safe = (v: unknown, fallback: string) => String(v ?? fallback).replace(/[^0-9A-Za-z._-]/g, '_');
  return `orvella-${safe(manifest.version, '0.0.0')}-build${safe(manifest.buildNumber, '0')}.tar.gz`;
}

/** Packs `files` (relative to `root`) into `out`; resolves once the archive is complete on disk. */
export async function writeArchive(root: string, files: readonly string[], out: string): Promise<void> {
  const pack = tar.pack();
  const partial = `${out}.partial`;
  const sink = createWriteStream(partial);
  const done = new Promise<void>((res, rej) => {
    sink.on('finish', () => res());
    sink.on('error', rej);
    pack.on('error', rej);
  });
  pack.pipe(createGzip()).pipe(sink);
  for (const name of files) {
    const abs = join(root, name);
    const st = statSync(abs);
    await new Promise<void>((res, rej) =>
      pack.entry(
        { name, type: 'file', mode: st.mode & 0o777, size: st.size, mtime: st.mtime },
        readFileSync(abs),
        (err) => (err ? rej(err) : res()),
      ),
    );
  }
  pack.finalize();
  await done;
  renameSync(partial, out);
}

async function main(): Promise<number> {
  const root = appFolder(fileURLToPath(new URL('.', import.meta.url)));
  const manifest = JSON.parse(readFileSync(join(root, MANIFEST_FILE), 'utf8')) as Record<string, unknown>;
  const { files, missing } = packagedFileList(root, allowList(manifest));
  if (missing.length > 0) {
    process.stderr.write(`listed in build.files but missing: ${missing.join(', ')}\n`);
    return 1;
  }
  mkdirSync(join(root, RELEASE_DIR), { recursive: true });
  const out = join(root, RELEASE_DIR, archiveName(manifest));
  await writeArchive(root, files, out);
  process.stdout.write(`packaged ${files.length} files into ${RELEASE_DIR}/${archiveName(manifest)}\n`);
  return 0;
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  main().then(
    (code) => process.exit(code),
    (err) => {
      process.stderr.write(`${(err as Error).message}\n`);
      process.exit(1);
    },
  );
}
