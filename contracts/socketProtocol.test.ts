/*
 * Runs the frame builders and parsers of the socket protocol module against each other and against
 * hand-written values. Built frames go through JSON text into the parser of the receiving role,
 * and broken ones show where a parser coerces a field and where it answers null. The fixtures
 * below are shared by the tests and are not changed by them: a case that needs a variant spreads a
 * fixture into a new object. The last test bundles the module with esbuild, to prove that browser
 * pages can load it.
 */
import { fileURLToPath } from 'node:url';
import * as esbuild from 'esbuild';
import { describe, expect, it } from 'vitest';
import {
  captionFrame,
  cleanVoiceOptions,
  clipFrame,
  engineAudioFrame,
  enginePartialFrame,
  engineStatusFrame,
  finalFrame,
  frameFromText,
  helloFrame,
  lagFrame,
  langChoiceFrame,
  langsFrame,
  micFrame,
  nowSpeakingFrame,
  operatorCommandFrame,
  parseConfigAnswer,
  parseEngineToRelay,
  parseListenerToRelay,
  parseOperatorToRelay,
  parseRelayToEngine,
  parseRelayToListener,
  parseRelayToOperator,
  parseStatusAnswer,
  partialFrame,
  type StatusSnapshot,
  speakingFrame,
  standDownFrame,
  startFrame,
  stateFrame,
  statusFrame,
  stopFrame,
  translationFrame,
  voiceChoiceFrame,
  voiceOptionsFrame,
  voicesFrame,
  welcomeFrame,
} from './socketProtocol.ts';

/**
 * The relay-to-engine checks do not look inside a glossary, so these values matter only to the
 * equality check of the round trips.
 */
const GLOSSARY = { fixes: ['have a cook => Habakkuk'], overrides: {} };
/**
 * Must pass the whole snapshot check. Each list and map holds one entry on purpose: `every` is
 * true for an empty list, so the row checks would otherwise not run. The audio entry leaves out
 * `underruns`, which is optional.
 */
const SNAPSHOT: StatusSnapshot = {
  health: { level: 'green', detail: 'Ready.' },
  live: false,
  hold: false,
  engineConnected: true,
  engineStale: false,
  engineStatus: { modelsReady: true },
  listeners: 1,
  listenersByLanguage: [{ code: 'spa_Latn', count: 1 }],
  listenerDetail: [
    { lang: 'spa_Latn', ip: '10.0.0.2', device: 'iPhone', speaking: false, remote: false, minutes: 0 },
  ],
  activeLanguages: ['spa_Latn'],
  startedAt: null,
  audio: { spa_Latn: { dropped: 1, droppedSec: 2.5, recent: 1 } },
  backlog: { spa_Latn: 0.5 },
  droppedTotal: 1,
  serviceName: 'Brelmont Church',
  sourceLanguage: 'eng_Latn',
};
/**
 * Only part of a settings record, hence the casts where it is passed on. It is accepted because
 * the operator check asks only for a record without `engineKey`.
 */
const CONFIG = { serviceName: 'Brelmont Church', pinned: [], glossary: GLOSSARY, operatorPin: '1234' };
const ROW = { id: 3, ts: 1000, text: 'Hola.', translated: true, original: 'Hello.' };

