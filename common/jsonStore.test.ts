/*
 * Runs the JSON store against real files in a temporary folder that is made before each test and
 * removed after it. `store` builds a fresh store over that folder, with a fixed clock so that the
 * names it gives can be foretold, and `kept` collects the names reported by `onKept`. The tests
 * put good or damaged content at `fileAt()`, then follow it through reading, keeping aside,
 * writing and snapshots.
 */
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createJsonStore, type JsonStoreOptions, type StoredRead } from './jsonStore.ts';

let dir: string;
let kept: string[];
/**
 * `Date.UTC` counts months from zero, so the 4 is May.
 */
const CLOCK_MS = Date.UTC(2026, 4, 3, 7, 30, 15);

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'ov-json-store-'));
  kept = [];
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * The overrides are spread over the defaults one level deep, so a test that passes `damaged`
 * replaces that whole policy, `onKept` included.
 */
function store(over: Partial<JsonStoreOptions> = {}) {
  return createJsonStore({
    dir: () => dir,
    fileName: 'state.json',
    snapshotDirName: 'state-backups',
    snapshots: {
      prefix: 's-',
      every: 'second',
      keep: 3,
      sameStamp: 'replace',
      skipUnchanged: true,
      onWrite: 'after',
    },
    damaged: {
      oncePerContent: false,
      moveWhenCopyFails: true,
      refuseWriteOverUnkept: true,
      onKept: (name) => kept.push(name),
    },
    notJsonError: 'no JSON form',
    now: () => CLOCK_MS,
    ...over,
  });
}

const fileAt = () => join(dir, 'state.json');
const faultOf = (read: StoredRead) => (read.kind === 'damaged' ? read.fault : null);

describe('reading a stored record', () => {
  // In the last row the mark is not allowed, so it stays in front of the text and `JSON.parse`
  // rejects it; `blank` is false because the braces remain after trimming. The two `not-record`
  // rows parse, so they have no `blank` to expect.
  it.each<[string, boolean, string, boolean?]>([
    ['', false, 'invalid-json', true],
    [' \n\t', false, 'invalid-json', true],
    ['{"a": 1', false, 'invalid-json', false],
    ['[1, 2]', false, 'not-record'],
    ['null', false, 'not-record'],
    ['\ufeff{"a": 1}', false, 'invalid-json', false],
  ])('%j (mark allowed: %s) is damaged: %s', (text, allowByteOrderMark, kind, blank) => {
    writeFileSync(fileAt(), text);
    const fault = faultOf(store({ allowByteOrderMark }).load());
    expect(fault?.kind).toBe(kind);
    if (fault?.kind === 'invalid-json') expect(fault.blank).toBe(blank);
  });

  it('reads a record behind a byte-order mark where that is allowed, and a missing file as missing', () => {
    expect(store().load()).toEqual({ kind: 'missing' });
    writeFileSync(fileAt(), '\ufeff{"a": 1}');
    expect(store({ allowByteOrderMark: true }).load()).toMatchObject({ kind: 'ok', record: { a: 1 } });
  });
});

describe('keeping a damaged file aside', () => {
  it('moves it aside where no copy can be made, and writes again once it is safe', () => {
    mkdirSync(fileAt()); // a folder where the file should be: it cannot be read or copied
    writeFileSync(join(fileAt(), 'inside'), 'x');
    const s = store();
    expect(faultOf(s.load())?.kind).toBe('unreadable');
    // Copying a folder as a file throws, so `moveWhenCopyFails` lets the store rename it instead.
    // The file inside, checked below, shows that the content moved along.
    expect(s.keepDamaged()).toBe(`state.json.broken-${CLOCK_MS}`);
    expect(kept).toEqual([`state.json.broken-${CLOCK_MS}`]);
    expect(existsSync(join(dir, kept[0]!, 'inside'))).toBe(true);
    s.write({ b: 2 });
    expect(s.load()).toMatchObject({ kind: 'ok', record: { b: 2 } });
    expect(statSync(fileAt()).mode & 0o777).toBe(0o600);
  });

  it('without the move, a file that cannot be kept is not written over', () => {
    mkdirSync(fileAt());
    const s = store({
      damaged: { oncePerContent: false, moveWhenCopyFails: false, refuseWriteOverUnkept: true },
    });
    expect(s.keepDamaged()).toBeNull();
    // `keepDamaged` has just failed and marked the file as unkept, so `write` tries once more,
    // fails again and throws before it touches the path.
    expect(() => s.write({ b: 2 })).toThrow('the damaged state.json could not be kept aside');
    expect(statSync(fileAt()).isDirectory()).toBe(true);
  });
});

describe('snapshots', () => {
  it('keeps the newest few and answers recovery from the newest readable one', () => {
    let clock = CLOCK_MS;
    const s = store({ now: () => clock });
    for (let i = 0; i < 5; i++) {
      // Each write gets a second of its own; under one stamp, `replace` would leave a single
      // snapshot. Five writes with `keep: 3` leave n = 2, 3 and 4.
      clock += 1000;
      s.write({ n: i });
    }
    s.write({ n: 4 }); // unchanged: no new snapshot
    const names = readdirSync(s.snapshotDir()).sort();
    expect(names).toHaveLength(3);
    // Cutting short the newest snapshot (n = 4) makes recovery step back to `names[1]`, which
    // holds n = 3.
    writeFileSync(join(s.snapshotDir(), names[2]!), '{"n": ');
    expect(s.newestSnapshot()).toEqual({ record: { n: 3 }, name: names[1] });
    // `JSON.stringify` throws on a BigInt, before the file is replaced.
    expect(() => s.write({ big: 1n })).toThrow();
  });
});
