// The Kokoro model on a thread of its own (`kokoro-worker`): inference holds its thread for seconds,
// and on the sidecar's own thread it would hold health requests and the queue's limits with it.
// The sidecar's thread sends the load, then phoneme strings to tokenize and token ids to run; the
// ids stay here under a number, and the samples go back without a copy.
import { parentPort } from 'node:worker_threads';
import { errText } from '../common/coerce.ts';
import { type KokoroModel, loadKokoroModel } from './kokoroEngine.ts';

export type ToModelThread =
  | { type: 'load'; modelsDir?: string; hubHost?: string }
  | { type: 'tokenize'; id: number; phonemes: string }
  | { type: 'run'; id: number; ids: number; style: Float32Array; speed: number };

export type FromModelThread =
  | { type: 'loaded' }
  | { type: 'failed'; message: string }
  | { type: 'tokenized'; id: number; ids: number; count: number }
  | { type: 'ran'; id: number; samples: Float32Array }
  | { type: 'error'; id: number; message: string };

const port = parentPort;
if (port) {
  let model: KokoroModel | null = null;
  const tokens = new Map<number, unknown>();
  let next = 1;
  const reply = (msg: FromModelThread, transfer: ArrayBuffer[] = []) => port.postMessage(msg, transfer);
  port.on('message', async (msg: ToModelThread) => {
    if (msg.type === 'load') {
      try {
        model = await loadKokoroModel(msg.modelsDir, msg.hubHost);
        reply({ type: 'loaded' });
      } catch (err) {
        reply({ type: 'failed', message: errText(err) });
      }
      return;
    }
    try {
      if (!model) throw new Error('the model is not loaded');
      if (msg.type === 'tokenize') {
        const { ids, count } = await model.tokenize(msg.phonemes);
        const handle = next++;
        tokens.set(handle, ids);
        reply({ type: 'tokenized', id: msg.id, ids: handle, count });
      } else {
        const ids = tokens.get(msg.ids);
        tokens.delete(msg.ids);
        const samples = await model.run(ids, msg.style, msg.speed);
        const copy = new Float32Array(samples);
        reply({ type: 'ran', id: msg.id, samples: copy }, [copy.buffer]);
      }
    } catch (err) {
      reply({ type: 'error', id: msg.id, message: errText(err) });
    }
  });
}
