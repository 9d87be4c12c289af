// Checks the direction of imports between the top-level folders, each one subsystem: a circle of
// folders (a module of one imports a module of the next, and the last one's leads back to the first)
// is a finding, and so is a module of `contracts/` that reaches, directly or through `common/`, any
// module outside those two. Type-only, dynamic and re-exporting imports count like the others.
// Tests (`test/` and every `*.test.ts`) may import across folders and are not read.
// Run from the checkout: node dist/dev/checkFolderImports.js [root]; prints each finding with the
// imports that make it, then "none" or the count, and exits 1 when it found any.
import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join, relative, resolve, sep } from 'node:path';
import ts from 'typescript';
import { isMain } from './checkKit.ts';

/** The folder every side imports; it may import only itself and `BASE_FOLDER`. */
export const LEAF_FOLDER = 'contracts';
/** What the leaf may build on. */
export const BASE_FOLDER = 'common';
/** Never read: installed packages and the repository itself, anywhere. */
const SKIPPED_ANYWHERE = new Set(['node_modules', '.git']);
/** Never read at the root: built and packed output, and the tests with their fixtures. */
const SKIPPED_AT_ROOT = new Set(['dist', 'release', 'test']);
const SOURCE_FILE_RE = /\.(ts|mts|mjs)$/;
const TEST_FILE_RE = /\.test\.ts$/;
/** The folder of a file at the root itself (the build configuration, `package.json`). */
const ROOT_FOLDER = '.';

/** One import: who imports what, and on which line. */
export interface ImportEdge {
  /** Paths from the root, with "/". */
  from: string;
  to: string;
  line: number;
}

/** Folders that import each other in a circle, with the imports that cross between them. */
export interface FolderCircle {
  /** The folders in the circle, in name order. */
  folders: string[];
  /** Per crossing between two folders of the circle: how many imports, and the first of them. */
  crossings: { from: string; to: string; count: number; first: ImportEdge }[];
}

/** A module of the leaf folder that reaches a module outside it and its base: the chain of imports. */
export interface LeafLeak {
  chain: ImportEdge[];
}

export interface FolderImportReport {
  circles: FolderCircle[];
  leaks: LeafLeak[];
}

const slash = (p: string) => p.split(sep).join('/');

/** The top-level folder a path from the root lies in. */
export function folderOf(path: string): string {
  const at = path.indexOf('/');
  return at < 0 ? ROOT_FOLDER : path.slice(0, at);
}

function sourceFiles(root: string, dir = root, found: string[] = []): string[] {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) {
      const skipped = SKIPPED_ANYWHERE.has(entry.name) || (dir === root && SKIPPED_AT_ROOT.has(entry.name));
      if (!skipped) sourceFiles(root, path, found);
    } else if (SOURCE_FILE_RE.test(entry.name) && !TEST_FILE_RE.test(entry.name)) {
      found.push(path);
    }
  }
  return found;
}

function lineAt(text: string, pos: number): number {
  let line = 1;
  for (let i = 0; i < pos && i < text.length; i++) if (text.charCodeAt(i) === 10) line++;
  return line;
}

/** Every relative import of every source file under `root`, as paths from the root. */
export function importEdges(root: string): ImportEdge[] {
  const edges: ImportEdge[] = [];
  for (const file of sourceFiles(root)) {
    const text = readFileSync(file, 'utf8');
    const from = slash(relative(root, file));
    for (const ref of ts.preProcessFile(text, true, true).importedFiles) {
      if (!ref.fileName.startsWith('./') && !ref.fileName.startsWith('../')) continue;
      const to = slash(relative(root, resolve(dirname(file), ref.fileName)));
      edges.push({ from, to, line: lineAt(text, ref.pos) });
    }
  }
  return edges.sort((a, b) => a.from.localeCompare(b.from) || a.line - b.line);
}