// Every builder's frame reads back unchanged through the parser of the side that receives it.
const ROUND_TRIPS: [string, object, (v: unknown) => unknown][] = [
  ['final', finalFrame(1, 'Grace to you.', { spa_Latn: 'Gracia.' }), parseEngineToRelay],
  ['tr', translationFrame(1, 'spa_Latn', 'Gracia.'), parseEngineToRelay],
  [
    'engine audio',
    engineAudioFrame({ cid: 1, lang: 'spa_Latn', name: 'p1-spa_Latn.aac' }),
    parseEngineToRelay,
  ],
  ['engine partial', enginePartialFrame('Grace', { spa_Latn: 'Gra' }, { tail: true }), parseEngineToRelay],
  ['mic', micFrame('AAAA'), parseEngineToRelay],
  ['voiceOptions', voiceOptionsFrame({ spa_Latn: [{ key: 'v', label: 'V' }] }), parseEngineToRelay],
  ['engine status', engineStatusFrame({ lagMs: 10 }), parseEngineToRelay],
  ['speaking', speakingFrame(true), parseListenerToRelay],
  ['voice', voiceChoiceFrame('v'), parseListenerToRelay],
  ['lang', langChoiceFrame('spa_Latn'), parseListenerToRelay],
  ['toggle', operatorCommandFrame('toggle'), parseOperatorToRelay],
  ['welcome', welcomeFrame(true, ['spa_Latn'], 'eng_Latn', GLOSSARY), parseRelayToEngine],
  ['start', startFrame(['spa_Latn'], 'eng_Latn', GLOSSARY), parseRelayToEngine],
  ['stop', stopFrame(), parseRelayToEngine],
  [
    'langs',
    langsFrame({
      list: ['spa_Latn'],
      micWanted: false,
      source: 'eng_Latn',
      glossary: GLOSSARY,
      listeners: 1,
      byLanguage: SNAPSHOT.listenersByLanguage,
      voiceDemand: { spa_Latn: ['v'] },
      detail: SNAPSHOT.listenerDetail,
    }),
    parseRelayToEngine,
  ],
  ['lag', lagFrame({ spa_Latn: 1.25 }), parseRelayToEngine],
  ['status to the engine', statusFrame(SNAPSHOT, CONFIG as never), parseRelayToEngine],
  ['first status', statusFrame(SNAPSHOT), parseRelayToOperator],
  [
    'hello',
    helloFrame({
      build: 'b1',
      live: true,
      lang: 'spa_Latn',
      delaySec: 0,
      serviceName: 'Brelmont Church',
      builtInVoice: false,
      voiceOptions: [{ key: '', label: 'Default' }],
      voice: '',
      scrollback: [ROW],
    }),
    parseRelayToListener,
  ],
  ['voices', voicesFrame([], ''), parseRelayToListener],
  ['standDown', standDownFrame(), parseRelayToListener],
  ['caption', captionFrame(ROW, null), parseRelayToListener],
  ['clip', clipFrame(3, 'p1-spa_Latn.aac', 1.5), parseRelayToListener],
  ['partial', partialFrame('Gra', false, 'Grace', true), parseRelayToListener],
  ['cleared partial', partialFrame('', false, ''), parseRelayToListener],
  ['nowSpeaking', nowSpeakingFrame(3, 1.5), parseRelayToListener],
  ['state', stateFrame(true, 4), parseRelayToListener],
];

describe('socket frames', () => {
  it.each(ROUND_TRIPS)('%s reads back as built', (_name, frame, parse) => {
    // The relay's own parsers build a new frame, so equality shows that coercion leaves valid
    // fields alone. The strict parsers return the object they were given, so there it shows that
    // the check accepted it; a refusal gives null and fails.
    expect(parse(JSON.parse(JSON.stringify(frame)))).toEqual(frame);
  });

  it('builds each frame with its keys in wire order', () => {
    // `toEqual` ignores key order, so the order is compared as a list. `captionFrame` copies field
    // by field, which keeps this order whatever the order in the row.
    expect(Object.keys(captionFrame(ROW, 'p1-spa_Latn.aac'))).toEqual([
      't',
      'id',
      'ts',
      'text',
      'translated',
      'original',
      'audio',
    ]);
    // Comparing the text fixes the order and also shows that `tail` does not reach the wire when
    // the fourth argument is left out.
    expect(JSON.stringify(partialFrame('', false, ''))).toBe(
      '{"t":"partial","text":"","pending":false,"original":""}',
    );
    // Looks for the key itself, since `toEqual` would treat a `config` holding undefined as
    // absent.
    expect(statusFrame(SNAPSHOT)).not.toHaveProperty('config');
  });

  // These fail before any field is read. `caption` is a real kind, but one that only travels from
  // the relay to a listener. `toString` needs the own-key test in `readWith`: a plain lookup would
  // find the inherited function and return its string instead of null.
  it.each([
    ['not JSON', frameFromText('{nope')],
    ['an array', [{ t: 'final' }]],
    ['no kind', { text: 'x' }],
    ['an unknown kind', { t: 'caption', text: 'x' }],
    ['a kind from the prototype', { t: 'toString' }],
  ])('the relay refuses %s from every role', (_name, value) => {
    expect(parseEngineToRelay(value)).toBeNull();
    expect(parseListenerToRelay(value)).toBeNull();
    expect(parseOperatorToRelay(value)).toBeNull();
  });
});

