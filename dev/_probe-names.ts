// Probe: which names each language leaves in English, inside "We read about … in the Bible."; a
// frequency-ranked list of proper nouns (JSON rows with an `english` field) may be named by
// OV_NAME_LIST. Every text and list goes to a JSON file in this run's scratch folder.
// Run: node dist/dev/_probe-names.js
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { freshScratch, type Pipe, runProbe, translate } from './probeKit.ts';

export const SCRIPT = '_probe-names';
export const FIXED_NAMES = [
  'Abraham',
  'Isaac',
  'Jacob',
  'Joseph',
  'Moses',
  'Aaron',
  'Joshua',
  'Gideon',
  'Samson',
  'Samuel',
  'Saul',
  'David',
  'Solomon',
  'Elijah',
  'Elisha',
  'Isaiah',
  'Jeremiah',
  'Ezekiel',
  'Daniel',
  'Jonah',
  'Hosea',
  'Micah',
  'Habakkuk',
  'Malachi',
  'Ruth',
  'Esther',
  'Job',
  'Noah',
  'Adam',
  'Eve',
  'Peter',
  'Andrew',
  'James',
  'John',
  'Matthew',
  'Thomas',
  'Judas',
  'Paul',
  'Barnabas',
  'Timothy',
  'Mary',
  'Martha',
  'Lazarus',
  'Nicodemus',
  'Zacchaeus',
  'Jerusalem',
  'Bethlehem',
  'Nazareth',
  'Galilee',
  'Egypt',
];
export const TARGETS = [
  'por_Latn',
  'fra_Latn',
  'zho_Hans',
  'zho_Hant',
  'kor_Hang',
  'vie_Latn',
  'hat_Latn',
  'arb_Arab',
  'hin_Deva',
];
const NON_LATIN = new Set(['zho_Hans', 'zho_Hant', 'kor_Hang', 'arb_Arab', 'hin_Deva']);
export const MAX_NAMES = 60;
const RANKED_TAKEN = 20;
const LISTED = 18;

/** The first single-word names of a ranked list, from rows with an `english` field. */
export function rankedNames(rows: unknown): string[] {
  if (!Array.isArray(rows)) return [];
  const out: string[] = [];
  for (const r of rows) {
    const w = (r as { english?: unknown } | null)?.english;
    if (typeof w === 'string' && /^\p{L}+$/u.test(w.trim())) out.push(w.trim());
    if (out.length === RANKED_TAKEN) break;
  }
  return out;
}

/** Fixed names then ranked ones, each once, at most MAX_NAMES. */
export function probeNames(ranked: string[]): string[] {
  return [...new Set([...FIXED_NAMES, ...ranked])].slice(0, MAX_NAMES);
}

export const sentenceFor = (name: string) => `We read about ${name} in the Bible.`;

export function leftInEnglish(lang: string, name: string, text: string): boolean {
  if (NON_LATIN.has(lang)) return /[A-Za-z]/.test(text);
  return new RegExp(`(?<![\\p{L}\\p{M}])${name}(?![\\p{L}\\p{M}])`, 'u').test(text);
}

function readRanked(print: (l: string) => void): string[] {
  const file = process.env.OV_NAME_LIST;
  if (!file) {
    print('no ranked list of proper nouns (OV_NAME_LIST unset): the fixed names only');
    return [];
  }
  return rankedNames(JSON.parse(readFileSync(file, 'utf8')));
}

export async function runProbeNames(
  pipe: Pipe,
  print: (l: string) => void,
  scratch: string,
  ranked: string[],
): Promise<Record<string, string[]>> {
  const names = probeNames(ranked);
  const texts: Record<string, Record<string, string>> = {};
  const english: Record<string, string[]> = {};
  for (const lang of TARGETS) {
    texts[lang] = {};
    english[lang] = [];
    try {
      for (const n of names) {
        const t = await translate(pipe, sentenceFor(n), lang);
        texts[lang]![n] = t;
        if (leftInEnglish(lang, n, t)) english[lang]!.push(n);
      }
    } catch (err) {
      // A language this model lacks is reported and the others still run.
      print(`${lang}  ERR ${err instanceof Error ? err.message.split('.')[0] : String(err)}`);
      continue;
    }
    const left = english[lang]!;
    const more = left.length > LISTED ? ', …' : '';
    print(
      `${lang}  ${String(left.length).padStart(2)}/${names.length}  names left in ENGLISH: ${left.slice(0, LISTED).join(', ')}${more}`,
    );
  }
  const file = join(scratch, 'name-probe.json');
  writeFileSync(file, JSON.stringify({ names, texts, english }, null, 2));
  print(`texts and lists written to ${file}`);
  return english;
}

runProbe(import.meta.url, SCRIPT, ({ pipe, print }) =>
  runProbeNames(pipe, print, freshScratch(SCRIPT, print), readRanked(print)).then(() => {}),
);
