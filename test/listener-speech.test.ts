// Listener speech in headless Chromium against the real server and a scripted engine, with a stubbed
// speechSynthesis that records every utterance and reports a fixture list of device voices.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startPageRig, stopPageRig } from './support/browser.ts';
import { connectEngine, type Engine } from './support/engine.ts';
import { listenerRead, listenerState } from './support/listenerDiagnostics.ts';
import type { RunningServer } from './support/serverProcess.ts';

/**
 * The browser and server start once and serve the whole file, while the engine is replaced for
 * each test. Server state such as voice options therefore carries over from one test to the next
 * unless a test puts it back.
 */
let browser: Browser;
let server: RunningServer;
let engine: Engine;
/**
 * Filled by stubbedContext and emptied after each test, so no page of an earlier test is left to
 * claim speech or receive captions.
 */
const contexts: BrowserContext[] = [];

/** Japanese has no server voice; Spanish has one. */
const DEVICE_LANG = 'jpn_Jpan';
const SERVER_LANG = 'spa_Latn';
/**
 * Only three of the six may be offered for Japanese. Albert and Bad News are tagged ja-JP but must
 * be dropped as novelty voices, and Samantha is English even though it is the default. Otoya's tag
 * has an underscore, ja_JP, and must still match.
 */
const JA_VOICES = [
  { name: 'Albert', lang: 'ja-JP' },
  { name: 'Kyoko', lang: 'ja-JP', localService: true },
  { name: 'Samantha', lang: 'en-US', default: true, localService: true },
  { name: 'Otoya (Enhanced)', lang: 'ja_JP', localService: true },
  { name: 'Google 日本語', lang: 'ja-JP' },
  { name: 'Bad News', lang: 'ja-JP' },
];
const IPHONE_UA =
  'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.0 Mobile/15E148 Safari/604.1';

/**
 * Read on each call, because the server is not assigned until beforeAll has run.
 */
const token = () => String(server.settings().controlToken);
const control = (action: string) =>
  fetch(`${server.base}/api/control/${action}?key=${encodeURIComponent(token())}`);
/** The utterances the page asked for, without the silent one each switch-on speaks. */
const spoken = async (page: Page) =>
  (
    (await page.evaluate('globalThis.ttsStub.spoken')) as {
      text: string;
      voice: string | null;
      lang: string;
      volume: number;
    }[]
  ).filter((u) => u.volume > 0);

/** A browser context (one "browser" of a device) whose speechSynthesis is a recording stub. */
async function stubbedContext(opts: { voices?: unknown[]; userAgent?: string; remember?: string } = {}) {
  // An undefined userAgent keeps Chromium's own. Contexts share no storage with each other, so
  // each one stands for a separate browser.
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    userAgent: opts.userAgent,
  });
  contexts.push(context);
  // Runs in every page of the context before the page's own scripts, so they find the stub from
  // the start. The function is serialised and sent to the browser, so it can use nothing from this
  // file's scope; the voices and the remembered language must travel as its argument.
  await context.addInitScript(
    ({ voices, remember }) => {
      if (remember) localStorage.setItem('ov.lang', remember);
      const stub = { spoken: [] as unknown[], cancels: 0 };
      const queue: { onend?: (() => void) | null; onstart?: (() => void) | null }[] = [];
      class Utterance {
        text: string;
        lang = '';
        rate = 1;
        volume = 1;
        voice: { name: string } | null = null;
        onstart: (() => void) | null = null;
        onend: (() => void) | null = null;
        onerror: (() => void) | null = null;
        constructor(text: string) {
          this.text = text;
        }
      }
      // A real EventTarget lets the page add listeners as it would on the browser's object. The
      // stub dispatches no events itself: the voice list is complete from the first getVoices
      // call.
      const synth = new EventTarget() as EventTarget & Record<string, unknown>;
      synth.getVoices = () => voices;
      synth.speak = (u: Utterance) => {
        // Copies the fields at the moment of the call, so later changes to the utterance do not
        // alter the record. The voice is reduced to its name, or null when the page chose none,
        // which makes the expectations plain values.
        stub.spoken.push({ text: u.text, lang: u.lang, voice: u.voice?.name ?? null, volume: u.volume });
        queue.push(u);
        // The start is reported only after speak has returned, so handlers that the page attaches
        // just after the call are still in place.
        setTimeout(() => {
          u.onstart?.();
          // A silent utterance ends at once; spoken ones last until the test ends them.
          if (u.volume === 0) u.onend?.();
        }, 0);
      };
      // Counts every call, even one with nothing queued, which is why tests compare against an
      // earlier count. No end or error handler is called for the utterances dropped.
      synth.cancel = () => {
        stub.cancels += 1;
        queue.length = 0;
      };
      // The browser's speechSynthesis is a read-only property, so plain assignment would leave the
      // real one in place.
      Object.defineProperty(window, 'speechSynthesis', { value: synth, configurable: true });
      Object.defineProperty(window, 'SpeechSynthesisUtterance', { value: Utterance, configurable: true });
      (globalThis as unknown as { ttsStub: typeof stub }).ttsStub = stub;
    },
    { voices: opts.voices ?? JA_VOICES, remember: opts.remember ?? '' },
  );
  return context;
}

