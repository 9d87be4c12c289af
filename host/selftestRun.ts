// The self-test's run: the recording through the accurate speech model in a model worker, then the
// transcript through the translation pool into five languages, each step printed with its timing and
// verdict. Every failure becomes a "FAIL" line and the verdict line always comes last. The page wires
// it to the browser; tests drive it with a scripted worker and bridge.

import {
  ASR_TASK,
  type Dtype,
  loadMessage,
  parseWorkerToWindow,
  resultText,
  runMessage,
  type WorkerToWindow,
} from '../contracts/workerProtocol.ts';
import { isF16Failure, resolveDtype } from '../pipeline/asrModels.ts';
import type { WorkerLike } from '../pipeline/workerCalls.ts';
import {
  ANSWER_SHOWN_CHARS,
  finalLine,
  NAME_PAD_CHARS,
  SELFTEST_RATE_HZ,
  SELFTEST_SENTENCE,
  SELFTEST_SRC,
  SELFTEST_TARGETS,
  secs,
  speechVerdicts,
  totalVerdict,
  translationVerdict,
} from './selftestChecks.ts';

/**
 * Used when the arguments name no weights. The fp16 encoder is the part that needs 16-bit floats
 * on the GPU.
 */
export const SPEECH_DTYPE: Readonly<Record<string, string>> = {
  encoder_model: 'fp16',
  decoder_model_merged: 'q4',
};
/**
 * Differs from the default only in the encoder, which is enough to do without fp16. The decoder
 * keeps its q4 weights.
 */
export const SPEECH_INTEGER_DTYPE: Readonly<Record<string, string>> = {
  encoder_model: 'q4',
  decoder_model_merged: 'q4',
};
const WORKER_ERROR = 'worker error';

/**
 * Everything the run needs from outside comes through here, so the same code works in the page and
 * under a scripted clock. `now` is in milliseconds, and only differences between two readings are
 * used.
 */
export interface SelftestDeps {
  getConfig(): Promise<Record<string, unknown>>;
  mtEnsure(): Promise<unknown>;
  mtTranslate(req: { text: string; src: string; tgt: string }): Promise<unknown>;
  /** The recording decoded at 16000 Hz, first channel. */
  loadAudio(): Promise<Float32Array>;
  startWorker(): WorkerLike;
  languageName(code: string): string;
  print(line: string): void;
  now(): number;
}

/** The page's query: `skipAsr=1` skips the speech model; `asrModel` and `asrDtype` name other weights. */
export interface SelftestArgs {
  skipAsr: boolean;
  asrModel: string | null;
  asrDtype: string | null;
}

/**
 * Only the exact value "1" skips the speech model. An empty `asrModel=` or `asrDtype=` becomes
 * null, so it falls back like a missing one.
 */
export function selftestArgs(query: string): SelftestArgs {
  const q = new URLSearchParams(query);
  return {
    skipAsr: q.get('skipAsr') === '1',
    asrModel: q.get('asrModel') || null,
    asrDtype: q.get('asrDtype') || null,
  };
}

/** One model worker: a load that settles on `ready`, and runs answered by id. */
class SpeechWorker {
  private nextId = 1;
  /**
   * Runs still waiting for an answer, by message id. An entry leaves the map when it settles, so a
   * repeated answer finds nothing.
   */
  private waiting = new Map<number, { ok: (v: unknown) => void; fail: (e: Error) => void }>();
  /**
   * There is one slot, so a second load must not begin before the first settles. `ready` leaves it
   * filled, which is harmless: failing a promise that has already resolved has no effect.
   */
  private loading: { ok: () => void; fail: (e: Error) => void } | null = null;
  readonly worker: WorkerLike;

  constructor(deps: SelftestDeps) {
    this.worker = deps.startWorker();
    // Both listeners are attached before `load` posts anything, so no reply to it can be missed.
    this.worker.addEventListener('message', (e) => this.onMessage(parseWorkerToWindow(e.data), deps));
    this.worker.addEventListener('error', (e) => this.failAll(new Error(e?.message || WORKER_ERROR)));
  }

