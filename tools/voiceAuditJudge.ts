// Auditing one language, measuring an impostor voice and the negative control. Every voice, child
// and folder comes through `JudgeDeps`, which the runner wires to the real children.
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import type {
  AuditOptions,
  Corpus,
  HeardTake,
  ImpostorMeasurement,
  LanguageResult,
  ManifestEntry,
  Sentence,
  SentenceRow,
  VoiceDescriptor,
} from '../contracts/voiceAuditProtocol.ts';
import {
  ABSOLUTE_MIN_SEC_PER_CHAR,
  clearsBars,
  figuresOf,
  IMPOSTOR_SUBSET,
  isHanScript,
  judgeTake,
  median,
  SELFTEST_MIN_GAP,
  SHORT_AUDIO_RATIO,
  scoreSentence,
  scriptOf,
  verdictOf,
} from './voiceAuditScore.ts';

/**
 * Impostor clips go under the same audio folder as the real ones; the prefix gives them folders
 * such as `_neg-spa_Latn-eng_Latn`, so making or deleting them never touches a language's own
 * clips.
 */
export const NEG_FOLDER_PREFIX = '_neg-';

export interface JudgeDeps {
  resolveVoice(lang: string, opts: AuditOptions): VoiceDescriptor | undefined;
  isInstalled(voice: VoiceDescriptor): boolean;
  installVoice(voice: VoiceDescriptor): Promise<void>;
  voicePath(voice: VoiceDescriptor): string;
  runSynth(
    bundleDir: string,
    voice: VoiceDescriptor,
    outDir: string,
    sentences: Sentence[],
    aac: boolean,
    takes: number,
  ): ManifestEntry[];
  ensureAsr(model: string, dtype: string): Promise<void>;
  transcribe(file: string, lang: string): Promise<{ text: string }>;
  /** The Whisper token of a language (known to exist: the runner checked every audited language). */
  whisperLang(lang: string): string;
  /** The voice table's default entry, used as it is for impostors. */
  voiceFor(lang: string): VoiceDescriptor | undefined;
  print(line: string): void;
}

/**
 * `force` already covers a folder that does not exist, and the catch takes the remaining errors.
 * Swallowing them matters in `impostorScore`, where this runs inside `finally` and a throw would
 * replace the error that ended the measurement.
 */
const removeQuietly = (dir: string): void => {
  try {
    rmSync(dir, { recursive: true, force: true });
  } catch {
    // a clip folder that will not go is no failure of the audit
  }
};

/**
 * Synthesises every take of every sentence in one call, measures pace from the durations, and only
 * then transcribes. A missing voice, or one not installed when `opts.install` is off, ends early
 * with its own verdict and no rows. Otherwise each sentence yields exactly one row, in corpus
 * order, and the language figures and verdict are computed from those rows.
 */
