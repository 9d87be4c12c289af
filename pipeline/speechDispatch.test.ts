/*
 * Checks how translated sentences become speech: loudness turned into a gain, queued requests per
 * voice, clip announcements, voice menus and warm-up. Each case builds its own dispatcher over
 * plain state and recording fakes, calls it, then reads what the fakes collected. Speech requests
 * stay pending until the case answers them, so it decides which voice finishes first. Queued work
 * starts in promise callbacks, so a case has to await `settle` before looking at requests or
 * frames.
 */
import { describe, expect, it } from 'vitest';
import type { EngineToRelay } from '../contracts/socketProtocol.ts';
import {
  type CatalogEntry,
  clipUrl,
  createSpeechDispatch,
  speechLevel,
  type VoicesState,
} from './speechDispatch.ts';

/**
 * The immediate fires only after pending promise callbacks have drained, so chained jobs have
 * reached the bridge, or handled its reply, by then.
 */
const settle = () => new Promise((r) => setImmediate(r));

/**
 * One pending request with the handles that end it; until one is called, later sentences of the
 * same language and voice stay queued.
 */
interface SpeakCall {
  req: { lang: string; text: string; voice: string; gainDb: number; lagSec: number };
  resolve(v: unknown): void;
  reject(e: Error): void;
}

/**
 * Order matters: the rig takes the first entry as the operator's current voice. A key is the
 * speaker for kokoro entries and the bundle for builtin ones.
 */
const CATALOG: Record<string, CatalogEntry[]> = {
  spa_Latn: [
    { engine: 'builtin', bundle: 'es-claude', label: 'Claude' },
    { engine: 'kokoro', speaker: 'em_alex', label: 'Alex' },
    { engine: 'builtin', bundle: 'es-davefx', label: 'Dave' },
  ],
};

function rig(
  opts: { dynamics?: boolean; state?: Partial<VoicesState>; listenerVoices?: Record<string, string[]> } = {},
) {
  // `VoicesState` has `live` as readonly; intersecting it with a writable `live` lets a case stop
  // the session midway.
  const state: VoicesState & { live: boolean } = {
    live: true,
    ttsReady: true,
    spokenLanguages: ['spa_Latn', 'fra_Latn', 'deu_Latn', 'ita_Latn', 'por_Latn', 'nld_Latn', 'eng_Latn'],
    voiceDemand: {},
    audioLag: {},
    targets: [],
    source: 'eng_Latn',
    local: { port: 3100 },
    normalRms: 0,
    ...opts.state,
  };
  const speaks: SpeakCall[] = [];
  const preloads: string[][] = [];
  const sent: EngineToRelay[] = [];
  const played: [string, string][] = [];
  const logs: string[] = [];
  const v = createSpeechDispatch({
    state,
    bridge: {
      ttsSpeak: (req) => new Promise((resolve, reject) => speaks.push({ req, resolve, reject })),
      ttsPreload: async (langs) => {
        preloads.push(langs);
        return true;
      },
    },
    dynamicsOn: () => opts.dynamics ?? false,
    log: (l) => logs.push(l),
    send: (f) => sent.push(f),
    listenerVoices: () => opts.listenerVoices ?? {},
    forLanguage: (l) => CATALOG[l] ?? [],
    voiceKeyOf: (e) => (e ? (e.engine === 'kokoro' || e.engine === 'local' ? e.speaker! : e.bundle!) : ''),
    currentVoiceFor: (l) => CATALOG[l]?.[0] ?? null,
    play: (lang, url) => played.push([lang, url]),
  });
  return { v, state, speaks, preloads, sent, played, logs };
}

/**
 * `file` is extra: the dispatcher accepts a reply by its type and a string name, and does not copy
 * `file` into the frame.
 */
const clip = (name: string) => ({
  type: 'audio',
  name,
  seconds: 1.5,
  sampleRate: 22050,
  terminal: '.',
  file: '/x',
});

