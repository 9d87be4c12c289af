// Every parser at every boundary against hostile values (property tests): any JSON, hostile keys as
// own keys, members where text belongs, throwing getters, revoked proxies, huge and deep values. Each
// gives a typed value or its refusal; none throws.
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { isRecord, textMap } from '../common/coerce.ts';
import { ENGINE_TABLE, isVoiceChoiceShape, parseVerbArgs } from '../contracts/bridgeProtocol.ts';
import { BridgeFailure, parseHostFrame, parsePageFrame } from '../contracts/bridgeWire.ts';
import { parseCaptureMessage, parseCaptureOptions, parsePickMessage } from '../contracts/captureProtocol.ts';
import { parseHostToMt, parseMtToHost } from '../contracts/mtProtocol.ts';
import {
  cleanVoiceOptions,
  frameFromText,
  isOperatorConfig,
  isStatusSnapshot,
  parseConfigAnswer,
  parseEngineStatus,
  parseEngineToRelay,
  parseListenerToRelay,
  parseOperatorToRelay,
  parseRelayToEngine,
  parseRelayToListener,
  parseRelayToOperator,
  parseStatusAnswer,
} from '../contracts/socketProtocol.ts';
import {
  parseHostToVoice,
  parseSpeechBody,
  parseVoiceToHost,
  voiceChoiceNamesSafe,
} from '../contracts/voiceProtocol.ts';
import { parseWindowToWorker, parseWorkerToWindow } from '../contracts/workerProtocol.ts';
import { releaseOf } from '../host/updateCheck.ts';
import { parseTag } from '../host/updateTags.ts';
import { parseAudioDevices } from '../host/verbs/hostVerbs.ts';
import { readCloudSettings } from '../speech/premium.ts';
import {
  HOSTILE_KEYS,
  HOSTILE_RUNS,
  hostileMessage,
  hostileText,
  hostileValue,
} from '../test/support/hostileValues.ts';
import { readClaim } from './pages/listener/speechLogic.ts';

/** Whether JSON text can be made of a value: a parser that builds its answer leaks nothing hostile. */
function serialisable(value: unknown): boolean {
  try {
    JSON.stringify(value);
    return true;
  } catch {
    return false;
  }
}

const kindOf = (out: unknown, tag: string) => (isRecord(out) ? out[tag] : undefined);

interface MessageParser {
  name: string;
  parse: (value: unknown) => unknown;
  tag: 't' | 'type';
  kinds: string[];
  fields: string[];
  /** The parser builds its answer afresh (lenient); strict checkers hand back what they checked. */
  builds: boolean;
  /** What an accepted answer is, when it is no message of a kind. */
  accepted?: (out: unknown) => boolean;
}