  private onMessage(m: WorkerToWindow | null, deps: SelftestDeps): void {
    // A message the parser does not recognise comes back as null and is ignored.
    if (!m) return;
    if (m.type === 'gpu')
      deps.print(m.features.includes('shader-f16') ? '  gpu: shader-f16 present' : '  gpu: no shader-f16');
    else if (m.type === 'ready') this.loading?.ok();
    else if (m.type === 'loadError') this.loading?.fail(new Error(m.message));
    else if (m.type === 'result') this.settle(m.id, (w) => w.ok(m.out));
    else if (m.type === 'error') {
      // An error without an id belongs to no single run, so it fails the pending load and every
      // waiting run. Otherwise they would never settle.
      if (m.id === null) this.failAll(new Error(m.message));
      else this.settle(m.id, (w) => w.fail(new Error(m.message)));
    }
  }

  private settle(id: number, fn: (w: { ok: (v: unknown) => void; fail: (e: Error) => void }) => void): void {
    const w = this.waiting.get(id);
    if (!w) return;
    this.waiting.delete(id);
    fn(w);
  }

  private failAll(err: Error): void {
    this.loading?.fail(err);
    this.loading = null;
    for (const w of this.waiting.values()) w.fail(err);
    this.waiting.clear();
  }

  load(model: string, dtype: Dtype): Promise<void> {
    return new Promise((ok, fail) => {
      this.loading = { ok, fail };
      // The slot above is filled before this message goes out, so the answer has callbacks to
      // reach.
      this.worker.postMessage(loadMessage('speech', ASR_TASK, model, dtype));
    });
  }

  run(samples: Float32Array): Promise<unknown> {
    const id = this.nextId++;
    // Sends a copy, because a transferred buffer is detached from its sender. `transcribe` still
    // reads `samples.length` after the run, and a detached array would report 0.
    const { message, transfer } = runMessage(id, samples.slice(), {
      language: 'en',
      task: 'transcribe',
      return_timestamps: false,
    });
    return new Promise((ok, fail) => {
      this.waiting.set(id, { ok, fail });
      this.worker.postMessage(message, transfer);
    });
  }
}

/** Loads the speech model, retrying once with integer weights on a GPU without 16-bit floats. */
async function loadSpeech(deps: SelftestDeps, model: string, dtype: Dtype): Promise<SpeechWorker> {
  const first = new SpeechWorker(deps);
  try {
    await first.load(model, dtype);
    return first;
  } catch (err) {
    // Terminated before the error is examined, so the failed worker is gone whether the error is
    // rethrown or a retry follows.
    first.worker.terminate();
    if (!isF16Failure((err as Error).message)) throw err;
  }
  deps.print('  speech: no fp16, retrying with integer weights');
  const second = new SpeechWorker(deps);
  try {
    // The integer weights replace whatever was asked for, even weights named in the arguments. A
    // second failure is final.
    await second.load(model, { ...SPEECH_INTEGER_DTYPE });
  } catch (err) {
    second.worker.terminate();
    throw err;
  }
  return second;
}

