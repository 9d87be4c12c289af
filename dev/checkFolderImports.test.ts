// The folder import check over small module trees: every kind of import that makes a circle of folders
// or lets the contracts reach out is found with its line, what is no import is not, and the project's
// own tree holds none of either.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { checkFolderImports, folderOf, formatFolderImports } from './checkFolderImports.ts';

/**
 * Taken from this module's own location, one level above `dev/`, so the result does not depend on
 * the directory the tests are started from.
 */
const PROJECT_ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');
/**
 * One temporary folder serves the whole run. It is made when the module loads, and the hook below
 * removes it with every tree in it.
 */
const scratch = mkdtempSync(join(tmpdir(), 'ov-folder-imports-'));
afterAll(() => rmSync(scratch, { recursive: true, force: true }));

/**
 * Numbers the trees `t0`, `t1` and so on. Without a fresh folder for each, files of an earlier
 * case would stay and add their imports to the next one.
 */
let trees = 0;
/**
 * Writes the given files under a new root and returns that root. The text goes to disk unchanged,
 * so an expected line number can be counted in the string itself.
 */
function tree(files: Record<string, string>): string {
  const root = join(scratch, `t${trees++}`);
  for (const [path, text] of Object.entries(files)) {
    mkdirSync(dirname(join(root, path)), { recursive: true });
    writeFileSync(join(root, path), text);
  }
  return root;
}

describe('folder circles', () => {
  it.each([
    ['a value import', "import { b } from '../b/b.ts';"],
    ['a type-only import', "import type { B } from '../b/b.ts';"],
    ['a re-export', "export { b } from '../b/b.ts';"],
    ['a dynamic import', "export const load = () => import('../b/b.ts');"],
    ['a side-effect import', "import '../b/b.ts';"],
    ['an import from a nested folder', "import { b } from '../b/deep/er.ts';"],
  ])('finds a circle made by %s, naming both crossings with their first line', (_kind, line) => {
    const root = tree({
      'a/a.ts': `// a\n\n${line}\n`,
      'b/b.ts':
        "import { c } from './c.ts';\nimport { a } from '../a/a.ts';\nimport { a2 } from '../a/a.ts';\n",
      'b/deep/er.ts': 'export const b = 1;\n',
      'b/c.ts': 'export const c = 1;\n',
      'z/z.ts': "import { a } from '../a/a.ts';\n",
    });
    const report = checkFolderImports(root);
    expect(report.leaks).toEqual([]);
    expect(report.circles).toHaveLength(1);
    const [circle] = report.circles;
    expect(circle.folders).toEqual(['a', 'b']);
    expect(circle.crossings.map((c) => [c.from, c.to, c.count, c.first.from, c.first.line])).toEqual([
      ['a', 'b', 1, 'a/a.ts', 3],
      ['b', 'a', 2, 'b/b.ts', 2],
    ]);
    expect(formatFolderImports(report).at(-1)).toBe('1 finding');
  });

  it('finds a circle through three folders as one finding, and two apart circles as two', () => {
    // No two of `a`, `b` and `c` import each other directly; only the whole way round leads back.
    // That must give one group of three, while `x` and `y`, with no link to them, form their own.
    const root = tree({
      'a/a.ts': "import '../b/b.ts';\n",
      'b/b.ts': "import '../c/c.ts';\n",
      'c/c.ts': "import '../a/a.ts';\n",
      'x/x.ts': "import '../y/y.ts';\n",
      'y/y.ts': "import '../x/x.ts';\n",
    });
    expect(checkFolderImports(root).circles.map((c) => c.folders)).toEqual([
      ['a', 'b', 'c'],
      ['x', 'y'],
    ]);
  });

  it('reads no test, no built output, no package and no text that only looks like an import', () => {
    // `b` really imports `a`, so reading any one of the commented import, the quoted import or the
    // one in `a.test.ts` would close the circle and replace "none" with a finding.
    const root = tree({
      'a/a.ts': [
        "import { expect } from 'vitest';",
        "import { readFileSync } from 'node:fs';",
        "// import { b } from '../b/b.ts';",
        'const text = "import { b } from \'../b/b.ts\'";',
        'export const a = text;',
      ].join('\n'),
      'a/a.test.ts': "import { b } from '../b/b.ts';\n",
      'b/b.ts': "import { a } from '../a/a.ts';\n",
      'test/support.ts': "import { a } from '../a/a.ts';\nimport { b } from '../b/b.ts';\n",
      'a/test/inner.ts': 'export const inner = 1;\n',
      'dist/a/a.js': "import '../../b/b.ts';\n",
      'node_modules/pkg/index.mjs': "import '../../b/b.ts';\n",
    });
    expect(formatFolderImports(checkFolderImports(root))).toEqual(['none']);
  });

  it('keeps a file at the root in a folder of its own', () => {
    // A path without a slash gives "."; a deeper path gives its first part only, so
    // `server/pages/kit/dom.ts` counts as `server`.
    expect([
      folderOf('vitest.config.ts'),
      folderOf('host/main.ts'),
      folderOf('server/pages/kit/dom.ts'),
    ]).toEqual(['.', 'host', 'server']);
  });
});

