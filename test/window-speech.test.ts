// The real host under a virtual display, its window on a spoken WAV as the microphone: the window asks
// for the microphone, loads a real small Whisper model named in the app settings from the model hub
// (as an operator could name it), starts translation on the generated model in the host's model
// folder, and sends every recognised sentence as a `final` frame to a test engine socket, with text
// close to what was said.
//
// The window's browser reaches the hub the way a user's would on this machine: its user home has an
// NSS store that trusts the machine's local authorities (the hub is behind a TLS-inspecting
// gateway), and — only when the hub's cache here omits the cross-origin header the hub itself
// sends — the test's browser switches turn cross-origin checks off. Both are the test's surroundings,
// passed through the host's environment, never a switch of the product.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocketServer } from 'ws';
import { frameFromText, parseEngineToRelay } from '../contracts/socketProtocol.ts';
import { makeTinyNllb, TINY_MODEL_ID } from '../dev/make-tiny-nllb.ts';
import { MODELS_FOLDER } from '../host/folders.ts';
import { type RunningHost, startHost, startXvfb, type VirtualDisplay } from './support/desktop.ts';
import { firstServedModel, hubSendsCors, trustingHome } from './support/hubBrowser.ts';
import { takeModelSlot } from './support/modelSlot.ts';
import { freePort } from './support/serverProcess.ts';
import { layTrack, writeWav } from './support/speechAudio.ts';
import { wordErrorRate } from './support/spokenSentences.ts';
import { writeTestWindowPage } from './support/testPage.ts';
import { until } from './support/until.ts';

const PAGE = 'window-speech.html';
const SCRIPT = 'window-speech.js';
// The first the hub serves is the test model; the smallest first.
const TEST_MODELS = [
  'Xenova/whisper-tiny',
  'onnx-community/whisper-tiny',
  'onnx-community/whisper-base',
  'Xenova/whisper-base',
];
// Each short enough to be one segment closed by its pause.
const SENTENCES = ['Good morning everyone.', 'We will sing together.', 'Thank you for coming today.'];
const MAX_WER = 0.35;
/** Unhurried speech, as a preacher reads. */
const SPEECH_WPM = 130;
const LOAD_MS = 240_000;
const FINALS_MS = 180_000;

let dir: string;
let removePage: (() => void) | null = null;
let home: string;
let model: string | null = null;
let xvfb: VirtualDisplay | null = null;
let host: RunningHost | null = null;
let engine: WebSocketServer | null = null;
let release: (() => void) | null = null;
const finals: { cid: number; text: string }[] = [];
const refused: string[] = [];

beforeAll(async () => {
  model = await firstServedModel(TEST_MODELS);
  if (!model) throw new Error(`the model hub serves none of ${TEST_MODELS.join(', ')}`);
  release = await takeModelSlot();
  dir = mkdtempSync(join(tmpdir(), 'ov-window-speech-'));
  home = trustingHome();
  const cors = await hubSendsCors(model);

  const wav = join(dir, 'sermon.wav');
  writeWav(
    wav,
    layTrack([...SENTENCES.flatMap((say) => [{ say, wpm: SPEECH_WPM }, { pauseMs: 1500 }])], 0.0005).samples,
  );
  const userData = join(dir, 'user-data');
  mkdirSync(userData, { recursive: true });
  // Named in the app settings, as an operator could; the hub's copy here has integer (q8) weights.
  writeFileSync(
    join(userData, 'config.json'),
    JSON.stringify({
      port: await freePort(),
      asrModel: model,
      asrDtype: 'q8',
      asrFastModel: model,
      asrFastDtype: 'q8',
      mtModel: TINY_MODEL_ID,
      mtWorkers: 1,
    }),
  );
  makeTinyNllb(join(dir, MODELS_FOLDER));

  engine = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  engine.on('connection', (ws) =>
    ws.on('message', (data) => {
      const frame = parseEngineToRelay(frameFromText(String(data)));
      if (!frame) refused.push(String(data));
      else if (frame.t === 'final') finals.push({ cid: frame.cid, text: frame.text });
    }),
  );
  await new Promise((r) => engine!.once('listening', r));
  const enginePort = (engine.address() as AddressInfo).port;

  removePage = await writeTestWindowPage('windowSpeech.ts', PAGE, SCRIPT);
  xvfb = await startXvfb();
  host = await startHost({
    ...process.env,
    HOME: home,
    DISPLAY: xvfb.display,
    OV_USER_DATA: userData,
    OV_BRIDGE_TOKEN: 's'.repeat(48),
    OV_PAGE: `console/${PAGE}?engine=${enginePort}`,
    // The translation processes find their model in the host's model folder; nothing else is fetched.
    OV_MODEL_HUB: 'http://127.0.0.1:9',
    OV_VOICE_BUNDLE_BASE: 'http://127.0.0.1:9',
    OV_BROWSER_FLAGS: [
      '--use-fake-device-for-media-stream',
      `--use-file-for-fake-audio-capture=${wav}`,
      ...(cors ? [] : ['--disable-web-security']),
    ].join(' '),
  });
}, 600_000);

afterAll(async () => {
  host?.kill();
  xvfb?.stop();
  await new Promise((r) => (engine ? engine.close(r) : r(null)));
  release?.();
  removePage?.();
  if (home) rmSync(home, { recursive: true, force: true });
  if (dir) rmSync(dir, { recursive: true, force: true });
});

const output = () => host?.output() ?? '';
const detail = () => `; host output:\n${output().slice(-6000)}`;

describe('desktop window on a real Whisper model', () => {
  it(
    'asks for the microphone, loads the models and says so in its start-up lines',
    async () => {
      await until('the speech model', () => output().includes('speech model ready'), LOAD_MS, detail);
      await until(
        'the translation model',
        () => output().includes('translation model ready'),
        LOAD_MS,
        detail,
      );
      const out = output();
      expect(out).toContain('boot: start');
      expect(out).toMatch(/boot: microphone permission = \w+/);
      expect(out).toContain('boot: found ');
      // A fresh profile fetches the preview model; the same model is then read from the page cache.
      expect(out).toContain(`DOWNLOADING the preview speech model: ${model}`);
      expect(out).toContain(`loading the speech model: ${model}`);
      // No GPU here: the browser offers at most its software adapter, and the model runs on the CPU.
      expect(out).toMatch(/GPU features \(speech\): .+/);
      expect(out).toContain('speech: no GPU acceleration available — running on CPU (slower)');
      expect(out).not.toContain('model load failed');
    },
    LOAD_MS + 10_000,
  );

  it(
    'sends each spoken sentence as a final frame close to what was said',
    async () => {
      const matched = () => SENTENCES.every((s) => finals.some((f) => wordErrorRate(s, f.text) <= MAX_WER));
      await until(
        'a final for every sentence',
        matched,
        FINALS_MS,
        () => `; finals: ${JSON.stringify(finals)}${detail()}`,
      );
      expect(refused).toEqual([]);
      // Sentence ids count from 1 in the order the frames went out.
      expect(finals.map((f) => f.cid)).toEqual(finals.map((_, i) => i + 1));
      const out = output();
      expect(out).not.toContain('sentence failed');
    },
    FINALS_MS + 10_000,
  );
});
