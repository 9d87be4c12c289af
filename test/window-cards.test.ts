// The built window page in the machine's Chromium with the output, language, voice and premium cards,
// against a bridge stand-in and the real congregation server: Chromium's fake output devices are
// routed through the real audio graph, a clip from the server's `/audio/` reaches the outputs, the
// front-page and pinned languages are saved on the server, the voices card auditions and chooses
// through the host's verbs, and the premium card keeps its key masked.
import { copyFileSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RouterStatus } from '../console/outRouting.ts';
import { forLanguage } from '../speech/voiceCatalog.ts';
import { freePort, type RunningServer, removeFolders, startServer } from './support/serverProcess.ts';
import { writeWav } from './support/speechAudio.ts';
import { deskOriginOf, LIVE_PAGE, startWindowRig, type WindowRig } from './support/windowRig.ts';

/**
 * Upper limit for each wait inside the page and each poll of the server or the log, so a slow
 * machine passes and a state that never comes still ends the test.
 */
const WAIT_MS = 20_000;
/**
 * The name the WAV gets in the server's clip folder and the name the page is later told to play.
 * The two must match for the router to find the clip.
 */
const CLIP = 'p1-eng_Latn.aac';
/**
 * A distinctive text, so the last test can search the whole screen and the whole log for it
 * without chance matches.
 */
const FISH_KEY = 'fk-secret-0123456789';

let dir: string;
let wav: string;
let server: RunningServer;
let rig: WindowRig;
/**
 * Arguments the page sent to the host's verbs, by channel and in order of arrival. Nothing clears
 * it between tests, so index 0 is the first call of the whole run.
 */
const calls: Record<string, unknown[]> = {};
/**
 * While true, the `config:set` handler refuses patches that carry an output device; other settings
 * still save.
 */
let failOutputSave = false;

const record = (channel: string, arg: unknown) => {
  calls[channel] ??= [];
  calls[channel].push(arg);
};

/**
 * Builds a quiet sine at 16000 samples a second: tone(1) has 16000 samples, and sin(i / 4) repeats
 * about every 25 samples, which is roughly 640 Hz. The 0.3 keeps the peaks well below full scale.
 */
function tone(seconds: number): Float32Array {
  return Float32Array.from({ length: Math.round(16000 * seconds) }, (_, i) => 0.3 * Math.sin(i / 4));
}

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'ov-window-cards-'));
  wav = join(dir, 'tone.wav');
  writeWav(wav, tone(1));
  // The port is chosen before either side starts, because the server needs the window's origin in
  // its environment and the window must then be served from that same port.
  const deskPort = await freePort();
  server = await startServer({ env: { OV_DESK_ORIGIN: deskOriginOf(deskPort) } });
  // A WAV under a clip's name: the router decodes what the bytes are.
  copyFileSync(wav, join(server.clipDir, CLIP));
  const pin = String(server.settings().operatorPin);
  const wavB64 = readFileSync(wav).toString('base64');
  rig = await startWindowRig({
    wav,
    path: LIVE_PAGE,
    liveEntry: 'windowCards.ts',
    port: deskPort,
    handlers: {
      'local:info': () => ({ port: server.port, operatorPin: pin, version: 't', build: '1', addresses: [] }),
      'config:set': (patch) => {
        const p = patch as Record<string, unknown>;
        // Recorded before the possible throw, so a refused save is still listed in `calls` while
        // `rig.config` keeps its old values.
        record('config:set', p);
        if (failOutputSave && 'outputDeviceId' in p) throw new Error('disk full');
        // A shallow merge: a key in the patch replaces the whole old value, so `outputMap` ends as
        // the last map sent. The tests read `rig.config` as what was saved.
        Object.assign(rig.config, p);
        return { ...rig.config };
      },
      'tts:audition': (req) => {
        record('tts:audition', req);
        return { type: 'audition', id: 1, wav: wavB64, seconds: 1.04, warning: '', ms: 20 };
      },
      'tts:setVoices': (choices) => {
        record('tts:setVoices', choices);
        return choices;
      },
      'tts:setListenerVoices': (wanted) => {
        record('tts:setListenerVoices', wanted);
        return wanted;
      },
    },
  });
  // Closed at first, as on a new machine: the operator opens the groups these cards are in.
  for (const id of ['grpOutput', 'grpLang']) {
    const group = rig.page.locator(`#${id}`);
    // Clicks only a group that is not open yet; one that already stands open is left as it is.
    if ((await group.getAttribute('data-open')) !== 'true') await group.locator('.group-head').click();
  }
}, 60_000);