describe('the contracts leaf', () => {
  it('finds a contract that reaches out directly, through the base or through another contract', () => {
    // The tree mixes three ways out: `direct.ts` by a type-only import, `viaBase.ts` and
    // `other.ts` through `common/coerce.ts`, and `viaContract.ts` through the other contracts. The
    // import of `timers.ts` stays within the base and must not be reported.
    const root = tree({
      'contracts/direct.ts': "// x\nimport type { Config } from '../host/settings.ts';\n",
      'contracts/viaBase.ts': "import { coerce } from '../common/coerce.ts';\n",
      'contracts/viaContract.ts':
        "import { direct } from './direct.ts';\nimport { other } from './other.ts';\n",
      'contracts/other.ts': "import { coerce } from '../common/coerce.ts';\n",
      'common/coerce.ts':
        "import { timers } from './timers.ts';\nimport { frame } from '../pipeline/frame.ts';\n",
      'common/timers.ts': 'export const timers = 1;\n',
      'host/settings.ts': "import type { Wire } from '../contracts/other.ts';\n",
      'pipeline/frame.ts': 'export const frame = 1;\n',
    });
    const report = checkFolderImports(root);
    const chains = report.leaks.map((l) => l.chain.map((e) => `${e.from}:${e.line}>${e.to}`));
    // Each outside module is reported once, however many contracts reach it. `other.ts` and
    // `viaBase.ts` both reach `pipeline/frame.ts` in two steps; the walk starts from the files in
    // name order, so `other.ts` gets to `coerce.ts` first and owns the chain.
    expect(chains).toEqual([
      ['contracts/direct.ts:2>host/settings.ts'],
      ['contracts/other.ts:1>common/coerce.ts', 'common/coerce.ts:2>pipeline/frame.ts'],
    ]);
    const lines = formatFolderImports(report);
    expect(lines).toContain('contracts/ reaches pipeline/frame.ts:');
    expect(lines).toContain('  common/coerce.ts:2 imports pipeline/frame.ts');
    // the settings importing a contract back makes a circle of folders as well
    expect(report.circles.map((c) => c.folders)).toEqual([['contracts', 'host']]);
    // Two leaks and one circle: the total counts both kinds.
    expect(lines.at(-1)).toBe('3 findings');
  });

  it('lets the contracts import each other and the base, and every side import the contracts', () => {
    const root = tree({
      'contracts/a.ts': "import { b } from './b.ts';\nimport { c } from '../common/c.ts';\n",
      'contracts/b.ts': "import { c } from '../common/c.ts';\n",
      'common/c.ts': 'export const c = 1;\n',
      'host/h.ts': "import { a } from '../contracts/a.ts';\nimport { c } from '../common/c.ts';\n",
      'console/w.ts': "import { a } from '../contracts/a.ts';\nimport { h } from '../host/h.ts';\n",
    });
    // `console` leads to `host` and both lead to the contracts, but nothing leads back, so shared
    // use of the leaf and the base makes no circle.
    expect(checkFolderImports(root)).toEqual({ circles: [], leaks: [] });
  });
});

describe("the project's own tree", () => {
  it('has no circle of folders and contracts that reach nothing outside themselves and common/', () => {
    const report = checkFolderImports(PROJECT_ROOT);
    // The formatted lines are compared rather than a count, so a failure shows the offending
    // imports with their files and lines.
    expect(formatFolderImports(report)).toEqual(['none']);
  });
});
