import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { runInNewContext } from 'node:vm';
import * as esbuild from 'esbuild';
import { describe, expect, it } from 'vitest';
import { applyTable } from '../pipeline/termMatcher.ts';
import {
  BibleLexicon,
  BOOKS,
  ENGLISH,
  englishPairs,
  FIXES,
  fixesFor,
  forLanguage,
  languages,
  wholeUtterance,
} from './bibleLexicon.ts';
import { buildLexicon, MODULE_PATH, renderModule, summaryLines } from './buildBibleLexicon.ts';

const ROOT = join(import.meta.dirname, '..');
const BIBLE_DIR = join(ROOT, 'bible');
const lexiconFiles = () =>
  readdirSync(BIBLE_DIR)
    .filter((n) => /^lexicon-.+\.json$/.test(n))
    .map((name) => ({ name, text: readFileSync(join(BIBLE_DIR, name), 'utf8') }));

const list = (s: string) => s.split(', ');
// The closed vocabulary every table draws from, by the group that carries each term.
const VOCABULARY = {
  books: list(
    'Acts, Amos, Chronicles, Colossians, Corinthians, Deuteronomy, Ecclesiastes, Ephesians, Esther, Exodus, Ezekiel, Ezra, Galatians, Genesis, Habakkuk, Haggai, Hebrews, Hosea, Isaiah, James, Jeremiah, Joel, John, Jonah, Joshua, Jude, Judges, Kings, Lamentations, Leviticus, Luke, Malachi, Mark, Matthew, Micah, Nahum, Nehemiah, Numbers, Obadiah, Peter, Philemon, Philippians, Proverbs, Psalm, Psalms, Revelation, Romans, Ruth, Song of Solomon, Song of Songs, Thessalonians, Timothy, Titus, Zechariah, Zephaniah',
  ),
  people: list(
    'Aaron, Abijah, Abiud, Abraham, Achim, Adam, Ahab, Ahaz, Alphaeus, Amminadab, Amon, Andrew, Apollos, Asa, Azor, Barnabas, Bartholomew, Boaz, Caesar, Christ, Cornelius, Daniel, David, Eleazar, Eliakim, Elijah, Elisha, Eliud, Elizabeth, Esau, Esther, Eve, Ezekiel, Ezra, Gideon, Herod, Hezekiah, Hezron, Holy Spirit, Isaac, Isaiah, Jacob, James, Jechoniah, Jehoshaphat, Jehovah, Jeremiah, Jesse, Jesus, Jesus Christ, John, John the Baptist, Jonah, Joram, Joseph, Joshua, Josiah, Jotham, Judah, Judas, Judas Iscariot, Lazarus, Leah, Luke, Lydia, Manasseh, Mark, Martha, Mary, Matthan, Matthew, Matthias, Miriam, Moses, Nahshon, Naomi, Nehemiah, Nicodemus, Noah, Obed, Paul, Perez, Peter, Philip, Pilate, Priscilla, Rachel, Rahab, Rebekah, Rehoboam, Ruth, Salmon, Samson, Samuel, Sarah, Saul, Shealtiel, Silas, Simon, Simon Peter, Solomon, Son of God, Stephen, Tamar, Thaddaeus, Thomas, Timothy, Titus, Uriah, Uzziah, Zacchaeus, Zadok, Zebedee, Zerah, Zerubbabel',
  ),
  places: list(
    'Antioch, Assyria, Athens, Babylon, Bethany, Bethlehem, Calvary, Canaan, Capernaum, Colossae, Corinth, Damascus, Eden, Egypt, Ephesus, Galatia, Galilee, Gethsemane, Golgotha, Jericho, Jerusalem, Jordan, Jordan River, Judea, Macedonia, Mount of Olives, Mount Sinai, Nazareth, Philippi, Red Sea, Rome, Samaria, Sea of Galilee, Thessalonica, Zion',
  ),
  terms: list(
    "altar, apostle, ascension, atonement, baptism, cherubim, covenant, crucifixion, disciple, epistle, eternal life, Gentile, gospel, grace, high priest, justification, kingdom of God, kingdom of heaven, mercy, Messiah, new covenant, parable, Passover, Pentecost, Pharisee, priest, prophecy, prophet, propitiation, redemption, repentance, resurrection, righteousness, Sabbath, sacrifice, Sadducee, salvation, sanctification, Satan, Scripture, seraphim, tabernacle, temple, the devil, the Lord's Supper, the Word",
  ),
} as const;
type Group = keyof typeof VOCABULARY;
const GROUPS = Object.keys(VOCABULARY) as Group[];