// Setup may fail halfway, so the rig and the server may be undefined here. The window stops before
// the server it talks to, and the folder with the WAV goes last, once nothing uses it.
afterAll(async () => {
  await rig?.stop();
  await server?.stop();
  if (server) removeFolders(server);
  rmSync(dir, { recursive: true, force: true });
});

/**
 * A missing element reads as an empty string, so a comparison fails with a readable difference
 * instead of an exception inside the page.
 */
const textOf = (page: Page, id: string) =>
  page.evaluate((i) => document.getElementById(i)?.textContent ?? '', id);
// Functions, not strings: the page's policy forbids evaluating text.
const waitInPage = (page: Page, fn: () => boolean | undefined) =>
  page.waitForFunction(fn, null, { timeout: WAIT_MS });
const routerStatus = (page: Page) =>
  page.evaluate(() =>
    (
      window as unknown as { orvellaHandle: { cards: { router: { status(): RouterStatus } } } }
    ).orvellaHandle.cards.router.status(),
  );

describe('output routing in Chromium', () => {
  // The tests share one page and run in order. This one leaves Fake Audio Output 1 open and
  // English routed, which the next test relies on.
  it('lists the fake outputs, opens one, routes the room language and plays a server clip on it', async () => {
    const page = rig.page;
    // The device list fills in after the page loads. Three options are the least that can hold the
    // Off entry, the system default and one named output.
    await waitInPage(page, () => document.querySelectorAll('#outDevice option').length >= 3);
    const options = await page.locator('#outDevice option').allTextContents();
    expect(options[0]).toBe('Off — phones only');
    expect(options).toContain('Fake Default Audio Output (system default)');
    expect(options).toContain('Fake Audio Output 1');
    expect(await textOf(page, 'outState')).toBe('Off. Listeners on phones are unaffected either way.');

    // Chromium makes up device ids for each origin, so the id cannot be written down here and is
    // looked up by the visible label.
    const id = await page.$eval(
      '#outDevice',
      (sel) =>
        Array.from((sel as HTMLSelectElement).options).find((o) => o.textContent === 'Fake Audio Output 1')!
          .value,
    );
    await page.selectOption('#outDevice', id);
    await waitInPage(
      page,
      () => document.getElementById('outState')?.textContent === '2 channels available.',
    );
    expect(rig.config).toMatchObject({ outputDeviceId: id, outputDeviceLabel: 'Fake Audio Output 1' });
    expect(await page.locator('#outMatrix').isVisible()).toBe(true);
    expect(await textOf(page, 'sumOut')).toBe('0 of 1 routed · 2 ch');

    // The first button in the English row is channel index 0. The map stores it counted from zero,
    // as [0], while the tag on screen counts from one, as "mono 1".
    await page.locator('#outMap .outrow[data-lang="eng_Latn"] .outch').first().click();
    await waitInPage(
      page,
      () => document.querySelector('#outMap .outtag')?.textContent === 'mono 1 · room mic',
    );
    expect(rig.config.outputMap).toEqual({ eng_Latn: [0] });
    expect(await textOf(page, 'sumOut')).toBe('1 of 1 routed · 2 ch');
    expect(await routerStatus(page)).toMatchObject({ on: true, channels: 2, routed: ['eng_Latn'] });

    // The function runs in the page and cannot see variables of this file, so the clip name is
    // passed as an argument. The language must be the one routed above, or the clip would have no
    // channel to go to.
    await page.evaluate(
      (name) =>
        (
          window as unknown as { orvellaHandle: { cards: { playClip(l: string, n: string): void } } }
        ).orvellaHandle.cards.playClip('eng_Latn', name),
      CLIP,
    );
    await waitInPage(
      page,
      () =>
        (
          window as unknown as { orvellaHandle: { cards: { router: { status(): RouterStatus } } } }
        ).orvellaHandle.cards.router.status().played === 1,
    );
    expect((await routerStatus(page)).failed).toBe(0);
    expect(rig.logLines).toContain('ok audio output: 2 channels');
  });

  it('shows the applied device again when saving a new pick fails', async () => {
    const page = rig.page;
    // The id of the device the previous test opened, which is what the box must return to.
    const applied = await page.$eval('#outDevice', (s) => (s as HTMLSelectElement).value);
    failOutputSave = true;
    await page.selectOption('#outDevice', '');
    // The failure text from the handler reaches the log, which marks the point where the page has
    // dealt with the refused save and the box can be read.
    await waitInPage(page, () => document.getElementById('log')?.textContent?.includes('disk full'));
    expect(await page.$eval('#outDevice', (s) => (s as HTMLSelectElement).value)).toBe(applied);
    // The refused save must not have closed the output either: the router still runs on the old
    // device.
    expect((await routerStatus(page)).on).toBe(true);
    failOutputSave = false;
  });
});