/**
 * Returns a page that is ready to use: the server has greeted it and, after the tap, it has made
 * its speech claim. Waiting for both means a caption sent next cannot arrive too early.
 */
async function open(context: BrowserContext, lang: string, tap = true): Promise<Page> {
  const page = await context.newPage();
  await page.goto(`${server.base}/?lang=${lang}`);
  await expect.poll(() => listenerRead(page, 'serverHello')).toBe(true);
  if (tap) {
    await page.locator('#stream').click();
    await expect.poll(() => listenerRead(page, 'lastClaim').then((c) => c !== null)).toBe(true);
  }
  return page;
}

/**
 * Counts on across tests because they share one server, so a caption never reuses the id of an
 * earlier one.
 */
let cid = 100;
function caption(lang: string, text: string): void {
  cid += 1;
  // The source goes first with no translations, then the translated text follows under the same
  // id. The first call in the file sends both with cid 101.
  engine.send({ t: 'final', cid, text: `source ${cid}`, tr: {} });
  engine.send({ t: 'tr', cid, lang, text });
}

beforeAll(async () => {
  ({ browser, server } = await startPageRig());
}, 60_000);
afterAll(() => stopPageRig(browser, server));
// The engine connects before the service is started, and each test has its own connection.
beforeEach(async () => {
  engine = await connectEngine(server.port, String(server.settings().engineKey));
  await control('start');
});
afterEach(async () => {
  // Pages close first, so none is still listening when the engine goes away and the service stops.
  for (const c of contexts.splice(0)) await c.close();
  await engine.close();
  await control('stop');
});

