/*
 * Drives createBootSequence with a fake bridge, document, hooks, audio side and model loader, and
 * checks the order of the start-up as well as its results. The fakes write into one shared events
 * array, so an expected list fixes the sequence across all of them; hooks left silent in rig do
 * not appear in it. A Script chooses settings, answers and failures, then boot runs to its end and
 * the array is compared. Voice pushes are tested without boot, by calling the handlers that
 * listenForVoices registered.
 */
import { describe, expect, it } from 'vitest';
import type { EngineClient } from '../contracts/bridgeClient.ts';
import { DEFAULT_CONFIG } from '../host/settings.ts';
import { INTEGER_DTYPE_MAP } from '../pipeline/asrModels.ts';
import { ModelLoadError } from '../pipeline/recognizer.ts';
import { FakeDocument } from '../test/support/fakeDom.ts';
import { NO_BRIDGE_LINE } from './boot.ts';
import { type BootHooks, createBootSequence, MODEL_RETRY_LINE, UNWIRED_TITLE } from './bootSequence.ts';
import type { AudioReason, Hero } from './hero.ts';
import { createWindowState } from './windowState.ts';

/**
 * Absent fields give a start that succeeds without voices. An Error in `models` rejects the load
 * and an Error in `tts` is thrown by the voice query; any other `tts` value is the answer itself.
 */
interface Script {
  cfg?: Record<string, unknown>;
  models?: Error;
  audio?: AudioReason | null;
  tts?: unknown;
  withBridge?: boolean;
}

function rig(script: Script = {}) {
  const store = createWindowState();
  const events: string[] = [];
  // The registered handler for each channel. Unsubscribing deletes the entry, so an empty map
  // proves that every listener was removed.
  const pushes = new Map<string, (p: unknown) => void>();
  const doc = new FakeDocument();
  // Added as an input so that the port lands in `value`; modelInfo is not one and receives its
  // text as textContent.
  const port = doc.add('port', 'input');
  const modelInfo = doc.add('modelInfo');
  const cfg = { ...DEFAULT_CONFIG(), ...script.cfg };
  const answers: Record<string, (...a: unknown[]) => unknown> = {
    getConfig: () => cfg,
    // Answers with the patched settings but does not keep them: a later getConfig would still
    // return the script's own.
    setConfig: (patch) => {
      events.push(`save ${JSON.stringify(patch)}`);
      return { ...cfg, ...(patch as object) };
    },
    localInfo: () => ({ port: 3100, ready: false }),
    ttsInfo: () => {
      if (script.tts instanceof Error) throw script.tts;
      return script.tts ?? { ready: false, spoken: [], defaults: {} };
    },
  };
  const bridge = {
    // A verb without an entry makes this async function reject with a TypeError, which the
    // sequence would treat as a failed host call.
    invoke: async (verb: string, ...a: unknown[]) => answers[verb]!(...a),
    send: () => {},
    on: (channel: string, fn: (p: unknown) => void) => {
      pushes.set(channel, fn);
      return () => pushes.delete(channel);
    },
  } as unknown as EngineClient;
  const hero: Hero = {
    show: (state, title, body) => events.push(`hero ${state}|${title}|${body}`),
    showAudioProblem: (reason) => events.push(`problem ${reason}`),
  };
  // Set by loadModels and called by setupAudio. If the audio side ever ran before the models were
  // started, this would be undefined and boot would reject, so the order is enforced in each case
  // that gets as far as audio.
  let modelsDone!: () => void;
  const hooks: BootHooks = {
    connectServer: () => events.push('connect'),
    updateIdleHero: () => events.push('idle'),
    renderShare: () => events.push('share'),
    preloadNewVoices: () => events.push('preload'),
    renderBuildTag: () => {},
    setMode: () => {},
    applyThreshFromConfig: () => {},
    refreshCacheInfo: () => {},
    rescanOutputs: () => {},
  };
  const seq = createBootSequence({
    bridge: script.withBridge === false ? null : bridge,
    state: store.claim('boot'),
    $: doc.lookup,
    trace: (l) => events.push(`trace ${l}`),
    log: (m, k) => events.push(`${k ?? 'plain'} ${m}`),
    hero,
    hooks,
    // Settles the model load before giving its own answer, so a failed load is logged after the
    // 'audio' event, where the failure cases begin to compare.
    setupAudio: async () => {
      events.push('audio');
      // The models are still loading while the audio side is set up.
      modelsDone();
      return script.audio ?? null;
    },
    loadModels: () => {
      // Logged when the load begins, not when it ends, which lets a test see that nothing waited
      // for the download.
      events.push('models start');
      return new Promise<void>((ok, fail) => {
        modelsDone = () => (script.models ? fail(script.models) : ok());
      });
    },
    // Only recorded; the start-up does not run again, so a retry case ends with this event.
    reload: () => events.push('reload'),
  });
  return { store, seq, events, pushes, port, modelInfo, hooks };
}