const MESSAGE_PARSERS: MessageParser[] = [
  {
    name: 'engine → relay',
    parse: parseEngineToRelay,
    tag: 't',
    kinds: ['final', 'tr', 'audio', 'partial', 'mic', 'voiceOptions', 'status'],
    fields: ['cid', 'text', 'tr', 'lang', 'name', 'voice', 'sampleRate', 'terminal', 'seconds', 'clear'],
    builds: true,
  },
  {
    name: 'listener → relay',
    parse: parseListenerToRelay,
    tag: 't',
    kinds: ['speaking', 'voice', 'lang'],
    fields: ['on', 'voice', 'lang'],
    builds: true,
  },
  {
    name: 'operator → relay',
    parse: parseOperatorToRelay,
    tag: 't',
    kinds: ['start', 'stop', 'toggle'],
    fields: [],
    builds: true,
  },
  {
    name: 'relay → engine',
    parse: parseRelayToEngine,
    tag: 't',
    kinds: ['welcome', 'start', 'stop', 'langs', 'lag', 'status'],
    fields: [
      'live',
      'langs',
      'list',
      'micWanted',
      'listeners',
      'byLanguage',
      'voiceDemand',
      'detail',
      'status',
    ],
    builds: false,
  },
  {
    name: 'relay → listener',
    parse: parseRelayToListener,
    tag: 't',
    kinds: ['hello', 'voices', 'standDown', 'caption', 'audio', 'partial', 'nowSpeaking', 'state'],
    fields: ['build', 'live', 'delaySec', 'voiceOptions', 'voice', 'scrollback', 'options', 'id', 'text'],
    builds: false,
  },
  {
    name: 'relay → operator',
    parse: parseRelayToOperator,
    tag: 't',
    kinds: ['status'],
    fields: ['status', 'config'],
    builds: false,
  },
  {
    name: 'host → translation',
    parse: parseHostToMt,
    tag: 'type',
    kinds: ['load', 'translate', 'translateMulti'],
    fields: ['model', 'dtype', 'cacheDir', 'id', 'text', 'src', 'tgt', 'tgts'],
    builds: false,
  },
  {
    name: 'translation → host',
    parse: parseMtToHost,
    tag: 'type',
    kinds: ['progress', 'ready', 'loadError', 'result', 'multi', 'error', 'note', 'fatal'],
    fields: ['p', 'message', 'id', 'text', 'texts'],
    builds: false,
  },
  {
    name: 'window → model worker',
    parse: parseWindowToWorker,
    tag: 'type',
    kinds: ['load', 'run'],
    fields: ['model', 'dtype', 'task', 'label', 'id', 'input', 'options'],
    builds: false,
  },
  {
    name: 'model worker → window',
    parse: parseWorkerToWindow,
    tag: 'type',
    kinds: ['gpu', 'progress', 'ready', 'loadError', 'result', 'error'],
    fields: ['label', 'features', 'p', 'device', 'message', 'id', 'out'],
    builds: false,
  },
  {
    name: 'capture worklet pick',
    parse: parsePickMessage,
    tag: 't',
    kinds: ['channels'],
    fields: ['channels'],
    builds: true,
    accepted: (o) => isRecord(o) && (o.pick === null || Array.isArray(o.pick)),
  },
  {
    name: 'host → voice process',
    parse: parseHostToVoice,
    tag: 'type',
    kinds: ['config', 'cloud', 'voices', 'sidecar', 'speak', 'audition', 'preload', 'stats'],
    fields: ['voiceDir', 'clipDir', 'cloud', 'choices', 'ready', 'id', 'lang', 'text', 'lagSec', 'voice'],
    builds: false,
  },
  {
    name: 'voice process → host',
    parse: parseVoiceToHost,
    tag: 'type',
    kinds: [
      'ready',
      'audio',
      'empty',
      'error',
      'audition',
      'cloudOk',
      'voicesOk',
      'preloaded',
      'stats',
      'voiceProgress',
      'cloudStats',
      'fatal',
    ],
    fields: ['clipDir', 'spoken', 'defaults', 'installed', 'id', 'lang', 'file', 'name', 'message', 'stats'],
    builds: false,
  },
];

describe.each(MESSAGE_PARSERS)('the $name parser', ({ parse, tag, kinds, fields, builds, accepted }) => {
  it('gives a message of a known kind or null for any value, never throwing', () => {
    fc.assert(
      fc.property(fc.oneof(hostileMessage(tag, kinds, fields), hostileValue(fields)), (value) => {
        const out = parse(value);
        if (out === null || out === undefined) return;
        if (accepted) expect(accepted(out)).toBe(true);
        else expect(kinds).toContain(kindOf(out, tag));
        if (builds) expect(serialisable(out)).toBe(true);
      }),
      { numRuns: HOSTILE_RUNS },
    );
  });

  it.each(HOSTILE_KEYS)('refuses the kind %s', (key) => {
    expect(parse(JSON.parse(`{${JSON.stringify(tag)}:${JSON.stringify(key)}}`)) ?? null).toBeNull();
  });
});

/** Parsers of one value each, with what every answer must be. */
const VALUE_PARSERS: [string, (v: unknown) => unknown, (out: unknown) => boolean, string[]][] = [
  [
    'the engine status',
    parseEngineStatus,
    (o) => o === null || (isRecord(o) && serialisable(o)),
    ['modelsReady', 'cloud'],
  ],
  ['the offered voices', cleanVoiceOptions, (o) => isRecord(o) && serialisable(o), ['spa_Latn', 'key']],
  ['a status snapshot', isStatusSnapshot, (o) => typeof o === 'boolean', ['health', 'live']],
  ['the operator settings', isOperatorConfig, (o) => typeof o === 'boolean', ['engineKey']],
  ['a settings answer', parseConfigAnswer, (o) => o === null || isRecord(o), ['ok', 'config', 'status']],
  ['a status answer', parseStatusAnswer, (o) => o === null || isRecord(o), ['ok', 'health']],
  [
    'the capture options',
    parseCaptureOptions,
    (o) => isRecord(o) && serialisable(o),
    ['frameSize', 'channels'],
  ],
  ['a capture message', parseCaptureMessage, (o) => o === null || isRecord(o), ['channels', 'levels']],
  [
    'a release record',
    releaseOf,
    (o) => o === null || serialisable(o),
    ['tag_name', 'assets', 'name', 'body'],
  ],
  ['a release tag', parseTag, (o) => o === null || serialisable(o), []],
  ['the audio devices', parseAudioDevices, (o) => Array.isArray(o) && serialisable(o), ['_name']],
  [
    'the premium settings',
    readCloudSettings,
    (o) => isRecord(o) && typeof o.provider === 'string',
    ['provider'],
  ],
  ['a speaking claim', readClaim, (o) => o === null || serialisable(o), ['type', 'id', 'at']],
  ['a voice choice shape', isVoiceChoiceShape, (o) => typeof o === 'boolean', ['engine', 'bundle', 'speed']],
  ['voice choice names', voiceChoiceNamesSafe, (o) => typeof o === 'boolean', ['bundle', 'model']],
  ['a text map', (v) => textMap(v), (o) => isRecord(o) && serialisable(o), ['spa_Latn']],
];