describe('frames from the roles, coerced on arrival', () => {
  // Each row is a name, the raw value and the frame expected from it. The two preview flags
  // differ: `tail: 1` becomes true through `Boolean`, while `clear: 'yes'` becomes false because
  // only a literal true ends a preview. A status of `[1]` gives the empty record; null is kept for
  // records over the bounds.
  it.each([
    [
      'a final with a numeric-text id, a number for text and foreign keys in tr',
      { t: 'final', cid: '7', text: 12, tr: { spa_Latn: 'hola', __proto__x: 'y', bad: 1 } },
      { t: 'final', cid: 7, text: '12', tr: { spa_Latn: 'hola' } },
    ],
    ['a final without an id', { t: 'final', text: 'x' }, { t: 'final', cid: 0, text: 'x', tr: {} }],
    [
      'a clip with its optional fields missing',
      { t: 'audio', cid: 2, lang: 'spa_Latn', name: 'k2-spa_Latn.aac' },
      {
        t: 'audio',
        cid: 2,
        lang: 'spa_Latn',
        name: 'k2-spa_Latn.aac',
        voice: '',
        sampleRate: null,
        terminal: null,
        seconds: 0,
      },
    ],
    [
      'a preview with truthy flags',
      { t: 'partial', text: 'Gr', tail: 1, clear: 'yes' },
      { t: 'partial', text: 'Gr', clear: false, tr: {}, tail: true },
    ],
    ['a mic chunk that is not text', { t: 'mic', pcm: 5 }, { t: 'mic', pcm: '' }],
    ['a status that is not a record', { t: 'status', status: [1] }, { t: 'status', status: {} }],
    ['speaking on a truthy value', { t: 'speaking', on: 1 }, { t: 'speaking', on: true }],
    ['a language choice left out', { t: 'lang' }, { t: 'lang', lang: '' }],
  ])('%s', (_name, value, want) => {
    // The two roles share no frame kind, so the listener parser decides only the `speaking` and
    // `lang` rows. An engine row that was wrongly refused would end as null here and fail.
    const got = parseEngineToRelay(value) ?? parseListenerToRelay(value);
    expect(got).toEqual(want);
  });

  // Each case spoils one identifying field and keeps the others valid, so the null has a single
  // cause. A missing `cid` can fall back to 0, but a language or clip name has no fallback.
  it.each([
    ['a translation for no language code', { t: 'tr', cid: 1, lang: 'Spanish', text: 'x' }],
    ['a clip for no language code', { t: 'audio', cid: 1, lang: 'es', name: 'p1-spa_Latn.aac' }],
    ['a clip name with a path', { t: 'audio', cid: 1, lang: 'spa_Latn', name: '../p1-spa_Latn.aac' }],
    [
      'a clip name with a script too long',
      { t: 'audio', cid: 1, lang: 'spa_Latn', name: 'p1-spa_Latinx.aac' },
    ],
  ])('refuses %s', (_name, value) => {
    expect(parseEngineToRelay(value)).toBeNull();
  });

  it('cleans the alternate voices the way the relay keeps them', () => {
    // For `spa_Latn`, the empty key without a label becomes 'Default', the 80-character label is
    // cut to 60, and the second 'x' is skipped, so the first label stays. `fra_Latn` has only the
    // empty key and drops out.
    const frame = parseEngineToRelay({
      t: 'voiceOptions',
      map: {
        spa_Latn: [{ key: '' }, { key: 'x', label: 'L'.repeat(80) }, { key: 'x' }],
        fra_Latn: [{ key: '' }],
      },
    });
    expect(frame).toEqual({
      t: 'voiceOptions',
      map: {
        spa_Latn: [
          { key: '', label: 'Default' },
          { key: 'x', label: 'L'.repeat(60) },
        ],
      },
    });
    // A map that is not a record gives an empty map, not null, so a `voiceOptions` frame is still
    // built from it.
    expect(cleanVoiceOptions('nope')).toEqual({});
  });
});

