// The step-down in the real host under a virtual display: the window's accurate model hangs on a
// sentence, the lighter model it steps to cannot load, and the model that was running serves again —
// said in the log — and hears every later sentence; the service is never left without a model. The
// window page runs over scripted speech-model workers (no hub), translation on the generated model.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocketServer } from 'ws';
import { frameFromText, parseEngineToRelay } from '../contracts/socketProtocol.ts';
import { makeTinyNllb, TINY_MODEL_ID } from '../dev/make-tiny-nllb.ts';
import { MODELS_FOLDER } from '../host/folders.ts';
import { ASR_LADDER } from '../pipeline/asrModels.ts';
import { NO_SPEECH_MODEL_TEXT } from '../pipeline/recognizer.ts';
import { WORKER_TIMEOUT_MS } from '../pipeline/workerCalls.ts';
import { type RunningHost, startHost, startXvfb, type VirtualDisplay } from './support/desktop.ts';
import { LADDER_HEARD, LADDER_NOT_ON_HUB, LADDER_PREVIEW_MODEL } from './support/ladderScript.ts';
import { freePort } from './support/serverProcess.ts';
import { layTrack, writeWav } from './support/speechAudio.ts';
import { writeTestWindowPage } from './support/testPage.ts';
import { until } from './support/until.ts';

/**
 * The page is written under this name during setup and opened by the host through `OV_PAGE`, so
 * both places must use the same constant.
 */
const PAGE = 'window-ladder.html';
const SCRIPT = 'window-ladder.js';
const START_MS = 60_000;
/** The hung call's own limit, then the failed step and the reload, on a busy machine. */
const RESTORE_MS = WORKER_TIMEOUT_MS + 60_000;
const SENTENCES = ['Good morning everyone.', 'We will sing together.', 'Thank you for coming today.'];
/**
 * Must match the host's log line exactly, including the reason the lighter model gave, since the
 * test waits for this text.
 */
const RESTORED_LINE =
  `whisper-small could not load (${LADDER_NOT_ON_HUB}) — whisper-large-v3-turbo serves again; ` +
  'no step down for 10 minutes';

let dir: string;
let removePage: (() => void) | null = null;
let xvfb: VirtualDisplay | null = null;
let host: RunningHost | null = null;
let engine: WebSocketServer | null = null;
/**
 * Arrival times are kept so that sentences heard after the restore can be told from earlier ones.
 */
const finals: { text: string; at: number }[] = [];

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'ov-window-ladder-'));
  const wav = join(dir, 'sermon.wav');
  // A pause of 1.5 seconds follows each sentence so that they stay apart. Chromium plays a fake
  // capture file in a loop by default, so speech keeps coming long after the hung sentence.
  writeWav(wav, layTrack([...SENTENCES.flatMap((say) => [{ say }, { pauseMs: 1500 }])], 0.0005).samples);
  const userData = join(dir, 'user-data');
  mkdirSync(userData, { recursive: true });
  // The settings, the tiny translation model and the test page all have to be on disk before the
  // host starts further down.
  writeFileSync(
    join(userData, 'config.json'),
    JSON.stringify({
      assetPort: await freePort(),
      port: await freePort(),
      asrModel: ASR_LADDER[0],
      asrFastModel: LADDER_PREVIEW_MODEL,
      mtModel: TINY_MODEL_ID,
      mtWorkers: 1,
    }),
  );
  makeTinyNllb(join(dir, MODELS_FOLDER));
  // Takes the place of the relay and keeps only the final sentences it is sent. Port 0 lets the
  // system choose a free port.
  engine = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  engine.on('connection', (ws) =>
    ws.on('message', (data) => {
      const frame = parseEngineToRelay(frameFromText(String(data)));
      if (frame?.t === 'final') finals.push({ text: frame.text, at: Date.now() });
    }),
  );
  // The address holds a port only once the server listens, and `OV_PAGE` below needs that port.
  await new Promise((r) => engine!.once('listening', r));
  removePage = await writeTestWindowPage('windowLadder.ts', PAGE, SCRIPT);
  xvfb = await startXvfb();
  // The hub and voice addresses point back at this machine, so the run does not depend on a
  // download from outside.
  host = await startHost({
    ...process.env,
    DISPLAY: xvfb.display,
    OV_USER_DATA: userData,
    OV_BRIDGE_TOKEN: 'l'.repeat(48),
    OV_PAGE: `console/${PAGE}?engine=${(engine.address() as AddressInfo).port}`,
    OV_MODEL_HUB: 'http://127.0.0.1:9',
    OV_VOICE_BUNDLE_BASE: 'http://127.0.0.1:9',
    OV_BROWSER_FLAGS: ['--use-fake-device-for-media-stream', `--use-file-for-fake-audio-capture=${wav}`].join(
      ' ',
    ),
  });
}, 120_000);

afterAll(async () => {
  // The host goes first, as it draws on the display and talks to the socket server. Each part may
  // still be null if setup failed before reaching it.
  host?.kill();
  xvfb?.stop();
  await new Promise((r) => (engine ? engine.close(r) : r(null)));
  removePage?.();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

const output = () => host?.output() ?? '';
/**
 * Built only when called, so it shows the finals and the last 6000 characters of output as they
 * are at that moment.
 */
const detail = () => `; finals: ${JSON.stringify(finals)}; host output:\n${output().slice(-6000)}`;

describe('a step down whose lighter model cannot load, in the real host', () => {
  // The limit at the end adds up the four waits inside: 60 s for the models, twice the restore
  // limit, and 60 s for the later sentences. That is twice the worker timeout plus 240 s.
  it(
    'puts the model that was running back, says so, and hears every later sentence',
    async () => {
      await until('the models', () => output().includes('translation model ready'), START_MS, detail);
      await until(
        'the hung sentence',
        () => output().includes('speech model hung — restarting it'),
        RESTORE_MS,
        detail,
      );
      await until('the model back in service', () => output().includes(RESTORED_LINE), RESTORE_MS, detail);
      // Taken after the log line was seen, so a sentence that arrived just before is left out and
      // the two counted below were surely heard by the restored model.
      const restoredAt = Date.now();
      await until(
        'sentences heard after the restore',
        () => finals.filter((f) => f.at >= restoredAt && f.text === LADDER_HEARD).length >= 2,
        START_MS,
        detail,
      );
      // Read once after all waits, so the two negative checks cover the whole run up to here and
      // not just the time since the restore.
      const out = output();
      expect(out).toContain('sentence failed: model timed out');
      expect(out).toContain('speech model restarted on whisper-large-v3-turbo');
      expect(out).not.toContain(NO_SPEECH_MODEL_TEXT);
      expect(out).not.toContain('model restart failed');
    },
    START_MS + 2 * RESTORE_MS + START_MS,
  );
});
