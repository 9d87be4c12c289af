// A sermon end to end, as a user runs it: the built host with the test's settings and an espeak-ng
// sermon as the window's microphone starts the congregation server; the window loads a small Whisper
// model and the generated translation model, connects as the engine and goes live from the operator
// page's button; phones in another browser read Spanish, French and the English source. Every sentence of
// one whole pass of the passage reaches each phone after it was spoken, in order, none lost: the
// English text close to what was said, the captions marked translated, in Latin script and not the
// English text (the generated model's words carry no meaning, so nothing is said of their sense).
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  awaitPass,
  CAPTION_LANGS,
  MAX_WER,
  type PhoneLine,
  SERMON,
  type SentenceOutcome,
  type SermonRun,
  SOURCE_LANG,
  startSermonRun,
} from './support/sermonRun.ts';
import { wordErrorRate } from './support/spokenSentences.ts';

const ROOT = join(import.meta.dirname, '..');
const LATIN_RE = /^[\p{Script=Latin}\p{P}\p{N}\s]+$/u;

let run: SermonRun | null = null;
let found: SentenceOutcome[] = [];
let pass = 0;
let sourceLines: PhoneLine[] = [];

beforeAll(async () => {
  run = await startSermonRun(ROOT);
  ({ pass, found } = await awaitPass(run));
  sourceLines = await run.phone(SOURCE_LANG);
}, 600_000);

afterAll(async () => {
  await run?.dispose();
});

const detail = () =>
  `pass ${pass}, outcomes: ${JSON.stringify(found, null, 1)}\nEnglish lines: ${JSON.stringify(sourceLines)}\nhost output:\n${(run?.output() ?? '').slice(-5000)}`;

describe('a sermon from the window microphone to the phones', () => {
  it('shows every spoken sentence on the English reader after it was said, in order, none lost', () => {
    const rows = found.map((o) => o.source);
    expect(rows.every(Boolean), detail()).toBe(true);
    for (const o of found) {
      expect(wordErrorRate(o.said, o.source!.text), detail()).toBeLessThanOrEqual(MAX_WER);
      expect(o.source!.shownAt, detail()).toBeGreaterThan(o.endAt);
      // The server took the sentence only once it had been spoken.
      expect(o.finalAt, detail()).toBeGreaterThan(o.endAt);
    }
    // One row per sentence, nothing between them: the ids follow one another.
    const ids = rows.map((r) => r!.id);
    expect(ids, detail()).toEqual(ids.map((_, i) => ids[0]! + i));
  });

  it.each(CAPTION_LANGS)('captions every sentence in %s after it was said, in order', (lang) => {
    const shown: number[] = [];
    for (const o of found) {
      const c = o.captions[lang];
      expect(c, detail()).toBeTruthy();
      expect(c!.text, detail()).toMatch(LATIN_RE);
      expect(c!.text.trim(), detail()).not.toBe(o.source!.text.trim());
      expect(c!.shownAt, detail()).toBeGreaterThan(o.endAt);
      // The server sent it to every phone of the language.
      expect(c!.sentAt, detail()).not.toBeNull();
      shown.push(c!.shownAt);
    }
    expect(shown, detail()).toEqual([...shown].sort((a, b) => a - b));
    expect(shown).toHaveLength(SERMON.length);
  });

  it('logs no failed sentence or translation on the way', () => {
    const out = run!.output();
    expect(out).not.toContain('sentence failed');
    expect(out).not.toMatch(/translation failed for/);
    expect(out).not.toContain('model load failed');
  });
});