describe('front-page languages against the server', () => {
  it('saves a tick, a pin and "Turn all off" on the server', async () => {
    const page = rig.page;
    await waitInPage(page, () => document.querySelectorAll('#opLangOn .langrow').length > 0);
    // The expected count comes from the server's own settings, so the test holds whatever number
    // of languages it starts with.
    const featured = server.settings().featured as string[];
    expect(await page.locator('#opLangOn .langrow').count()).toBe(featured.length);
    expect(await textOf(page, 'opLangCount')).toMatch(new RegExp(`^${featured.length} of 106 on\\.`));

    await page.fill('#opLangFilter', 'iceland');
    // The row moves to the On column as it is ticked.
    await page.locator('#opLangOff .langrow[data-code="isl_Latn"] input').click();
    // The screen is checked first and the server polled after it, because the row can move before
    // the save has arrived.
    await waitInPage(page, () => document.querySelector('#opLangOn .langrow[data-code="isl_Latn"]') !== null);
    await expect
      .poll(() => server.settings().featured as string[], { timeout: WAIT_MS })
      .toContain('isl_Latn');

    await page.fill('#opLangFilter', '');
    await page.focus('#opPinSearch');
    // With an empty search, focus alone lists all 106 languages. The wait for a single result
    // after typing "kor" keeps the click below from landing on a row of the longer list.
    await waitInPage(page, () => document.querySelectorAll('#opPinResults button').length === 106);
    await page.fill('#opPinSearch', 'kor');
    await waitInPage(page, () => document.querySelectorAll('#opPinResults button').length === 1);
    await page.locator('#opPinResults button').first().click();
    await waitInPage(page, () => document.querySelector('#opPinned .chip[data-code="kor_Hang"]') !== null);
    await expect.poll(() => server.settings().pinned, { timeout: WAIT_MS }).toEqual(['kor_Hang']);
    expect(await page.getAttribute('#opPinned .chip button', 'aria-label')).toBe('Remove Korean');

    await page.click('#opAllOff');
    await expect.poll(() => server.settings().featured, { timeout: WAIT_MS }).toEqual([]);
    expect(await textOf(page, 'opLangOn')).toBe('Nothing on yet — tick a language to add it.');
    // The server has the save before the window has its answer and logs it.
    await expect.poll(() => rig.logLines, { timeout: WAIT_MS }).toContain('ok all languages turned off');
  });
});

