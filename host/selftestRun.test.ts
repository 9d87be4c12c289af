// The self-test's run with a scripted speech worker and a scripted translation bridge on a clock of
// the test's own: the printed lines in order, the fp16 retry, every verdict and its edges.
import { describe, expect, it } from 'vitest';
import { get as language } from '../contracts/languages.ts';
import { type ModelScript, ScriptedWorkers } from '../test/support/scriptedWorker.ts';
import { SELFTEST_SENTENCE, scriptPasses, translationVerdict } from './selftestChecks.ts';
import {
  runSelftest,
  type SelftestDeps,
  SPEECH_DTYPE,
  SPEECH_INTEGER_DTYPE,
  selftestArgs,
} from './selftestRun.ts';

/**
 * The scripted workers look their script up by this name, so it has to match the model the config
 * or the arguments choose.
 */
const MODEL = 'onnx-community/whisper-base';
/**
 * Each answer is in the script its target needs and differs from the English input, so the
 * translation checks pass unless a plan replaces an answer.
 */
const GOOD: Record<string, string> = {
  spa_Latn: 'Buenos días, iglesia.',
  zho_Hans: '早上好，教会。',
  kor_Hang: '좋은 아침입니다, 교회.',
  hat_Latn: 'Bonjou, legliz.',
  arb_Arab: 'صباح الخير أيتها الكنيسة.',
};
/**
 * The spaces at both ends show that the transcript is trimmed, and the capital in "How long" shows
 * that the "how long" check ignores case.
 */
const HEARD = ' Good morning, church. Turn with me to Habakkuk, chapter one. How long, O Lord? ';

interface Plan {
  args?: string;
  speech?: ModelScript;
  answers?: Record<string, string>;
  /** Clock time each step takes: the run, and each translation. */
  runMs?: number;
  translateMs?: number;
  ensure?: () => Promise<unknown>;
  config?: Record<string, unknown>;
  /**
   * Left out, this is 80,000 samples, and 80,000 / 16,000 Hz gives the 5.0 s seen in the printed
   * lines.
   */
  samples?: number;
  /** Runs while the self-test is under way. */
  meanwhile?: (workers: ScriptedWorkers) => void;
}

async function run(plan: Plan = {}) {
  // Milliseconds, moved only by the worker script's callback and by each translation. A step that
  // adds nothing, such as the default `mtEnsure`, therefore prints as 0.0s.
  let clock = 0;
  const lines: string[] = [];
  const sent: unknown[] = [];
  const speech = plan.speech ?? { gpu: ['shader-f16'], text: HEARD };
  // Both model names share one script, so a test that picks the other model by argument needs no
  // script of its own.
  const workers = new ScriptedWorkers({ [MODEL]: speech, 'Xenova/whisper-tiny': speech }, async (ms) => {
    clock += ms;
  });
  const deps: SelftestDeps = {
    getConfig: async () => plan.config ?? { asrModel: MODEL },
    mtEnsure: plan.ensure ?? (async () => true),
    mtTranslate: async (req) => {
      sent.push(req);
      clock += plan.translateMs ?? 100;
      // A target that is absent from `answers` gives undefined, which the run treats as an empty
      // answer.
      return (plan.answers ?? GOOD)[req.tgt];
    },
    loadAudio: async () => new Float32Array(plan.samples ?? 80_000),
    startWorker: workers.create,
    languageName: (code) => language(code)?.name ?? code,
    print: (line) => lines.push(line),
    now: () => clock,
  };
  // The entry is replaced by a copy with the run time added, which has to happen before the run
  // below starts a worker from it.
  if (plan.runMs !== undefined) workers.scripts[MODEL] = { ...workers.scripts[MODEL], runMs: plan.runMs };
  const running = runSelftest(deps, selftestArgs(plan.args ?? ''));
  // The run has only reached its first await here, so no worker exists yet and a `meanwhile` that
  // needs one has to wait for it.
  plan.meanwhile?.(workers);
  const failures = await running;
  return { lines, failures, sent, workers };
}

