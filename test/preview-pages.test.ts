// The design preview pages in the machine's Chromium, served by the developer static server from this
// checkout's built files.
import type http from 'node:http';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Languages } from '../contracts/languages.ts';
import { serveStatic } from '../dev/_static.ts';
import { VoiceCatalog } from '../speech/voiceCatalog.ts';
import { launchBrowser } from './support/browser.ts';

const ROOT = join(import.meta.dirname, '..');
const PAGES = 'dist/dev/previews';
const WAIT_MS = 15_000;
/**
 * Taken from the catalog, so the expected counts follow when a language is added or removed.
 */
const TOTAL = Languages.codes().length;
/**
 * Counts the languages present in both catalogs. A voice language missing from the language list
 * would have no row and is not counted.
 */
const SPOKEN = Languages.codes().filter((c) => VoiceCatalog.languages().includes(c)).length;

let browser: Browser;
let server: http.Server;
let base: string;

beforeAll(async () => {
  browser = await launchBrowser();
  // The outer parentheses are needed: without them the opening brace would start a block instead
  // of a destructuring assignment. The url ends in a slash, so paths are appended without one.
  ({ server, url: base } = await serveStatic(ROOT, 0));
});

// If the launch in beforeAll fails, these variables are still unset whatever their types say; the
// optional calls keep the cleanup from adding a second error.
afterAll(async () => {
  await browser?.close();
  server?.close();
});

/**
 * The error listener is attached before the navigation, so errors during loading are caught. The
 * returned array keeps filling while the page is open, which is why the tests check it last.
 */
async function open(page: string): Promise<{ p: Page; errors: string[] }> {
  const p = await browser.newPage();
  const errors: string[] = [];
  p.on('pageerror', (e) => errors.push(e.message));
  await p.goto(`${base}${page}`);
  return { p, errors };
}

const text = (p: Page, sel: string) => p.locator(sel).innerText();

describe('language list preview', () => {
  it('draws against the real catalogs: count line, filter, nothing found, voice only, turn all off', async () => {
    // The empty path is this page.
    const { p, errors } = await open('');
    try {
      expect(p.url()).toBe(`${base}${PAGES}/_preview-langlist.html`);
      expect(await text(p, '#opLangCount')).toBe(
        `9 of ${TOTAL} on. These are what a listener sees first — the rest stay reachable by search.`,
      );
      expect(await p.locator('#opLangList .langrow').count()).toBe(TOTAL);
      const english = p.locator('#opLangList .langrow[data-code="eng_Latn"]');
      expect(await english.locator('.langnative').innerText()).toBe('');
      expect(await english.locator('.tag').innerText()).toBe('voice');

      await p.fill('#opLangFilter', 'zzzz');
      // The predicate runs inside the page, so it polls until the list has been redrawn. The null
      // fills the argument slot, because the options come third.
      await p.waitForFunction(() => document.querySelectorAll('#opLangList .langrow').length === 0, null, {
        timeout: WAIT_MS,
      });
      expect(await text(p, '#opLangList')).toBe('Nothing matches that.');

      await p.fill('#opLangFilter', '');
      await p.check('#opLangVoiceOnly');
      // The page cannot see this file's constants, so SPOKEN is handed over as the argument n.
      await p.waitForFunction((n) => document.querySelectorAll('#opLangList .langrow').length === n, SPOKEN, {
        timeout: WAIT_MS,
      });
      expect(await p.locator('#opLangList .novoice').count()).toBe(0);

      // A tick redraws the count only; the row stays where it was.
      await p.uncheck('#opLangVoiceOnly');
      await p.waitForFunction((n) => document.querySelectorAll('#opLangList .langrow').length === n, TOTAL);
      // The first row is off at this point: ticking it takes the count from 9 to 10. Its code is
      // read before and after to show that the list was not sorted again.
      const before = await p.locator('#opLangList .langrow').nth(0).getAttribute('data-code');
      await p.locator('#opLangList .langrow').nth(0).locator('input').check();
      expect(await text(p, '#opLangCount')).toMatch(/^10 of /);
      expect(await p.locator('#opLangList .langrow').nth(0).getAttribute('data-code')).toBe(before);

      await p.click('#opAllOff');
      expect(await text(p, '#opLangCount')).toMatch(/^0 of /);
      expect(await p.locator('#opLangList input:checked').count()).toBe(0);
      expect(errors).toEqual([]);
    } finally {
      // The browser is shared by the whole file, so the page is closed even when an expectation
      // fails.
      await p.close();
    }
  });
});