/** Per table: entries, fixes, and per base file the entries each group adds (0 when absent). */
const EXPECTED: Record<string, { entries: number; fixes: number; file: string; groups?: number[] }> = {
  arb_Arab: { entries: 97, fixes: 0, file: 'lexicon-arb.json', groups: [0, 83, 14, 0] },
  fra_Latn: { entries: 147, fixes: 3, file: 'lexicon-fra.json', groups: [48, 38, 30, 31] },
  hat_Latn: { entries: 87, fixes: 0, file: 'lexicon-hat.json', groups: [0, 73, 14, 0] },
  hin_Deva: { entries: 89, fixes: 0, file: 'lexicon-hin.json', groups: [0, 77, 12, 0] },
  kor_Hang: { entries: 15, fixes: 1, file: 'lexicon-kor.json', groups: [0, 15, 0, 0] },
  por_Latn: { entries: 85, fixes: 0, file: 'lexicon-por.json', groups: [0, 71, 14, 0] },
  spa_Latn: { entries: 181, fixes: 0, file: 'lexicon-spa.json', groups: [54, 52, 30, 45] },
  vie_Latn: { entries: 95, fixes: 0, file: 'lexicon-vie.json', groups: [0, 81, 14, 0] },
  zho_Hans: { entries: 39, fixes: 2, file: 'lexicon-zho.json', groups: [0, 39, 0, 0] },
  zho_Hant: { entries: 20, fixes: 2, file: 'lexicon-zho_Hant.json', groups: [0, 20, 0, 0] },
  por_PT: { entries: 84, fixes: 0, file: 'lexicon-por_PT.json' },
};
const TABLE_ORDER = [
  'arb_Arab',
  'fra_Latn',
  'hat_Latn',
  'hin_Deva',
  'kor_Hang',
  'por_Latn',
  'spa_Latn',
  'vie_Latn',
  'zho_Hans',
  'zho_Hant',
  'por_PT',
];

describe('wholeUtterance', () => {
  it.each([
    // text, listener language, answer
    ['Peter.', 'spa_Latn', 'Pedro'],
    ['\u2018peter\u2019', 'spa_MX', 'Pedro'],
    ['\u201CHabakkuk.\u201D', 'fra_Latn', 'Habacuc'],
    ['Simon Peter.', 'zho_Hans', '西门彼得'],
    ['James', 'spa_Latn', 'Santiago'],
    ['Jesus.', 'por_Latn', null],
    ['David', 'por_PT', null],
    ['David', 'por_Latn', 'Davi'],
    ['Peter denied him three times.', 'spa_Latn', null],
    ['?!…', 'spa_Latn', null],
    ['.,;:!?', 'spa_Latn', null],
    ['', 'spa_Latn', null],
    [' \u00A0\u3000 ', 'spa_Latn', null],
    // wrapping quotes and brackets, Unicode spaces, stacked punctuation
    ['("Peter")', 'spa_ES', 'Pedro'],
    ["[ 'Peter' ]?!", 'spa_Latn', 'Pedro'],
    ['\u00A0\u2003Peter!,\u3000', 'spa_Latn', 'Pedro'],
    ['Peter\u2019s', 'spa_Latn', null],
    ['.Peter', 'spa_Latn', null],
    ['Pet er', 'spa_Latn', null],
    // case-insensitive step and multi-word terms
    ['SONG OF SONGS', 'spa_Latn', 'Cantares'],
    ['Song of Solomon.', 'spa_Latn', 'Cantares'],
    ['the word', 'spa_Latn', 'el Verbo'],
    ['Sabbath', 'spa_Latn', 'día de reposo'],
    ['Revelation', 'spa_Latn', 'Apocalipsis'],
    ['Miriam', 'spa_Latn', 'María'],
    ['Jehovah!', 'spa_Latn', 'Jehová'],
    ['Lord', 'spa_Latn', null],
    ['faith', 'spa_Latn', null],
    ['Samuel', 'spa_Latn', null],
    ['priest', 'fra_Latn', 'sacrificateur'],
    ['The Word.', 'fra_Latn', 'la Parole'],
    ['Jesus', 'arb_Arab', 'يسوع'],
    ['Saul', 'por_Latn', null],
    ['Saul', 'hat_Latn', null],
    ['Abraham', 'hin_Deva', null],
    ['Jesse', 'vie_Latn', null],
    ['Matthew', 'kor_Hang', '마태'],
    // Traditional Chinese has its own table, so it never falls back to the simplified one
    ['Matthew', 'zho_Hant', '馬太'],
    ['Moses', 'zho_Hant', null],
    ['Moses', 'zho_Hans', '摩西'],
    ['Peter', 'deu_Latn', null],
    ['constructor', 'spa_Latn', null],
    ['__proto__', 'spa_Latn', null],
    ['toString', 'hasOwnProperty', null],
  ])('%j into %s gives %j', (text, code, want) => {
    expect(wholeUtterance(text, code)).toBe(want);
  });

  it('never fails on missing or odd arguments', () => {
    const call = wholeUtterance as (text: unknown, code: unknown) => unknown;
    expect(call(undefined, 'spa_Latn')).toBeNull();
    expect(call(null, 'spa_Latn')).toBeNull();
    expect(call(42, 'spa_Latn')).toBeNull();
    expect(call('Peter', undefined)).toBeNull();
    expect(call('Peter', {})).toBeNull();
  });
});