describe('the self-test run', () => {
  it('skips the speech model and translates the fixed sentence, all passing', async () => {
    const { lines, failures, sent, workers } = await run({ args: '?skipAsr=1' });
    expect(workers.made).toEqual([]);
    expect(sent).toEqual(
      ['spa_Latn', 'zho_Hans', 'kor_Hang', 'hat_Latn', 'arb_Arab'].map((tgt) => ({
        text: SELFTEST_SENTENCE,
        src: 'eng_Latn',
        tgt,
      })),
    );
    // The whole list is compared, so order and spacing count too. Five translations at 100 ms each
    // print 0.10s apiece and add up to 0.5s.
    expect(lines).toEqual([
      'translation weights under test: fp32  (speech model skipped)',
      'loading audio…',
      '  5.0s at 16000 Hz',
      'loading translation model…',
      '  ready in 0.0s',
      'translating into 5 languages…',
      // a name of 20 characters or more is not cut, and nothing more is put between
      '  Spanish (Latin America)0.10s  Buenos días, iglesia.',
      'PASS  Spanish (Latin America) is real Spanish (Latin America)',
      '  Chinese (Simplified)0.10s  早上好，教会。',
      'PASS  Chinese (Simplified) is real Chinese (Simplified)',
      '  Korean              0.10s  좋은 아침입니다, 교회.',
      'PASS  Korean is real Korean',
      '  Haitian Creole      0.10s  Bonjou, legliz.',
      'PASS  Haitian Creole is real Haitian Creole',
      '  Arabic              0.10s  صباح الخير أيتها الكنيسة.',
      'PASS  Arabic is real Arabic',
      '  0.5s for all 5',
      'PASS  all languages inside 5s',
      'SELFTEST: all passed',
    ]);
    expect(failures).toBe(0);
  });

  it('transcribes with the speech model and checks what it heard', async () => {
    // 5000 ms of audio in a 2000 ms run gives 5000 / 2000 = 2.5× real time. The `mtDtype` here
    // changes only the first printed line.
    const { lines, sent, workers } = await run({ runMs: 2000, config: { asrModel: MODEL, mtDtype: 'q8' } });
    expect(workers.made[0].load).toEqual({ model: MODEL, dtype: SPEECH_DTYPE, label: 'speech' });
    expect(workers.made[0].runOptions).toEqual([
      { language: 'en', task: 'transcribe', return_timestamps: false },
    ]);
    expect(workers.made[0].terminated).toBe(true);
    expect(lines.slice(0, 11)).toEqual([
      'translation weights under test: q8',
      'loading audio…',
      '  5.0s at 16000 Hz',
      'loading speech model…',
      '  gpu: shader-f16 present',
      '  ready in 0.0s',
      'transcribing…',
      `  "${HEARD.trim()}"`,
      '  2.0s for 5.0s of audio  (2.5× real time)',
      'PASS  heard "Habakkuk"',
      'PASS  heard "how long"',
    ]);
    expect(lines[11]).toBe('PASS  faster than real time');
    // With the speech model in use, the trimmed transcript is what gets translated, not the fixed
    // sentence.
    expect((sent[0] as { text: string }).text).toBe(HEARD.trim());
    expect(lines.at(-1)).toBe('SELFTEST: all passed');
  });

  it('retries with integer weights on a GPU without 16-bit floats', async () => {
    const { lines, workers } = await run({
      speech: {
        gpu: [],
        text: HEARD,
        // Only the fp16 encoder is refused, so the first load fails with a message that counts as
        // a 16-bit float failure and the integer retry succeeds.
        loadError: (dtype) =>
          (dtype as Record<string, string>).encoder_model === 'fp16' ? 'no FP16 shader support' : null,
      },
    });
    expect(lines).toContain('  gpu: no shader-f16');
    expect(lines).toContain('  speech: no fp16, retrying with integer weights');
    expect(workers.made.map((w) => w.load?.dtype)).toEqual([SPEECH_DTYPE, SPEECH_INTEGER_DTYPE]);
    expect(workers.made[0].terminated).toBe(true);
    expect(lines.at(-1)).toBe('SELFTEST: all passed');
  });

  it('takes the model and weights an operator names in the arguments', async () => {
    // The query works without a leading "?", and `%2F` is decoded to a slash before the name
    // reaches the worker. The argument wins over the config's model.
    const { workers } = await run({
      args: 'asrModel=Xenova%2Fwhisper-tiny&asrDtype=q8',
      config: { asrModel: MODEL },
    });
    expect(workers.made[0].load).toMatchObject({ model: 'Xenova/whisper-tiny', dtype: 'q8' });
  });

  it('fails a run that is exactly real time, a total of exactly 5 s, untranslated and wrong-script answers', async () => {
    // Both time limits are strict: 5000 ms of audio in 5000 ms is a ratio of exactly 1, and five
    // translations of 1000 ms total exactly 5 s. Spanish returns the transcript unchanged, Korean
    // is blank once trimmed, and Arabic holds one Hangul syllable. That makes two timing and three
    // translation failures, 5 in all.
    const { lines, failures } = await run({
      runMs: 5000,
      translateMs: 1000,
      answers: { ...GOOD, spa_Latn: HEARD.trim(), arb_Arab: 'صباح الخير 교', kor_Hang: '  ' },
    });
    expect(lines).toContain('FAIL  slower than real time — will fall behind a preacher');
    expect(lines).toContain('FAIL  Spanish (Latin America) came back empty or untranslated');
    expect(lines).toContain('FAIL  Korean came back empty or untranslated');
    expect(lines).toContain('FAIL  Arabic is not in the right script — quantized-model gibberish');
    expect(lines).toContain('  5.0s for all 5');
    expect(lines).toContain('FAIL  5.0s is too slow for live use');
    expect(failures).toBe(5);
    expect(lines.at(-1)).toBe('SELFTEST: 5 FAILED');
  });

  it('ends with the count after a failing mt:ensure, speech failures included', async () => {
    // The transcript lacks both phrases, which counts two failures. The rejected `mtEnsure` adds
    // the third and ends the run before any translation.
    const { lines } = await run({
      speech: { gpu: [], text: 'Good morning, church.' },
      ensure: async () => Promise.reject(new Error('translation model failed to load')),
    });
    expect(lines.slice(-6)).toEqual([
      'FAIL  did not hear "Habakkuk" — got: Good morning, church.',
      'FAIL  did not hear "how long"',
      'PASS  faster than real time',
      'loading translation model…',
      'FAIL  translation model failed to load',
      'SELFTEST: 3 FAILED',
    ]);
  });

  it('prints a failed speech load and a worker that dies as FAIL lines, then the verdict', async () => {
    // This message is not a 16-bit float failure, so there is no retry and the error is counted
    // once.
    const loadFails = await run({ speech: { loadError: () => 'model not found' } });
    expect(loadFails.lines.slice(-2)).toEqual(['FAIL  model not found', 'SELFTEST: 1 FAILED']);
    const dies = await run({
      speech: { runMs: 'hang', text: '' },
      meanwhile: (workers) => {
        // Polls on a real timer, because the worker appears only some awaits after the run starts.
        // The empty crash message makes the run fall back to "worker error".
        const crash = () => (workers.made[0]?.runs ? workers.made[0].crash('') : setTimeout(crash, 1));
        crash();
      },
    });
    expect(dies.lines.slice(-3)).toEqual(['transcribing…', 'FAIL  worker error', 'SELFTEST: 1 FAILED']);
  });
});

describe('the script rules', () => {
  // One character of a foreign script is enough to fail an answer. An empty answer passes here
  // because emptiness is judged separately, by the translation verdict.
  it.each([
    ['spa_Latn', 'Hola', true],
    ['spa_Latn', 'Hola 神', false],
    ['hat_Latn', 'Bonjou Привет', false],
    ['zho_Hans', '你好', true],
    ['zho_Hans', 'hello', false],
    ['zho_Hans', '你好 교', false],
    ['kor_Hang', '안녕', true],
    ['kor_Hang', '안녕 سلام', false],
    ['arb_Arab', 'سلام', true],
    ['arb_Arab', 'سلام 안', false],
    ['arb_Arab', 'سلام 神', false],
    ['fra_Latn', '', true],
  ])('%s %j passes: %s', (lang, answer, want) => {
    expect(scriptPasses(lang, answer)).toBe(want);
  });

  it('fails an unchanged answer before its script rule', () => {
    // "Hola" is valid Latin script, so only the comparison with the source text can fail it.
    expect(translationVerdict('Spanish', 'spa_Latn', 'Hola', 'Hola')).toBe(
      'FAIL  Spanish came back empty or untranslated',
    );
  });
});
