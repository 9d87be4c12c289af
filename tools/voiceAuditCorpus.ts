// The audit's reference text: the English reference built into the tool, the corpus file beside the
// tool, and the completion of missing languages through the app's own translation process.
import { fork } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import { isRecord } from '../common/coerce.ts';
import { buildLoad, buildTranslate, type MtToHost, parseMtToHost } from '../contracts/mtProtocol.ts';
import type { Corpus, CorpusEntry, Sentence } from '../contracts/voiceAuditProtocol.ts';

export const CORPUS_FILE_NAME = 'voice-audit-corpus.json';
/**
 * Sent with the load message, so it applies to the whole translation process and not to a single
 * request.
 */
export const MT_DTYPE = 'fp32';
/**
 * The source language of each translation request; it has to match the language of
 * ENGLISH_REFERENCE.
 */
export const SOURCE_LANG = 'eng_Latn';

/**
 * Where a phonemizer breaks: numerals and scripture references, names no pronunciation dictionary
 * holds, long clause-heavy sentences a voice may silently cut short, and plain announcements.
 */
export const ENGLISH_REFERENCE: readonly Sentence[] = Object.freeze([
  {
    id: 'greeting',
    kind: 'prose',
    text: 'Good morning and welcome to our service. We are glad you are here.',
  },
  { id: 'ref-john', kind: 'numeric', text: 'Please open your Bible to John chapter 3, verse 16.' },
  { id: 'names-1', kind: 'proper', text: 'Jesus Christ is the same yesterday, today and forever.' },
  { id: 'names-2', kind: 'proper', text: 'The Holy Spirit gives us love, joy, peace and patience.' },
  {
    id: 'long-1',
    kind: 'long',
    text: 'For God so loved the world that he gave his one and only Son, that whoever believes in him shall not perish but have eternal life.',
  },
  { id: 'short-1', kind: 'prose', text: 'Let us pray together.' },
  { id: 'ref-psalm', kind: 'numeric', text: 'Today we read Psalm 23 and Romans chapter 8, verses 28 to 39.' },
  { id: 'names-3', kind: 'proper', text: 'The apostle Paul wrote to the church in Philippi from prison.' },
  {
    id: 'prose-2',
    kind: 'prose',
    text: 'Give thanks to the Lord, for he is good; his love endures forever.',
  },
  { id: 'prose-3', kind: 'prose', text: 'We will now receive the offering for the work of the church.' },
  {
    id: 'names-4',
    kind: 'proper',
    text: 'Grace and peace to you from God our Father and the Lord Jesus Christ.',
  },
  {
    id: 'long-2',
    kind: 'long',
    text: 'If we confess our sins, he is faithful and just and will forgive us our sins and purify us from all unrighteousness.',
  },
]);

/**
 * An entry whose sentence list is empty counts as absent, so `ensureCorpus` generates it again.
 */
export const isPresent = (entry: CorpusEntry | undefined): boolean =>
  Array.isArray(entry?.sentences) && entry.sentences.length > 0;

/** The corpus file as an object keyed by language; missing or unparsable counts as empty. */
export function loadCorpus(file: string): Corpus {
  try {
    const parsed: unknown = JSON.parse(readFileSync(file, 'utf8'));
    // Just the outer shape is checked before the cast; the entries are looked at later, by
    // `isPresent`.
    return isRecord(parsed) ? (parsed as Corpus) : {};
  } catch {
    return {};
  }
}

export function saveCorpus(file: string, corpus: Corpus): void {
  // Replaces the whole file, so the caller must pass the full corpus and not just the added
  // languages.
  writeFileSync(file, `${JSON.stringify(corpus, null, 2)}\n`);
}

/** Breaks after ".", "!" or "?" where white space follows; empty pieces are dropped. */
export function splitSentences(text: string): string[] {
  // The lookbehind leaves the punctuation on its piece. The "greeting" text gives two pieces,
  // while "chapter 3, verse 16." stays whole because nothing follows its full stop. A number such
  // as 3.5 is not split either, having no space after the point.
  return text
    .split(/(?<=[.!?])\s+/)
    .map((p) => p.trim())
    .filter((p) => p !== '');
}

/**
 * What is needed to start the translation process and tell it which model to load from which
 * folder.
 */
export interface MtProcessSpec {
  script: string;
  execPath: string;
  model: string;
  modelsDir: string;
  env?: NodeJS.ProcessEnv;
}

/**
 * A translation process that has already loaded its model; `startMt` hands it out at that point
 * and not earlier.
 */
interface MtChild {
  translate(text: string, tgt: string): Promise<string>;
  stop(): void;
}

