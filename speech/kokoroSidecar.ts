// The natural-voice sidecar (`kokoro-sidecar`): speaks text with the Kokoro 82M model over HTTP on
// 127.0.0.1 only. The host starts it with the plain script runtime:
//   node dist/speech/kokoro-sidecar.js [port]
// The port is the first argument, else `OV_KOKORO_PORT`, else 43111. `OV_MODELS_DIR` is the model
// cache folder (the model downloads there once); `OV_KOKORO_VOICES` the style-vector folder;
// `OV_SIDECAR_SECRET` the run's secret that every speech request must carry.
import { dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { errText, intInRange } from '../common/coerce.ts';
import { SIDECAR_DEFAULT_PORT } from '../common/constants.ts';
import { onParentGone } from '../common/parentWatch.ts';
import { SIDECAR_SECRET_ENV } from '../contracts/voiceProtocol.ts';
import { createKokoroEngine, findVoicesDir, MODEL_ID, speedOf } from './kokoroEngine.ts';
import { createEspeak } from './kokoroPhonemes.ts';
import { startModelThread } from './kokoroThread.ts';
import { createSidecarServer } from './sidecarServer.ts';

const HOST = '127.0.0.1';

/** The listening port: the first argument, else the environment, else 43111. */
export function sidecarPort(argv: readonly string[], env: NodeJS.ProcessEnv): number {
  const raw = argv[2] ?? env.OV_KOKORO_PORT;
  return intInRange(raw, 1, 65535, SIDECAR_DEFAULT_PORT);
}

const log = (line: string) => process.stdout.write(`[kokoro] ${line}\n`);

const port = sidecarPort(process.argv, process.env);
// Read once and taken out of the environment, so that no program this one starts inherits it.
const secret = process.env[SIDECAR_SECRET_ENV] ?? '';
delete process.env[SIDECAR_SECRET_ENV];
if (!secret) log(`no per-run secret in ${SIDECAR_SECRET_ENV}: every speech request will be refused`);
const phonemes = createEspeak();
// Inference holds its thread for seconds: it runs on a thread of its own, started with the load.
let thread: ReturnType<typeof startModelThread> | null = null;
const engine = createKokoroEngine({
  voicesDir: findVoicesDir(process.env, dirname(fileURLToPath(import.meta.url))),
  espeak: phonemes.espeak,
  load: () => {
    thread ??= startModelThread(new URL('./kokoro-worker.js', import.meta.url), {
      modelsDir: process.env.OV_MODELS_DIR || undefined,
      hubHost: process.env.OV_MODEL_HUB || undefined,
      onExit: (message) => {
        log(message);
        process.exit(1);
      },
    });
    return thread.model;
  },
  log,
});
const server = createSidecarServer({
  modelId: MODEL_ID,
  ready: engine.ready,
  synth: (voice, text, letter, speed) => engine.synth(voice, text, letter, speedOf(speed)),
  log,
  secret,
});

server.on('error', (err) => {
  log(`cannot listen on ${port}: ${errText(err)}`);
  phonemes.dispose();
  process.exit(1);
});
server.listen(port, HOST, () => {
  log(`listening on ${HOST}:${port} (Kokoro through the ONNX inference runtime)`);
  // Loaded now, so the service's first sentence does not wait for it.
  engine.ensureModel().catch(() => {});
});

process.on('exit', () => {
  thread?.dispose();
  phonemes.dispose();
});
for (const signal of ['SIGTERM', 'SIGINT'] as const) process.on(signal, () => process.exit(0));
// Gone with the host: a sidecar left behind would hold its port and fail the next start.
onParentGone(() => {
  log('the host is gone — stopping');
  process.exit(0);
});