describe('frames from the relay, checked on arrival', () => {
  // Nothing is coerced in this direction: one bad field refuses the whole frame. The `langs` case
  // also lacks `source` and `glossary`, but those are not checked, so the missing `voiceDemand` is
  // what refuses it. A config with `engineKey` is refused outright, not stripped of the key.
  it.each([
    ['a caption without its text', parseRelayToListener, { ...captionFrame(ROW, null), text: undefined }],
    ['a caption with a numeric clip', parseRelayToListener, { ...captionFrame(ROW, null), audio: 5 }],
    [
      'a hello with a scrollback row that is not one',
      parseRelayToListener,
      {
        t: 'hello',
        build: 'b',
        live: true,
        lang: 'x',
        delaySec: 0,
        serviceName: '',
        builtInVoice: false,
        voiceOptions: [],
        voice: '',
        scrollback: [{ id: 'one' }],
      },
    ],
    ['an engine frame sent to a listener', parseRelayToListener, finalFrame(1, 'x')],
    [
      'a status whose health level is unknown',
      parseRelayToOperator,
      statusFrame({ ...SNAPSHOT, health: { level: 'blue', detail: '' } as never }),
    ],
    [
      'a status that carries the engine key',
      parseRelayToOperator,
      statusFrame(SNAPSHOT, { ...CONFIG, engineKey: 'k' } as never),
    ],
    [
      'a langs frame without its demand',
      parseRelayToEngine,
      { t: 'langs', list: [], micWanted: false, listeners: 0, byLanguage: [], detail: [] },
    ],
  ])('refuses %s', (_name, parse, value) => {
    expect(parse(value)).toBeNull();
  });

  it('reads the settings and status answers of the HTTP interface', () => {
    expect(
      parseConfigAnswer({ ok: true, config: CONFIG, status: SNAPSHOT, publicBase: 'http://x' }),
    ).not.toBeNull();
    // `status` may be left out, so the engine key alone causes this refusal.
    expect(parseConfigAnswer({ ok: true, config: { ...CONFIG, engineKey: 'k' } })).toBeNull();
    expect(parseConfigAnswer({ ok: false, error: 'bad pin' })).toBeNull();
    // The snapshot fields lie beside `ok` and `changed`, not under a `status` key, so the snapshot
    // check runs on the answer itself and ignores the extra keys.
    expect(parseStatusAnswer({ ok: true, changed: true, ...SNAPSHOT })).not.toBeNull();
    expect(parseStatusAnswer({ ok: true, live: true })).toBeNull();
  });

  it('bundles for the browser (no Node imports)', async () => {
    // Resolved from this test's own URL, so the working directory does not matter.
    const entry = fileURLToPath(new URL('./socketProtocol.ts', import.meta.url));
    // Bundling follows the module's imports too, so a Node import in a shared helper would also be
    // caught. With the browser platform esbuild cannot resolve such an import and the promise
    // rejects, which already fails the test. `write: false` keeps the result in memory.
    const out = await esbuild.build({
      entryPoints: [entry],
      bundle: true,
      platform: 'browser',
      write: false,
      logLevel: 'silent',
    });
    expect(out.errors).toEqual([]);
  });
});
