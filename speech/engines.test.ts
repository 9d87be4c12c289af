import { describe, expect, it } from 'vitest';
import {
  type DefaultVoiceEntry,
  engineSpeaker,
  engineSpeed,
  type TtsEngineConfig,
  type VoiceChoices,
} from '../contracts/voiceProtocol.ts';
import { FakeClock } from '../test/support/fakeClock.ts';
import {
  type BuiltinVoice,
  builtinVoiceFor,
  createEngineCache,
  createSynthQueue,
  type Engine,
  ERR_VOICE_BUSY,
} from './engines.ts';

/**
 * The two Spanish entries share one bundle, which lets a test show that the cache keys by bundle
 * and not by language. They are also the only ones with tuning. The table names eight different
 * bundles, more than the six the cache holds.
 */
const DEFAULTS: Record<string, DefaultVoiceEntry> = {
  spa_Latn: { bundle: 'vits-es', model: 'es.onnx', speed: 0.9, gain: 1.4, sid: 2 },
  spa_ES: { bundle: 'vits-es', model: 'es.onnx', speed: 0.9, gain: 1.4, sid: 2 },
  eng_Latn: { bundle: 'vits-en', model: 'en.onnx' },
  fra_Latn: { bundle: 'vits-fr', model: 'fr.onnx' },
  deu_Latn: { bundle: 'vits-de', model: 'de.onnx' },
  ita_Latn: { bundle: 'vits-it', model: 'it.onnx' },
  pol_Latn: { bundle: 'vits-pl', model: 'pl.onnx' },
  rus_Cyrl: { bundle: 'vits-ru', model: 'ru.onnx' },
  ron_Latn: { bundle: 'vits-ro-missing', model: 'ro.onnx' },
};
/**
 * Returns the table's own object, so tests can use `toBe` to tell the untouched default from a
 * rebuilt voice; a language outside the table gives undefined.
 */
const voiceFor = (l: string) => DEFAULTS[l];

function setup(opts: { installed?: string[]; failing?: string[] } = {}) {
  // Stands still until `tick`, so engines used without a tick between them share the same
  // `usedAt`.
  let clock = 1000;
  const logs: string[] = [];
  const installs: string[] = [];
  const created: string[] = [];
  const installed = new Set(opts.installed ?? []);
  let choices: VoiceChoices = {};
  const running = new Map<string, Promise<void>>();
  const cache = createEngineCache({
    voiceDir: () => '/voices',
    // Reads `choices` at each call, so a later `choose` reaches a cache that already exists.
    builtinVoiceFor: (l) => builtinVoiceFor(l, choices, voiceFor),
    isInstalled: (v) => installed.has(v.bundle),
    // Like the real installer: one install per bundle at a time.
    install: (v: BuiltinVoice) => {
      // Two requests can both find the bundle absent before either install ends; the second gets
      // the same promise and adds nothing to `installs`.
      const under = running.get(v.bundle);
      if (under) return under;
      installs.push(v.bundle);
      // `setImmediate` ends the install only after pending promise steps have run, so requests
      // started together overlap inside it.
      const job = new Promise<void>((r) => setImmediate(r)).then(() => {
        // Cleared before the possible throw, so a failed install does not stay behind as the
        // answer to the next attempt.
        running.delete(v.bundle);
        if (opts.failing?.includes(v.bundle)) throw new Error(`could not install ${v.bundle}: HTTP 404`);
        installed.add(v.bundle);
      });
      running.set(v.bundle, job);
      return job;
    },
    ttsConfig: (dir) => ({ model: { vits: { model: `${dir}/m.onnx`, tokens: '' }, numThreads: 2 } }),
    loadToolkit: async () => ({
      createEngine: (cfg: TtsEngineConfig): Engine => {
        // The path contains the bundle name, so `created` shows which bundle each engine was made
        // for.
        created.push(cfg.model.vits!.model);
        return { synth: () => ({ samples: new Float32Array(1), sampleRate: 22050 }) };
      },
    }),
    log: (l) => logs.push(l),
    now: () => clock,
  });
  return {
    cache,
    logs,
    installs,
    created,
    tick: () => {
      clock += 10;
    },
    choose: (c: VoiceChoices) => {
      choices = c;
    },
  };
}

