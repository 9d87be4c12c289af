// The real natural-voice sidecar with the real Kokoro model from the model hub and the real style
// files of two male voices of the catalog (em_alex for Spanish, am_michael for English).
import { createServer, type Server } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freePort, type RunningSidecar, startSidecar } from './support/kokoroSidecar.ts';
import { until } from './support/until.ts';

let sidecar: RunningSidecar;
/**
 * Set in beforeAll and awaited in the first test, so that the request spans the loading of the
 * model.
 */
let early: Promise<Response>;

/**
 * Hands back the bare response, so that refusals can be tested with it as well as speech.
 */
const speech = (body: Record<string, unknown>) =>
  fetch(`${sidecar.base}/v1/audio/speech`, {
    method: 'POST',
    headers: sidecar.auth,
    body: JSON.stringify(body),
  });

/** Header fields, duration and loudness of a WAV answer. */
function inspect(wav: Buffer) {
  // Assumes a 44-byte header and two bytes per sample: 48,044 bytes are 24,000 samples, or one
  // second.
  const samples = (wav.length - 44) / 2;
  let sum = 0;
  let peak = 0;
  for (let i = 0; i < samples; i++) {
    // Scales a 16-bit sample to the range from -1 to just under 1.
    const v = wav.readInt16LE(44 + i * 2) / 32768;
    sum += v * v;
    peak = Math.max(peak, Math.abs(v));
  }
  // The duration is computed with a fixed 24,000 samples per second, so it holds only if the
  // header's rate, checked separately, says the same. The Math.max in rms keeps an answer without
  // samples from dividing zero by zero.
  return {
    riff: wav.toString('ascii', 0, 4),
    size: wav.readUInt32LE(4),
    rate: wav.readUInt32LE(24),
    channels: wav.readUInt16LE(22),
    bits: wav.readUInt16LE(34),
    dataBytes: wav.readUInt32LE(40),
    seconds: samples / 24000,
    rms: Math.sqrt(sum / Math.max(1, samples)),
    peak,
  };
}

/**
 * For requests that must succeed; the announced length has to match the bytes received.
 */
async function spoken(body: Record<string, unknown>) {
  const res = await speech(body);
  expect(res.status).toBe(200);
  expect(res.headers.get('content-type')).toBe('audio/wav');
  const wav = Buffer.from(await res.arrayBuffer());
  expect(Number(res.headers.get('content-length'))).toBe(wav.length);
  return { wav, ...inspect(wav) };
}

beforeAll(async () => {
  sidecar = await startSidecar();
  // The port opens before the model is ready. Waiting for this line, and not yet for the ready
  // line, makes room for the early request.
  await sidecar.line(/^\[kokoro\] listening on 127\.0\.0\.1:\d+ /);
  // Sent at once, while the model loads: answered once the load completes.
  early = speech({ voice: 'am_michael', input: 'Good morning.' });
  await sidecar.line(/^\[kokoro\] model ready in \d+\.\ds$/);
}, 300_000);

// If the start failed there is no sidecar, and the optional call keeps that first error the one
// reported.
afterAll(() => sidecar?.stop());

