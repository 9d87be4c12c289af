// Real-time factor of the real speech-model worker in Chromium (transcription time ÷ audio duration)
// for each small Whisper model the model hub serves here, and the finals pump's own overhead from the
// end of a segment to its `final` beyond the model's time (target: under 50 ms).
//   node tools/build.mjs && node dist/dev/bench-asr.js
import { fileURLToPath } from 'node:url';
import { firstServedModel, launchHubBrowser, serveAppFolder } from '../test/support/hubBrowser.ts';
import { SAMPLE_RATE_HZ, speak, toBase64 } from '../test/support/spokenSentences.ts';

const MODELS = [
  'onnx-community/whisper-tiny',
  'onnx-community/whisper-base',
  'onnx-community/whisper-small',
  'Xenova/whisper-tiny',
  'Xenova/whisper-base',
  'Xenova/whisper-small',
];
const SENTENCES = [
  'Grace and peace to you from God our Father.',
  'Let us open our hearts and listen to the word of the Lord this morning, because it speaks to each one of us.',
  'Amen.',
];
const ROUNDS = 3;
const DIST = fileURLToPath(new URL('../', import.meta.url));

declare const AsrPage: {
  load(cfg: Record<string, unknown>): Promise<string[]>;
  transcribe(b64: string): Promise<{ text: string; ms: number }>;
  pumpOnce(b64: string): Promise<{ text: string; totalMs: number; modelMs: number }>;
};

async function benchModel(model: string): Promise<void> {
  const hub = await launchHubBrowser(model);
  const app = await serveAppFolder(DIST);
  try {
    const page = await hub.browser.newPage();
    await page.goto(`${app.origin}/dev/`);
    await page.addScriptTag({ url: '/dev/asr-page.js' });
    const cfg = { asrModel: model, asrDtype: 'q8', asrFastModel: model, asrFastDtype: 'q8' };
    const t0 = Date.now();
    await page.evaluate((c) => AsrPage.load(c), cfg);
    console.log(`${model}: loaded in ${Date.now() - t0} ms`);
    for (const sentence of SENTENCES) {
      const samples = speak(sentence);
      const audioMs = (samples.length / SAMPLE_RATE_HZ) * 1000;
      const b64 = toBase64(samples);
      await page.evaluate((s) => AsrPage.transcribe(s), b64); // warm
      let model = 0;
      let overhead = 0;
      for (let i = 0; i < ROUNDS; i++) {
        const r = await page.evaluate((s) => AsrPage.pumpOnce(s), b64);
        model += r.modelMs;
        overhead += r.totalMs - r.modelMs;
      }
      console.log(
        `  ${(audioMs / 1000).toFixed(1)} s audio: RTF ${(model / ROUNDS / audioMs).toFixed(3)}, ` +
          `model ${(model / ROUNDS).toFixed(0)} ms, pump overhead ${(overhead / ROUNDS).toFixed(1)} ms`,
      );
    }
  } finally {
    await hub.close();
    await app.close();
  }
}

async function main(): Promise<void> {
  let any = false;
  for (const model of MODELS) {
    if (!(await firstServedModel([model]))) {
      console.log(`${model}: not served here`);
      continue;
    }
    any = true;
    await benchModel(model);
  }
  if (!any) process.exitCode = 1;
}

void main();