describe('builtinVoiceFor', () => {
  it('keeps the default tuning for the default bundle, and none for another', () => {
    expect(builtinVoiceFor('spa_Latn', {}, voiceFor)).toBe(DEFAULTS.spa_Latn);
    const same: VoiceChoices = { spa_Latn: { engine: 'builtin', bundle: 'vits-es', model: 'es.onnx' } };
    expect(builtinVoiceFor('spa_Latn', same, voiceFor)).toBe(DEFAULTS.spa_Latn);
    const other: VoiceChoices = { spa_Latn: { engine: 'builtin', bundle: 'vits-mx', model: 'mx.onnx' } };
    // A different bundle must not inherit speed 0.9, gain 1.4 or sid 2. The result does carry
    // those keys as undefined, which `toEqual` ignores and `toStrictEqual` would not.
    expect(builtinVoiceFor('spa_Latn', other, voiceFor)).toEqual({ bundle: 'vits-mx', model: 'mx.onnx' });
    const tuned: VoiceChoices = {
      spa_Latn: { engine: 'builtin', bundle: 'vits-mx', model: 'mx.onnx', speed: 1.2 },
    };
    expect(builtinVoiceFor('spa_Latn', tuned, voiceFor)?.speed).toBe(1.2);
    // A choice for another engine says nothing about the built-in voice, so the default comes
    // back, tuning included.
    const premium: VoiceChoices = { spa_Latn: { engine: 'kokoro', speaker: 'em_alex' } };
    expect(builtinVoiceFor('spa_Latn', premium, voiceFor)).toBe(DEFAULTS.spa_Latn);
    expect(builtinVoiceFor('hat_Latn', {}, voiceFor)).toBeUndefined();
  });
});

describe('engine cache', () => {
  it('installs once, loads once, and shares one engine between variants and named use', async () => {
    const t = setup();
    // Both calls miss the cache and wait on one install. Whichever goes on first creates the
    // engine, and the other picks it up from the pending load or from the cache.
    const [a, b] = await Promise.all([t.cache.engineFor('spa_Latn'), t.cache.engineFor('spa_ES')]);
    expect(a).toBe(b);
    // The named voice decides the key, so asking under English still returns the Spanish engine.
    expect(await t.cache.engineFor('eng_Latn', DEFAULTS.spa_Latn)).toBe(a);
    expect(t.installs).toEqual(['vits-es']);
    expect(t.created).toEqual(['/voices/vits-es/m.onnx']);
    expect(t.logs).toEqual(['voice ready: vits-es (vits-es)']);
  });

  it('evicts the engine used longest ago when a seventh loads, and a use refreshes it', async () => {
    const t = setup({ installed: Object.values(DEFAULTS).map((v) => v.bundle) });
    // Leaves the six engines with use times 1000, 1010, 1020, 1030, 1040 and 1050.
    for (const lang of ['spa_Latn', 'eng_Latn', 'fra_Latn', 'deu_Latn', 'ita_Latn', 'pol_Latn']) {
      await t.cache.engineFor(lang);
      t.tick();
    }
    // Moves Spanish from 1000 to 1060, which leaves English, at 1010, as the oldest when Russian
    // needs room.
    await t.cache.engineFor('spa_Latn');
    t.tick();
    await t.cache.engineFor('rus_Cyrl');
    expect(t.cache.keys()).toHaveLength(6);
    expect(t.cache.keys()).not.toContain('vits-en');
    expect(t.cache.keys()).toContain('vits-es');
    expect(t.logs).toContain('evicted voice vits-en');
  });

  it('fails for a language without a voice', async () => {
    await expect(setup().cache.engineFor('hat_Latn')).rejects.toThrow('no built-in voice for hat_Latn');
  });

  it('drops own voices whose choice changed and keeps auditioned ones', async () => {
    const t = setup({ installed: ['vits-es', 'vits-en', 'vits-fr', 'vits-mx'] });
    await t.cache.engineFor('spa_Latn');
    await t.cache.engineFor('eng_Latn');
    // Passing the voice explicitly marks the engine as named and records no language for it; that
    // mark alone keeps it through the drop.
    await t.cache.engineFor('fra_Latn', DEFAULTS.fra_Latn);
    t.choose({ spa_Latn: { engine: 'builtin', bundle: 'vits-mx', model: 'mx.onnx' } });
    t.cache.dropOwnVoices();
    // Spanish now resolves to `vits-mx`, so `vits-es` has no language left, while English still
    // resolves to its own bundle. Sorting is needed because keys come in load order.
    expect(t.cache.keys().sort()).toEqual(['vits-en', 'vits-fr']);
    await t.cache.engineFor('spa_Latn');
    expect(t.cache.keys()).toContain('vits-mx');
  });

  it('preloads each language in turn and logs a failure without stopping', async () => {
    const t = setup({ failing: ['vits-ro-missing'] });
    await t.cache.preload(['eng_Latn', 'ron_Latn', 'fra_Latn']);
    // French after the failing bundle shows that the loop went on, and the order shows that
    // languages are taken one by one.
    expect(t.installs).toEqual(['vits-en', 'vits-ro-missing', 'vits-fr']);
    expect(t.logs.filter((l) => l.startsWith('preload failed'))).toEqual([
      'preload failed for ron_Latn: could not install vits-ro-missing: HTTP 404',
    ]);
    expect(t.cache.keys().sort()).toEqual(['vits-en', 'vits-fr']);
  });
});