describe('one speaking page', () => {
  it('two pages of one browser: the newer claim speaks, the other stands down with its toast', async () => {
    const context = await stubbedContext();
    const first = await open(context, DEVICE_LANG);
    // Opening the second page also taps it, so its claim is the newer one and the first page has
    // to give way.
    const second = await open(context, DEVICE_LANG);
    await expect.poll(() => listenerRead(first, 'speechOn')).toBe(false);
    expect(await first.locator('#toast').textContent()).toBe('Speaking moved to your other open page.');
    expect(await listenerRead(second, 'speechOn')).toBe(true);
    // A stand-down is never stored.
    expect(await first.evaluate(() => localStorage.getItem('ov.tts'))).not.toBe('0');
    caption(DEVICE_LANG, 'こんにちは。');
    await expect.poll(async () => (await spoken(second)).map((u) => u.text)).toEqual(['こんにちは。']);
    // Checked only after the second page has spoken the caption, so an empty list here is not just
    // a caption that has yet to arrive.
    expect(await spoken(first)).toEqual([]);
    // Turning it on again in the first stops the second.
    await first.locator('#btnSpeak').click();
    await expect.poll(() => listenerRead(second, 'speechOn')).toBe(false);
    expect(await second.locator('#toast').textContent()).toBe('Speaking moved to your other open page.');
    expect(await listenerRead(first, 'speechOn')).toBe(true);
  });

  it('two browsers of one device: the server stands the first down', async () => {
    // Separate contexts cannot reach each other through storage or in-page messaging, so only the
    // server can tell the first page to stop.
    const a = await open(await stubbedContext(), DEVICE_LANG);
    await open(await stubbedContext(), DEVICE_LANG);
    await expect.poll(() => listenerRead(a, 'speechOn')).toBe(false);
    expect(await a.locator('#toast').textContent()).toBe('Speaking moved to your other open page.');
  });

  it('a restored page stays silent until the first tap, then claims and speaks', async () => {
    const context = await stubbedContext({ remember: DEVICE_LANG });
    const page = await context.newPage();
    // No lang in the address: the language comes from the stored ov.lang, as on a return visit.
    await page.goto(server.base);
    await expect.poll(() => listenerRead(page, 'serverHello')).toBe(true);
    // Speech is switched on but nothing has been claimed, the state a page is in until the
    // listener touches it.
    expect(await listenerState(page).then((s) => [s.speechOn, s.lastClaim])).toEqual([true, null]);
    caption(DEVICE_LANG, '最初の文。');
    await expect.poll(() => page.locator('#lines .line .text').allTextContents()).toContain('最初の文。');
    // Reads the raw count instead of using spoken(), so even the silent switch-on utterance would
    // fail this.
    expect(await page.evaluate('globalThis.ttsStub.spoken.length')).toBe(0);
    await page.locator('#stream').click();
    await expect.poll(() => listenerRead(page, 'lastClaim').then((c) => c !== null)).toBe(true);
    caption(DEVICE_LANG, '二番目の文。');
    // The exact list also shows that the caption missed before the tap is not read out afterwards.
    await expect.poll(async () => (await spoken(page)).map((u) => u.text)).toEqual(['二番目の文。']);
  });
});

