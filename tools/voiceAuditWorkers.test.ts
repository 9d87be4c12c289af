/*
 * Checks how recordings become 16 kHz float samples and how the recognition child turns them into
 * answers. Three small builders assemble RIFF buffers in memory, so chunk order and padding can be
 * set byte by byte, while the conversion tests write real files into one shared temporary folder.
 * The worker is driven through injected load, resample and message functions, so no model is
 * needed.
 */
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import type { AsrToRunner } from '../contracts/voiceAuditProtocol.ts';
import { floatWav } from '../speech/clipAudio.ts';
import {
  asrWorker,
  dataChunkSamples,
  ONE_PASS_MAX_SAMPLES,
  pcm16k,
  recognitionOptions,
  resampledPath,
  resultText,
} from './voiceAuditWorkers.ts';

const tmp = mkdtempSync(join(tmpdir(), 'ov-audit-workers-'));
afterAll(() => rmSync(tmp, { recursive: true, force: true }));

/**
 * The size field holds the length without the pad byte. The three-byte LIST body below therefore
 * says 3 but takes 8 + 3 + 1 = 12 bytes, and a reader that skips by the bare size would land one
 * byte early.
 */
const chunk = (id: string, body: Buffer) => {
  const h = Buffer.alloc(8);
  h.write(id, 0, 'ascii');
  h.writeUInt32LE(body.length, 4);
  return Buffer.concat([h, body, body.length % 2 ? Buffer.alloc(1) : Buffer.alloc(0)]);
};
/**
 * The outer size counts the WAVE tag and the chunks but not its own 8-byte header, so the first
 * chunk starts at offset 12, where dataChunkSamples begins.
 */
const riff = (...chunks: Buffer[]) => {
  const body = Buffer.concat([Buffer.from('WAVE'), ...chunks]);
  const h = Buffer.alloc(8);
  h.write('RIFF', 0, 'ascii');
  h.writeUInt32LE(body.length, 4);
  return Buffer.concat([h, body]);
};
const pcm = (...values: number[]) => {
  const b = Buffer.alloc(values.length * 2);
  for (const [i, v] of values.entries()) b.writeInt16LE(v, i * 2);
  return b;
};

describe('reading the samples of a 16 kHz WAVE', () => {
  it.each([
    ['a plain file', riff(chunk('fmt ', Buffer.alloc(16)), chunk('data', pcm(16384, -32768))), [0.5, -1]],
    [
      'chunks before the data, one of odd size with its pad byte',
      riff(chunk('fmt ', Buffer.alloc(16)), chunk('LIST', Buffer.from('odd')), chunk('data', pcm(8192))),
      [0.25],
    ],
    ['no data chunk', riff(chunk('fmt ', Buffer.alloc(16)), chunk('LIST', Buffer.alloc(4))), null],
  ] as const)('%s', (_, wav, want) => {
    const got = dataChunkSamples(wav);
    expect(got === null ? null : [...got]).toEqual(want);
  });

  it('converts a 22.05 kHz take with the system converter, and leaves no copy behind', () => {
    const take = join(tmp, 'greeting.t0.wav');
    const samples = new Float32Array(22050).map((_, i) => 0.5 * Math.sin((2 * Math.PI * 440 * i) / 22050));
    writeFileSync(take, floatWav(samples, 22050));
    const out = pcm16k(take);
    // One second of sound should give about 16000 samples; the margin of 100 leaves room for what
    // a converter adds or drops at the ends.
    expect(out.length).toBeGreaterThan(15900);
    expect(out.length).toBeLessThan(16100);
    // The source peaks at 0.5, so this rules out silence and a wrong sample scale.
    expect(Math.max(...out)).toBeGreaterThan(0.4);
    expect(resampledPath(take)).toBe(join(tmp, 'greeting.t0-16k.wav'));
    expect(existsSync(resampledPath(take))).toBe(false);
  });

  it('a converted file without a data chunk fails with its path', () => {
    const take = join(tmp, 'x.t0.m4a');
    // A valid WAVE with no samples gets past the conversion and fails in the reader; the copy must
    // be gone even though pcm16k throws.
    const noData = (_: string, out: string) => writeFileSync(out, riff(chunk('fmt ', Buffer.alloc(16))));
    expect(() => pcm16k(take, noData)).toThrow(`no data chunk in ${join(tmp, 'x.t0-16k.wav')}`);
    expect(existsSync(join(tmp, 'x.t0-16k.wav'))).toBe(false);
  });
});

describe('recognition', () => {
  // The limit is 30 × 16000 = 480000 samples and is inclusive: exactly that many go in one pass,
  // and one more switches to chunks.
  it.each([
    [ONE_PASS_MAX_SAMPLES, { language: 'es', task: 'transcribe', return_timestamps: false }],
    [
      ONE_PASS_MAX_SAMPLES + 1,
      { language: 'es', task: 'transcribe', chunk_length_s: 30, stride_length_s: 5, return_timestamps: true },
    ],
  ])('%i samples', (n, want) => {
    expect(recognitionOptions(n, 'es')).toEqual(want);
  });

  it.each([
    [{ text: '  Amen. ' }, 'Amen.'],
    [[{ text: ' Grace and' }, { text: 'peace. ' }], 'Grace and peace.'],
    [{}, ''],
  ])('result %j', (result, want) => {
    expect(resultText(result)).toBe(want);
  });

  it('answers each request in turn, a failure as an error under its id, and ignores other messages', async () => {
    const sent: AsrToRunner[] = [];
    let handler: (raw: unknown) => void = () => {};
    await asrWorker({
      load: async () => async (samples, options) => {
        if (samples.length === 0) throw new Error('empty audio');
        return { text: ` heard ${samples.length} in ${String(options.language)} ` };
      },
      resample: (file) => new Float32Array(file === 'long' ? 32000 : 0),
      send: (m) => sent.push(m),
      onMessage: (h) => {
        handler = h;
      },
    });
    expect(sent[0]).toMatchObject({ type: 'ready' });
    handler({ type: 'transcribe', id: 1, file: 'long', lang: 'fr' });
    handler({ type: 'hello' });
    handler({ type: 'transcribe', id: 2, file: 'short', lang: 'fr' });
    // The handler returns before the work is done, because requests are queued on a promise chain.
    // Three messages are the ready notice plus two answers.
    await expect.poll(() => sent.length).toBe(3);
    // 32000 samples at 16 kHz are 2 seconds. The failed request comes last, so the order shows
    // that the answers keep the request order.
    expect(sent.slice(1)).toEqual([
      { type: 'transcript', id: 1, text: 'heard 32000 in fr', seconds: 2 },
      { type: 'transcript', id: 2, error: 'empty audio' },
    ]);
  });
});
