// Preview of the front-page language list as one column, drawn against the real language and voice
// catalogs (the page's `Languages` and `VoiceCatalog` globals). The settings live in memory only.
import { countLine } from '../../console/languagesRules.ts';

interface LangRecord {
  code: string;
  name?: string;
  native?: string;
}
interface PageGlobals {
  /**
   * Both catalogs are optional because the page may not have set them. `start` returns before
   * wiring anything when either is absent.
   */
  Languages?: { codes(): string[]; get(code: string): LangRecord | undefined };
  VoiceCatalog?: { languages(): string[] };
}

export const FEATURED = [
  'spa_Latn',
  'zho_Hans',
  'por_Latn',
  'por_PT',
  'fra_Latn',
  'kor_Hang',
  'vie_Latn',
  'hat_Latn',
  'arb_Arab',
];
export const NOTHING_MATCHES = 'Nothing matches that.';

/**
 * The spread gives the settings their own array, so ticking boxes cannot alter the exported
 * `FEATURED`.
 */
const opConfig = { featured: [...FEATURED], allowAllLanguages: true };

function start(doc: Document, g: PageGlobals): void {
  const $ = (id: string) => doc.getElementById(id);
  const field = $('opLangFilter') as HTMLInputElement | null;
  const voiceOnly = $('opLangVoiceOnly') as HTMLInputElement | null;
  const list = $('opLangList');
  if (!g.Languages || !g.VoiceCatalog || !list) return;
  const catalog = g.Languages;
  const spoken = new Set(g.VoiceCatalog.languages());
  const collator = new Intl.Collator();
  const recordOf = (code: string) => {
    const rec = catalog.get(code);
    // A code without a record, or a record without a name, shows the code itself. If both names
    // are absent they are equal, and the row leaves the native column blank.
    return { code, name: rec?.name ?? code, native: rec?.native ?? code };
  };

  function drawCount(): void {
    const count = $('opLangCount');
    // The total counts the whole catalog, not the rows left by the filter, so typing a query does
    // not change this line.
    if (count) count.textContent = countLine(opConfig.featured.length, catalog.codes().length, true);
  }

  function draw(): void {
    const query = (field?.value ?? '').trim().toLowerCase();
    // An empty query keeps every row, since every string includes ''. The query is matched against
    // name, native name and code joined, so 'spa_' finds a row as well as its name does.
    const rows = catalog
      .codes()
      .map(recordOf)
      .sort((a, b) => collator.compare(a.name, b.name))
      .filter((r) => !(voiceOnly?.checked && !spoken.has(r.code)))
      .filter((r) => `${r.name} ${r.native} ${r.code}`.toLowerCase().includes(query))
      .map((r) => {
        const row = doc.createElement('label');
        row.className = spoken.has(r.code) ? 'langrow' : 'langrow novoice';
        row.dataset.code = r.code;
        const box = doc.createElement('input');
        box.type = 'checkbox';
        box.checked = opConfig.featured.includes(r.code);
        box.addEventListener('change', () => {
          // The code is removed before being appended, so it cannot appear twice. With [a, b],
          // ticking c gives [a, b, c]; unticking a then gives [b, c]. Only the count is redrawn,
          // so the list keeps its scroll position and focus.
          opConfig.featured = box.checked
            ? [...opConfig.featured.filter((c) => c !== r.code), r.code]
            : opConfig.featured.filter((c) => c !== r.code);
          drawCount();
        });
        const name = doc.createElement('span');
        name.className = 'langname';
        name.textContent = r.name;
        const native = doc.createElement('span');
        native.className = 'langnative';
        native.textContent = r.native === r.name ? '' : r.native;
        const tag = doc.createElement('span');
        tag.className = 'tag';
        tag.textContent = spoken.has(r.code) ? 'voice' : 'captions only';
        row.append(box, name, native, tag);
        return row;
      });
    if (rows.length === 0) {
      const hint = doc.createElement('p');
      hint.className = 'colnote';
      hint.textContent = NOTHING_MATCHES;
      list!.replaceChildren(hint);
    } else list!.replaceChildren(...rows);
    drawCount();
  }

  field?.addEventListener('input', draw);
  voiceOnly?.addEventListener('change', draw);
  $('opAllOff')?.addEventListener('click', () => {
    opConfig.featured = [];
    // Boxes read `featured` only when they are built, so clearing the array needs a full redraw to
    // untick them.
    draw();
  });
  draw();
}

// The guard lets the exported constants be imported where there is no DOM.
if (typeof document !== 'undefined') start(document, globalThis as PageGlobals);