describe('forLanguage, fixesFor, languages', () => {
  it.each([
    ['spa_Latn', 'spa_Latn'],
    ['spa_ES', 'spa_Latn'],
    ['spa_MX', 'spa_Latn'],
    ['por_PT', 'por_PT'],
    ['zho_Hant', 'zho_Hant'],
    ['zho_Hans', 'zho_Hans'],
    ['deu_Latn', null],
    ['', null],
    ['constructor', null],
  ])('forLanguage(%s) is the table of %s', (code, table) => {
    expect(forLanguage(code)).toBe(table === null ? null : ENGLISH[table]);
  });

  it.each([
    ['spa_ES', null],
    ['spa_Latn', null],
    ['por_PT', null],
    ['deu_Latn', null],
    ['zho_Hant', { 諾亞: '挪亞', 馬修: '馬太' }],
    ['zho_Hans', { 诺亚: '挪亚', 马修: '马太' }],
    ['kor_Hang', { 매튜: '마태' }],
    ['fra_Latn', { Éliya: 'Élie', Stéphanas: 'Étienne', Isaïe: 'Ésaïe' }],
  ])('fixesFor(%s) gives %j', (code, want) => {
    expect(fixesFor(code)).toEqual(want);
  });

  it('lists the tables in the order they were built', () => {
    expect(languages()).toEqual(TABLE_ORDER);
    expect(Object.keys(FIXES)).toEqual(['fra_Latn', 'kor_Hang', 'zho_Hans', 'zho_Hant']);
  });

  it('hands out frozen tables that a caller cannot change', () => {
    expect(Object.isFrozen(ENGLISH) && Object.isFrozen(FIXES) && Object.isFrozen(BibleLexicon)).toBe(true);
    for (const table of [...Object.values(ENGLISH), ...Object.values(FIXES)])
      expect(Object.isFrozen(table)).toBe(true);
    const spanish = forLanguage('spa_Latn') as Record<string, string>;
    expect(() => {
      spanish.Peter = 'Pietro';
    }).toThrow(TypeError);
    expect(wholeUtterance('Peter', 'spa_Latn')).toBe('Pedro');
  });

  it('the page bundle sets the same module as the global BibleLexicon', async () => {
    const out = await esbuild.build({
      entryPoints: [join(ROOT, 'translation/globals/bibleLexicon.ts')],
      bundle: true,
      write: false,
      format: 'iife',
      globalName: 'BibleLexiconModule',
      platform: 'browser',
      logLevel: 'silent',
    });
    const page: { BibleLexicon?: typeof BibleLexicon } = {};
    runInNewContext(out.outputFiles[0]!.text, page);
    const g = page.BibleLexicon!;
    expect(g.wholeUtterance('Peter.', 'spa_MX')).toBe('Pedro');
    expect(g.languages()).toEqual(TABLE_ORDER);
    expect(g.fixesFor('zho_Hant')).toEqual(FIXES.zho_Hant);
    expect(Object.isFrozen(g.ENGLISH.spa_Latn)).toBe(true);
  });

  it('the module record carries every operation and table', () => {
    expect(BibleLexicon).toEqual({
      forLanguage,
      fixesFor,
      englishPairs,
      wholeUtterance,
      languages,
      ENGLISH,
      FIXES,
      BOOKS,
    });
  });
});

