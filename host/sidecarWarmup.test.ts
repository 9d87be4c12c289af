/*
 * Checks three parts of the sidecar support without starting a process or opening a connection:
 * the choice of warm-up pairs, the reading of a readiness answer, and the clearing of a port. The
 * first two are plain functions of their arguments, so tables of inputs and expected results cover
 * them. The port clearing gets its command runner, kill and file lookup passed in, and the fakes
 * record what was asked of them.
 */
import { describe, expect, it } from 'vitest';
import type { SidecarLangsTable } from '../contracts/voiceProtocol.ts';
import { clearStaleLocalVoices, healthSaysUp, pairId, warmupPairs } from './sidecarWarmup.ts';

/**
 * The two Spanish variants share the letter 'e', so equal speakers collapse into one pair. The
 * empty letter for pol_Latn is falsy and gives no pair, just like a language absent from the
 * table.
 */
const LANGS: SidecarLangsTable = {
  KOKORO_MODEL: 'prince-canuma/Kokoro-82M',
  QWEN_MODEL: 'mlx-community/Qwen3-TTS',
  KOKORO_LANG: { spa_Latn: 'e', spa_ES: 'e', spa_MX: 'e', eng_Latn: 'a', pol_Latn: '' },
  LOCAL_LANG: { deu_Latn: 'german', spa_Latn: 'spanish' },
};

/**
 * Comparing ids leaves out the sample line, since pairId joins only model, voice and lang_code.
 * The platform defaults to darwin because win32 suppresses the local-model pairs.
 */
const ids = (
  app: Record<string, unknown>,
  server: Record<string, unknown> | null,
  platform: NodeJS.Platform = 'darwin',
) => warmupPairs(app, server, platform, LANGS).map(pairId);

describe('warm-up pairs', () => {
  it('gives the kokoro provider exactly one pair with its default voice and line', () => {
    expect(
      warmupPairs({ cloudTts: { provider: 'kokoro' }, voiceChoices: {} }, null, 'darwin', LANGS),
    ).toEqual([
      { model: LANGS.KOKORO_MODEL, voice: 'em_alex', lang_code: 'e', input: 'Buenos días, iglesia.' },
    ]);
  });

  // On another platform these same settings would give the fallback voice 'aiden' with 'english',
  // because a null server counts as having no pinned list.
  it('gives the local provider on Windows with no natural voice chosen no pair at all', () => {
    expect(ids({ cloudTts: { provider: 'local' }, voiceChoices: {} }, null, 'win32')).toEqual([]);
  });

  // Each row holds a name, the app settings, the server settings and the expected ids in order.
  // With null server settings every language counts as spoken soon, so deu_Latn gives a pair there
  // but none when only spa_Latn is pinned. In the vivian row spa_Latn has an engine, but deu_Latn
  // has no choice and is in LOCAL_LANG, which is enough to add the provider's voice, under
  // 'english'.
  it.each([
    [
      'two variants sharing speaker and letter give one pair',
      {
        voiceChoices: {
          spa_ES: { engine: 'kokoro', speaker: 'ef_dora' },
          spa_MX: { engine: 'kokoro', speaker: 'ef_dora' },
        },
      },
      null,
      [`${LANGS.KOKORO_MODEL}|ef_dora|e`],
    ],
    [
      'a kokoro choice for a language without a letter gives none',
      {
        voiceChoices: {
          pol_Latn: { engine: 'kokoro', speaker: 'pf_x' },
          kor_Hang: { engine: 'kokoro', speaker: 'kf_y' },
        },
      },
      null,
      [],
    ],
    [
      'a local choice for a language the pinned list lacks gives none',
      { voiceChoices: { deu_Latn: { engine: 'local', speaker: 'ryan' } } },
      { pinned: ['spa_Latn'] },
      [],
    ],
    [
      'the same local choice with an unreadable server settings file gives its pair',
      { voiceChoices: { deu_Latn: { engine: 'local', speaker: 'ryan' } } },
      null,
      ['mlx-community/Qwen3-TTS|ryan|german'],
    ],
    [
      'the local provider warms its voice when a pinned language has no choice of its own',
      {
        cloudTts: { provider: 'local', localVoice: 'vivian' },
        voiceChoices: { spa_Latn: { engine: 'builtin', bundle: 'b' } },
      },
      { pinned: ['spa_Latn', 'deu_Latn'] },
      ['mlx-community/Qwen3-TTS|vivian|english'],
    ],
    [
      'but not when every pinned language has a choice with an engine',
      { cloudTts: { provider: 'local' }, voiceChoices: { deu_Latn: { engine: 'builtin', bundle: 'b' } } },
      { pinned: ['deu_Latn'] },
      [],
    ],
    [
      'the settings name the models',
      {
        cloudTts: { kokoroModel: 'my/Kokoro' },
        voiceChoices: { eng_Latn: { engine: 'kokoro', speaker: 'af_heart' } },
      },
      null,
      ['my/Kokoro|af_heart|a'],
    ],
  ])('%s', (_name, app, server, expected) => {
    expect(ids(app, server)).toEqual(expected);
  });
});

