/*
 * Checks the clip audio helpers on small WAVs built in memory, so expected sample values and
 * counts can be worked out by hand. Helpers turn integers into 16-bit WAVs and read samples back
 * through `wavLayout`, which means a fault in that parser shows up in the gain, trim and join
 * tests too. Unchanged input is checked by identity, not by equal bytes. The encoder tests write
 * real clips to a shared temporary folder or pass in a fake encoder.
 */
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, describe, expect, it, vi } from 'vitest';
import { adtsFrames, adtsSampleRate } from '../server/liveAudioAdts.ts';
import {
  applySampleGain,
  applyWavGainDb,
  encodeAac,
  floatWav,
  joinWavs,
  pcmWav,
  splitSentences,
  synthSentences,
  trimWavSilence,
  wavLayout,
  wavSeconds,
} from './clipAudio.ts';

const tmp = mkdtempSync(join(tmpdir(), 'ov-clipaudio-'));
afterAll(() => rmSync(tmp, { recursive: true, force: true }));

const pcm = (values: number[]) => {
  const b = Buffer.alloc(values.length * 2);
  values.forEach((v, i) => {
    b.writeInt16LE(v, i * 2);
  });
  return b;
};
const samplesOf = (wav: Buffer) => {
  // The assertion holds only for a WAV with a data chunk; for other input the next read throws and
  // fails the test.
  const l = wavLayout(wav)!;
  const out: number[] = [];
  for (let at = l.dataStart; at + 2 <= l.dataEnd; at += 2) out.push(wav.readInt16LE(at));
  return out;
};
/** A WAV with silence, a tone burst and silence, at `rate`. */
const speechLike = (rate: number, leadSec: number, toneSec: number, trailSec: number) => {
  const v: number[] = [];
  for (let i = 0; i < Math.round(rate * leadSec); i++) v.push(0);
  // The sine starts at i = 0, so the first tone sample is 0 and the second is already about 2618,
  // well over the silence threshold.
  for (let i = 0; i < Math.round(rate * toneSec); i++) v.push(Math.round(8000 * Math.sin(i / 3)));
  for (let i = 0; i < Math.round(rate * trailSec); i++) v.push(0);
  return pcmWav(pcm(v), rate);
};
/** The same WAV with a LIST chunk before its data chunk. */
const withList = (wav: Buffer) => {
  // Five bytes of content plus one pad byte, because chunks start at even offsets: 14 bytes in
  // all. A parser that forgets the padding misses the data chunk.
  const list = Buffer.concat([
    Buffer.from('LIST'),
    Buffer.from([5, 0, 0, 0]),
    Buffer.from('INFOx'),
    Buffer.alloc(1),
  ]);
  // Byte 36 is where the canonical header's data chunk begins, so the samples move from byte 44 to
  // 58.
  const out = Buffer.concat([wav.subarray(0, 36), list, wav.subarray(36)]);
  out.writeUInt32LE(out.length - 8, 4);
  return out;
};

describe('applyWavGainDb', () => {
  it('returns the very same WAV for 0 dB and for anything it cannot read', () => {
    const wav = pcmWav(pcm([100, -100]), 24000);
    for (const g of [0, undefined, 'x', Number.NaN]) expect(applyWavGainDb(wav, g)).toBe(wav);
    const short = Buffer.alloc(20);
    expect(applyWavGainDb(short, 6)).toBe(short);
  });

  it('limits the gain to 12 dB and the samples to ±32000', () => {
    const wav = pcmWav(pcm([1000, 30000, -30000]), 24000);
    // 20 dB is cut to 12, a factor of about 3.981, so 1000 becomes 3981 while 30000 would pass the
    // limit and stops at 32000.
    expect(samplesOf(applyWavGainDb(wav, 20))).toEqual([3981, 32000, -32000]);
    expect(samplesOf(applyWavGainDb(wav, 6))).toEqual([1995, 32000, -32000]);
    // The gain works on a copy; the source samples must stay as they were.
    expect(samplesOf(wav)).toEqual([1000, 30000, -30000]);
  });

  it('scales only the data chunk when a LIST chunk comes first', () => {
    const wav = withList(pcmWav(pcm([1000, 2000]), 24000));
    const out = applyWavGainDb(wav, 6);
    // These 50 bytes are the 36 before the LIST chunk and its own 14.
    expect(out.subarray(0, 50)).toEqual(wav.subarray(0, 50));
    expect(samplesOf(out)).toEqual([1995, 3991]);
  });
});

