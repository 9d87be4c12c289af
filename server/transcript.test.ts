/*
 * Checks the archive's line format and write timing against real files in temporary folders. Tests
 * that touch the disk put their folder in a shared list, which the hook after each test empties
 * and removes. Rows come from one builder with a fixed time, so file names and JSON are
 * predictable. The timed write ends in the background and has to be waited for, while a flush can
 * be read back at once.
 */
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { until } from '../test/support/until.ts';
import type { ScrollbackRow } from './scrollback.ts';
import { createTranscript, transcriptFileName, transcriptLine } from './transcript.ts';

const dirs: string[] = [];
afterEach(() => {
  // A test that fails while fake timers are on would otherwise hand them to the next one.
  vi.useRealTimers();
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

function row(extra: Partial<ScrollbackRow> = {}): ScrollbackRow {
  // Ten seconds before midnight UTC (month index 2 is March): a 20 s wait would end on the next
  // day, but the file name follows `ts`.
  return {
    id: 1,
    ts: Date.UTC(2026, 2, 1, 23, 59, 50),
    src: 'Hi',
    tr: {},
    audio: {},
    cid: 7,
    held: false,
    ...extra,
  };
}

/** Waits until the background append has put a whole line in the file. */
async function settle(file: string): Promise<void> {
  // The file can exist before its content does, so the closing line feed is the sign of a complete
  // line.
  await until('a whole line', () => existsSync(file) && readFileSync(file, 'utf8').endsWith('\n'));
}

describe('transcript archive', () => {
  it('writes fields in their fixed order, audioDropped only when present', () => {
    const r = row({ audioDropped: ['spa_Latn'], tr: { spa_Latn: 'Hola' } });
    // the line must keep its key order whatever order the row was built in
    const shuffled = {
      held: r.held,
      cid: r.cid,
      audioDropped: r.audioDropped,
      audio: r.audio,
      tr: r.tr,
      src: r.src,
      ts: r.ts,
      id: r.id,
    };
    expect(Object.keys(JSON.parse(transcriptLine(shuffled as ScrollbackRow)))).toEqual([
      'id',
      'ts',
      'src',
      'tr',
      'audio',
      'cid',
      'held',
      'audioDropped',
    ]);
    expect(transcriptLine(row())).toBe(
      `{"id":1,"ts":${row().ts},"src":"Hi","tr":{},"audio":{},"cid":7,"held":false}\n`,
    );
  });

  it('writes a row 20 s after its last change into the file of its own UTC day', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'ov-tr-'));
    dirs.push(dir);
    // Has to come before `schedule`, or the write would be set on the real clock.
    vi.useFakeTimers();
    const t = createTranscript(dir);
    const r = row();
    t.schedule(r);
    vi.advanceTimersByTime(15_000);
    r.tr.spa_Latn = 'Hola';
    t.schedule(r);
    // Now 34,999 ms after the first `schedule`: its own 20 s are long over, so the row is pending
    // only because the second call restarted the wait.
    vi.advanceTimersByTime(19_999);
    expect(t.pending()).toBe(1);
    vi.advanceTimersByTime(1);
    expect(t.pending()).toBe(0);
    // The line was serialised when the timer fired, so this late change must not show up in the
    // file.
    r.audio.spa_Latn = 'late.aac';
    vi.useRealTimers();
    await settle(join(dir, 'transcripts', '2026-03-01.jsonl'));
    expect(readdirSync(join(dir, 'transcripts'))).toEqual(['2026-03-01.jsonl']);
    const lines = readFileSync(join(dir, 'transcripts', '2026-03-01.jsonl'), 'utf8').split('\n');
    // One record, plus the empty string after the final line feed.
    expect(lines).toHaveLength(2);
    expect(JSON.parse(lines[0]!)).toEqual({
      id: 1,
      ts: r.ts,
      src: 'Hi',
      tr: { spa_Latn: 'Hola' },
      audio: {},
      cid: 7,
      held: false,
    });
  });

  it('flushes pending rows at once and swallows an unwritable folder', () => {
    const dir = mkdtempSync(join(tmpdir(), 'ov-tr-'));
    dirs.push(dir);
    const t = createTranscript(dir);
    t.schedule(row({ id: 1 }));
    t.schedule(row({ id: 2, held: true }));
    // Synchronous, in the order the rows were scheduled, so ids 1 and 2 can be read straight away.
    t.flush();
    expect(t.pending()).toBe(0);
    const text = readFileSync(join(dir, 'transcripts', transcriptFileName(row().ts)), 'utf8');
    expect(
      text
        .trim()
        .split('\n')
        .map((l) => JSON.parse(l).id),
    ).toEqual([1, 2]);
    // a data "folder" that is a file: the archive cannot be created
    writeFileSync(join(dir, 'plain-file'), '');
    const bad = createTranscript(join(dir, 'plain-file'));
    bad.schedule(row());
    expect(() => bad.flush()).not.toThrow();
  });
});