describe('the real Kokoro sidecar', () => {
  it('answers a request sent while the model loaded, and then reports ready', async () => {
    const res = await early;
    expect(res.status).toBe(200);
    expect(await (await fetch(`${sidecar.base}/healthz?probe=1`)).text()).toContain('"ready":true');
  });

  it.each([
    [
      'Spanish',
      'em_alex',
      'e',
      'El Señor es mi pastor.',
      'El Señor es mi pastor; nada me faltará. En lugares de delicados pastos me hará descansar.',
    ],
    [
      'English',
      'am_michael',
      undefined,
      'The Lord is my shepherd.',
      'The Lord is my shepherd; I shall not want. He makes me lie down in green pastures.',
    ],
  ])(
    'speaks %s with a male voice: 24 kHz mono WAV, length in proportion to the text, not silence',
    async (_, voice, lang, short, long) => {
      // A voice without a language sends no lang_code field at all, which leaves the choice to the
      // sidecar.
      const a = await spoken({ voice, input: short, ...(lang ? { lang_code: lang } : {}) });
      const b = await spoken({ voice, input: long, ...(lang ? { lang_code: lang } : {}) });
      for (const w of [a, b]) {
        expect([w.riff, w.rate, w.channels, w.bits]).toEqual(['RIFF', 24000, 1, 16]);
        // The RIFF size leaves out its own first 8 bytes, and the data size leaves out the whole
        // 44-byte header.
        expect([w.size, w.dataBytes]).toEqual([w.wav.length - 8, w.wav.length - 44]);
        expect(w.rms).toBeGreaterThan(0.02);
        expect(w.peak).toBeLessThanOrEqual(0.999);
      }
      for (const [w, text] of [
        [a, short],
        [b, long],
      ] as const) {
        // Seconds per character catch speech that is cut short or runs on. The 22 characters of
        // the short Spanish text have to last between 0.77 and 2.64 s.
        const perChar = w.seconds / text.length;
        expect(perChar).toBeGreaterThan(0.035);
        expect(perChar).toBeLessThan(0.12);
      }
      expect(b.seconds / a.seconds).toBeGreaterThan(2);
    },
  );

  it('answers health at once while a long synthesis runs', async () => {
    await spoken({ voice: 'am_michael', input: 'Amen.' }); // the model is loaded
    let over = false;
    // Not awaited here, so the health requests below run beside it. The text is 28 characters
    // repeated 35 times, 980 in all.
    const long = speech({ voice: 'am_michael', input: 'Grace and peace to you all. '.repeat(35) })
      .then(async (res) => {
        await res.arrayBuffer();
        return res.status;
      })
      .finally(() => {
        over = true;
      });
    // Health is asked over and over for as long as the synthesis runs, so answers fall in the model's run.
    const answers: { ms: number; status: number; midSynthesis: boolean }[] = [];
    await until(
      'the long synthesis',
      async () => {
        const asked = Date.now();
        const health = await fetch(`${sidecar.base}/healthz`);
        await health.arrayBuffer();
        // The flag is read after the answer has arrived, so an answer that came once the synthesis
        // was over is not counted as given during it.
        answers.push({ ms: Date.now() - asked, status: health.status, midSynthesis: !over });
        return over;
      },
      110_000,
    );
    const mid = answers.filter((a) => a.midSynthesis);
    // Without this the loop below could pass with nothing to check.
    expect(mid.length).toBeGreaterThan(1);
    for (const a of mid) {
      expect(a.status).toBe(200);
      expect(a.ms).toBeLessThan(1500);
    }
    expect(await long).toBe(200);
  }, 120_000);

  it('speaks faster at a higher speed, and truncates a text past the tokenizer maximum', async () => {
    const text = 'The Lord is my shepherd; I shall not want.';
    const normal = await spoken({ voice: 'am_michael', input: text });
    const fast = await spoken({ voice: 'am_michael', input: text, speed: 1.4 });
    // At speed 1.4 the ideal duration is about 0.71 of the normal one; 0.85 leaves room for pauses
    // that do not shrink evenly.
    expect(fast.seconds).toBeLessThan(normal.seconds * 0.85);
    const huge = await spoken({ voice: 'am_michael', input: `${'Grace and peace to you all. '.repeat(35)}` });
    // The overlong text still gets speech and not an error, and the upper bound shows that it
    // ends.
    expect(huge.seconds).toBeGreaterThan(10);
    expect(huge.seconds).toBeLessThan(60);
  }, 120_000);

  // The texts are compared whole. A voice of another model gets 501, while blank input and a voice
  // written as a path get 500.
  it.each([
    [{ voice: 'am_michael', input: '   ' }, 500, 'nothing to say'],
    [
      { voice: 'aiden', input: 'Hi.', model: 'mlx-community/Qwen3-TTS-12Hz-1.7B-CustomVoice-8bit' },
      501,
      'this build serves Kokoro only',
    ],
    [{ voice: '../voices/am_michael', input: 'Hi.' }, 500, 'not a voice name'],
  ])('refuses %j', async (body, status, text) => {
    const res = await speech(body);
    expect([res.status, await res.text()]).toEqual([status, text]);
  });
});

describe('start-up', () => {
  let taken: Server;
  afterAll(() => taken?.close());

  it('exits with code 1 when its port is taken', async () => {
    const port = await freePort();
    taken = createServer();
    // The port must be held before the sidecar starts, or the two would race for it.
    await new Promise<void>((r) => taken.listen(port, '127.0.0.1', r));
    const other = await startSidecar({ port });
    expect(await other.exited).toBe(1);
    // Read after the exit, when the process has had its chance to say why.
    expect(other.output()).toContain(`[kokoro] cannot listen on ${port}: `);
  });
});