describe('wavSeconds and wavLayout', () => {
  it('counts only the samples of the data chunk', () => {
    const wav = pcmWav(pcm(Array(24000).fill(1)), 24000);
    expect(wavSeconds(wav)).toBe(1);
    expect(wavSeconds(withList(wav))).toBe(1);
    const zeroRate = Buffer.from(wav);
    // Offset 24 holds the sample rate; a zero there is read as 24000 Hz, so the length stays one
    // second.
    zeroRate.writeUInt32LE(0, 24);
    expect(wavSeconds(zeroRate)).toBe(1);
  });
});

describe('trimWavSilence', () => {
  it('keeps 40 ms before and 120 ms after the speech of a 24 kHz clip', () => {
    const wav = speechLike(24000, 0.2, 1, 0.2);
    const out = trimWavSilence(wav, 40, 120);
    const n = samplesOf(out).length;
    // Speech starts at sample 4800, in the window starting there; it ends at 28800.
    expect(n).toBe(28800 + 2880 - (4800 - 960));
    expect(
      samplesOf(out)
        .slice(0, 960)
        .every((v) => v === 0),
    ).toBe(true);
    // This is the tone's own first sample, sin(0); the 960 kept samples of silence end just before
    // it.
    expect(samplesOf(out)[960]).toBe(0);
    expect(samplesOf(out)[961]).not.toBe(0);
    expect(out.readUInt32LE(40)).toBe(n * 2);
    expect(out.readUInt32LE(4)).toBe(36 + n * 2);
  });

  // Each row reaches a different early return. The short clip has 480 + 1200 + 480 samples, 4320
  // bytes; the stereo and 8-bit rows only patch the header fields at offsets 22 and 34.
  const unchanged: Array<[string, () => Buffer]> = [
    ['pure silence', () => pcmWav(Buffer.alloc(48000), 24000)],
    ['shorter than 4800 data bytes', () => speechLike(24000, 0.02, 0.05, 0.02)],
    [
      'stereo',
      () => {
        const w = speechLike(24000, 0.2, 0.5, 0.2);
        w.writeUInt16LE(2, 22);
        return w;
      },
    ],
    [
      '8-bit',
      () => {
        const w = speechLike(24000, 0.2, 0.5, 0.2);
        w.writeUInt16LE(8, 34);
        return w;
      },
    ],
    ['nothing to cut', () => speechLike(24000, 0, 0.5, 0)],
    ['not a WAV', () => Buffer.from('<html>'.repeat(1000))],
  ];
  it.each(unchanged)('returns %s unchanged', (_name, make) => {
    const wav = make();
    expect(trimWavSilence(wav, 40, 120)).toBe(wav);
  });

  it('returns a clip unchanged when less than 40 ms would be left', () => {
    // The tone is 24 samples long. Without margins the cut would leave 4800 to 4824, under the
    // minimum of four 240-sample windows; with them 3864 samples remain, so the clip is trimmed.
    const wav = speechLike(24000, 0.2, 0.001, 0.2);
    expect(trimWavSilence(wav, 0, 0)).toBe(wav);
    expect(trimWavSilence(wav, 40, 120)).not.toBe(wav);
  });

  it('finds the data behind a LIST chunk', () => {
    const out = trimWavSilence(withList(speechLike(24000, 0.2, 1, 0.2)), 40, 120);
    expect(samplesOf(out)).toHaveLength(28800 + 2880 - (4800 - 960));
  });
});

describe('joining', () => {
  it('puts 0.22 s between premium sentences and leaves one WAV alone', () => {
    const one = pcmWav(pcm([1, 2, 3]), 24000);
    expect(joinWavs([one])).toBe(one);
    // The middle WAV carries a LIST chunk, whose bytes would turn up as extra samples if joining
    // assumed a 44-byte header. Each gap is 0.22 × 24000 = 5280 samples.
    const joined = joinWavs([one, withList(pcmWav(pcm([4]), 24000)), one]);
    const s = samplesOf(joined);
    expect(s).toHaveLength(3 + 1 + 3 + 2 * 5280);
    expect(s.slice(0, 3)).toEqual([1, 2, 3]);
    expect(s[3 + 5280]).toBe(4);
    expect(joined.readUInt32LE(24)).toBe(24000);
  });

  it('splits built-in text at sentence marks and puts 0.28 s between the parts', async () => {
    // The cut needs whitespace after the mark, so "Dr." is split off as if it were a sentence,
    // while "是。好" stays whole.
    expect(splitSentences('Dr. Smith came.  Did he?\nYes! 是。好')).toEqual([
      'Dr.',
      'Smith came.',
      'Did he?',
      'Yes!',
      '是。好',
    ]);
    const seen: string[] = [];
    const synth = (t: string) => {
      seen.push(t);
      return { samples: new Float32Array(100).fill(0.5), sampleRate: 22050 };
    };
    const out = await synthSentences('One. Two! Three?', synth);
    expect(seen).toEqual(['One.', 'Two!', 'Three?']);
    // Each gap is 0.28 × 22050 = 6174 samples, so the second sentence starts at 6274.
    expect(out.samples).toHaveLength(300 + 2 * 6174);
    expect(out.samples[100]).toBe(0);
    expect(out.samples[100 + 6174]).toBe(0.5);
    // Emptied in place, because `synth` keeps pushing to this same array.
    seen.length = 0;
    await synthSentences('Only one sentence.', synth);
    expect(seen).toEqual(['Only one sentence.']);
  });
});

