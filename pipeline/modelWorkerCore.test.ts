/*
 * Feeds raw messages to the worker core's handler over a runtime made of plain functions, and
 * reads the replies back from an array. A load has to come before a run, because the handler keeps
 * one transcriber and answers a run without it with an error. The looping model turns the token
 * limit into a word count, so the cap is checked by its effect as well as by the options passed
 * on. The GPU check and the reply parser are also tested alone with tables of inputs.
 */
import { describe, expect, it } from 'vitest';
import { parseWorkerToWindow, type RunOptions, type WorkerToWindow } from '../contracts/workerProtocol.ts';
import { createModelWorker, newTokenLimit, probeGpu } from './modelWorkerCore.ts';

/**
 * Has to equal the SAMPLE_RATE that newTokenLimit divides by, or buffers made from seconds give
 * other limits.
 */
const RATE = 16000;
/** The model's own ceiling, which a looping decode runs to when nothing stops it earlier. */
const MODEL_CEILING = 448;
/** Faster than anyone preaches: about 3 words a second, under 2 tokens a word. */
const FAST_SPEECH_TOKENS_PER_S = 5;

/** A worker over a model that loops: it decodes one word per token until its limit stops it. */
async function loopingRun(seconds: number, options?: RunOptions) {
  const seen: (RunOptions | undefined)[] = [];
  const posted: WorkerToWindow[] = [];
  const handle = createModelWorker(
    {
      gpu: undefined,
      createPipeline: async () => async (_input, opts) => {
        seen.push(opts);
        // One word per allowed token, so the word count of the answer is the limit that took
        // effect; 448 words would mean that none arrived.
        return {
          text: Array(opts?.max_new_tokens ?? MODEL_CEILING)
            .fill('amen')
            .join(' '),
        };
      },
    },
    (m) => posted.push(m),
  );
  await handle({ type: 'load', label: 'speech', task: 'automatic-speech-recognition', model: 'm' });
  await handle({
    type: 'run',
    id: 1,
    input: new Float32Array(Math.round(seconds * RATE)),
    ...(options ? { options } : {}),
  });
  const result = posted.find((m) => m.type === 'result') as { out: { text: string } };
  return { options: seen[0], words: result.out.text.split(' ').length };
}

