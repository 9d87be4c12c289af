import { EventEmitter } from 'node:events';
import { PassThrough } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { createRedactor } from './appLog.ts';
import { type ChildProc, LastLines, LineBuffer, pipeOutput } from './childKit.ts';

describe('child output', () => {
  it('copies each chunk with its prefix, masked of the keys and secrets known at that moment', () => {
    const redactor = createRedactor();
    redactor.add(['fish-key-0123456789', 'engine-key-abcdefgh']);
    const child = Object.assign(new EventEmitter(), { stdout: new PassThrough(), stderr: new PassThrough() });
    const out: string[] = [];
    const err: string[] = [];
    const teed: string[] = [];
    pipeOutput(child as unknown as ChildProc, '[tts] ', 'tts', {
      stdout: (t) => out.push(t),
      stderr: (t) => err.push(t),
      redact: (t) => redactor.redact(t),
      tee: (_c, tag) => teed.push(tag),
    });
    child.stdout.write('calling with fish-key-0123456789\n');
    child.stderr.write('bad key engine-key-abcdefgh\n');
    expect(out).toEqual(['[tts] calling with [redacted]\n']);
    expect(err).toEqual(['[tts] bad key [redacted]\n']);
    expect(teed).toEqual(['tts']);
  });

  it('hands over whole lines, a line cut across chunks once its end arrives', () => {
    const b = new LineBuffer(10);
    expect(b.push('one\ntw')).toEqual(['one']);
    expect(b.push('o\r\nthr')).toEqual(['two']);
    expect(b.push('ee-and-far-too-long')).toEqual(['three-and-far-too-long']);
    expect(b.push('tail')).toEqual([]);
    expect(b.flush()).toEqual(['tail']);
  });

  it('keeps the last lines, trimmed, without empty or skipped ones', () => {
    const kept = new LastLines(2, /UserWarning/);
    for (const line of ['a', '  b  ', '', 'UserWarning: x', 'c']) kept.add(line);
    expect(kept.list()).toEqual(['b', 'c']);
  });
});