describe('front-page languages when the server refuses a save', () => {
  it('leaves nothing on screen that the server did not take: a tick, a pin and the any-language box', async () => {
    const page = rig.page;
    // Only POST requests are answered with the error; reads go on to the real server, so the page
    // can still fetch the true settings.
    const refuse = (route: import('playwright-core').Route) =>
      route.request().method() === 'POST'
        ? route.fulfill({
            status: 500,
            contentType: 'application/json',
            body: '{"ok":false,"error":"disk full"}',
          })
        : route.continue();
    // The answer is given inside the browser, so a refused save never reaches the server and its
    // settings cannot change.
    await page.route(`${server.base}/api/config`, refuse);
    try {
      // Earlier tests have already changed the settings, so the comparison at the end is with this
      // snapshot and not with defaults.
      const before = server.settings();
      // The optimistic tick and chip may come and go between two polls on a busy machine: an observer
      // notes every state the page passes through.
      await page.evaluate(() => {
        const seen: string[] = [];
        (window as unknown as { seenStates: string[] }).seenStates = seen;
        // Each change to the document triggers a fresh look at both selectors, so a state may be
        // noted several times; the check only asks whether it occurs. A chip marked `leaving` is
        // still in the document while it goes away and does not count as pinned.
        new MutationObserver(() => {
          if (document.querySelector('#opLangOn .langrow[data-code="cym_Latn"]')) seen.push('ticked');
          if (document.querySelector('#opPinned .chip[data-code="cym_Latn"]:not(.leaving)'))
            seen.push('pinned');
        }).observe(document.body, { subtree: true, childList: true, attributes: true });
      });
      // Passes at once if the state was already noted, even when the page has left it again by
      // then.
      const saw = (state: string) =>
        page.waitForFunction(
          (st) => (window as unknown as { seenStates: string[] }).seenStates.includes(st),
          state,
          { timeout: WAIT_MS },
        );
      await page.fill('#opLangFilter', 'welsh');
      await page.locator('#opLangOff .langrow[data-code="cym_Latn"] input').click();
      await saw('ticked');
      await waitInPage(
        page,
        () => document.querySelector('#opLangOff .langrow[data-code="cym_Latn"]') !== null,
      );

      await page.fill('#opPinSearch', 'welsh');
      await waitInPage(page, () => document.querySelectorAll('#opPinResults button').length === 1);
      await page.locator('#opPinResults button').first().click();
      await saw('pinned');
      await waitInPage(
        page,
        () => document.querySelector('#opPinned .chip[data-code="cym_Latn"]:not(.leaving)') === null,
      );

      const box = page.locator('#opAllowAll');
      const was = await box.isChecked();
      await box.click();
      // Splitting gives one piece more than there are matches, so 4 pieces mean three refused
      // saves in the log: the tick, the pin and the box. Only then has the box had its answer and
      // can be compared.
      await waitInPage(
        page,
        () => document.getElementById('log')?.textContent?.split('could not save: disk full').length === 4,
      );
      expect(await box.isChecked()).toBe(was);
      expect(server.settings()).toMatchObject({
        featured: before.featured,
        pinned: before.pinned,
        allowAllLanguages: before.allowAllLanguages,
      });
    } finally {
      // In the `finally` so that later saves reach the server even when a check above fails. The
      // same function must be passed as to `route` for it to be removed.
      await page.unroute(`${server.base}/api/config`, refuse);
      await page.fill('#opLangFilter', '');
    }
  });
});

