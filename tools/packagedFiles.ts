// What a packaged copy holds, and whether it holds everything the program loads when it runs. The
// packaged copy runs the built bundles, so the walk starts from the built entry points and the built
// pages; every relative module load that survived bundling, and every script a page names, must be
// in the manifest's allow-list (`build.files`: exact paths and `folder/**/*` wildcards).
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, isAbsolute, join, posix, relative, resolve, sep } from 'node:path';

export const MANIFEST_FILE = 'package.json';
/** A load of a name without a lower-case extension gets this one, as the module loader would. */
const SCRIPT_EXT = '.js';
const SCRIPT_FILE_RE = /\.(?:js|mjs|cjs)$/;

/**
 * The scripts that start a process or a thread in the packaged copy. The window bridge's script is
 * built into the host's bundle, which injects it into the window.
 */
// biome-ignore format: one entry per line keeps concurrent additions apart
export const ENTRY_POINTS: readonly string[] = [
  'dist/host/main.js',
  'dist/console/window.js',
  'dist/console/capture-worklet.js',
  'dist/speech/tts-service.js',
  'dist/translation/mtProcess.js',
  'dist/pipeline/modelWorker.js',
  'dist/server/server.js',
  'dist/speech/kokoro-sidecar.js',
];

/** A page and the folder its server answers "/" from (absolute script addresses resolve there). */
export interface PageRoot {
  page: string;
  root: string;
}

// biome-ignore format: one entry per line keeps concurrent additions apart
export const PAGES: readonly PageRoot[] = [
  { page: 'dist/console/index.html', root: 'dist' },
  { page: 'dist/selftest.html', root: 'dist' },
  { page: 'server/public/index.html', root: 'server/public' },
  { page: 'server/public/operator.html', root: 'server/public' },
  { page: 'server/public/poster.html', root: 'server/public' },
];

/** Forward slashes and no leading "./", the form every comparison uses on every system. */
export function slashPath(path: string): string {
  return path.replace(/\\/g, '/').replace(/^(?:\.\/)+/, '');
}

/** The manifest's allow-list; anything but a list of texts counts as empty. */
export function allowList(manifest: unknown): string[] {
  if (!manifest || typeof manifest !== 'object') return [];
  const build = (manifest as Record<string, unknown>).build;
  if (!build || typeof build !== 'object') return [];
  const files = (build as Record<string, unknown>).files;
  if (!Array.isArray(files)) return [];
  return files.filter((f): f is string => typeof f === 'string' && f !== '').map(slashPath);
}

/** Whether `path` (relative to the app folder) goes into the package under `allow`. */
export function isCovered(path: string, allow: readonly string[]): boolean {
  const p = slashPath(path);
  if (p === MANIFEST_FILE) return true;
  return allow.some((element) => {
    const e = slashPath(element);
    const star = e.indexOf('**');
    return star >= 0 ? p.startsWith(e.slice(0, star)) : p === e;
  });
}

/** A module load found in a script: the path as written and how it was loaded. */
export interface ModuleLoad {
  path: string;
  kind: string;
}

/** The module loads of one script, found by the bundler's parser (so comments and strings never count). */
export type LoadFinder = (file: string) => Promise<ModuleLoad[]>;

export async function esbuildLoads(file: string): Promise<ModuleLoad[]> {
  const esbuild = await import('esbuild');
  const loads: ModuleLoad[] = [];
  await esbuild.build({
    entryPoints: [file],
    bundle: true,
    write: false,
    logLevel: 'silent',
    platform: 'neutral',
    format: 'esm',
    plugins: [
      {
        name: 'record-loads',
        setup(b) {
          b.onResolve({ filter: /.*/ }, (args) => {
            if (args.kind === 'entry-point') return undefined;
            loads.push({ path: args.path, kind: args.kind });
            return { path: args.path, external: true };
          });
        },
      },
    ],
  });
  return loads;
}

/** The `src` of every script tag of a page, and the page's base address when it sets one. */
export function pageScripts(html: string): { base: string | null; srcs: string[] } {
  const base = /<base\b[^>]*?\bhref\s*=\s*(?:"([^"]*)"|'([^']*)')/i.exec(html);
  const srcs: string[] = [];
  for (const m of html.matchAll(/<script\b([^>]*)>/gi)) {
    const src = /\bsrc\s*=\s*(?:"([^"]*)"|'([^']*)'|([^\s"'>]+))/i.exec(m[1] ?? '');
    const value = src ? (src[1] ?? src[2] ?? src[3] ?? '') : '';
    if (value) srcs.push(value);
  }
  return { base: base ? (base[1] ?? base[2] ?? '') : null, srcs };
}