describe('device voices and device speech', () => {
  it('ranks the fixture voices, reads captions with the best one, and lets the listener choose another', async () => {
    const page = await open(await stubbedContext(), DEVICE_LANG);
    // An enhanced local voice comes first, then a plain local one, then the one not marked as
    // local.
    expect(await listenerRead(page, 'deviceVoices')).toEqual(['Otoya (Enhanced)', 'Kyoko', 'Google 日本語']);
    expect(await listenerRead(page, 'deviceVoice')).toBe('Otoya (Enhanced)');
    expect(await page.locator('#voiceBar').isVisible()).toBe(true);
    expect(await page.locator('#voicePick').getAttribute('data-mode')).toBe('device');
    // The picker shows "Otoya" while the voice in use keeps its full name, "Otoya (Enhanced)", by
    // which the device knows it.
    expect(await page.locator('#voicePick option').allTextContents()).toEqual([
      'Otoya',
      'Kyoko',
      'Google 日本語',
    ]);
    caption(DEVICE_LANG, '主は私の羊飼い。');
    await expect
      .poll(() => spoken(page))
      .toEqual([{ text: '主は私の羊飼い。', voice: 'Otoya (Enhanced)', lang: 'ja-JP', volume: 1 }]);
    // The line is lit while the device reads it.
    await expect.poll(() => page.locator('#lines .line.speaking').count()).toBe(1);
    // Choosing a voice speaks a short sample with it at once. The caption is already in the
    // record, so only the last entry is compared.
    await page.locator('#voicePick').selectOption('Kyoko');
    await expect
      .poll(async () => (await spoken(page)).at(-1))
      .toEqual({ text: '日本語', voice: 'Kyoko', lang: 'ja-JP', volume: 1 });
    // The choice is stored per language, here under ov.voice.jpn_Jpan.
    expect(await page.evaluate((l) => localStorage.getItem(`ov.voice.${l}`), DEVICE_LANG)).toBe('Kyoko');
  });

  it('with captions faster than speech, the third cancels the two before it and is spoken alone', async () => {
    const page = await open(await stubbedContext(), DEVICE_LANG);
    // Opening the page may already have cancelled something, so only the increase counts.
    const before = (await page.evaluate('globalThis.ttsStub.cancels')) as number;
    // Each caption must reach the stub before the next is sent. Spoken utterances never end here,
    // so one and then two are waiting when the third arrives and forces the single cancel.
    for (const t of ['一。', '二。', '三。']) {
      caption(DEVICE_LANG, t);
      await expect.poll(async () => (await spoken(page)).at(-1)?.text).toBe(t);
    }
    expect(await page.evaluate('globalThis.ttsStub.cancels')).toBe(before + 1);
    // After the cancel only the third caption is still waiting; the two before it no longer count.
    expect(await listenerRead(page, 'speechPending')).toBe(1);
  });

  it('never speaks with the device where the server voices the language, and says which voice speaks', async () => {
    // Sent before the page opens, so the picker has its server voices from the start. The
    // "(Kokoro)" ending of a label is not shown to the listener.
    engine.send({
      t: 'voiceOptions',
      map: {
        [SERVER_LANG]: [
          { key: '', label: 'Church voice' },
          { key: 'em_alex', label: 'Alex · male (Kokoro)' },
        ],
      },
    });
    // The device does have a Spanish voice, so silence later in the test means the page declined
    // to use it, not that it had none.
    const page = await open(
      await stubbedContext({ voices: [{ name: 'Paulina', lang: 'es-MX' }] }),
      SERVER_LANG,
    );
    expect(await page.locator('#voicePick').getAttribute('data-mode')).toBe('server');
    expect(await page.locator('#voicePick option').allTextContents()).toEqual([
      'Church voice',
      'Alex · male',
    ]);
    // Speech is on after opening, so the first click turns it off and the second turns it on
    // again, which shows the toast naming the voice.
    await page.locator('#btnSpeak').click();
    await page.locator('#btnSpeak').click();
    expect(await page.locator('#toast').textContent()).toBe(
      `${await page.evaluate("UIStrings.forLang('spa_Latn').speak")}: Church voice`,
    );
    caption(SERVER_LANG, 'Buenos días.');
    // The line is drawn and would be spoken by the same frame handler.
    await expect.poll(() => page.locator('#lines .line .text').allTextContents()).toContain('Buenos días.');
    expect(await spoken(page)).toEqual([]);
    // Clears the options again, because the server outlives this test.
    engine.send({ t: 'voiceOptions', map: {} });
  });

  it('offers no novelty voice: captions only, with the toast, and advice on an iPhone', async () => {
    const novelty = [
      { name: 'Albert', lang: 'ja-JP' },
      { name: 'Bad News', lang: 'ja-JP' },
    ];
    const desktop = await open(await stubbedContext({ voices: novelty }), DEVICE_LANG);
    expect(await desktop.locator('#toast').textContent()).toBe(
      'Your device has no Japanese voice — captions only.',
    );
    expect(await desktop.locator('#voiceHint').isHidden()).toBe(true);
    // Same voices, only the user agent differs, so the advice must depend on the device being an
    // iPhone.
    const phone = await open(await stubbedContext({ voices: novelty, userAgent: IPHONE_UA }), DEVICE_LANG);
    const hint = phone.locator('#voiceHint');
    expect(await hint.isVisible()).toBe(true);
    expect(await hint.textContent()).toBe(
      'Your device has no voice for this language. Settings › Accessibility › Spoken Content › Voices — download the Enhanced or Premium voice for this language. It sounds far better.',
    );
    expect(await hint.locator('b').allTextContents()).toEqual(['Enhanced', 'Premium']);
    expect(await phone.locator('#voiceBar').isHidden()).toBe(true);
    // On the iPhone the caption is still handed to speechSynthesis, with no voice set and only the
    // language ja-JP to go by.
    caption(DEVICE_LANG, '字幕だけ。');
    await expect
      .poll(() => spoken(phone))
      .toEqual([{ text: '字幕だけ。', voice: null, lang: 'ja-JP', volume: 1 }]);
  });
});
