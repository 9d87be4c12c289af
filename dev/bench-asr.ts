// Speech-model timing in the real model worker in Chromium, as the window runs it: per model and
// weights, the time one segment takes for a 3 s and an 8 s utterance, side by side with the real-time
// factor (transcription time ÷ audio length), the finals pump's own overhead beyond the model's time
// (target: under 50 ms) and what the model heard. With an audio file the utterances are its first 3 s
// and 8 s, and the whole file is timed too; without one, espeak-ng speaks a sentence of each length.
//   node tools/build.mjs && node dist/dev/bench-asr.js [--model <id>]… [--dtype <weights>] [--audio <file>]
// Without --model every small Whisper the model hub serves here is measured, the first for each name.
import { execFileSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { firstServedModel, launchHubBrowser, serveAppFolder } from '../test/support/hubBrowser.ts';
import { takeModelSlot } from '../test/support/modelSlot.ts';
import { SAMPLE_RATE_HZ, speak, toBase64 } from '../test/support/spokenSentences.ts';

const MODELS = [
  'onnx-community/whisper-tiny',
  'onnx-community/whisper-base',
  'onnx-community/whisper-small',
  'Xenova/whisper-tiny',
  'Xenova/whisper-base',
  'Xenova/whisper-small',
];
const DEFAULT_DTYPE = 'q8';
/** The two utterance lengths a sermon's segments mostly fall between. */
const UTTERANCE_S = [3, 8] as const;
const SPOKEN: Record<(typeof UTTERANCE_S)[number], string> = {
  3: 'Grace and peace to you from God.',
  8: 'Let us open our hearts and listen to the word of the Lord this morning, because it speaks to us.',
};
const ROUNDS = 3;
const DIST = fileURLToPath(new URL('../', import.meta.url));

declare const AsrPage: {
  load(cfg: Record<string, unknown>): Promise<string[]>;
  transcribe(b64: string): Promise<{ text: string; ms: number }>;
  pumpOnce(b64: string): Promise<{ text: string; totalMs: number; modelMs: number }>;
};

interface Clip {
  label: string;
  samples: Float32Array;
}

/** Any file sox reads, as 16 kHz mono float samples (sox is run with an argument list). */
function readAudio(path: string): Float32Array {
  const raw = execFileSync(
    'sox',
    [path, '-r', String(SAMPLE_RATE_HZ), '-c', '1', '-e', 'floating-point', '-b', '32', '-t', 'raw', '-'],
    { maxBuffer: 1 << 30 },
  );
  return new Float32Array(raw.buffer.slice(raw.byteOffset, raw.byteOffset + raw.byteLength));
}

function clips(audio: string | undefined): Clip[] {
  if (!audio)
    return UTTERANCE_S.map((s) => ({ label: `${s} s utterance (espeak-ng)`, samples: speak(SPOKEN[s]) }));
  const all = readAudio(audio);
  const cut = UTTERANCE_S.filter((s) => s * SAMPLE_RATE_HZ <= all.length).map((s) => ({
    label: `${s} s utterance`,
    samples: all.slice(0, s * SAMPLE_RATE_HZ),
  }));
  return [...cut, { label: 'whole file', samples: all }];
}

const seconds = (samples: Float32Array) => samples.length / SAMPLE_RATE_HZ;

async function benchModel(model: string, dtype: string, list: Clip[]): Promise<void> {
  // One browser with a model at a time on this machine, shared with the test runs.
  const release = await takeModelSlot();
  const hub = await launchHubBrowser(model);
  const app = await serveAppFolder(DIST);
  try {
    const page = await hub.browser.newPage();
    await page.goto(`${app.origin}/dev/`);
    await page.addScriptTag({ url: '/dev/asr-page.js' });
    const cfg = { asrModel: model, asrDtype: dtype, asrFastModel: model, asrFastDtype: dtype };
    const t0 = Date.now();
    await page.evaluate((c) => AsrPage.load(c), cfg);
    console.log(`${model} (${dtype}): loaded in ${Date.now() - t0} ms`);
    console.log(
      `  ${'segment'.padEnd(30)}${'audio'.padStart(8)}${'per segment'.padStart(14)}${'RTF'.padStart(8)}` +
        `${'pump'.padStart(10)}  heard`,
    );
    for (const clip of list) {
      const b64 = toBase64(clip.samples);
      // The warm-up call also gives the whole transcript; the pump's first final is one sentence of it.
      const { text } = await page.evaluate((s) => AsrPage.transcribe(s), b64);
      let modelMs = 0;
      let overhead = 0;
      for (let i = 0; i < ROUNDS; i++) {
        const r = await page.evaluate((s) => AsrPage.pumpOnce(s), b64);
        modelMs += r.modelMs;
        overhead += r.totalMs - r.modelMs;
      }
      const audioMs = seconds(clip.samples) * 1000;
      const per = modelMs / ROUNDS;
      console.log(
        `  ${clip.label.padEnd(30)}${`${(audioMs / 1000).toFixed(1)} s`.padStart(8)}` +
          `${`${per.toFixed(0)} ms`.padStart(14)}${(per / audioMs).toFixed(3).padStart(8)}` +
          `${`${(overhead / ROUNDS).toFixed(1)} ms`.padStart(10)}  "${text}"`,
      );
    }
  } finally {
    await hub.close();
    await app.close();
    release();
  }
}

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      model: { type: 'string', multiple: true },
      dtype: { type: 'string', default: DEFAULT_DTYPE },
      audio: { type: 'string' },
    },
  });
  const list = clips(values.audio);
  const named = values.model?.flatMap((m) => m.split(',')).filter(Boolean);
  let any = false;
  for (const model of named?.length ? named : MODELS) {
    if (!(await firstServedModel([model]))) {
      console.log(`${model}: not served here`);
      continue;
    }
    any = true;
    await benchModel(model, values.dtype, list);
  }
  if (!any) process.exitCode = 1;
}

main().catch((err) => {
  console.error(err instanceof Error ? err.message : String(err));
  process.exitCode = 1;
});