describe('model worker', () => {
  it.each([
    [undefined, 'this runtime has no WebGPU interface', false],
    [{ requestAdapter: async () => null }, 'no adapter', false],
    [{ requestAdapter: async () => ({ features: new Set<string>() }) }, '(no optional features)', true],
    [
      { requestAdapter: async () => ({ features: new Set(['shader-f16', 'subgroups']) }) },
      'shader-f16,subgroups',
      true,
    ],
    [
      {
        // The features are still listed for a software adapter; just the flag turns false, which
        // sends a load to the CPU back end.
        requestAdapter: async () => ({ features: new Set(['subgroups']), info: { isFallbackAdapter: true } }),
      },
      'subgroups',
      false,
    ],
    [
      { requestAdapter: async () => ({ features: [], isFallbackAdapter: true }) },
      '(no optional features)',
      false,
    ],
    [
      {
        requestAdapter: async () => {
          throw new Error('denied');
        },
      },
      'adapter error: denied',
      false,
    ],
  ])('reports the GPU as %#', async (gpu, features, adapter) => {
    expect(await probeGpu(gpu)).toEqual({ features, adapter });
  });

  it('answers a load and runs under their ids, and refuses what does not match', async () => {
    const posted: WorkerToWindow[] = [];
    const handle = createModelWorker(
      {
        gpu: undefined,
        createPipeline: async (_t, model, { device, progress }) => {
          // Reported before the model name is checked, so the failing load posts a progress
          // message ahead of its loadError.
          progress({ status: 'progress', file: 'a.onnx', loaded: 1, total: 2 });
          if (model === 'bad') throw new Error('no such model');
          expect(device).toBe('wasm');
          // An array answer stays an array, and plainResult drops the extra chunks field before
          // posting.
          return async (input) => [{ text: `n=${input.length}` }, { text: 'b', chunks: [] }];
        },
      },
      (m) => posted.push(m),
    );
    // No load has set a label yet, so the error text starts with a space.
    await handle({ type: 'run', id: 1, input: new Float32Array(2) });
    await handle({ type: 'load', label: 'speech', task: 'automatic-speech-recognition', model: 'bad' });
    // The failed load had already stored its label, which is why this refusal names speech.
    await handle({ type: 'run', id: 2, input: new Float32Array(2) });
    await handle({ type: 'load', model: 'good', dtype: 'q8' });
    await handle({ type: 'run', id: 3, input: new Float32Array(4), options: { language: 'en' } });
    // A plain array is not accepted as audio, so this message and the unknown type after it get no
    // reply.
    await handle({ type: 'run', id: 4, input: [1, 2] });
    await handle({ type: 'nonsense' });
    expect(posted).toEqual([
      { type: 'error', id: 1, label: '', message: ' is not loaded yet' },
      { type: 'gpu', label: 'speech', features: 'this runtime has no WebGPU interface' },
      { type: 'progress', label: 'speech', p: { status: 'progress', file: 'a.onnx', loaded: 1, total: 2 } },
      { type: 'loadError', label: 'speech', message: 'no such model' },
      { type: 'error', id: 2, label: 'speech', message: 'speech is not loaded yet' },
      {
        type: 'gpu',
        label: 'automatic-speech-recognition',
        features: 'this runtime has no WebGPU interface',
      },
      expect.objectContaining({ type: 'progress' }),
      { type: 'ready', label: 'automatic-speech-recognition', device: 'wasm' },
      { type: 'result', id: 3, out: [{ text: 'n=4' }, { text: 'b' }] },
    ]);
    // structuredClone copies as postMessage does, so a field lost or changed on the way through
    // the parser would show here.
    for (const m of posted) expect(parseWorkerToWindow(structuredClone(m))).toEqual(m);
  });

  // Ten tokens a second, rounded up, plus 24: 12.3 s gives 123 + 24 = 147, while 60 s gives 624
  // and is held at 440.
  it.each([
    [0.5, 29],
    [3, 54],
    [8, 104],
    [12.3, 147],
    [60, 440],
  ])('stops a looping final of %s s of audio at %i new tokens', async (seconds, limit) => {
    const run = await loopingRun(seconds, { language: 'en', task: 'transcribe', return_timestamps: false });
    expect(run.options).toEqual({
      language: 'en',
      task: 'transcribe',
      return_timestamps: false,
      max_new_tokens: limit,
    });
    expect(run.words).toBe(limit);
    expect(newTokenLimit(seconds * RATE)).toBe(limit);
    // Never below what fast speech of that length needs, twice over.
    expect(limit).toBeGreaterThanOrEqual(Math.min(440, 2 * FAST_SPEECH_TOKENS_PER_S * seconds));
  });

  it('keeps the limit a run brings (the preview cap) and caps a run without options', async () => {
    // Six seconds would compute to 60 + 24 = 84, so 96 words show that the run's own limit wins
    // even when it is the higher one.
    expect((await loopingRun(6, { max_new_tokens: 96 })).words).toBe(96);
    expect(await loopingRun(2)).toMatchObject({ options: { max_new_tokens: 44 }, words: 44 });
  });

  it.each([
    [{ type: 'result', id: 0, out: { text: 'x' } }],
    [{ type: 'result', id: 2, out: { words: 'x' } }],
    [{ type: 'ready', label: 'x', device: 'cuda' }],
    [{ type: 'progress', label: 'x', p: 'half' }],
    [{ type: 'hello' }],
    ['result'],
  ])('refuses the reply %j', (raw) => {
    expect(parseWorkerToWindow(raw)).toBeNull();
  });
});
