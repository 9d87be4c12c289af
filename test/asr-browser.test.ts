// The built model worker in the machine's Chromium, on a real small Whisper model fetched by name from
// the model hub through the runtime's page cache, with no GPU (the "no adapter" branch runs for real).
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  type AppServer,
  firstServedModel,
  type HubBrowser,
  launchHubBrowser,
  serveAppFolder,
} from './support/hubBrowser.ts';
import { takeModelSlot } from './support/modelSlot.ts';
import { speak, toBase64, wordErrorRate } from './support/spokenSentences.ts';

const DIST = fileURLToPath(new URL('../dist', import.meta.url));
const TEST_MODELS = [
  'onnx-community/whisper-tiny',
  'onnx-community/whisper-base',
  'Xenova/whisper-tiny',
  'Xenova/whisper-base',
];
const SENTENCE =
  'Good morning everyone. Today we will read from the book of John, and then we will sing together.';
const MAX_WER = 0.35;

declare const AsrPage: {
  load(cfg: Record<string, unknown>): Promise<string[]>;
  transcribe(b64: string): Promise<{ text: string; ms: number }>;
};

describe('speech-model worker on a real Whisper model', () => {
  let model: string | null = null;
  let hub: HubBrowser | undefined;
  let app: AppServer | undefined;
  let page: Page;
  let release: (() => void) | null = null;

  beforeAll(async () => {
    model = await firstServedModel(TEST_MODELS);
    if (!model) throw new Error(`the model hub serves none of ${TEST_MODELS.join(', ')}`);
    release = await takeModelSlot();
    hub = await launchHubBrowser(model);
    app = await serveAppFolder(DIST);
    page = await hub.browser.newPage();
    await page.goto(`${app.origin}/dev/`);
    await page.addScriptTag({ url: '/dev/asr-page.js' });
  }, 600_000);

  afterAll(async () => {
    await hub?.close();
    await app?.close();
    release?.();
  });

  it('loads by name on the CPU and transcribes a spoken sentence closely', async () => {
    // Named through the settings as an operator could; the hub's copy here has integer (q8) weights.
    const cfg = { asrModel: model, asrDtype: 'q8', asrFastModel: model, asrFastDtype: 'q8' };
    const lines = await page.evaluate((c) => AsrPage.load(c), cfg);
    expect(lines).toEqual(
      expect.arrayContaining([
        'plain: GPU features (speech): no adapter',
        'plain: speech: no GPU acceleration available — running on CPU (slower)',
        'ok: fast preview model ready',
        'ok: speech model ready',
        'ok: translation model ready',
      ]),
    );
    const b64 = toBase64(speak(SENTENCE));
    const { text } = await page.evaluate((s) => AsrPage.transcribe(s), b64);
    expect(wordErrorRate(SENTENCE, text), text).toBeLessThanOrEqual(MAX_WER);
  }, 300_000);
});