/** The two lexicon passes of a final translation, as the dispatch runs them. */
function lexiconPass(text: string, code: string): string {
  let out = applyTable(text, englishPairs(code));
  const fixes = fixesFor(code);
  if (fixes)
    out = applyTable(
      out,
      Object.entries(fixes).map(([from, to]) => ({ from, to })),
    );
  return out;
}

describe('book titles come out whole', () => {
  const CASES = [
    'Song of Solomon 2:4',
    'First Corinthians 13:4',
    'Second Timothy 3:16',
    '1 John 4:8',
    'James 1:5',
    'Peter',
    'John 3:16',
  ];
  // What each table makes of an English reference the model left: a title translated whole where the
  // table has it, else left whole; a bare name or "name chapter:verse" as before.
  it.each([
    [
      'spa_Latn',
      [
        'Cantares 2:4',
        '1 Corintios 13:4',
        '2 Timoteo 3:16',
        '1 Juan 4:8',
        'Santiago 1:5',
        'Pedro',
        'Juan 3:16',
      ],
    ],
    [
      'spa_MX',
      [
        'Cantares 2:4',
        '1 Corintios 13:4',
        '2 Timoteo 3:16',
        '1 Juan 4:8',
        'Santiago 1:5',
        'Pedro',
        'Juan 3:16',
      ],
    ],
    [
      'fra_Latn',
      [
        'Cantique des cantiques 2:4',
        '1 Corinthiens 13:4',
        '2 Timothée 3:16',
        '1 Jean 4:8',
        'Jacques 1:5',
        'Pierre',
        'Jean 3:16',
      ],
    ],
    [
      'arb_Arab',
      [
        'Song of Solomon 2:4',
        'First Corinthians 13:4',
        'Second Timothy 3:16',
        '1 John 4:8',
        'يعقوب 1:5',
        'بطرس',
        'يوحنا 3:16',
      ],
    ],
    [
      'hat_Latn',
      [
        'Song of Solomon 2:4',
        'First Corinthians 13:4',
        'Second Timothy 3:16',
        '1 John 4:8',
        'Jak 1:5',
        'Pyè',
        'Jan 3:16',
      ],
    ],
    [
      'hin_Deva',
      [
        'Song of Solomon 2:4',
        'First Corinthians 13:4',
        'Second Timothy 3:16',
        '1 John 4:8',
        'याकूब 1:5',
        'पतरस',
        'यूहन्ना 3:16',
      ],
    ],
    [
      'kor_Hang',
      [
        'Song of Solomon 2:4',
        'First Corinthians 13:4',
        'Second Timothy 3:16',
        '1 John 4:8',
        '야고보 1:5',
        '베드로',
        '요한 3:16',
      ],
    ],
    [
      'por_Latn',
      [
        'Song of Solomon 2:4',
        'First Corinthians 13:4',
        'Second Timothy 3:16',
        '1 John 4:8',
        'Tiago 1:5',
        'Pedro',
        'João 3:16',
      ],
    ],
    [
      'por_PT',
      [
        'Song of Solomon 2:4',
        'First Corinthians 13:4',
        'Second Timothy 3:16',
        '1 John 4:8',
        'Tiago 1:5',
        'Pedro',
        'João 3:16',
      ],
    ],
    [
      'vie_Latn',
      [
        'Song of Solomon 2:4',
        'First Corinthians 13:4',
        'Second Timothy 3:16',
        '1 John 4:8',
        'Gia-cơ 1:5',
        'Phi-e-rơ',
        'Giăng 3:16',
      ],
    ],
    [
      'zho_Hans',
      [
        'Song of Solomon 2:4',
        'First Corinthians 13:4',
        'Second Timothy 3:16',
        '1 John 4:8',
        '雅各 1:5',
        '彼得',
        '约翰 3:16',
      ],
    ],
    [
      'zho_Hant',
      [
        'Song of Solomon 2:4',
        'First Corinthians 13:4',
        'Second Timothy 3:16',
        '1 John 4:8',
        '雅各 1:5',
        '彼得',
        '約翰 3:16',
      ],
    ],
  ])('%s', (code, want) => {
    expect(CASES.map((c) => lexiconPass(c, code))).toEqual(want);
  });

  it.each([
    // Every ordinal, said or mid-sentence, becomes the number of a book the table has.
    ['spa_Latn', 'Third John 1:4 and second Peter 1:3.', '3 Juan 1:4 and 2 Pedro 1:3.'],
    ['spa_Latn', 'First Kings 3:5', '1 Reyes 3:5'],
    ['fra_Latn', 'Second Thessalonians 3:10', '2 Thessaloniciens 3:10'],
    // A book number before a person the table has leaves the whole title, and the name elsewhere still
    // changes.
    ['kor_Hang', 'Peter wrote 2 Peter 1:3.', '베드로 wrote 2 Peter 1:3.'],
    ['zho_Hans', 'Solomon wrote the Song of Solomon.', '所罗门 wrote the Song of Solomon.'],
    ['vie_Latn', '1 Samuel 3:10, Samuel said', '1 Samuel 3:10, Sa-mu-ên said'],
    // Numbers and ordinals before anything else are left alone.
    ['spa_Latn', 'First Moses spoke, then 2 Moses.', 'First Moisés spoke, then 2 Moisés.'],
    ['spa_Latn', 'the firstJohn', 'the firstJohn'],
  ])('%s: %s → %s', (code, text, want) => {
    expect(lexiconPass(text, code)).toBe(want);
  });

  it('keeps the English table itself: its own pairs first, in table order, at its size', () => {
    for (const code of languages()) {
      const own = Object.entries(ENGLISH[code]!).map(([from, to]) => ({ from, to }));
      expect(englishPairs(code)!.slice(0, own.length)).toEqual(own);
    }
    expect(englishPairs('spa_MX')).toEqual(englishPairs('spa_Latn'));
    expect(englishPairs('deu_Latn')).toBeNull();
    expect(englishPairs('constructor')).toBeNull();
  });

  it('knows the book titles of each table from its books group only', () => {
    expect(BOOKS.spa_Latn).toContain('James');
    expect(BOOKS.spa_Latn).toContain('Song of Solomon');
    expect(BOOKS.fra_Latn).toContain('John');
    // Person tables hold no titles; a variant keeps its base's titles that it still has.
    for (const code of [
      'arb_Arab',
      'hat_Latn',
      'hin_Deva',
      'kor_Hang',
      'por_Latn',
      'por_PT',
      'vie_Latn',
      'zho_Hans',
      'zho_Hant',
    ])
      expect(BOOKS[code]).toEqual([]);
    for (const [code, titles] of Object.entries(BOOKS)) {
      for (const t of titles) expect(Object.hasOwn(ENGLISH[code]!, t)).toBe(true);
    }
  });
});

