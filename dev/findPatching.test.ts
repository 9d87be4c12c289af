// The patching finder over a small module tree: every way of patching another module's object is found
// with its line, and building one's own object, the platform's objects and page globals are not.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { findPatchingIn } from './findPatching.ts';

const root = mkdtempSync(join(tmpdir(), 'ov-find-patching-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));

const MAKER = `
export interface Hooks { onReady?: () => void; render(): void }
export interface Thing { hooks: Hooks; close(): void; count: number }
export function createThing(): Thing {
  return { hooks: { render: () => {} }, close: () => {}, count: 0 };
}
export const settings = { level: 1 };
`;

// Each patching line ends with its marker, so that the expected lines are read from the source.
const PATCHER = `
import { createThing, type Hooks, settings, type Thing } from './maker.ts';
const thing = createThing();
Object.assign(thing.hooks, { render: () => {} }); // patching call
Object.defineProperty(thing, 'extra', { value: 1 }); // patching call
thing.hooks.onReady = () => {}; // hook assignment
thing.close = () => {}; // hook assignment
settings.level = 2; // assignment onto an import
export function fill(hooks: Hooks, t: Thing): void {
  hooks.render = () => {}; // hook assignment
  t.hooks = { render: () => {} }; // hook assignment
  t.count = 3;
}
`;

const CLEAN = `
import { createThing, type Hooks } from './maker.ts';
interface Own { current: (() => void) | null }
const own: Own = { current: null };
export function later(): void { own.current = () => {}; }
export function build(): Hooks {
  const made = (() => {}) as unknown as Hooks & { dispose(): void };
  made.dispose = () => {};
  made.render = () => {};
  return made;
}
export function merged(h: Hooks): Hooks { return Object.assign({}, h, { render: () => {} }); }
export function platform(el: HTMLElement, ws: WebSocket): void {
  Object.assign(el.style, { color: 'red' });
  el.onclick = () => {};
  ws.onmessage = () => {};
}
const g = globalThis as unknown as { onPage: Hooks['render'] };
g.onPage = () => {};
export class Holder {
  onTick: (() => void) | null = null;
  constructor() { this.onTick = () => {}; }
}
export const thing = createThing();
`;

function write(folder: string, files: Record<string, string>): void {
  mkdirSync(join(root, folder), { recursive: true });
  for (const [name, text] of Object.entries(files)) writeFileSync(join(root, folder, name), text);
}

function marked(text: string): { line: number; kind: string }[] {
  return text
    .split('\n')
    .map((l, i) => ({ line: i + 1, kind: /\/\/ (.+)$/.exec(l)?.[1] ?? '' }))
    .filter((m) => m.kind !== '');
}

describe('patching finder', () => {
  it('finds each patching of another module’s object on its line, and nothing else', () => {
    write('src', { 'maker.ts': MAKER, 'patcher.ts': PATCHER, 'clean.ts': CLEAN, 'patcher.test.ts': PATCHER });
    const found = findPatchingIn(root, ['src']);
    expect(found.map((f) => ({ file: f.file, line: f.line, kind: f.kind }))).toEqual(
      marked(PATCHER).map((m) => ({ file: join('src', 'patcher.ts'), ...m })),
    );
    expect(found[0].text).toBe('Object.assign(thing.hooks, { render: () => {} })');
  });

  it('finds a hook put on an own object after it was handed out', () => {
    const text = `
export interface Link { onUp(): void }
export function wire(use: (l: Link) => void): void {
  const link: Link = { onUp: () => {} };
  use(link);
  link.onUp = () => {}; // hook assignment
}
`;
    write('late', { 'late.ts': text });
    expect(findPatchingIn(root, ['late']).map((f) => ({ line: f.line, kind: f.kind }))).toEqual(marked(text));
  });

  it('finds nothing in this checkout: no module patches another module’s object', () => {
    const checkout = fileURLToPath(new URL('..', import.meta.url));
    expect(findPatchingIn(checkout).map((f) => `${f.file}:${f.line} ${f.kind}`)).toEqual([]);
  }, 60_000);
});