/** Strongly connected groups of more than one folder (Tarjan's algorithm over the folder graph). */
function circlesOf(graph: ReadonlyMap<string, ReadonlySet<string>>): string[][] {
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const groups: string[][] = [];
  let next = 0;
  const visit = (v: string) => {
    index.set(v, next);
    low.set(v, next);
    next++;
    stack.push(v);
    onStack.add(v);
    for (const w of graph.get(v) ?? []) {
      if (!index.has(w)) {
        visit(w);
        low.set(v, Math.min(low.get(v)!, low.get(w)!));
      } else if (onStack.has(w)) {
        low.set(v, Math.min(low.get(v)!, index.get(w)!));
      }
    }
    if (low.get(v) !== index.get(v)) return;
    const group: string[] = [];
    let w: string;
    do {
      w = stack.pop()!;
      onStack.delete(w);
      group.push(w);
    } while (w !== v);
    if (group.length > 1) groups.push(group.sort());
  };
  for (const v of [...graph.keys()].sort()) if (!index.has(v)) visit(v);
  return groups.sort((a, b) => a[0].localeCompare(b[0]));
}

function folderCircles(edges: readonly ImportEdge[]): FolderCircle[] {
  const graph = new Map<string, Set<string>>();
  const crossing = new Map<string, ImportEdge[]>();
  for (const e of edges) {
    const a = folderOf(e.from);
    const b = folderOf(e.to);
    if (a === b) continue;
    if (!graph.has(a)) graph.set(a, new Set());
    graph.get(a)!.add(b);
    const key = `${a}\n${b}`;
    if (!crossing.has(key)) crossing.set(key, []);
    crossing.get(key)!.push(e);
  }
  return circlesOf(graph).map((folders) => {
    const inside = new Set(folders);
    const crossings = [...crossing.entries()]
      .map(([key, list]) => {
        const [from, to] = key.split('\n');
        return { from, to, count: list.length, first: list[0] };
      })
      .filter((c) => inside.has(c.from) && inside.has(c.to))
      .sort((x, y) => x.from.localeCompare(y.from) || x.to.localeCompare(y.to));
    return { folders, crossings };
  });
}

/** Walks the imports from every module of the leaf folder; each module reached outside it and its
 * base is one leak, with the shortest chain that reaches it. */
function leafLeaks(edges: readonly ImportEdge[]): LeafLeak[] {
  const allowed = (path: string) => [LEAF_FOLDER, BASE_FOLDER].includes(folderOf(path));
  const out = new Map<string, ImportEdge[]>();
  for (const e of edges) {
    if (!out.has(e.from)) out.set(e.from, []);
    out.get(e.from)!.push(e);
  }
  const via = new Map<string, ImportEdge | null>();
  const queue = [...out.keys()].filter((f) => folderOf(f) === LEAF_FOLDER);
  for (const f of queue) via.set(f, null);
  const leaks: LeafLeak[] = [];
  while (queue.length > 0) {
    const file = queue.shift()!;
    for (const e of out.get(file) ?? []) {
      if (via.has(e.to)) continue;
      via.set(e.to, e);
      if (allowed(e.to)) {
        queue.push(e.to);
        continue;
      }
      const chain: ImportEdge[] = [e];
      for (let step = via.get(e.from); step; step = via.get(step.from)) chain.unshift(step);
      leaks.push({ chain });
    }
  }
  return leaks;
}

export function checkFolderImports(root: string): FolderImportReport {
  const edges = importEdges(root);
  return { circles: folderCircles(edges), leaks: leafLeaks(edges) };
}

const edgeText = (e: ImportEdge) => `${e.from}:${e.line} imports ${e.to}`;

/** The report's lines: each finding with its imports, then "none" or the count. */
export function formatFolderImports(report: FolderImportReport): string[] {
  const lines: string[] = [];
  for (const c of report.circles) {
    lines.push(`circle of folders: ${c.folders.join(', ')}`);
    for (const x of c.crossings)
      lines.push(
        `  ${x.from} → ${x.to}: ${x.count} import${x.count === 1 ? '' : 's'}, first ${edgeText(x.first)}`,
      );
  }
  for (const leak of report.leaks) {
    const last = leak.chain[leak.chain.length - 1];
    lines.push(`${LEAF_FOLDER}/ reaches ${last.to}:`);
    for (const e of leak.chain) lines.push(`  ${edgeText(e)}`);
  }
  const count = report.circles.length + report.leaks.length;
  lines.push(count === 0 ? 'none' : `${count} finding${count === 1 ? '' : 's'}`);
  return lines;
}

if (isMain(import.meta.url)) {
  const report = checkFolderImports(resolve(process.argv[2] ?? '.'));
  for (const line of formatFolderImports(report)) console.log(line);
  process.exitCode = report.circles.length + report.leaks.length === 0 ? 0 : 1;
}