/** The recording through the speech model: its transcript, with the three speech checks counted. */
async function transcribe(
  deps: SelftestDeps,
  args: SelftestArgs,
  config: Record<string, unknown>,
  samples: Float32Array,
  count: (line: string) => void,
): Promise<string> {
  deps.print('loading speech model…');
  const started = deps.now();
  // The argument wins over the config. With neither, the name is an empty string and not the text
  // "undefined".
  const model = args.asrModel ?? String(config.asrModel ?? '');
  const dtype = args.asrDtype ? resolveDtype(args.asrDtype) : { ...SPEECH_DTYPE };
  const speech = await loadSpeech(deps, model, dtype);
  try {
    deps.print(`  ready in ${secs(deps.now() - started)}s`);
    deps.print('transcribing…');
    const t0 = deps.now();
    const out = await speech.run(samples);
    const elapsed = deps.now() - t0;
    const transcript = (
      Array.isArray(out) || (out && typeof out === 'object') ? resultText(out as never) : ''
    ).trim();
    const duration = (samples.length / SELFTEST_RATE_HZ) * 1000;
    // A run too short for the clock to measure counts as infinitely fast, which avoids dividing by
    // zero. Otherwise 80,000 samples are 5000 ms, and a 2000 ms run gives 2.5.
    const ratio = elapsed > 0 ? duration / elapsed : Number.POSITIVE_INFINITY;
    deps.print(`  "${transcript}"`);
    deps.print(`  ${secs(elapsed)}s for ${secs(duration)}s of audio  (${ratio.toFixed(1)}× real time)`);
    for (const line of speechVerdicts(transcript, ratio)) count(line);
    return transcript;
  } finally {
    // Also runs when the transcription fails, so the worker never outlives this call.
    speech.worker.terminate();
  }
}

/**
 * Translates one language at a time, so each timing covers a single request. `total` adds up only
 * those waits, leaving out the load. A rejected request ends the loop, and the remaining languages
 * and the total check are skipped.
 */
async function translateAll(deps: SelftestDeps, text: string, count: (line: string) => void): Promise<void> {
  deps.print('loading translation model…');
  const t0 = deps.now();
  await deps.mtEnsure();
  deps.print(`  ready in ${secs(deps.now() - t0)}s`);
  deps.print(`translating into ${SELFTEST_TARGETS.length} languages…`);
  let total = 0;
  for (const tgt of SELFTEST_TARGETS) {
    const started = deps.now();
    const raw = await deps.mtTranslate({ text, src: SELFTEST_SRC, tgt });
    const took = deps.now() - started;
    total += took;
    // Anything but a string becomes an empty answer, which the verdict below fails.
    const answer = typeof raw === 'string' ? raw.trim() : '';
    const name = deps.languageName(tgt);
    // Only the printed answer is cut. The verdict gets the full text, along with the source text
    // it must differ from.
    deps.print(`  ${name.padEnd(NAME_PAD_CHARS)}${secs(took, 2)}s  ${answer.slice(0, ANSWER_SHOWN_CHARS)}`);
    count(translationVerdict(name, tgt, text, answer));
  }
  deps.print(`  ${secs(total)}s for all ${SELFTEST_TARGETS.length}`);
  count(totalVerdict(total));
}

/** Runs the whole self-test; resolves with the number of failures once the last line is printed. */
export async function runSelftest(deps: SelftestDeps, args: SelftestArgs): Promise<number> {
  let failures = 0;
  // Verdict lines must go through here and not straight to `print`, since the "FAIL" prefix is
  // what raises the count.
  const count = (line: string) => {
    if (line.startsWith('FAIL')) failures++;
    deps.print(line);
  };
  try {
    const config = await deps.getConfig();
    // Only labels the output: the value is printed and not passed on to the translation calls.
    const dtype = typeof config.mtDtype === 'string' && config.mtDtype ? config.mtDtype : 'fp32';
    deps.print(`translation weights under test: ${dtype}${args.skipAsr ? '  (speech model skipped)' : ''}`);
    deps.print('loading audio…');
    // Loaded even when the speech model is skipped, so a recording that cannot be read fails the
    // self-test either way.
    const samples = await deps.loadAudio();
    deps.print(`  ${secs((samples.length / SELFTEST_RATE_HZ) * 1000)}s at ${SELFTEST_RATE_HZ} Hz`);
    let text = SELFTEST_SENTENCE;
    if (!args.skipAsr) text = await transcribe(deps, args, config, samples, count);
    await translateAll(deps, text, count);
  } catch (err) {
    // A thrown error counts as one more failure on top of those already counted: two missed
    // phrases and a failed model load end as 3.
    count(`FAIL  ${err instanceof Error ? err.message : String(err)}`);
  }
  // Outside the try block, so the verdict line follows both a full run and one cut short.
  deps.print(finalLine(failures));
  return failures;
}