describe('one synthesis at a time per voice, each within its wait', () => {
  // The queue uses an engine only as a map key, so a bare object will do. Each call makes a new
  // identity and therefore a separate line.
  const engine = (name: string) => ({ name }) as unknown as Engine;
  function held() {
    // The assertion holds because a promise runs its executor at once, so `release` is set before
    // `held` returns.
    let release!: () => void;
    const gate = new Promise<void>((r) => {
      release = r;
    });
    return { gate, release };
  }

  it('answers a sentence that waits past its limit at that moment, while the voice is still busy', async () => {
    const clock = new FakeClock();
    // One clock supplies both the time and the timers, so a single `advance` moves the limit check
    // and the timeouts together.
    const queue = createSynthQueue({ now: () => clock.now, timers: clock });
    const voice = engine('es');
    const long = held();
    const order: string[] = [];
    const first = queue.run(voice, 4000, async () => {
      order.push('first');
      await long.gate;
      return 'first done';
    });
    // Queued behind `first` with the same limit of 4000. The timer of `first` was cleared when it
    // started, so only this one can expire.
    const late = queue.run(voice, 4000, async () => 'never');
    const third = queue.run(voice, 9000, async () => {
      order.push('third');
      return 'third done';
    });
    // another voice is never held up by this one
    await expect(queue.run(engine('en'), 0, async () => 'other voice')).resolves.toBe('other voice');
    // Passes the limit of 4000 but not the 9000 of `third`, which keeps its place and moves up
    // once `late` is taken out.
    clock.advance(4001);
    await expect(late).rejects.toThrow(ERR_VOICE_BUSY);
    expect(order).toEqual(['first']);
    long.release();
    await expect(first).resolves.toBe('first done');
    await expect(third).resolves.toBe('third done');
    expect(order).toEqual(['first', 'third']);
    // An expired job leaves the count when it is rejected, a job that ran when it ends; counting
    // either twice would show here.
    expect(queue.size()).toBe(0);
    // a failure reaches only its own caller, and the next sentence still runs
    await expect(
      queue.run(voice, clock.now, async () => Promise.reject(new Error('engine'))),
    ).rejects.toThrow('engine');
    // A limit equal to the current time is still met, since only a later time is refused.
    await expect(queue.run(voice, clock.now, async () => 'after')).resolves.toBe('after');
  });

  it('refuses at once a sentence whose limit has already passed', async () => {
    const clock = new FakeClock();
    clock.advance(10_000);
    const queue = createSynthQueue({ now: () => clock.now, timers: clock });
    // 10,000 is past 9999, so the job is rejected before it gets a timer or a place in line, even
    // though the voice is idle.
    await expect(queue.run(engine('es'), 9999, async () => 'x')).rejects.toThrow(ERR_VOICE_BUSY);
  });
});

describe('the numbers a voice engine is given', () => {
  // Zero, negatives and non-numbers fall back to 1, while a positive number is held between 0.5
  // and 2. The string '2' is not parsed.
  it.each([
    [-1, 1],
    [1e-9, 0.5],
    [0, 1],
    [Number.NaN, 1],
    ['2', 1],
    [undefined, 1],
    [1.16, 1.16],
    [100, 2],
  ])('speed %j is given as %j', (given, want) => {
    expect(engineSpeed(given)).toBe(want);
  });

  // Fractions are cut, so 2.7 gives 2, and large values stop at 999. The sherpa engine then lowers
  // the result further to its model's last speaker.
  it.each([
    [-1, 0],
    [2.7, 2],
    [1e12, 999],
    ['3', 0],
    [Number.POSITIVE_INFINITY, 0],
  ])('speaker %j is given as %j', (given, want) => {
    expect(engineSpeaker(given)).toBe(want);
  });
});