describe('lexicon data', () => {
  const files = lexiconFiles();
  const parsed = Object.fromEntries(
    files.map((f) => [f.name, JSON.parse(f.text) as Record<string, unknown>]),
  );

  it('each table has its stated number of entries and fixes, 939 and 8 in all', () => {
    const counts = Object.fromEntries(
      Object.entries(ENGLISH).map(([code, t]) => [
        code,
        [Object.keys(t).length, Object.keys(FIXES[code] ?? {}).length],
      ]),
    );
    expect(counts).toEqual(
      Object.fromEntries(Object.entries(EXPECTED).map(([c, e]) => [c, [e.entries, e.fixes]])),
    );
    const total = Object.values(ENGLISH).reduce((n, t) => n + Object.keys(t).length, 0);
    expect(total).toBe(939);
    expect(Object.values(FIXES).reduce((n, t) => n + Object.keys(t).length, 0)).toBe(8);
  });

  it('the vocabulary holds 234 terms, 17 of them both a book and a person', () => {
    const all = new Set(GROUPS.flatMap((g) => VOCABULARY[g]));
    expect(all.size).toBe(234);
    expect(VOCABULARY.books.filter((b) => (VOCABULARY.people as readonly string[]).includes(b))).toHaveLength(
      17,
    );
  });

  it.each(Object.entries(EXPECTED).filter(([, e]) => e.groups))(
    '%s: each group adds its stated count, every key is from its group, books and people agree',
    (code, e) => {
      const data = parsed[e.file]!;
      expect(data.language).toBe(code);
      const seen = new Map<string, string>();
      const added = GROUPS.map((group) => {
        const entries = Object.entries((data[group] ?? {}) as Record<string, string>).filter(
          ([term]) => !term.startsWith('_'),
        );
        let n = 0;
        for (const [term, form] of entries) {
          expect(VOCABULARY[group], `${group} ${term}`).toContain(term);
          if (form === term) continue;
          if (seen.has(term)) expect(form, `${term} in two groups`).toBe(seen.get(term));
          else {
            seen.set(term, form);
            n++;
          }
        }
        return n;
      });
      expect(added).toEqual(e.groups);
      expect(typeof data.reference === 'string' && data.reference.length > 0).toBe(true);
    },
  );

  it('Portugal is the Brazilian table without David, in the same order', () => {
    const { David, ...rest } = ENGLISH.por_Latn!;
    expect(David).toBe('Davi');
    expect(Object.entries(ENGLISH.por_PT!)).toEqual(Object.entries(rest));
  });

  it('target fixes lead to forms of their own table and never undo one', () => {
    for (const [code, fixes] of Object.entries(FIXES)) {
      const forms = new Set(Object.values(ENGLISH[code]!));
      for (const [wrong, right] of Object.entries(fixes)) {
        expect(forms.has(right), `${code} ${wrong} → ${right}`).toBe(true);
        expect(forms.has(wrong), `${code} ${wrong} is a lexicon form`).toBe(false);
        expect(Object.hasOwn(fixes, right), `${code} ${right} is fixed again`).toBe(false);
        // A one-character fix in a script without spaces could never match running text.
        expect(/^[\p{Script=Han}\p{Script=Hangul}\p{Script=Hiragana}\p{Script=Katakana}]$/u.test(wrong)).toBe(
          false,
        );
      }
    }
  });

  it('no local form holds an English term of its own table, so a second pass changes nothing', () => {
    const escapeRe = (t: string) => t.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
    for (const [code, table] of Object.entries(ENGLISH)) {
      const terms = Object.keys(table).map(
        (t) =>
          [t, new RegExp(`(?<![\\p{L}\\p{M}\\p{N}])${escapeRe(t)}(?![\\p{L}\\p{M}\\p{N}])`, 'iu')] as const,
      );
      for (const form of Object.values(table)) {
        for (const [term, re] of terms)
          expect(re.test(form), `${code} "${form}" holds "${term}"`).toBe(false);
      }
    }
  });

  it('Arabic forms carry no diacritics and no alef with wasla', () => {
    for (const form of Object.values(ENGLISH.arb_Arab!))
      expect(form).not.toMatch(/[\u064B-\u0652\u0670\u0671]/);
  });

  it.each([
    [
      'spa_Latn',
      { James: 'Santiago', Revelation: 'Apocalipsis', Sabbath: 'día de reposo', 'the Word': 'el Verbo' },
    ],
    [
      'spa_Latn',
      { 'Song of Solomon': 'Cantares', 'Song of Songs': 'Cantares', Miriam: 'María', Jehovah: 'Jehová' },
    ],
    [
      'spa_Latn',
      { Jesus: 'Jesús', 'Jesus Christ': 'Jesucristo', Moses: 'Moisés', Paul: 'Pablo', Peter: 'Pedro' },
    ],
    [
      'spa_Latn',
      { 'Holy Spirit': 'Espíritu Santo', Bethlehem: 'Belén', Jerusalem: 'Jerusalén', Genesis: 'Génesis' },
    ],
    ['fra_Latn', { priest: 'sacrificateur', 'the Word': 'la Parole', Isaiah: 'Ésaïe', Elijah: 'Élie' }],
    [
      'fra_Latn',
      { Stephen: 'Étienne', Jesus: 'Jésus', Moses: 'Moïse', Peter: 'Pierre', Habakkuk: 'Habacuc' },
    ],
    [
      'fra_Latn',
      { 'John the Baptist': 'Jean Baptiste', 'Jesus Christ': 'Jésus-Christ', 'Holy Spirit': 'Saint-Esprit' },
    ],
    [
      'por_Latn',
      { David: 'Davi', 'Jesus Christ': 'Jesus Cristo', Paul: 'Paulo', Aaron: 'Arão', James: 'Tiago' },
    ],
    [
      'hat_Latn',
      { Jesus: 'Jezi', 'Jesus Christ': 'Jezikri', Peter: 'Pyè', Moses: 'Moyiz', Abraham: 'Abraram' },
    ],
    ['hin_Deva', { Jesus: 'यीशु', Christ: 'मसीह', Peter: 'पतरस', Paul: 'पौलुस', Moses: 'मूसा', David: 'दाऊद' }],
    ['kor_Hang', { Peter: '베드로', John: '요한', Matthew: '마태', 'Judas Iscariot': '가룟 유다' }],
    ['vie_Latn', { Jesus: 'Jêsus', Peter: 'Phi-e-rơ', Paul: 'Phao-lô', John: 'Giăng', Moses: 'Môi-se' }],
    ['vie_Latn', { Manasseh: 'Ma-na-se', Hezekiah: 'Ê-xê-chia', Josiah: 'Giô-si-a', Egypt: 'Ê-díp-tô' }],
    ['arb_Arab', { Jesus: 'يسوع', Christ: 'المسيح', Peter: 'بطرس', Paul: 'بولس', Moses: 'موسى' }],
    ['arb_Arab', { Ahaz: 'آحاز', Asa: 'آسا', Amon: 'آمون', Jotham: 'يوثام', Hezekiah: 'حزقيا' }],
    ['zho_Hans', { Jesus: '耶稣', Peter: '彼得', 'Simon Peter': '西门彼得', Noah: '挪亚', Matthew: '马太' }],
    ['zho_Hant', { Jesus: '耶穌', John: '約翰', Noah: '挪亞', Matthew: '馬太', David: '大衛' }],
  ])('%s keeps the edition forms %j', (code, want) => {
    const table = ENGLISH[code]!;
    for (const [term, form] of Object.entries(want)) expect(table[term], term).toBe(form);
  });

  it.each([
    [
      'spa_Latn',
      ['faith', 'hope', 'love', 'sin', 'heaven', 'hell', 'angel', 'Lord', 'Samuel', 'Joel', 'altar'],
    ],
    ['por_Latn', ['Jesus', 'Saul', 'Ram']],
    ['por_PT', ['David', 'Jesus', 'Saul']],
    ['hat_Latn', ['Saul']],
    ['hin_Deva', ['Abraham', 'Perez', 'Zerah', 'Hezron', 'Manasseh', 'Uzziah']],
    ['vie_Latn', ['Jesse']],
  ])('%s has no entry for %j', (code, terms) => {
    for (const term of terms) expect(Object.hasOwn(ENGLISH[code]!, term), term).toBe(false);
  });

  it('the committed module is what the generator makes of the lexicon files now', () => {
    const built = buildLexicon(files);
    expect(readFileSync(join(ROOT, MODULE_PATH), 'utf8')).toBe(renderModule(built));
    expect(built.english).toEqual(ENGLISH);
    expect(built.fixes).toEqual(FIXES);
  });

  it('the generator summary names the module and prints the totals per table', () => {
    const lines = summaryLines(buildLexicon(files));
    expect(lines[0]).toBe(`${MODULE_PATH}: 11 lexicon files, 939 English entries`);
    const heads = TABLE_ORDER.map(
      (code) =>
        `   ${code.padEnd(10)}${String(EXPECTED[code]!.entries).padStart(4)} entries, ${EXPECTED[code]!.fixes} target fixes  (`,
    );
    expect(lines.slice(1).map((l, i) => l.slice(0, heads[i]!.length))).toEqual(heads);
    expect(lines[7]).toBe(
      '   spa_Latn   181 entries, 0 target fixes  (Reina-Valera 1960 (Sociedades Bíblicas en América Latina))',
    );
  });
});