export async function auditLanguage(
  lang: string,
  sentences: Sentence[],
  opts: AuditOptions,
  deps: JudgeDeps,
): Promise<LanguageResult> {
  const voice = deps.resolveVoice(lang, opts);
  if (!voice) return { lang, verdict: 'NO_VOICE', bundle: null, sentences: [] };
  if (!deps.isInstalled(voice)) {
    if (!opts.install) return { lang, verdict: 'NOT_INSTALLED', bundle: voice.bundle, sentences: [] };
    await deps.installVoice(voice);
  }
  const clipDir = join(opts.audioDir, lang);
  // Two retakes mean three takes per sentence; a negative count still leaves one.
  const takesEach = 1 + Math.max(0, opts.retakes);
  const made = deps.runSynth(deps.voicePath(voice), voice, clipDir, sentences, !!opts.aac, takesEach);
  await deps.ensureAsr(opts.asrModel, opts.asrDtype);
  const token = deps.whisperLang(lang);

  // Gives one shape to both kinds of manifest entry: the list of takes where there is one, the
  // entry itself as a single take otherwise, and an empty list where the entry is missing.
  const takesOf = (i: number) => {
    const entry = made[i];
    return entry?.takes?.length ? entry.takes : entry ? [entry] : [];
  };
  // The duration of a sentence is the median over its takes, so with three takes a single clipped
  // or drawn-out one does not decide it.
  const medSeconds = sentences.map((_, i) => median(takesOf(i).map((t) => t.seconds)));
  // A sentence without text gets pace 0, which the filter below drops so that it cannot pull the
  // language's median down.
  const paces = sentences.map((s, i) => ((s.text ?? '').length ? medSeconds[i] / s.text.length : 0));
  const medSpc = median(paces.filter((p) => p > 0));

  const rows: SentenceRow[] = [];
  for (const [i, s] of sentences.entries()) {
    const input = s.text ?? '';
    const seconds = medSeconds[i];
    const secPerChar = input.length ? seconds / input.length : 1;
    // Pace is relative to this voice's own median. With a median of 0.08 s per character, 2 s for
    // 50 characters is 0.04, a ratio of 0.5. Empty text, or a language with no usable pace, counts
    // as ratio 1.
    const durationRatio = medSpc > 0 && input.length ? secPerChar / medSpc : 1;
    const base = { id: s.id, kind: s.kind, input, seconds, durationRatio, secPerChar };
    // The two tests catch different things. The ratio finds a sentence cut short among normal
    // ones; if every clip is too short the median sinks with them and the ratios stay near 1, so
    // the absolute floor is needed too. Such a sentence scores 0 without being transcribed.
    if (durationRatio < SHORT_AUDIO_RATIO || secPerChar < ABSOLUTE_MIN_SEC_PER_CHAR) {
      rows.push({
        ...base,
        score: 0,
        wordScore: 0,
        diff: { missing: [], extra: [] },
        transcript: '',
        status: 'SHORT_AUDIO',
      });
      continue;
    }
    const takes = takesOf(i);
    const judge = async (file: string) => judgeTake(input, (await deps.transcribe(file, token)).text, opts);
    const first = await judge(takes[0].file);
    const heard: HeardTake[] = [
      { transcript: first.transcript, score: first.score, wordScore: first.wordScore },
    ];
    // The later takes are heard only when the first one fails, which saves transcription. Any
    // other first status stands as it is.
    if (first.status !== 'FAIL' || takes.length < 2) {
      rows.push({ ...base, ...first, takes: heard });
      continue;
    }
    const all = [first];
    for (const t of takes.slice(1)) {
      const j = await judge(t.file);
      all.push(j);
      heard.push({ transcript: j.transcript, score: j.score, wordScore: j.wordScore });
    }
    // The median keeps one lucky retake from rescuing a sentence: 0.5, 0.6 and 0.9 give 0.6, while
    // 0.5, 0.85 and 0.9 give 0.85.
    const score = median(all.map((j) => j.score));
    // A null word score on the first take means the sentence is judged without one, so null is
    // kept. Otherwise a null in a later take counts as 0.
    const wordScore = first.wordScore === null ? null : median(all.map((j) => j.wordScore ?? 0));
    // Transcript and diff come from the take whose score is the median, so that the row's evidence
    // matches its figure; the first take stands in if none equals it. In the row below, the
    // medians and the new status must follow `...evidence`, or the take's own values would win.
    const evidence = all.find((j) => j.score === score) ?? first;
    rows.push({
      ...base,
      ...evidence,
      score,
      wordScore,
      takes: heard,
      retaken: all.length,
      status: clearsBars(score, wordScore, opts) ? 'PASS' : 'FAIL',
    });
  }

  const f = figuresOf(rows);
  if (!opts.keepAudio) removeQuietly(clipDir);
  return {
    lang,
    bundle: voice.bundle,
    verdict: verdictOf(lang, f),
    han: isHanScript(lang),
    passRate: f.passRate,
    mean: f.mean,
    meanWord: f.meanWord,
    min: f.min,
    passes: f.passes,
    scored: f.scored,
    excluded: f.excluded,
    medSpc,
    sentences: rows,
  };
}

/**
 * Has another language's voice read the target's first sentences and scores the transcripts as the
 * target language. The `right` figure is not measured again but averaged from the rows in
 * `target`, matched by sentence id. It does not call `ensureAsr`, so it relies on an earlier
 * `auditLanguage` having done that.
 */