describe('two-column trial', () => {
  it('runs the console’s own list functions: three on, a tick flies the row over and saves it', async () => {
    const { p, errors } = await open(`${PAGES}/_proto-columns.html`);
    try {
      await p.waitForFunction(() => document.querySelectorAll('#opLangOn .langrow').length === 3, null, {
        timeout: WAIT_MS,
      });
      expect(await text(p, '#opLangOnHead')).toBe('On 3');
      expect(await text(p, '#opLangOffHead')).toBe(`Off ${TOTAL - 3}`);
      expect(
        await p.locator('#opLangOn .langrow').evaluateAll((rows) => rows.map((r) => r.dataset.code)),
      ).toEqual(['por_Latn', 'por_PT', 'spa_Latn']);
      // Watch for the copy of the row that flies to where it lands.
      await p.evaluate(() => {
        const w = window as unknown as { flew: boolean };
        w.flew = false;
        new MutationObserver((records) => {
          for (const r of records)
            for (const n of r.addedNodes)
              if (n instanceof HTMLElement && n.classList.contains('flight')) w.flew = true;
        }).observe(document.body, { childList: true, subtree: true });
      });
      // The row is drawn again in the other column, so click rather than check (which re-reads the box).
      await p.locator('#opLangOff .langrow[data-code="fra_Latn"] input').click();
      // Waits for the row to land before the flag and the headings are read. One row moved over,
      // so the head goes from On 3 to On 4.
      await p.waitForFunction(
        () => document.querySelector('#opLangOn .langrow[data-code="fra_Latn"]') !== null,
      );
      expect(await p.evaluate(() => (window as unknown as { flew: boolean }).flew)).toBe(true);
      expect(await text(p, '#opLangOnHead')).toBe('On 4');
      // The save comes once the burst is over and lands in the page's settings record.
      await p.waitForFunction(
        () =>
          (window as unknown as { opConfig: { featured: string[] } }).opConfig.featured.includes('fra_Latn'),
        null,
        { timeout: WAIT_MS },
      );
      expect(await text(p, '#opLangCount')).toMatch(/^4 of /);
      expect(await text(p, '#opAllowAllHint')).toBe('');
      expect(errors).toEqual([]);
    } finally {
      await p.close();
    }
  });
});

describe('groups preview', () => {
  it('flips a group from its head and moves sixteen channel meters', async () => {
    const { p, errors } = await open(`${PAGES}/_preview-groups.html`);
    try {
      expect(await p.title()).toBe('group + channel CSS check');
      expect(await p.locator('#chanList .chanrow').count()).toBe(16);
      expect(await p.locator('#chanList .chanrow.on').count()).toBe(1);
      expect(await p.getAttribute('#grpLang', 'data-open')).toBe('false');
      await p.click('#grpLang .group-head');
      expect(await p.getAttribute('#grpLang', 'data-open')).toBe('true');
      await p.click('#grpInput .group-head');
      expect(await p.getAttribute('#grpInput', 'data-open')).toBe('false');
      // Passes once the first meter has an inline width, that is, once a level has been drawn. A
      // missing element counts as an empty width, so the wait goes on instead of throwing.
      await p.waitForFunction(
        () =>
          (document.querySelector<HTMLElement>('#chanList .chanrow .chanbar-fill')?.style.width ?? '') !== '',
        null,
        { timeout: WAIT_MS },
      );
      expect(errors).toEqual([]);
    } finally {
      await p.close();
    }
  });
});