describe('voice dynamics', () => {
  it('takes the 60th percentile of the blocks above the floor', () => {
    const levels = [0.001, 0.1, 0.2, 0.3, 0.4, 0.5];
    const samples = new Float32Array(levels.length * 1024 + 500);
    // A block of constant samples has an RMS equal to that constant, so each level can be read
    // straight from the list.
    for (const [b, l] of levels.entries()) samples.fill(l, b * 1024, (b + 1) * 1024);
    samples.fill(0.9, levels.length * 1024); // a short last block is ignored
    // Five blocks above 0.002: sorted 0.1..0.5, position floor(0.6 × 5) = 3.
    expect(speechLevel(samples, 0.002)).toBeCloseTo(0.4, 6);
    expect(speechLevel(new Float32Array(4096), 0.002)).toBe(0);
  });

  it('gives 0 dB and leaves the reference alone while off', () => {
    const r = rig({ dynamics: false });
    expect(r.v.dynamicsGainDb(0.1)).toBe(0);
    expect(r.state.normalRms).toBe(0);
  });

  it('sets the reference on the first level, then follows it at 0.35 of the deviation within ±7 dB', () => {
    const r = rig({ dynamics: true });
    // A level of zero returns before the reference is touched; otherwise silence could become the
    // reference.
    expect(r.v.dynamicsGainDb(0)).toBe(0);
    expect(r.state.normalRms).toBe(0);
    expect(r.v.dynamicsGainDb(0.1)).toBe(0);
    expect(r.state.normalRms).toBe(0.1);
    // Double the reference is about 6.02 dB; times 0.35 that is 2.107, rounded to 2.1. The gain
    // uses the old reference, which moves to 0.106 only afterwards.
    expect(r.v.dynamicsGainDb(0.2)).toBe(2.1);
    expect(r.state.normalRms).toBeCloseTo(0.94 * 0.1 + 0.06 * 0.2, 9);
    // The call above moved the reference, so it is put back to keep the next figure independent.
    r.state.normalRms = 0.1;
    expect(r.v.dynamicsGainDb(0.05)).toBe(-2.1);
    r.state.normalRms = 0.1;
    // Ten times the reference is 20 dB, and 0.35 of that lands exactly on the limit of 7.
    expect(r.v.dynamicsGainDb(1)).toBe(7);
    r.state.normalRms = 0.1;
    // Here the limit really cuts: -60 dB would give -21.
    expect(r.v.dynamicsGainDb(0.0001)).toBe(-7);
  });
});