describe.each(VALUE_PARSERS)('%s', (_name, parse, typed, fields) => {
  it('reads any value as its type, never throwing', () => {
    fc.assert(
      fc.property(hostileValue(fields), (value) => {
        expect(typed(parse(value))).toBe(true);
      }),
      { numRuns: HOSTILE_RUNS },
    );
  });
});

/** Parsers of text as it arrived on a socket or in a request body. */
const TEXT_PARSERS: [string, (t: string) => unknown, (out: unknown) => boolean, string[]][] = [
  ['a socket frame', frameFromText, () => true, ['t']],
  [
    'a bridge frame from the page',
    parsePageFrame,
    (o) => o === null || (isRecord(o) && (o.t === 'req' || o.t === 'send') && typeof o.ch === 'string'),
    ['t', 'id', 'ch', 'args'],
  ],
  [
    'a bridge frame from the host',
    parseHostFrame,
    (o) => o === null || (isRecord(o) && ['res', 'push', 'hold'].includes(o.t as string)),
    ['t', 'id', 'ok', 'error', 'code', 'ch', 'value'],
  ],
  [
    'a natural-voice speech request',
    parseSpeechBody,
    (o) =>
      isRecord(o) &&
      (o.ok === false
        ? typeof o.error === 'string'
        : typeof o.voice === 'string' && typeof o.input === 'string' && typeof o.letter === 'string'),
    ['voice', 'input', 'lang_code', 'speed', 'model'],
  ],
];

describe.each(TEXT_PARSERS)('%s', (_name, parse, typed, fields) => {
  it('reads any text as its type or a refusal, never throwing', () => {
    fc.assert(
      fc.property(hostileText(fields), (t) => {
        expect(typed(parse(t))).toBe(true);
      }),
      { numRuns: HOSTILE_RUNS },
    );
  });
});

describe('the bridge verbs', () => {
  const entries = Object.entries(ENGINE_TABLE).filter(([, e]) => e.kind !== 'push');

  it.each(entries.map(([name]) => name))('%s reads any arguments or refuses them as bad-argument', (name) => {
    const entry = ENGINE_TABLE[name as keyof typeof ENGINE_TABLE];
    if (entry.kind === 'push') return;
    const fields = ['text', 'src', 'tgt', 'tgts', 'lang', 'voice', 'engine', 'bundle', 'model', 'instruct'];
    fc.assert(
      fc.property(fc.array(hostileValue(fields), { maxLength: 3 }), (args) => {
        try {
          parseVerbArgs(entry, args);
        } catch (err) {
          expect(err).toBeInstanceOf(BridgeFailure);
          expect((err as BridgeFailure).code).toBe('bad-argument');
        }
      }),
      { numRuns: 100 },
    );
  });
});

describe('the named crashes', () => {
  it.each([
    [
      'a listener voice',
      parseListenerToRelay,
      { t: 'voice', voice: { toString: 1 } },
      { t: 'voice', voice: '' },
    ],
    ['a listener lang', parseListenerToRelay, { t: 'lang', lang: { toString: 1 } }, { t: 'lang', lang: '' }],
    [
      'an engine final text',
      parseEngineToRelay,
      { t: 'final', cid: 1, text: { toString: 1 }, tr: {} },
      { t: 'final', cid: 1, text: '', tr: {} },
    ],
    ['an engine tr lang', parseEngineToRelay, { t: 'tr', cid: 1, lang: { toString: 1 }, text: 'x' }, null],
  ])(
    '%s holding an object with a toString member reads as empty text or is refused',
    (_what, parse, raw, want) => {
      expect(parse(JSON.parse(JSON.stringify(raw)))).toEqual(want);
    },
  );

  it('a release with members where text belongs is read with those fields empty', () => {
    const raw = JSON.parse(
      '{"tag_name":"v2.0.0","title":{"toString":1},"body":[[[]]],"assets":[{"name":{"toString":1}},{"name":"Orvella.dmg","size":3,"browser_download_url":{"valueOf":1}}]}',
    );
    expect(releaseOf(raw)).toEqual({
      tag: 'v2.0.0',
      title: 'v2.0.0',
      notes: '',
      published: '',
      asset: { name: 'Orvella.dmg', size: 3, url: '' },
    });
  });
});