export async function impostorScore(
  target: LanguageResult,
  impostorLang: string,
  corpus: Corpus,
  opts: AuditOptions,
  deps: JudgeDeps,
): Promise<ImpostorMeasurement> {
  const voice = deps.voiceFor(impostorLang);
  if (!voice) throw new Error(`no built-in voice for ${impostorLang}`);
  const subset = (corpus[target.lang]?.sentences ?? []).slice(0, IMPOSTOR_SUBSET);
  const dir = join(opts.audioDir, `${NEG_FOLDER_PREFIX}${target.lang}-${impostorLang}`);
  const token = deps.whisperLang(target.lang);
  try {
    const made = deps.runSynth(deps.voicePath(voice), voice, dir, subset, false, 1);
    let sum = 0;
    for (const [i, s] of subset.entries()) {
      const file = made[i]?.file ?? made[i]?.takes?.[0]?.file;
      sum += scoreSentence(s.text, (await deps.transcribe(file, token)).text).score;
    }
    const ids = new Set(subset.map((s) => s.id));
    const own = target.sentences.filter((r) => ids.has(r.id)).map((r) => r.score);
    return {
      bundle: voice.bundle,
      wrong: sum / IMPOSTOR_SUBSET,
      right: own.length ? own.reduce((a, b) => a + b, 0) / own.length : 0,
    };
  } finally {
    // Runs after a failure as well, and does not look at `keepAudio`: impostor clips are removed
    // either way.
    removeQuietly(dir);
  }
}

const f3 = (n: number) => n.toFixed(3);

/**
 * Compares each working language with up to two impostors taken from the other working languages.
 * Only a far gap below `SELFTEST_MIN_GAP` turns the result false; near results end up in the
 * printed notes. With fewer than two working languages nothing is measured and the result is true.
 */
export async function selfTest(
  results: LanguageResult[],
  corpus: Corpus,
  opts: AuditOptions,
  deps: JudgeDeps,
): Promise<boolean> {
  // A voice that failed its own audit has a low `right` score, so its gap would say little about
  // the audit's power to discriminate.
  const targets = results.filter((r) => r.verdict === 'OK');
  if (targets.length < 2) {
    deps.print('');
    deps.print('selftest: needs at least two working languages — skipped');
    return true;
  }
  deps.print('');
  deps.print('=== NEGATIVE CONTROL (wrong voice on purpose) ===');
  deps.print('  FAR = impostor in a different script. This gates the run.');
  deps.print('  NEAR = impostor in the same script, the hardest case. Reported, never gating.');
  deps.print('');
  let passed = true;
  const notes: string[] = [];
  const line = (head: string, lang: string, m: ImpostorMeasurement, gap: number) =>
    `${head}${lang.padEnd(9)} right ${f3(m.right)}  vs ${m.bundle.padEnd(38)} ${f3(m.wrong)}  gap ${f3(gap)}`;
  for (const t of targets) {
    const script = scriptOf(t.lang);
    const far = targets.find((o) => scriptOf(o.lang) !== script);
    // The language itself shares its own script and must be excluded here; the far search above
    // rules it out by the script test alone.
    const near = targets.find((o) => o !== t && scriptOf(o.lang) === script);
    if (far) {
      const m = await impostorScore(t, far.lang, corpus, opts, deps);
      // Right 0.95 against wrong 0.15 gives a gap of 0.80. The gap is negative when the impostor
      // scores higher, which also counts as too small.
      const gap = m.right - m.wrong;
      const ok = gap >= SELFTEST_MIN_GAP;
      if (!ok) passed = false;
      deps.print(`${line('  FAR   ', t.lang, m, gap)}  ${ok ? 'DISCRIMINATES' : 'NO POWER'}`);
    }
    if (near) {
      const m = await impostorScore(t, near.lang, corpus, opts, deps);
      const gap = m.right - m.wrong;
      const same = gap < SELFTEST_MIN_GAP;
      if (same) notes.push(`${t.lang} vs ${m.bundle}`);
      deps.print(`${line('  near  ', t.lang, m, gap)}${same ? '  (indistinguishable)' : ''}`);
    }
  }
  if (notes.length) {
    deps.print('');
    deps.print(`  LIMIT: within one script the audit cannot tell these apart — ${notes.join('; ')}`);
    deps.print('  It verifies that a voice says the right words, not that it has the right accent.');
  }
  if (!passed) {
    deps.print('');
    deps.print(
      '  !! the audit cannot tell a right voice from a wrong one — treat every PASS above as unproven',
    );
  }
  return passed;
}