describe('speech dispatch', () => {
  it('speaks each alternate a listener chose and then the operator voice, each on its own chain', async () => {
    const r = rig({
      state: { voiceDemand: { spa_Latn: ['em_alex', 'es-davefx'] }, audioLag: { spa_Latn: 4.5 } },
    });
    r.v.speakOne(1, 'spa_Latn', 'Hola.', 1.2);
    r.v.speakOne(2, 'spa_Latn', 'Adiós.', 0);
    await settle();
    // Three chains, each holding its second sentence until the first is done.
    expect(r.speaks.map((s) => [s.req.voice, s.req.text])).toEqual([
      ['em_alex', 'Hola.'],
      ['es-davefx', 'Hola.'],
      ['', 'Hola.'],
    ]);
    expect(r.speaks[0]!.req).toMatchObject({ lang: 'spa_Latn', gainDb: 1.2, lagSec: 4.5 });
    // Index 2 is the operator's request, since alternates are queued first. Answering it frees
    // only that chain, so its second sentence starts while both alternates still wait.
    r.speaks[2]!.resolve(clip('k12-spa_Latn.aac'));
    await settle();
    expect(r.speaks.map((s) => [s.req.voice, s.req.text]).at(-1)).toEqual(['', 'Adiós.']);
    r.speaks[0]!.resolve(clip('k13-spa_Latn.aac'));
    // An `empty` reply sends no frame but still ends the job, so the chain moves on.
    r.speaks[1]!.resolve({ type: 'empty' });
    await settle();
    // Frames follow the order of the replies, not of the requests: the operator's clip was
    // answered first.
    expect(r.sent).toEqual([
      {
        t: 'audio',
        cid: 1,
        lang: 'spa_Latn',
        name: 'k12-spa_Latn.aac',
        voice: '',
        sampleRate: 22050,
        terminal: '.',
        seconds: 1.5,
      },
      expect.objectContaining({ t: 'audio', cid: 1, name: 'k13-spa_Latn.aac', voice: 'em_alex' }),
    ]);
    // Only the operator's voice goes to the hardware outputs.
    expect(r.played).toEqual([['spa_Latn', 'http://127.0.0.1:3100/audio/k12-spa_Latn.aac']]);
  });

  it('never speaks the source language, a language without a voice, or before the voices are ready', async () => {
    const r = rig({ state: { spokenLanguages: ['spa_Latn', 'eng_Latn'] } });
    // The source language is refused even though it is listed as spoken.
    r.v.speakOne(1, 'eng_Latn', 'Hello.', 0);
    r.v.speakOne(1, 'swh_Latn', 'Habari.', 0);
    const cold = rig({ state: { ttsReady: false } });
    cold.v.speakOne(1, 'spa_Latn', 'Hola.', 0);
    await settle();
    expect(r.speaks).toEqual([]);
    expect(cold.speaks).toEqual([]);
  });

  it('a job whose turn comes after the stop does nothing; a failure is logged per voice', async () => {
    const r = rig({ state: { voiceDemand: { spa_Latn: ['em_alex'] } } });
    r.v.speakOne(1, 'spa_Latn', 'Uno.', 0);
    r.v.speakOne(2, 'spa_Latn', 'Dos.', 0);
    await settle();
    // Both first sentences are already in flight. The flag is read when a job's turn comes, so the
    // queued second ones end without a request.
    r.state.live = false;
    r.speaks[0]!.reject(new Error('voice timed out'));
    r.speaks[1]!.resolve(clip('k1-spa_Latn.aac'));
    await settle();
    expect(r.speaks).toHaveLength(2);
    expect(r.logs).toEqual(['voice failed for spa_Latn (em_alex): voice timed out']);
    // A clip answered after the stop is still announced; the server drops it while stopped.
    expect(r.sent).toHaveLength(1);
  });

  it('builds clip addresses with the name percent-encoded', () => {
    expect(clipUrl(3100, 'k1-spa_Latn.aac')).toBe('http://127.0.0.1:3100/audio/k1-spa_Latn.aac');
    // Slash, question mark and hash are encoded, so the whole name stays one path segment.
    expect(clipUrl(3100, '../x?y#z')).toBe('http://127.0.0.1:3100/audio/..%2Fx%3Fy%23z');
  });
});

describe('voice options and warm-up', () => {
  it('offers the operator voice first and leaves out keys gone from the catalog and empty languages', () => {
    // One stale key is dropped from its list; a language left with no alternates is omitted
    // entirely, without even an operator row.
    const r = rig({
      listenerVoices: { spa_Latn: ['em_alex', 'gone-voice', 'es-davefx'], fra_Latn: ['gone'], deu_Latn: [] },
    });
    r.v.sendVoiceOptions();
    expect(r.sent).toEqual([
      {
        t: 'voiceOptions',
        map: {
          spa_Latn: [
            { key: '', label: 'Claude' },
            { key: 'em_alex', label: 'Alex' },
            { key: 'es-davefx', label: 'Dave' },
          ],
        },
      },
    ]);
  });

  it('warms at most four newly active spoken languages, and never asks again for the others', async () => {
    const r = rig({
      state: {
        targets: ['spa_Latn', 'swh_Latn', 'fra_Latn', 'deu_Latn', 'ita_Latn', 'por_Latn', 'nld_Latn'],
      },
    });
    // Six targets are spoken and all six are marked as handled, though only the first four are
    // sent. The second call therefore finds nothing new, and the last two are not requested later.
    r.v.preloadNewVoices();
    r.v.preloadNewVoices();
    await settle();
    expect(r.preloads).toEqual([['spa_Latn', 'fra_Latn', 'deu_Latn', 'ita_Latn']]);
  });
});
