// `voice-audit`: the release gate that makes each built-in voice speak a fixed corpus, hears it back
// with Whisper and says per language whether the voice says the words it was handed.
//
//   node dist/tools/voice-audit.js [codes…] [--all] [--install] [--aac] [--selftest] [--json FILE] …
//
// Started with `--synth-worker` or `--asr-worker` as its first argument it is one of its own children.
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { DEFAULT_MT_MODEL } from '../common/constants.ts';
import { ASR_WORKER_ARG, SYNTH_WORKER_ARG } from '../contracts/voiceAuditProtocol.ts';
import { createFolders, PRODUCT_NAME } from '../host/folders.ts';
import { defaultPaths } from '../host/shell/paths.ts';
import { loadSherpaToolkit } from '../speech/engines.ts';
import { bundleUrl, hasVoice, spokenLanguages, voiceFor } from '../speech/voices.ts';
import { EXIT_FAILED, failureText, runVoiceAudit } from './voiceAudit.ts';
import { CORPUS_FILE_NAME } from './voiceAuditCorpus.ts';
import { asrWorker, loadWhisper, synthWorker } from './voiceAuditWorkers.ts';

const SCRIPT = process.argv[1] ?? fileURLToPath(import.meta.url);
const HERE = dirname(SCRIPT);
/** The app folder: the bundle runs from dist/tools/, the corpus lives in the app's tools/ folder. */
const APP_DIR = join(HERE, '..', '..');

const folders = createFolders({
  platform: process.platform,
  getPath: (name) => defaultPaths(PRODUCT_NAME)[name],
});

function fail(err: unknown): never {
  process.stderr.write(failureText(err));
  process.exit(EXIT_FAILED);
}

async function main(): Promise<void> {
  const argv = process.argv.slice(2);
  if (argv[0] === SYNTH_WORKER_ARG) {
    await synthWorker(argv.slice(1), loadSherpaToolkit);
    process.stdout.write('', () => process.exit(0));
    return;
  }
  if (argv[0] === ASR_WORKER_ARG) {
    const [model, dtype] = argv.slice(1);
    process.on('disconnect', () => process.exit(0));
    await asrWorker({
      load: () => loadWhisper(model, dtype, folders.MODELS_DIR()),
      send: (msg) => process.send?.(msg),
      onMessage: (handler) => process.on('message', handler),
    });
    return;
  }
  const code = await runVoiceAudit(argv, {
    io: { out: (t) => process.stdout.write(t), err: (t) => process.stderr.write(t) },
    self: { execPath: process.execPath, script: SCRIPT },
    voiceDir: folders.voiceDir(),
    modelsDir: folders.MODELS_DIR(),
    corpusFile: join(APP_DIR, 'tools', CORPUS_FILE_NAME),
    mt: {
      script: join(HERE, '..', 'translation', 'mtProcess.js'),
      execPath: process.execPath,
      model: DEFAULT_MT_MODEL,
    },
    table: { voiceFor, hasVoice, spokenLanguages },
    bundleUrl: (bundle) => bundleUrl(bundle),
  });
  // Output written to a pipe must drain before the exit.
  process.stdout.write('', () => process.exit(code));
}

main().catch(fail);
