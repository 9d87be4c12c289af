// The sidecar's side of the model thread (`kokoro-worker`): a `KokoroModel` whose load, tokenizing
// and inference run there, so the sidecar's own thread stays free for health requests and the queue.
import { Worker } from 'node:worker_threads';
import type { KokoroModel } from './kokoroEngine.ts';
import type { FromModelThread, ToModelThread } from './kokoroWorker.ts';

export interface ModelThread {
  model: Promise<KokoroModel>;
  dispose(): void;
}

/**
 * Starts the model thread from `script` and loads the model there. When the thread ends on its own,
 * every request in flight fails and `onExit` is told (the sidecar then exits, and the host starts a
 * new one).
 */
export function startModelThread(
  script: URL | string,
  o: { modelsDir?: string; hubHost?: string; onExit(message: string): void },
): ModelThread {
  const worker = new Worker(script);
  const waiting = new Map<number, { resolve(m: FromModelThread): void; reject(e: Error): void }>();
  let nextId = 1;
  let disposed = false;
  let loaded: { resolve(): void; reject(e: Error): void } | null = null;
  const ask = (build: (id: number) => ToModelThread, transfer: ArrayBuffer[] = []) =>
    new Promise<FromModelThread>((resolve, reject) => {
      const id = nextId++;
      waiting.set(id, { resolve, reject });
      worker.postMessage(build(id), transfer);
    });
  const failAll = (message: string) => {
    for (const w of waiting.values()) w.reject(new Error(message));
    waiting.clear();
    loaded?.reject(new Error(message));
    loaded = null;
  };
  worker.on('message', (m: FromModelThread) => {
    if (m.type === 'loaded') {
      loaded?.resolve();
      loaded = null;
    } else if (m.type === 'failed') {
      loaded?.reject(new Error(m.message));
      loaded = null;
    } else {
      const w = waiting.get(m.id);
      waiting.delete(m.id);
      if (m.type === 'error') w?.reject(new Error(m.message));
      else w?.resolve(m);
    }
  });
  const ended = (message: string) => {
    failAll(message);
    if (!disposed) o.onExit(message);
  };
  worker.on('error', (err) => ended(`the model thread failed: ${err.message}`));
  worker.on('exit', (code) => ended(`the model thread ended (exit ${code})`));

  const model = new Promise<void>((resolve, reject) => {
    loaded = { resolve, reject };
    worker.postMessage({ type: 'load', modelsDir: o.modelsDir, hubHost: o.hubHost } satisfies ToModelThread);
  }).then(
    (): KokoroModel => ({
      async tokenize(phonemes) {
        const m = await ask((id) => ({ type: 'tokenize', id, phonemes }));
        if (m.type !== 'tokenized') throw new Error('the model thread answered out of turn');
        return { ids: m.ids, count: m.count };
      },
      async run(ids, style, speed) {
        const m = await ask((id) => ({ type: 'run', id, ids: Number(ids), style, speed }));
        if (m.type !== 'ran') throw new Error('the model thread answered out of turn');
        return m.samples;
      },
    }),
  );
  return {
    model,
    dispose() {
      disposed = true;
      void worker.terminate();
    },
  };
}