describe('sidecar readiness answer', () => {
  // The status decides first: 404 is up and 503 is down whatever the body says. Only a 200 has its
  // body read, and there 'OK' is up because it is neither JSON nor contains the flag.
  it.each([
    [200, '{"ok":true,"engine":"kokoro","ready":true}', true],
    [200, '{"ok":true,"engine":"kokoro","ready":false}', false],
    [200, '{ "ok": true, "ready" : false }', false],
    // JSON first: a field that merely contains the text is not the flag
    [200, '{"ok":true,"ready":true,"note":"\\"ready\\":false"}', true],
    [200, 'not json "ready":false', false],
    [200, 'OK', true],
    [404, 'Not Found', true],
    [503, '{"ready":true}', false],
  ])('status %i with %s reads as up: %s', (status, body, up) => {
    expect(healthSaysUp(status, body)).toBe(up);
  });
});

describe('orphan clearing through the runner', () => {
  it('reads the command line of every listener and kills only a voice server of ours', () => {
    const calls: string[][] = [];
    const killed: number[] = [];
    // For ps, args[1] is the process id. 303 falls through to null, an unreadable command line,
    // and so is left alone like 202, whose command carries no mark.
    const run = (program: string, args: string[]) => {
      calls.push([program, ...args]);
      if (program.endsWith('lsof')) return '101\n202\n303\n';
      if (args[1] === '101') return '/opt/venv/bin/python3 -m mlx_audio.server --port 43111\n';
      if (args[1] === '202') return '/usr/bin/nginx -g daemon off;\n';
      return null;
    };
    const out = clearStaleLocalVoices(43111, {
      run,
      kill: (p) => killed.push(p),
      log: () => {},
      exists: (p) => p === '/usr/sbin/lsof',
    });
    expect(out).toEqual([101]);
    expect(killed).toEqual([101]);
    // The listing comes first, limited to listening sockets so that clients connected to the port
    // are not candidates; one ps per id follows, in listed order.
    expect(calls[0]).toEqual(['/usr/sbin/lsof', '-nP', '-iTCP:43111', '-sTCP:LISTEN', '-t']);
    expect(calls.slice(1).map((c) => c.join(' '))).toEqual([
      '/bin/ps -p 101 -o command=',
      '/bin/ps -p 202 -o command=',
      '/bin/ps -p 303 -o command=',
    ]);
    // A null listing ends the call with an empty result before ps or kill is reached.
    expect(
      clearStaleLocalVoices(43111, {
        run: () => null,
        kill: () => killed.push(0),
        log: () => {},
        exists: () => true,
      }),
    ).toEqual([]);
  });
});