describe('applySampleGain', () => {
  it('multiplies by voice gain and dynamics gain, limited to ±0.98', () => {
    const s = new Float32Array([0.5, -0.5, 0.1]);
    expect(applySampleGain(s, undefined, 0)).toBe(s);
    expect(applySampleGain(s, 1, 0)).toBe(s);
    // 0.5 × 2.5 = 1.25 is held at 0.98; the comparison is approximate because the results are
    // 32-bit floats.
    expect(Array.from(applySampleGain(s, 2.5, 0))).toEqual([
      expect.closeTo(0.98, 6),
      expect.closeTo(-0.98, 6),
      expect.closeTo(0.25, 6),
    ]);
    expect(applySampleGain(s, 1, 6)[2]).toBeCloseTo(0.1995, 3);
    // 40 dB is cut to 12, so 0.1 becomes about 0.398.
    expect(applySampleGain(s, 1, 40)[2]).toBeCloseTo(0.398, 3);
  });
});

describe('encodeAac', () => {
  // Restores real timers even when the fake-timer test fails before its own reset.
  afterEach(() => vi.useRealTimers());

  it('encodes a WAV to mono ADTS at the rate given, 22050 Hz without one', async () => {
    const wav = join(tmp, 'tone.wav');
    writeFileSync(
      wav,
      floatWav(
        new Float32Array(16000).map((_, i) => 0.3 * Math.sin(i / 5)),
        16000,
      ),
    );
    for (const [rate, want] of [
      [22050, 22050],
      [undefined, 22050],
      [0, 22050],
      [16000, 16000],
    ] as const) {
      // Three cases expect 22050 Hz, so the given rate is in the name too and no case reads
      // another's clip.
      const out = join(tmp, `p1-eng_Latn-${want}-${rate}.aac`);
      await encodeAac(wav, out, rate);
      const body = readFileSync(out);
      expect(adtsSampleRate(body)).toBe(want);
      expect(adtsFrames(body).length).toBeGreaterThan(10);
    }
  });

  it('fails a clip whose encoder hangs, and with the encoder own failure', async () => {
    vi.useFakeTimers();
    const hung = encodeAac('/x.wav', '/x.aac', 22050, { encode: () => new Promise(() => {}), limitMs: 5000 });
    // The handler is attached before the clock moves, otherwise the timeout would reject a promise
    // nobody is handling yet.
    const caught = hung.catch((e: Error) => e.message);
    await vi.advanceTimersByTimeAsync(5000);
    expect(await caught).toBe('audio encoder timed out after 5000 ms');
    vi.useRealTimers();
    await expect(
      encodeAac('/x.wav', '/x.aac', 22050, {
        // A synchronous throw must also arrive as a rejection, which works because the encoder is
        // called inside a `then`.
        encode: () => {
          throw new Error('audio encoder failed with exit code 1');
        },
      }),
    ).rejects.toThrow('audio encoder failed with exit code 1');
    const calls: unknown[] = [];
    await encodeAac('/a.wav', '/a.aac', 16000, { encode: async (...a) => void calls.push(a) });
    expect(calls).toEqual([['/a.wav', '/a.aac', 16000]]);
    // The fake encoder writes nothing, so a file here would have come from `encodeAac` itself.
    expect(existsSync('/a.aac')).toBe(false);
  });

  it('checks that ffmpeg is here', () => {
    // When the program cannot be started, `status` is null and the check fails.
    expect(spawnSync('ffmpeg', ['-version']).status).toBe(0);
  });
});
