/*
 * These tests drive the judge's language audit and negative control without a model, a voice or a
 * child process. A script states how long each take lasts and what the recogniser hears, and the
 * fake dependencies play it back while recording the calls made. Clip names carry bundle, sentence
 * and take from the fake synthesis to the fake recogniser, which picks its answer from them. Only
 * the working folders are real, because the tests also check which clips are deleted.
 */
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type {
  AuditOptions,
  Corpus,
  LanguageResult,
  Sentence,
  VoiceDescriptor,
} from '../contracts/voiceAuditProtocol.ts';
import { auditLanguage, impostorScore, type JudgeDeps, selfTest } from './voiceAuditJudge.ts';

/**
 * Temporary folders made by `options`, collected here for removal after each test.
 */
const dirs: string[] = [];
afterEach(() => {
  // `splice(0)` empties the list as it hands it over, so a folder is not removed again after a
  // later test.
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

/**
 * Each call makes its own working folder. With `retakes: 2` a sentence has three takes, the first
 * and two more. Values in `extra` come last and win, including over `audioDir`.
 */
function options(extra: Partial<AuditOptions> = {}): AuditOptions {
  const audioDir = mkdtempSync(join(tmpdir(), 'ov-judge-'));
  dirs.push(audioDir);
  return { passAt: 0.8, passAtWords: 0.55, retakes: 2, asrModel: 'm', asrDtype: 'q8', audioDir, ...extra };
}

/**
 * What a test wants to differ from a flawless voice; with an empty script each sentence lasts its
 * normal time and is heard word for word.
 */
interface Script {
  /** Seconds of each take per sentence id (default: 0.07 s per character for every take). */
  seconds?: Record<string, number[]>;
  /** What the recogniser hears per sentence id and take (default: the text itself). */
  heard?: Record<string, string[]>;
  installed?: boolean;
}

/** Deps whose synthesis writes nothing but names files by sentence and take, and whose recogniser reads the script. */
function scripted(script: Script, sentences: Sentence[]) {
  // Kept for the assertions: synthesis runs with their takes and sentence ids, the clips the
  // recogniser was given in order, and how often recognition was readied or an installation asked
  // for.
  const calls = {
    synth: [] as { voice: VoiceDescriptor; dir: string; takes: number; ids: string[] }[],
    heard: [] as string[],
    asr: 0,
    installs: 0,
  };
  const lines: string[] = [];
  const deps: JudgeDeps = {
    // One made-up language has no voice; each other one gets a bundle named after it, which makes
    // the expected values easy to read.
    resolveVoice: (lang) =>
      lang === 'xxx_Latn' ? undefined : { bundle: `b-${lang}`, model: 'm.onnx', sid: 0 },
    isInstalled: () => script.installed ?? true,
    installVoice: async () => {
      calls.installs++;
    },
    voicePath: (v) => `/voices/${v.bundle}`,
    runSynth(_dir, voice, out, list, _aac, takes) {
      calls.synth.push({ voice, dir: out, takes, ids: list.map((s) => s.id) });
      mkdirSync(out, { recursive: true });
      // An empty clip stands for the audio, giving the clean-up tests something to find or miss.
      writeFileSync(join(out, 'clip.wav'), '');
      return list.map((s) => {
        // The file name is a key and not a path. "b-eng_Latn|b|2" is the third take of sentence b,
        // and `transcribe` splits it at the bars to look up its answer.
        const t = Array.from({ length: takes }, (_, k) => ({
          file: `${voice.bundle}|${s.id}|${k}`,
          seconds: script.seconds?.[s.id]?.[k] ?? 0.07 * s.text.length,
          sampleRate: 16000,
          synthMs: 1,
        }));
        // The first take's fields are repeated on the entry itself, beside the list of takes.
        return { id: s.id, takes: t, ...t[0] };
      });
    },
    ensureAsr: async () => {
      calls.asr++;
    },
    async transcribe(file) {
      calls.heard.push(file);
      const [bundle, id, take] = file.split('|');
      // This bundle says the same unrelated words whatever it is given, so its score against the
      // real text must be low.
      if (bundle === 'b-impostor') return { text: 'completely different words here' };
      const said = script.heard?.[id]?.[Number(take)];
      return { text: said ?? sentences.find((s) => s.id === id)?.text ?? '' };
    },
    whisperLang: () => 'en',
    // Used to find impostors. Russian alone leads to the voice with the wrong words; another
    // language's voice still speaks the expected text and so cannot be told apart.
    voiceFor: (lang) => ({ bundle: lang === 'rus_Cyrl' ? 'b-impostor' : `b-${lang}`, model: 'm.onnx' }),
    print: (l) => lines.push(l),
  };
  return { deps, calls, lines };
}

const S = (id: string, text: string, kind = 'prose'): Sentence => ({ id, kind, text });
/**
 * Four sentences of similar length. At 0.07 seconds per character the 34 characters of sentence a
 * last 2.38 seconds, the pace that the short-audio test halves.
 */
const SENTENCES = [
  S('a', 'Let us pray together this morning.'),
  S('b', 'Grace and peace to you from God our Father.'),
  S('c', 'The Lord is my shepherd, I shall not want.'),
  S('d', 'Give thanks to the Lord, for he is good.'),
];

describe('auditing one language', () => {
  it('a voice the table lacks, or one not installed, is reported without synthesis', async () => {
    // No entry in the voice table: the whole result is compared, so an added field would show up
    // here.
    const none = scripted({}, SENTENCES);
    expect(await auditLanguage('xxx_Latn', SENTENCES, options(), none.deps)).toEqual({
      lang: 'xxx_Latn',
      verdict: 'NO_VOICE',
      bundle: null,
      sentences: [],
    });
    // The voice exists but is not installed, and installing was not asked for. The two zeros show
    // that neither synthesis nor recognition was started.
    const missing = scripted({ installed: false }, SENTENCES);
    const r = await auditLanguage('eng_Latn', SENTENCES, options(), missing.deps);
    expect([r.verdict, r.bundle, missing.calls.synth.length, missing.calls.asr]).toEqual([
      'NOT_INSTALLED',
      'b-eng_Latn',
      0,
      0,
    ]);
    // The fake installation leaves `isInstalled` false, so this checks just that the option leads
    // to one install call and not what follows it.
    await auditLanguage('eng_Latn', SENTENCES, options({ install: true }), missing.deps);
    expect(missing.calls.installs).toBe(1);
  });

  it('every take is made up front; only a failing sentence is heard again, judged on the medians', async () => {
    // Sentence b fails on its first take, is perfect on the second and lacks one word on the
    // third. The third score lies between the others and is therefore the median.
    const { deps, calls } = scripted(
      {
        heard: {
          b: [
            'grace and',
            'Grace and peace to you from God our Father.',
            'Grace and peace to you from God our',
          ],
        },
      },
      SENTENCES,
    );
    const r = await auditLanguage('eng_Latn', SENTENCES, options(), deps);
    // Three takes are one plus the two retakes, made in the first synthesis run, before it is
    // known which sentences will fail.
    expect(calls.synth[0].takes).toBe(3);
    // Sentence a passed at once, so its other two takes exist but are not sent to the recogniser.
    expect(calls.heard.filter((f) => f.includes('|a|'))).toEqual(['b-eng_Latn|a|0']);
    const b = r.sentences[1];
    // Counts all takes that were judged, the first included.
    expect(b.retaken).toBe(3);
    expect(b.takes?.map((t) => t.transcript)).toEqual([
      'grace and',
      'Grace and peace to you from God our Father.',
      'Grace and peace to you from God our',
    ]);
    // Median of the three is the third take's score: it is the evidence.
    expect(b.score).toBe(b.takes?.[2].score);
    // Transcript and score come from the same take, so a reader sees the words that earned the
    // score.
    expect(b.transcript).toBe('Grace and peace to you from God our');
    expect(b.status).toBe('PASS');
    expect(r.verdict).toBe('OK');
  });

  it('with two takes the median is the higher; with no retakes a failing take stands', async () => {
    // Sentence b again, with a poor first take and a perfect second; the two runs below differ
    // just in the retakes allowed.
    const heard = { heard: { b: ['grace and', 'Grace and peace to you from God our Father.'] } };
    const two = await auditLanguage(
      'eng_Latn',
      SENTENCES,
      options({ retakes: 1 }),
      scripted(heard, SENTENCES).deps,
    );
    // With an even number the upper of the middle scores is taken: of a low score and 1 the result
    // is 1, not their mean.
    expect([two.sentences[1].score, two.sentences[1].status]).toEqual([1, 'PASS']);
    const one = await auditLanguage(
      'eng_Latn',
      SENTENCES,
      options({ retakes: 0 }),
      scripted(heard, SENTENCES).deps,
    );
    // With no second take to hear, the failure is final and `retaken` stays unset.
    expect([one.sentences[1].status, one.sentences[1].retaken]).toEqual(['FAIL', undefined]);
  });

  it('a stock phrase on the first take is never retaken and counts neither way', async () => {
    // The recogniser answers sentence c with a phrase that has nothing to do with its text.
    const { deps, calls } = scripted({ heard: { c: ['Thank you.'] } }, SENTENCES);
    const r = await auditLanguage('eng_Latn', SENTENCES, options(), deps);
    expect(r.sentences[2].status).toBe('ASR_HALLUCINATION');
    // Two retakes were allowed, yet the clip was heard once.
    expect(calls.heard.filter((f) => f.includes('|c|'))).toHaveLength(1);
    // Of four sentences three are scored and all three pass; the fourth is excluded and lowers
    // neither figure.
    expect([r.scored, r.excluded, r.passes]).toEqual([3, 1, 3]);
  });

  it('audio too short for its text is SHORT_AUDIO without a transcript, by its own pace or the floor', async () => {
    const long = S('e', 'x'.repeat(40));
    const sentences = [...SENTENCES, long, S('f', '')];
    // Sentence a gets 1.19 seconds for 34 characters, or 0.035 each, against a usual 0.07.
    // Sentence e gets 1 second for 40 characters, or 0.025 each. The first trips the relative
    // limit and the second the absolute one.
    const { deps, calls } = scripted(
      { seconds: { a: [1.19, 1.19, 1.19], e: [1.0, 1.0, 1.0], f: [0, 0, 0] } },
      sentences,
    );
    const r = await auditLanguage('eng_Latn', sentences, options(), deps);
    const [a, , , , e, f] = r.sentences;
    expect(a.status).toBe('SHORT_AUDIO'); // 0.035 s per character: half its language's pace, above the floor
    expect(e.status).toBe('SHORT_AUDIO'); // 0.025 s per character: below the floor
    // The result still has all its fields, with zero scores and empty differences, so code that
    // reads it needs no special case.
    expect(e).toMatchObject({ score: 0, wordScore: 0, transcript: '', diff: { missing: [], extra: [] } });
    expect(e.takes).toBeUndefined();
    // Pace and ratio are both given as 1 here, so zero seconds are not taken for short audio and
    // the sentence goes on to recognition.
    expect([f.secPerChar, f.durationRatio, f.status]).toEqual([1, 1, 'ASR_EMPTY']);
    // Audio already known to be cut short is not worth recognising; no take of either sentence
    // reaches the recogniser.
    expect(calls.heard.some((x) => x.includes('|e|') || x.includes('|a|'))).toBe(false);
    // The short sentences do not drag the usual pace down, because it is a median: three of the
    // paces are 0.07 and sit in the middle.
    expect(r.medSpc).toBeCloseTo(0.07, 5);
  });

  it('the clip folder goes after the language unless the clips are kept', async () => {
    // The same audit runs twice, differing just in `keepAudio`; the clip written by the fake
    // synthesis shows whether the folder survived.
    const o = options();
    await auditLanguage('eng_Latn', SENTENCES, o, scripted({}, SENTENCES).deps);
    expect(existsSync(join(o.audioDir, 'eng_Latn'))).toBe(false);
    const k = options({ keepAudio: true });
    await auditLanguage('eng_Latn', SENTENCES, k, scripted({}, SENTENCES).deps);
    expect(existsSync(join(k.audioDir, 'eng_Latn', 'clip.wav'))).toBe(true);
  });
});

/**
 * A finished audit for the control to start from. One score serves for letters and words in all
 * four sentences, and each is marked PASS whatever the verdict says.
 */
const result = (lang: string, verdict: LanguageResult['verdict'], score = 1): LanguageResult => ({
  lang,
  bundle: `b-${lang}`,
  verdict,
  sentences: SENTENCES.map((s) => ({
    id: s.id,
    kind: s.kind,
    input: s.text,
    seconds: 1,
    durationRatio: 1,
    secPerChar: 0.07,
    score,
    wordScore: score,
    diff: { missing: [], extra: [] },
    transcript: s.text,
    status: 'PASS',
  })),
});
/**
 * The extra fifth sentence is there to be left out: if the control synthesised more than its
 * subset, "z" would appear among the ids.
 */
const corpusOf = (...langs: string[]): Corpus =>
  Object.fromEntries(
    langs.map((l) => [l, { source: 'human', sentences: [...SENTENCES, S('z', 'not in the subset')] }]),
  );

describe('the negative control', () => {
  it('an impostor speaking other words scores low on the first four sentences, and its clips go', async () => {
    const { deps, calls } = scripted({}, SENTENCES);
    // Clips are kept on purpose here, so that the last assertion proves the impostor's folder goes
    // regardless of that option.
    const o = options({ keepAudio: true });
    const m = await impostorScore(result('eng_Latn', 'OK'), 'rus_Cyrl', corpusOf('eng_Latn'), o, deps);
    expect(m.bundle).toBe('b-impostor');
    // The right voice's figure matches the score of 1 in the prepared result, while the impostor's
    // unrelated words must stay below one half.
    expect(m.right).toBe(1);
    expect(m.wrong).toBeLessThan(0.5);
    // The impostor gets a single take, and a folder named after both languages keeps its clips
    // apart from those of the audit.
    expect(calls.synth[0]).toMatchObject({
      takes: 1,
      ids: ['a', 'b', 'c', 'd'],
      dir: join(o.audioDir, '_neg-eng_Latn-rus_Cyrl'),
    });
    expect(existsSync(calls.synth[0].dir)).toBe(false);
  });

  it('a far impostor that cannot be told apart fails the control; a near one is only noted', async () => {
    const { deps, lines } = scripted({}, SENTENCES);
    // rus_Cyrl's far impostor is the English voice, which here speaks the right words: no power.
    const results = [
      result('rus_Cyrl', 'OK'),
      result('eng_Latn', 'OK'),
      result('spa_Latn', 'OK'),
      result('deu_Latn', 'SUSPECT'),
    ];
    // One failing far pair is enough for a false answer: English against the Russian impostor is
    // told apart, but Russian against the English voice is not.
    const ok = await selfTest(
      results,
      corpusOf('rus_Cyrl', 'eng_Latn', 'spa_Latn', 'deu_Latn'),
      options(),
      deps,
    );
    expect(ok).toBe(false);
    // The heading is compared line by line because it explains to the reader which pairs decide
    // the outcome.
    expect(lines.slice(0, 5)).toEqual([
      '',
      '=== NEGATIVE CONTROL (wrong voice on purpose) ===',
      '  FAR = impostor in a different script. This gates the run.',
      '  NEAR = impostor in the same script, the hardest case. Reported, never gating.',
      '',
    ]);
    // Both voices score 1.000, so the gap is zero and the control has shown nothing. The bundle
    // name is padded to 38 characters to keep the columns aligned.
    expect(lines).toContain(
      `  FAR   rus_Cyrl  right 1.000  vs ${'b-eng_Latn'.padEnd(38)} 1.000  gap 0.000  NO POWER`,
    );
    // The same zero gap within one script is worded as a remark and does not decide the answer.
    expect(lines).toContain(
      `  near  eng_Latn  right 1.000  vs ${'b-spa_Latn'.padEnd(38)} 1.000  gap 0.000  (indistinguishable)`,
    );
    expect(lines.find((l) => l.startsWith('  FAR   eng_Latn'))).toMatch(/DISCRIMINATES$/);
    // The pair is listed in both directions, since each language is tested against the other's
    // voice.
    expect(lines).toContain(
      '  LIMIT: within one script the audit cannot tell these apart — eng_Latn vs b-spa_Latn; spa_Latn vs b-eng_Latn',
    );
    expect(lines.at(-1)).toBe(
      '  !! the audit cannot tell a right voice from a wrong one — treat every PASS above as unproven',
    );
    // A broken voice never serves as an impostor.
    expect(lines.join('\n')).not.toContain('b-deu_Latn');
  });

  it('fewer than two working languages skips the control; one script only prints near lines and passes', async () => {
    const one = scripted({}, SENTENCES);
    // Spanish is suspect, which leaves one working language and no impostor. The empty corpus is
    // enough because nothing is scored, and the answer is true so that a skipped control does not
    // fail the run.
    expect(
      await selfTest([result('eng_Latn', 'OK'), result('spa_Latn', 'SUSPECT')], {}, options(), one.deps),
    ).toBe(true);
    expect(one.lines).toEqual(['', 'selftest: needs at least two working languages — skipped']);
    const latin = scripted({}, SENTENCES);
    // Both languages use Latin script, so no far pair exists. Their voices cannot be told apart
    // either, yet the answer is true because near pairs do not gate.
    const ok = await selfTest(
      [result('eng_Latn', 'OK'), result('spa_Latn', 'OK')],
      corpusOf('eng_Latn', 'spa_Latn'),
      options(),
      latin.deps,
    );
    expect(ok).toBe(true);
    expect(latin.lines.filter((l) => l.startsWith('  FAR   '))).toEqual([]);
    // One line for each language, tested against the other.
    expect(latin.lines.filter((l) => l.startsWith('  near'))).toHaveLength(2);
  });
});
