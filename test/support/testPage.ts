// Window pages that tests run in place of the real one: a test-support entry bundled for the browser
// as a classic script, and the built window page with its script swapped for it, beside the real
// page in dist/console so that the host's page server answers both.
import { readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import * as esbuild from 'esbuild';

const ROOT = join(import.meta.dirname, '..', '..');
const DIST_CONSOLE = join(ROOT, 'dist', 'console');

/** A file of test/support bundled for the browser as one classic script. */
export async function bundlePageScript(entry: string): Promise<string> {
  const out = await esbuild.build({
    entryPoints: [join(ROOT, 'test', 'support', entry)],
    bundle: true,
    write: false,
    format: 'iife',
    platform: 'browser',
    target: ['chrome100'],
    logLevel: 'error',
  });
  return out.outputFiles[0]!.text;
}

/** The built window page running `script` (a file beside it) in place of its own. */
export function windowPageWith(script: string): string {
  return readFileSync(join(DIST_CONSOLE, 'index.html'), 'utf8').replace(
    '<script src="window.js"></script>',
    `<script src="${script}"></script>`,
  );
}

/** Writes `page` running `entry` as `script` into dist/console; the answer removes both again. */
export async function writeTestWindowPage(entry: string, page: string, script: string): Promise<() => void> {
  writeFileSync(join(DIST_CONSOLE, script), await bundlePageScript(entry));
  writeFileSync(join(DIST_CONSOLE, page), windowPageWith(script));
  return () => {
    for (const f of [page, script]) rmSync(join(DIST_CONSOLE, f), { force: true });
  };
}