describe('start-up sequence', () => {
  it('runs in order: settings, server, voices, models started, audio, then the server link', async () => {
    // The settings port 3200 differs on purpose from the 3100 in localInfo: the trace and the
    // field must show the first, while the stored server information keeps the second. Sensitivity
    // 0 is not positive and must end as 3.5.
    const r = rig({
      cfg: { port: 3200, asrModel: 'a/asr', mtModel: 'b/mt', sensitivity: 0 },
      tts: { ready: true, spoken: ['eng_Latn', 'spa_Latn'], defaults: { spa_Latn: 'es-x' } },
    });
    await r.seq.boot();
    expect(r.events).toEqual([
      'trace boot: start',
      'trace boot: config loaded, port=3200',
      'share',
      'ok built-in voices ready — 2 languages',
      'models start',
      'audio',
      'connect',
      'idle',
    ]);
    expect(r.port.value).toBe('3200');
    expect(r.modelInfo.textContent).toBe('a/asr  +  b/mt');
    expect(r.store.view).toMatchObject({
      ttsReady: true,
      spokenLanguages: ['eng_Latn', 'spa_Latn'],
      spokenDefaults: { spa_Latn: 'es-x' },
      sensitivity: 3.5,
      local: { port: 3100 },
    });
  });

  it('shows an audio problem only once the models are ready and the server link is started', async () => {
    // The voice query fails here as well, which must neither stop the start nor mark the voices
    // ready.
    const r = rig({ audio: 'no-inputs', tts: new Error('voice process down') });
    await r.seq.boot();
    expect(r.events.slice(-3)).toEqual(['audio', 'connect', 'problem no-inputs']);
    expect(r.store.view.ttsReady).toBe(false);
  });

  // Each list holds all events after 'audio'. The first case saves dtypeDowngraded together with
  // the integer weights, and the second starts with that flag set, which is what limits the retry
  // to one. The third has no flag and still does not retry, because the failed model is the
  // translation one. The map is stringified twice since asrDtype is itself a string inside the
  // saved patch.
  it.each<[string, Script, string[]]>([
    [
      'a first speech-model failure saves integer weights and reloads',
      { models: new ModelLoadError('speech', 'out of memory') },
      [
        'err model load failed: out of memory [out-of-memory]',
        `err ${MODEL_RETRY_LINE}`,
        `save ${JSON.stringify({ asrDtype: JSON.stringify(INTEGER_DTYPE_MAP), dtypeDowngraded: true })}`,
        'reload',
      ],
    ],
    [
      'a second one is shown and the server is never connected',
      { models: new ModelLoadError('speech', 'out of memory'), cfg: { dtypeDowngraded: true } },
      [
        'err model load failed: out of memory [out-of-memory]',
        'hero error|The models could not load|The speech model onnx-community/whisper-large-v3-turbo could not ' +
          'load: this computer ran out of memory for it. Close other programs, or choose a smaller speech ' +
          'model in the app setting asrModel.',
      ],
    ],
    [
      'a translation failure never lowers the speech weights',
      { models: new ModelLoadError('translation', 'no process') },
      [
        'err model load failed: no process [unknown]',
        'hero error|The models could not load|The translation model Xenova/nllb-200-distilled-600M could ' +
          'not load: it said: no process. The app log has the details.',
      ],
    ],
  ])('%s', async (_name, script, tail) => {
    // The refused permission must not show up in any tail: a model failure ends the start before
    // the audio problem would reach the banner.
    const r = rig({ ...script, audio: 'permission' });
    await r.seq.boot();
    expect(r.events.slice(r.events.indexOf('audio') + 1)).toEqual(tail);
  });

  it('lists the outputs once capture runs, and only logs a failure to', async () => {
    // Outputs are listed only when the audio side reports no problem, and a failed listing costs
    // one log line while the server is still connected.
    for (const [audio, fails, want] of [
      [null, false, ['audio', 'outputs', 'connect', 'idle']],
      [null, true, ['audio', 'outputs', 'err output routing: no sinks', 'connect', 'idle']],
      ['permission', false, ['audio', 'connect', 'problem permission']],
    ] as const) {
      const r = rig({ audio });
      // Replacing the hook after the sequence was created works because the sequence looks it up
      // on the same hooks object at the time of the call.
      r.hooks.rescanOutputs = async () => {
        r.events.push('outputs');
        if (fails) throw new Error('no sinks');
      };
      await r.seq.boot();
      expect(r.events.slice(r.events.indexOf('audio'))).toEqual(want);
    }
  });

  it('fails the start in the log and the banner when the host cannot speak at all', async () => {
    const problem = 'the host was started without its voice table — no translation can be spoken';
    // `ready` is true here, so this shows that a reported problem stops the start even when the
    // voices claim to be ready.
    const r = rig({ tts: { ready: true, spoken: [], defaults: {}, problem } });
    await r.seq.boot();
    // The problem text appears unchanged in both places, with the "error: " prefix only in the
    // log.
    expect(r.events.slice(-2)).toEqual([`err error: ${problem}`, `hero error|${UNWIRED_TITLE}|${problem}`]);
    expect(r.events).not.toContain('models start');
    expect(r.events).not.toContain('connect');
  });

  it('stops at once without the host bridge', async () => {
    const r = rig({ withBridge: false });
    await r.seq.boot();
    expect(r.events).toEqual(['trace boot: start', `err ${NO_BRIDGE_LINE}`]);
  });

  it('takes the voice pushes: ready with its languages and a warm-up, progress as a log line', () => {
    const r = rig();
    // Listening is separate from boot: the pushes below change the state and the log although boot
    // has not run.
    const off = r.seq.listenForVoices();
    // The ready push logs the language count before it asks for the preload, and its defaults
    // replace those held in the state.
    r.pushes.get('tts:ready')!({ type: 'ready', spoken: ['eng_Latn'], defaults: { eng_Latn: 'en-x' } });
    r.pushes.get('tts:progress')!({ bundle: 'es-x', status: 'downloading 40%' });
    expect(r.events).toEqual([
      'ok built-in voices ready — 1 languages',
      'preload',
      'plain voice es-x: downloading 40%',
    ]);
    expect(r.store.view).toMatchObject({ ttsReady: true, spokenDefaults: { eng_Latn: 'en-x' } });
    off();
    expect(r.pushes.size).toBe(0);
  });
});
