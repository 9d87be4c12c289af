// Known sentences spoken by espeak-ng, as 16 kHz mono float samples, and the word error rate of a
// recognised text against them.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export const SAMPLE_RATE_HZ = 16000;

/** The sentence as float samples (espeak-ng writes a WAV, sox resamples it to 16 kHz mono floats). */
export function speak(sentence: string, voice = 'en-us'): Float32Array {
  const dir = mkdtempSync(join(tmpdir(), 'ov-speech-'));
  try {
    const wav = join(dir, 'say.wav');
    const raw = join(dir, 'say.f32');
    execFileSync('espeak-ng', ['-v', voice, '-s', '130', '-g', '4', '-w', wav, sentence]);
    execFileSync('sox', [
      wav,
      '-r',
      String(SAMPLE_RATE_HZ),
      '-c',
      '1',
      '-e',
      'floating-point',
      '-b',
      '32',
      '-t',
      'raw',
      raw,
    ]);
    const bytes = readFileSync(raw);
    return new Float32Array(bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength));
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

export function toBase64(samples: Float32Array): string {
  return Buffer.from(samples.buffer, samples.byteOffset, samples.byteLength).toString('base64');
}

function words(text: string): string[] {
  return text
    .toLowerCase()
    .replace(/[^\p{L}\p{N}' ]+/gu, ' ')
    .split(/\s+/)
    .filter(Boolean);
}

/** Word error rate: word-level edit distance divided by the reference's word count. */
export function wordErrorRate(reference: string, hypothesis: string): number {
  const r = words(reference);
  const h = words(hypothesis);
  let prev = Array.from({ length: h.length + 1 }, (_, j) => j);
  for (let i = 1; i <= r.length; i++) {
    const cur = [i];
    for (let j = 1; j <= h.length; j++)
      cur[j] = Math.min(prev[j]! + 1, cur[j - 1]! + 1, prev[j - 1]! + (r[i - 1] === h[j - 1] ? 0 : 1));
    prev = cur;
  }
  return r.length ? prev[h.length]! / r.length : h.length ? 1 : 0;
}