describe('voices and premium voices', () => {
  it('auditions, chooses and shows install progress through the host', async () => {
    const page = rig.page;
    expect(await page.$eval('#voiceLang', (s) => (s as HTMLSelectElement).value)).toBe('spa_Latn');
    expect(await page.locator('#voiceLang optgroup').getAttribute('label')).toBe('All languages');
    // Taken from the catalog module itself; the rows are expected in the same order, so row 1 on
    // screen is `entries[1]`.
    const entries = forLanguage('spa_Latn');
    expect(await page.locator('#voiceList .voicerow').count()).toBe(entries.length);

    const first = page.locator('#voiceList .voicerow').first();
    await first.locator('.voiceplay').click();
    // The handler answered 1.04 seconds, which the row shows rounded to one decimal as "1.0s".
    await waitInPage(page, () => document.querySelector('#voiceList .voicemsg')?.textContent === '1.0s');
    expect(calls['tts:audition']?.[0]).toMatchObject({ lang: 'spa_Latn', instruct: '' });

    const second = entries[1]!;
    await page.locator('#voiceList .voicerow').nth(1).locator('.voiceuse').click();
    await waitInPage(page, () =>
      document.getElementById('log')?.textContent?.includes('voice for spa_Latn set to'),
    );
    expect((calls['tts:setVoices']![0] as Record<string, Record<string, unknown>>).spa_Latn).toMatchObject({
      engine: second.engine,
      label: second.label,
    });
    expect(await page.locator('#voiceList .voicerow').nth(1).locator('.voiceuse')?.textContent()).toBe(
      '✓ in use',
    );
    expect(await textOf(page, 'voicePick')).toBe(`your pick · ${second.label}`);

    // Progress is reported for a bundle, not for one voice, so the wait below accepts the message
    // on whichever row shows it.
    const bundle = entries.find((e) => e.bundle)!.bundle!;
    rig.bridge.push('tts:progress', { type: 'voiceProgress', bundle, status: 'downloading' });
    await waitInPage(page, () =>
      [...document.querySelectorAll('#voiceList .voicerow')].some(
        (r) => r.querySelector('.voicemsg')?.textContent === 'downloading…',
      ),
    );
  });

  it('saves a trimmed key from a masked field and shows the park state from the statistics', async () => {
    const page = rig.page;
    await page.selectOption('#cloudProvider', 'fish');
    expect(await page.locator('#cloudFields').isVisible()).toBe(true);
    expect(await page.getAttribute('#cloudKey', 'type')).toBe('password');
    // Two spaces on each side stand for a careless paste; the saved key below must come without
    // them.
    await page.fill('#cloudKey', `  ${FISH_KEY}  `);
    await page.click('#cloudSave');
    await waitInPage(page, () => document.getElementById('cloudHint')?.textContent === 'Saved');
    expect((rig.config.cloudTts as Record<string, unknown>).fishKey).toBe(FISH_KEY);

    // The error text carries the key on purpose: the checks at the end prove that it reaches
    // neither the screen nor the log. The park ends 300,000 ms, or five minutes, ahead, so it is
    // still in force while the test looks.
    rig.bridge.push('tts:cloud', {
      ok: 3,
      failed: 3,
      fallback: 3,
      parked: true,
      parkedUntil: Date.now() + 300_000,
      parkedReason: '3 failures in a row',
      strikes: 3,
      fallbackAt: Date.now(),
      sidecarReady: null,
      lastError: `401 for key ${FISH_KEY}`,
      provider: 'fish',
      why: 'parked',
    });
    await waitInPage(
      page,
      () => document.getElementById('cloudState')?.textContent === 'DOWN — using built-in voices',
    );
    expect(await textOf(page, 'heroVoiceWarn')).toBe(
      'Natural voices are DOWN — the built-in voices are speaking (3 failures in a row).',
    );
    expect(rig.logLines).toContain(
      'err natural voices PARKED — built-in voices speaking (3 failures in a row)',
    );
    // `textContent` also covers hidden elements but not the value of an input, so the key still
    // held in the masked field does not trip this check.
    const screen = await page.evaluate(() => document.body.textContent ?? '');
    expect(screen).not.toContain(FISH_KEY);
    expect(rig.logLines.join('\n')).not.toContain(FISH_KEY);
  });
});