/** A script address of a page as a path below the app folder, or null for one that leaves this copy. */
export function resolveScript(src: string, page: PageRoot, base: string | null): string | null {
  if (/^[a-z][a-z0-9+.-]*:/i.test(src) || src.startsWith('//')) return null;
  const clean = src.split(/[?#]/)[0] ?? '';
  if (clean === '') return null;
  const pageDir = posix.dirname(slashPath(page.page));
  let dir = pageDir;
  if (base !== null && !/^[a-z][a-z0-9+.-]*:/i.test(base)) {
    dir = base.startsWith('/') ? posix.join(slashPath(page.root), base) : posix.join(pageDir, base);
  }
  const joined = clean.startsWith('/') ? posix.join(slashPath(page.root), clean) : posix.join(dir, clean);
  return posix.normalize(joined);
}

export interface CheckOptions {
  root: string;
  allow: readonly string[];
  entries?: readonly string[];
  pages?: readonly PageRoot[];
  findLoads?: LoadFinder;
}

export type CheckResult =
  | { ok: true; visited: number; records: string[] }
  | { ok: false; error: string; visited: number; records: string[] };

function isFile(path: string): boolean {
  try {
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

function inside(root: string, abs: string): string | null {
  const rel = relative(root, abs);
  if (rel === '' || rel === '..' || rel.startsWith(`..${sep}`) || isAbsolute(rel)) return null;
  return slashPath(rel);
}

/** Walks the entry points and pages; records each uncovered file once, in the order found. */
export async function checkPackagedFiles(o: CheckOptions): Promise<CheckResult> {
  const root = resolve(o.root);
  const findLoads = o.findLoads ?? esbuildLoads;
  const records: string[] = [];
  const seen = new Set<string>();
  const scanned = new Set<string>();
  // One record per file: the first loader found names it.
  const record = (path: string, why: string) => {
    if (!seen.has(path)) {
      seen.add(path);
      records.push(`${path}  (${why})`);
    }
  };

  const scan = async (rel: string): Promise<void> => {
    if (scanned.has(rel)) return;
    scanned.add(rel);
    const abs = join(root, rel);
    for (const load of await findLoads(abs)) {
      if (!load.path.startsWith('.')) continue;
      let target = resolve(dirname(abs), load.path);
      if (!/\.[a-z]+$/.test(target)) target += SCRIPT_EXT;
      const targetRel = inside(root, target);
      if (targetRel === null || !isFile(target)) continue;
      if (!isCovered(targetRel, o.allow)) record(targetRel, `required by ${rel}`);
      if (SCRIPT_FILE_RE.test(targetRel)) await scan(targetRel);
    }
  };

  try {
    for (const entry of o.entries ?? ENTRY_POINTS) {
      const rel = slashPath(entry);
      if (!isFile(join(root, rel))) {
        return {
          ok: false,
          error: `${rel} is missing — run the build first`,
          visited: scanned.size,
          records,
        };
      }
      if (!isCovered(rel, o.allow)) record(rel, 'entry point');
      await scan(rel);
    }
    for (const page of o.pages ?? PAGES) {
      const pageRel = slashPath(page.page);
      const pageAbs = join(root, pageRel);
      if (!isFile(pageAbs)) {
        return {
          ok: false,
          error: `${pageRel} is missing — run the build first`,
          visited: scanned.size,
          records,
        };
      }
      if (!isCovered(pageRel, o.allow)) record(pageRel, 'page');
      const { base, srcs } = pageScripts(readFileSync(pageAbs, 'utf8'));
      for (const src of srcs) {
        const rel = resolveScript(src, page, base);
        if (rel === null || rel.startsWith('../') || !isFile(join(root, rel))) continue;
        if (!isCovered(rel, o.allow)) record(rel, `script in ${pageRel}`);
        if (SCRIPT_FILE_RE.test(rel)) await scan(rel);
      }
    }
  } catch (err) {
    return { ok: false, error: (err as Error).message, visited: scanned.size, records };
  }
  return { ok: true, visited: scanned.size, records };
}

/** The lines a refusal writes to the error stream. */
export function refusalText(records: readonly string[]): string {
  return [
    '',
    'BUILD REFUSED — these files are loaded at runtime but are NOT in package.json build.files:',
    '',
    ...records.map((r) => `  ${r}`),
    '',
    'Add them to build.files, or the installed app will throw on first use.',
    '',
  ].join('\n');
}

/** Every file the allow-list takes into the package, the manifest first, then in sorted order. */
export function packagedFileList(
  root: string,
  allow: readonly string[],
): { files: string[]; missing: string[] } {
  const files = new Set<string>();
  const missing: string[] = [];
  const walk = (rel: string) => {
    const abs = join(root, rel);
    let entries: import('node:fs').Dirent[];
    try {
      entries = readdirSync(abs, { withFileTypes: true });
    } catch {
      return;
    }
    for (const e of entries) {
      const child = rel === '' ? e.name : `${rel}/${e.name}`;
      if (e.isDirectory()) walk(child);
      else if (e.isFile()) files.add(child);
    }
  };
  for (const element of allow) {
    const star = element.indexOf('**');
    if (star >= 0) walk(element.slice(0, star).replace(/\/$/, ''));
    else if (isFile(join(root, element))) files.add(element);
    else missing.push(element);
  }
  files.delete(MANIFEST_FILE);
  return { files: [MANIFEST_FILE, ...[...files].sort()], missing };
}

/** The folder above `from` that holds the manifest. */
export function appFolder(from: string): string {
  for (let dir = resolve(from); ; dir = dirname(dir)) {
    if (existsSync(join(dir, MANIFEST_FILE))) return dir;
    if (dirname(dir) === dir) return resolve(from);
  }
}
