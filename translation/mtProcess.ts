// Translation process: started by the host with a message channel, waits for `load`, then answers
// translation requests. It ends when the channel to the host closes, or after a failure that
// escapes the message handling (reported as `fatal`, exit code 1).
import { env, pipeline } from '@huggingface/transformers';
import { errText } from '../common/coerce.ts';
import { buildFatal, type MtProcessMsg } from '../contracts/mtProtocol.ts';
import { createMtService, type TranslatorLike } from './mtModel.ts';

const FATAL_EXIT_CODE = 1;

function send(msg: MtProcessMsg, done?: () => void): void {
  if (typeof process.send !== 'function' || !process.connected) {
    done?.();
    return;
  }
  try {
    process.send(msg, undefined, undefined, () => done?.());
  } catch {
    done?.();
  }
}

let dying = false;
function fatal(err: unknown): void {
  if (dying) return;
  dying = true;
  send(buildFatal(errText(err)), () => process.exit(FATAL_EXIT_CODE));
}

const service = createMtService({
  send: (msg) => send(msg),
  env,
  hubHost: process.env.OV_MODEL_HUB || undefined,
  createPipeline: async (model, dtype, onProgress) =>
    (await pipeline('translation', model, {
      dtype: dtype as 'fp32',
      progress_callback: (p: unknown) => onProgress(p as Record<string, unknown>),
    })) as unknown as TranslatorLike,
});

process.on('uncaughtException', fatal);
process.on('unhandledRejection', fatal);
process.on('message', (msg) => {
  service.handle(msg).catch(fatal);
});
process.on('disconnect', () => process.exit(0));