/**
 * Forks the translation process, asks it to load the model and resolves once it reports "ready".
 * Replies are paired with requests by id. A load error, a fatal message, a spawn error or an exit
 * before that point rejects the promise instead.
 */
function startMt(spec: MtProcessSpec): Promise<MtChild> {
  const child = fork(spec.script, [], {
    execPath: spec.execPath,
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    env: spec.env ?? process.env,
  });
  let seq = 0;
  let exitText: string | null = null;
  // Holds the start promise's callbacks until they are used, then becomes null, so that a later
  // failure reaches just the waiting translations.
  let onReady: { ok(): void; fail(err: Error): void } | null = null;
  const waiting = new Map<number, { ok(t: string): void; fail(err: Error): void }>();
  // For failures of the process as a whole: the pending start and each waiting translation are
  // rejected with the same error.
  const failAll = (err: Error) => {
    onReady?.fail(err);
    onReady = null;
    for (const w of waiting.values()) w.fail(err);
    waiting.clear();
  };
  child.on('message', (raw) => {
    const msg: MtToHost | null = parseMtToHost(raw);
    if (!msg) return;
    if (msg.type === 'ready') {
      onReady?.ok();
      onReady = null;
    } else if (msg.type === 'loadError' || msg.type === 'fatal') {
      failAll(new Error(msg.message));
    } else if (msg.type === 'result' || msg.type === 'error') {
      // A "result" or "error" belongs to one request, so the others go on waiting.
      const w = waiting.get(msg.id);
      if (!w) return;
      waiting.delete(msg.id);
      if (msg.type === 'result') w.ok(msg.text);
      else w.fail(new Error(msg.message));
    }
  });
  child.on('exit', (code) => {
    // Remembered so that a translation asked for after the exit rejects at once; no reply could
    // settle it any more.
    exitText = `mt-service exited with ${code}`;
    failAll(new Error(exitText));
  });
  child.on('error', (err) => failAll(err));
  const handle: MtChild = {
    translate(text, tgt) {
      if (exitText) return Promise.reject(new Error(exitText));
      const id = ++seq;
      return new Promise((ok, fail) => {
        waiting.set(id, { ok, fail });
        child.send(buildTranslate(id, { text, src: SOURCE_LANG, tgt }));
      });
    },
    stop() {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
    },
  };
  return new Promise<MtChild>((ok, fail) => {
    onReady = {
      ok: () => ok(handle),
      fail: (err) => {
        // The caller gets no handle when loading fails and could not stop the process itself, so
        // it is ended here.
        handle.stop();
        fail(err);
      },
    };
    // Sent last, when the message handlers and `onReady` are in place to receive the answer.
    child.send(buildLoad(spec.model, MT_DTYPE, spec.modelsDir));
  });
}

/**
 * Adds every chosen language that the corpus lacks, translated from the English reference by the
 * app's own translation process, and writes the whole corpus back. A complete corpus is left alone.
 */
export async function ensureCorpus(
  corpus: Corpus,
  langs: string[],
  file: string,
  spec: MtProcessSpec,
  write: (text: string) => void,
): Promise<Corpus> {
  const missing = langs.filter((l) => !isPresent(corpus[l]));
  // Returns the same object without starting a process or touching the file.
  if (missing.length === 0) return corpus;
  write(`corpus: generating reference text for ${missing.join(', ')} via the app's own NLLB (mt-service)\n`);
  const mt = await startMt(spec);
  try {
    // Languages, sentences and pieces go one after another, so a single request is under way at a
    // time. The twelve references make 13 requests per language, because "greeting" is translated
    // as two pieces and joined again with a space.
    for (const lang of missing) {
      const sentences: Sentence[] = [];
      for (const ref of ENGLISH_REFERENCE) {
        const pieces: string[] = [];
        for (const piece of splitSentences(ref.text)) pieces.push(await mt.translate(piece, lang));
        // Id and kind are carried over from the reference, so a sentence can be matched across
        // languages.
        sentences.push({ id: ref.id, kind: ref.kind, text: pieces.join(' ').trim() });
        write('.');
      }
      write(` ${lang}\n`);
      // Changes the corpus object that was passed in; the returned one is the same object.
      corpus[lang] = { source: 'nllb', model: spec.model, sentences };
    }
  } finally {
    // Ends the process after a failed translation too; it would otherwise outlive the work and
    // hold this process open.
    mt.stop();
  }
  // Reached once all missing languages are complete. If one fails midway, the error skips this
  // line and the file keeps its former content.
  saveCorpus(file, corpus);
  return corpus;
}
