// The listener page in headless Chromium against the real server and a scripted engine.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { DEFAULT_FEATURED } from '../contracts/languages.ts';
import { RECONNECT_MAX_MS } from '../server/pages/listener/logic.ts';
import { startPageRig, stopPageRig } from './support/browser.ts';
import { connectEngine, type Engine } from './support/engine.ts';
import { listenerRead, listenerState } from './support/listenerDiagnostics.ts';
import type { RunningServer } from './support/serverProcess.ts';
import { until } from './support/until.ts';

/** Longer than any reconnect wait, jitter included. */
const RECONNECT_WAIT_MAX_MS = RECONNECT_MAX_MS * 2;

/**
 * One browser and one server serve every test here; the restart test assigns a new `server`, so
 * helpers must read these variables when called and never keep a copy of their values.
 */
let browser: Browser;
let server: RunningServer;
/**
 * Set to null once closed, so that `afterEach` does not close the same connection twice.
 */
let engine: Engine | null = null;
/**
 * Holds only the context opened last. A test that opens several pages must close the earlier
 * context itself, because `afterEach` closes just this one.
 */
let context: BrowserContext;
/**
 * Created when the module loads, with a random suffix, so runs do not overwrite each other's
 * pictures; the last hook prints the path.
 */
const shotDir = mkdtempSync(join(tmpdir(), 'ov-listener-shots-'));

/**
 * The key and the token are functions because `server` has no value until `beforeAll` has run, and
 * a restart replaces it.
 */
const key = () => String(server.settings().engineKey);
const token = () => String(server.settings().controlToken);
/**
 * Resolves on any HTTP status, so a refused action does not fail here; it shows only in what the
 * test expects afterwards.
 */
const control = (action: string) =>
  fetch(`${server.base}/api/control/${action}?key=${encodeURIComponent(token())}`);

/** The `hello` a listener of `lang` joins with now, as its text. */
function helloText(lang: string): Promise<string> {
  const ws = new WebSocket(`${server.base.replace('http', 'ws')}/ws?role=listener&lang=${lang}`);
  return new Promise((resolve) => {
    ws.on('message', (data) => {
      const text = String(data);
      // Messages before the hello are skipped. The match is on raw text, so it depends on the
      // server writing its JSON without spaces.
      if (!text.includes('"t":"hello"')) return;
      ws.close();
      resolve(text);
    });
    // An error resolves instead of rejecting, so a caller that repeats the question gets a text to
    // check rather than an exception that ends its wait.
    ws.on('error', () => resolve(''));
  });
}

/** `prepare` runs before the page loads (a fake clock, an init script). */
async function openPage(
  path = '/',
  headers?: Record<string, string>,
  prepare: (page: Page) => Promise<void> = async () => {},
): Promise<Page> {
  // Assigned to the shared variable before anything else can fail, so `afterEach` can close the
  // context even when the page does not load.
  context = await browser.newContext({ viewport: { width: 390, height: 844 }, extraHTTPHeaders: headers });
  const page = await context.newPage();
  // Must finish before `goto`: init scripts and a fake clock have to be in place before the page's
  // own scripts start.
  await prepare(page);
  await page.goto(server.base + path);
  return page;
}

/**
 * Writes a mono 440 Hz tone as AAC in an ADTS stream into the server's clip directory. The call
 * blocks until ffmpeg exits, so the file is complete before the engine announces it, and it throws
 * if ffmpeg is missing or fails. `-y` lets a repeated name overwrite the old file.
 */
function makeClip(name: string, hz: number, seconds: number): void {
  execFileSync('ffmpeg', [
    '-hide_banner',
    '-loglevel',
    'error',
    '-y',
    '-f',
    'lavfi',
    '-i',
    `sine=frequency=440:duration=${seconds}:sample_rate=${hz}`,
    '-ac',
    '1',
    '-c:a',
    'aac',
    '-b:a',
    '48k',
    '-f',
    'adts',
    join(server.clipDir, name),
  ]);
}

beforeAll(async () => {
  // The parentheses are needed: without them the opening brace would start a block instead of a
  // destructuring assignment to the outer variables.
  ({ browser, server } = await startPageRig());
}, 60_000);

// Wrapped in a function so the variables are read at the end of the run, when `server` may be the
// restarted one.
afterAll(() => stopPageRig(browser, server));

beforeEach(async () => {
  engine = await connectEngine(server.port, key());
});

afterEach(async () => {
  // The optional calls cover a test that failed before opening a page or that has already closed
  // its engine.
  await context?.close();
  await engine?.close();
  engine = null;
  // The server outlives each test, so the service is stopped for the next one. Tests that change
  // the delay, the config or the voice options undo that themselves.
  await control('stop');
});

describe('language choice and captions', () => {
  it('shows the service name and the eight featured languages, then connects for the chosen one', async () => {
    const page = await openPage();
    await expect.poll(() => page.locator('#featured .lang-btn').count()).toBe(8);
    expect(await page.locator('#churchName').textContent()).toBeTruthy();
    await page.screenshot({ path: join(shotDir, 'picker.png') });
    const sockets: string[] = [];
    // Attached after the page has loaded and before the tap, so the list holds only sockets opened
    // from the tap onwards.
    page.on('websocket', (ws) => sockets.push(ws.url()));
    await page.locator('#featured .lang-btn[data-code="spa_Latn"]').click();
    await expect.poll(() => sockets.some((u) => u.includes('/ws?role=listener&lang=spa_Latn'))).toBe(true);
    expect(await page.evaluate(() => localStorage.getItem('ov.lang'))).toBe('spa_Latn');
    expect(await page.locator('#barLangName').textContent()).toBe('Español (América Latina)');
  });

  // Follows one sentence through its stages: a preview with its own translation, a final without
  // one that shows the source text as a placeholder, then a `tr` message that fills the same line.
  it('shows the source text until the translation arrives, and previews', async () => {
    await control('start');
    const page = await openPage();
    await page.locator('#featured .lang-btn[data-code="spa_Latn"]').click();
    // The engine must wait for the page's hello; otherwise a caption could reach the page inside
    // the hello's scrollback instead of as a live message.
    await expect.poll(() => listenerRead(page, 'serverHello')).toBe(true);
    engine!.send({ t: 'partial', text: 'Good morn', tr: { spa_Latn: 'Buenos dí' }, tail: false });
    await expect.poll(() => page.locator('#partial').textContent()).toBe('Buenos dí');
    engine!.send({ t: 'final', cid: 1, text: 'Good morning, church.', tr: {} });
    // A locator is looked up again at each use, so `line` means whichever line is last at that
    // moment. It stays on this sentence only until the next final is sent.
    const line = page.locator('#lines .line').last();
    await expect.poll(() => line.locator('.text').textContent()).toBe('Good morning, church.');
    expect(await line.getAttribute('class')).toContain('placeholder');
    expect(await page.locator('#partial').isHidden()).toBe(true);
    // The `cid` ties the translation to the final sent above; the language code selects the
    // listeners it concerns.
    engine!.send({ t: 'tr', cid: 1, lang: 'spa_Latn', text: 'Buenos días, iglesia.' });
    await expect.poll(() => line.locator('.text').textContent()).toBe('Buenos días, iglesia.');
    expect(await line.locator('.orig').textContent()).toBe('Good morning, church.');
    // A count of one shows that the translation replaced the placeholder's text and did not add a
    // second line.
    expect(await page.locator('#lines .line').count()).toBe(1);
    expect(await line.getAttribute('class')).not.toContain('placeholder');
    await page.screenshot({ path: join(shotDir, 'reader.png') });
    // Text from the server is never markup.
    engine!.send({ t: 'final', cid: 2, text: '<img src=x onerror="window.pwned=1">', tr: {} });
    // The second line has to arrive first; checking for images earlier would pass simply because
    // nothing had been drawn yet.
    await expect.poll(() => page.locator('#lines .line').count()).toBe(2);
    expect(await page.locator('#lines img').count()).toBe(0);
  });

  it('shows scrollback from hello on join, and a reload goes back to the picker', async () => {
    await control('start');
    // Both messages go out before any page is open, so the page can learn of this sentence only
    // from the hello it joins with.
    engine!.send({ t: 'final', cid: 10, text: 'First sentence.', tr: {} });
    engine!.send({ t: 'tr', cid: 10, lang: 'fra_Latn', text: 'Première phrase.' });
    // Asks with a separate listener socket until the hello contains the translation. Without this
    // wait the page could join too early and receive the sentence as a live message, which would
    // leave the scrollback untested.
    await until('the translation in the scrollback', async () =>
      (await helloText('fra_Latn')).includes('Première phrase.'),
    );
    const page = await openPage();
    await page.locator('#featured .lang-btn[data-code="fra_Latn"]').click();
    await expect
      .poll(() => page.locator('#lines .line .text').allTextContents())
      .toContain('Première phrase.');
    expect(await page.locator('#waiting').isHidden()).toBe(true);
    // A reload shows the picker even though a language was chosen, unlike a first opening with a
    // stored language, which `restoredPage` uses to get straight into the reader.
    await page.reload();
    await expect.poll(() => page.locator('#picker').isVisible()).toBe(true);
    expect(await page.locator('#reader').isHidden()).toBe(true);
  });

  it('opens a deep link directly, ignores an unknown one, and falls back for interface texts', async () => {
    // This short code is not the `spa_Latn` used by the buttons, yet it must open the reader with
    // Spanish interface texts.
    let page = await openPage('/?lang=spa_MX');
    await expect.poll(() => page.locator('#reader').isVisible()).toBe(true);
    expect(await page.locator('#waitingText').textContent()).toBe('El mensaje aún no ha comenzado');
    // `openPage` overwrites `context`, so the earlier one is closed here or it would stay open
    // until the browser ends.
    await context.close();
    // Dutch can be chosen for captions, but its interface texts fall back to English, as the next
    // expectation shows.
    page = await openPage('/?lang=nld_Latn');
    await expect.poll(() => page.locator('#reader').isVisible()).toBe(true);
    expect(await page.locator('#waitingText').textContent()).toBe("The message hasn't started yet");
    await context.close();
    // The parameter decodes to `<script>`, which is no language code, so the page must show the
    // picker as if no language had been given.
    page = await openPage('/?lang=%3Cscript%3E');
    await expect.poll(() => page.locator('#featured .lang-btn').count()).toBe(8);
    expect(await page.locator('#picker').isVisible()).toBe(true);
  });

  it('reconnects by itself after a server restart', async () => {
    const page = await openPage();
    await page.locator('#featured .lang-btn[data-code="kor_Hang"]').click();
    await expect.poll(() => listenerRead(page, 'serverHello')).toBe(true);
    await engine!.close();
    // Cleared before the restart, so that if the restart throws, `afterEach` does not close this
    // engine again.
    engine = null;
    // The page is left open and untouched throughout; only the server and the engine are replaced,
    // so whatever it shows afterwards came over a connection it made by itself.
    server = await server.restart();
    engine = await connectEngine(server.port, key());
    await control('start');
    // The dot can turn live only after the page has reconnected and heard that the service is
    // running. The 20 s allow for the page's reconnect waits, which run in real time here.
    await expect
      .poll(() => page.locator('#liveDot').getAttribute('class'), { timeout: 20_000 })
      .toContain('live');
    engine.send({ t: 'final', cid: 1, text: 'After the restart.', tr: { kor_Hang: '재시작 후.' } });
    await expect.poll(() => page.locator('#lines .line .text').allTextContents()).toContain('재시작 후.');
  }, 40_000);
});

describe('live audio', () => {
  it('plays the live stream where the browser claims it', async () => {
    await control('start');
    const page = await openPage();
    await page.locator('#featured .lang-btn[data-code="spa_Latn"]').click();
    await expect.poll(() => listenerRead(page, 'mode')).toBe('stream');
    // Four clips of 1.5 s give the stream 6 s of sound. For each one the file is written first,
    // then the final is sent, then the audio message with the same `cid` and the file's name.
    for (let i = 1; i <= 4; i++) {
      const name = `p${i}-spa_Latn.aac`;
      makeClip(name, 22050, 1.5);
      engine!.send({ t: 'final', cid: i, text: `Sentence ${i}.`, tr: { spa_Latn: `Frase ${i}.` } });
      engine!.send({
        t: 'audio',
        cid: i,
        lang: 'spa_Latn',
        name,
        seconds: 1.5,
        sampleRate: 22050,
        terminal: '.',
        voice: '',
      });
    }
    const src = await listenerRead(page, 'streamSrc');
    // The pattern leaves the end open, because a retried playlist carries a query such as `?r=1`.
    expect(src).toMatch(/^\/live\/spa_Latn\.m3u8/);
    // `everPlayed` is polled rather than read once, since the player has to load the playlist and
    // buffer before it starts.
    await expect.poll(() => listenerRead(page, 'everPlayed'), { timeout: 20_000 }).toBe(true);
  }, 40_000);

  it('opened before the service starts, retries the playlist 3, 4.5, 6.75 and 10.125 s apart, past any cache', async () => {
    await control('stop');
    context = await browser.newContext({ viewport: { width: 390, height: 844 } });
    const page = await context.newPage();
    // Installed before `goto`, so the page's timers are created on the controllable clock and
    // `runFor` can pass the waits without spending that time for real.
    await page.clock.install();
    const answers: { search: string; status: number }[] = [];
    // Records only the Spanish playlist. The query tells the attempts apart: the first request has
    // none and the retries have `?r=` with digits.
    page.on('response', (r) => {
      const u = new URL(r.url());
      if (u.pathname === '/live/spa_Latn.m3u8') answers.push({ search: u.search, status: r.status() });
    });
    const retries = () => answers.filter((a) => /^\?r=\d+$/.test(a.search));
    // The failure is seen by the error event or, failing that, by the watchdog's probe.
    const retryPending = () =>
      expect
        .poll(async () => {
          // Each round that finds no retry pending moves the page's clock on by one second, so the
          // watchdog gets the time it needs even if no error event comes.
          if (await listenerRead(page, 'streamRetryPending')) return true;
          await page.clock.runFor(1000);
          return false;
        })
        .toBe(true);
    await page.goto(server.base);
    await page.locator('#featured .lang-btn[data-code="spa_Latn"]').click();
    // Waits for the answer to the first, plain request; the measuring of retries starts from that
    // failure.
    await expect.poll(() => answers.map((a) => a.search)).toContain('');
    const waits: number[] = [];
    for (let i = 0; i < 3; i++) {
      await retryPending();
      // Read while the retry is pending, so this is the wait that the pending retry is using, not
      // the one after it.
      const wait = Number(await listenerRead(page, 'backoff'));
      waits.push(wait);
      // Counted before the clock moves, so running exactly `wait` milliseconds must add one
      // request: none means the timer is longer than reported, two that a second retry slipped in.
      const before = retries().length;
      await page.clock.runFor(wait);
      await expect.poll(() => retries().length).toBe(before + 1);
      // The service is stopped, so every retry must fail with 404; that failure is what leads to
      // the next, longer wait.
      expect(retries().at(-1)?.status).toBe(404);
    }
    // The fourth wait is only read, not run through, which is why the loop makes three retries
    // while the list holds four values.
    await retryPending();
    waits.push(Number(await listenerRead(page, 'backoff')));
    // Each wait is 1.5 times the one before: 3000, then 4500, 6750 and 10,125 ms.
    expect(waits).toEqual([3000, 4500, 6750, 10_125]);
  }, 60_000);

  it('plays single clips one after another where the stream cannot play', async () => {
    await control('start');
    context = await browser.newContext({ viewport: { width: 390, height: 844 } });
    // Runs before the page's scripts, so the page already gets the changed answer when it decides
    // between stream and clips. Types naming `mpegurl`, in any letter case, are reported as
    // unplayable; the rest go to the real method with the right `this`.
    await context.addInitScript(() => {
      const real = HTMLMediaElement.prototype.canPlayType;
      HTMLMediaElement.prototype.canPlayType = function (type: string) {
        return /mpegurl/i.test(type) ? '' : real.call(this, type);
      };
    });
    const page = await context.newPage();
    const fetched: string[] = [];
    // Listens before the page loads, so no clip request can be missed and the later count of
    // exactly two also rules out a clip fetched twice.
    page.on('request', (r) => {
      if (r.url().includes('/audio/')) fetched.push(r.url());
    });
    await page.goto(server.base);
    await page.locator('#featured .lang-btn[data-code="fra_Latn"]').click();
    await expect.poll(() => listenerRead(page, 'mode')).toBe('clips');
    await expect.poll(() => listenerRead(page, 'serverHello')).toBe(true);
    for (let i = 1; i <= 2; i++) {
      const name = `p${10 + i}-fra_Latn.aac`;
      makeClip(name, 22050, 1);
      engine!.send({ t: 'final', cid: i, text: `Sentence ${i}.`, tr: { fra_Latn: `Phrase ${i}.` } });
      engine!.send({
        t: 'audio',
        cid: i,
        lang: 'fra_Latn',
        name,
        seconds: 1,
        sampleRate: 22050,
        terminal: '.',
        voice: '',
      });
    }
    await expect.poll(() => fetched.length, { timeout: 10_000 }).toBe(2);
    // The second clip is queued after the first, with the gap, on the audio clock.
    await expect.poll(() => listenerRead(page, 'clipsPlaying'), { timeout: 10_000 }).toBeGreaterThan(0);
    // Each clip lasts 1 s, so a lead above 1 s means the second is already lined up behind the
    // first. Had they been started together, the lead would stay near 1 s.
    expect(await listenerRead(page, 'clipLeadSec')).toBeGreaterThan(1);
  }, 40_000);

  it('starts a forwarded listener further back by the stream delay', async () => {
    // Written out instead of using `control`, because that helper puts its query right after the
    // action and has no place for the `s` value.
    await fetch(`${server.base}/api/control/delay-set?s=30&key=${encodeURIComponent(token())}`);
    await control('start');
    // The header goes with every request of this page, so the server treats it as a forwarded
    // listener rather than one in the room.
    const page = await openPage('/', { 'x-forwarded-for': '203.0.113.9' });
    await page.locator('#featured .lang-btn[data-code="spa_Latn"]').click();
    await expect.poll(() => listenerRead(page, 'serverHello')).toBe(true);
    // The room listener's start hold-back is 1.2 s; a forwarded one goes back by the delay as far as
    // the window already reaches.
    const offset = async (headers: Record<string, string>) => {
      const text = await (await fetch(`${server.base}/live/spa_Latn.m3u8`, { headers })).text();
      return Number(/TIME-OFFSET=(-?[\d.]+)/.exec(text)?.[1]);
    };
    await expect.poll(() => offset({}), { timeout: 10_000 }).toBe(-1.2);
    // The threshold is far from the 30 s that were set because the service has only just started
    // and the window cannot reach back that far yet. Being clearly beyond 1.2 s is enough to show
    // the delay at work.
    await expect
      .poll(() => offset({ 'x-forwarded-for': '203.0.113.9' }), { timeout: 10_000 })
      .toBeLessThan(-2.5);
    // The page is told the full delay, whatever the playlist can offer at the moment.
    expect(await listenerRead(page, 'delaySec')).toBe(30);
    // The delay belongs to the shared server and would move the start offset in later tests if it
    // stayed on.
    await fetch(`${server.base}/api/control/delay-off?key=${encodeURIComponent(token())}`);
  }, 30_000);
});

/**
 * Prepares a context in which the page has to choose clips. It opens no page, so the caller can
 * still add routes before anything loads.
 */
async function noStreamContext(): Promise<void> {
  context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  await context.addInitScript(() => {
    const real = HTMLMediaElement.prototype.canPlayType;
    HTMLMediaElement.prototype.canPlayType = function (type: string) {
      return /mpegurl/i.test(type) ? '' : real.call(this, type);
    };
  });
}

/**
 * Keeps the order the clips need: the file exists before its name is announced, and the final with
 * the same `cid` goes out before its audio. An engine must be connected.
 */
function sendClip(cid: number, lang: string, name: string, seconds: number): void {
  makeClip(name, 22050, seconds);
  engine!.send({ t: 'final', cid, text: `Sentence ${cid}.`, tr: { [lang]: `Line ${cid}.` } });
  engine!.send({ t: 'audio', cid, lang, name, seconds, sampleRate: 22050, terminal: '.', voice: '' });
}

/** A page that opens straight into the remembered Spanish, with the `speaking` frames it sends. */
async function restoredPage(): Promise<{ page: Page; speaking: string[] }> {
  context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  // Runs before the page's scripts at every load in this context, so the page finds the language
  // already stored when it starts.
  await context.addInitScript(() => localStorage.setItem('ov.lang', 'spa_Latn'));
  const page = await context.newPage();
  const speaking: string[] = [];
  // Attached before `goto`, because a restored page opens its socket while loading and its first
  // `speaking` frame would otherwise be lost.
  page.on('websocket', (ws) =>
    ws.on('framesent', (f) => {
      if (String(f.payload).includes('"speaking"')) speaking.push(String(f.payload));
    }),
  );
  await page.goto(server.base);
  return { page, speaking };
}

describe('audio across restore, Back and voice choices', () => {
  it('a page restored into its language reports speaking only after the first tap', async () => {
    const { page, speaking } = await restoredPage();
    await expect.poll(() => page.locator('#reader').isVisible()).toBe(true);
    // Comparing the whole list also proves that no `on: true` frame was sent before the tap.
    await expect.poll(() => speaking).toEqual(['{"t":"speaking","on":false}']);
    // `speechOn` is the listener's wish and is already true; the `speaking` frames tell what
    // really sounds. The two differ until the first tap.
    expect(await listenerRead(page, 'speechOn')).toBe(true);
    // Silent until the first tap: no audio context, no stream.
    expect(await listenerState(page).then((s) => [s.audioContext, s.mode, s.serverHello])).toEqual([
      false,
      '',
      true,
    ]);
    // A tap on the caption area is enough; it does not have to be the speaker button.
    await page.locator('#stream').click();
    await expect.poll(() => listenerRead(page, 'mode')).toBe('stream');
    await expect.poll(() => speaking).toEqual(['{"t":"speaking","on":false}', '{"t":"speaking","on":true}']);
  });

  it("a restored page's speaker button shows speech not playing until a tap, and that first tap starts it", async () => {
    const { page, speaking } = await restoredPage();
    await expect.poll(() => listenerRead(page, 'serverHello')).toBe(true);
    expect(await page.locator('#btnSpeak').getAttribute('aria-pressed')).toBe('false');
    // Speech is wanted but not yet sounding, so this tap must start it. Handled as a plain toggle,
    // it would switch off speech that had never been heard.
    await page.locator('#btnSpeak').click();
    await expect.poll(() => speaking).toEqual(['{"t":"speaking","on":false}', '{"t":"speaking","on":true}']);
    expect(await listenerRead(page, 'speechOn')).toBe(true);
    expect(await page.locator('#btnSpeak').getAttribute('aria-pressed')).toBe('true');
    await expect.poll(() => listenerRead(page, 'mode')).toBe('stream');
    // the next tap is the listener's own switch-off
    await page.locator('#btnSpeak').click();
    expect(await page.locator('#btnSpeak').getAttribute('aria-pressed')).toBe('false');
    expect(await listenerRead(page, 'speechOn')).toBe(false);
  });

  it("says in the listener's language alone what speaks, where the server has no voice name to give", async () => {
    const page = await openPage();
    await page.locator('#featured .lang-btn[data-code="spa_Latn"]').click();
    await expect.poll(() => listenerRead(page, 'serverHello')).toBe(true);
    // The toast must have its text before the next check, since an empty toast would also lack the
    // English phrase.
    await expect.poll(() => page.locator('#toast').textContent()).toMatch(/^Leer en voz alta/);
    expect(await page.locator('#toast').textContent()).not.toContain("the service's own voice");
  });

  it('speech off tears the stream down; speech on again restarts it without a new hello', async () => {
    await control('start');
    const page = await openPage();
    // Counting hellos shows whether the page joined again; the expected single one means that
    // speech went off and on without a new join.
    const hellos: string[] = [];
    const speaking: string[] = [];
    page.on('websocket', (ws) => {
      ws.on('framereceived', (f) => {
        if (String(f.payload).includes('"t":"hello"')) hellos.push('hello');
      });
      ws.on('framesent', (f) => {
        if (String(f.payload).includes('"speaking"')) speaking.push(String(f.payload));
      });
    });
    await page.locator('#featured .lang-btn[data-code="spa_Latn"]').click();
    await expect.poll(() => listenerRead(page, 'streamSrc')).toBe('/live/spa_Latn.m3u8');
    await page.locator('#btnSpeak').click();
    expect(await page.locator('#btnSpeak').getAttribute('aria-pressed')).toBe('false');
    // The three values come from one snapshot, so they belong to the same moment. The source and
    // its language are cleared, while the mode stays `stream` so that speech can come back the
    // same way.
    expect(await listenerState(page).then((s) => [s.streamSrc, s.mode, s.streamLang])).toEqual([
      null,
      'stream',
      '',
    ]);
    expect(await page.evaluate(() => localStorage.getItem('ov.tts'))).toBe('0');
    await page.locator('#btnSpeak').click();
    await expect.poll(() => listenerRead(page, 'streamSrc')).toBe('/live/spa_Latn.m3u8');
    expect(await page.evaluate(() => localStorage.getItem('ov.tts'))).toBe('1');
    expect(hellos).toHaveLength(1);
    // Only the last two frames matter here, the ones caused by the two taps on the button; what
    // was sent when the language was chosen is left out.
    expect(speaking.slice(-2)).toEqual(['{"t":"speaking","on":false}', '{"t":"speaking","on":true}']);
  });

  it('a clip still on its way when the listener goes Back never sounds', async () => {
    await control('start');
    await noStreamContext();
    const page = await context.newPage();
    // The promise's executor runs at once, so `release` holds the real resolver before any request
    // can arrive. The empty function only gives the variable a value for the type checker.
    let release: () => void = () => {};
    const held = new Promise<void>((r) => {
      release = r;
    });
    await page.route('**/audio/**', async (route) => {
      // Only the first clip is held back; other audio requests pass straight through, so the
      // Spanish clip is not delayed.
      if (route.request().url().includes('p41-fra')) await held;
      await route.continue();
    });
    await page.goto(server.base);
    await page.locator('#featured .lang-btn[data-code="fra_Latn"]').click();
    await expect.poll(() => listenerRead(page, 'serverHello')).toBe(true);
    // The wait is set up before the clip is announced, or a quick request could be over before
    // anyone was listening.
    const late = page.waitForRequest((r) => r.url().includes('p41-fra'));
    sendClip(1, 'fra_Latn', 'p41-fra_Latn.aac', 3);
    // Back must be tapped while the request is under way; tapped earlier, the page might never ask
    // for the clip and the test would show nothing.
    await late;
    await page.locator('#btnBack').click();
    await page.locator('#featured .lang-btn[data-code="spa_Latn"]').click();
    await expect.poll(() => listenerRead(page, 'serverHello')).toBe(true);
    // Also registered before the release. Awaiting it ensures the old clip's data has reached the
    // page before the new clip is sent.
    const done = page.waitForEvent('requestfinished', (r) => r.url().includes('p41-fra'));
    release();
    await done;
    sendClip(2, 'spa_Latn', 'p42-spa_Latn.aac', 1);
    await expect.poll(() => listenerRead(page, 'clipsPlaying'), { timeout: 10_000 }).toBe(1);
    // Only the new language's clip is queued: the old one would have added 3 s.
    expect(await listenerRead(page, 'clipSources')).toBe(1);
    expect(await listenerRead(page, 'clipLeadSec')).toBeLessThan(1.2);
  }, 30_000);

  it('after Back, a late end of the old stream does not bring it back', async () => {
    await control('start');
    const page = await openPage();
    await page.locator('#featured .lang-btn[data-code="spa_Latn"]').click();
    await expect.poll(() => listenerRead(page, 'mode')).toBe('stream');
    await page.locator('#btnBack').click();
    // the stream element is the one player the page puts in its body
    await page.evaluate(() => {
      const el = document.querySelector('body > audio')!;
      el.dispatchEvent(new Event('ended'));
      el.dispatchEvent(new Event('error'));
    });
    expect(await listenerRead(page, 'streamRetryPending')).toBe(false);
    expect(await listenerRead(page, 'streamSrc')).toBeNull();
  });

  it('a remembered alternate voice goes straight to clips without loading the stream', async () => {
    await control('start');
    // The key, not the label, is what the test stores, expects in the `voice` frame and selects in
    // the list.
    engine!.send({
      t: 'voiceOptions',
      map: {
        spa_Latn: [
          { key: '', label: 'Church voice' },
          { key: 'alt', label: 'Alt · male (Kokoro)' },
        ],
      },
    });
    context = await browser.newContext({ viewport: { width: 390, height: 844 } });
    // Stores the voice before the page starts and wraps `load` to note the `src` at each call. The
    // list lives in the page and would start empty after a navigation; this test makes none after
    // the first, so entries add up across Back.
    await context.addInitScript(() => {
      localStorage.setItem('ov.srvvoice.spa_Latn', 'alt');
      const loads: (string | null)[] = [];
      (globalThis as unknown as { loads: typeof loads }).loads = loads;
      const real = HTMLMediaElement.prototype.load;
      HTMLMediaElement.prototype.load = function () {
        loads.push(this.getAttribute('src'));
        return real.call(this);
      };
    });
    const page = await context.newPage();
    // Read again at every call, and narrowed to `/live/` addresses because the page also loads
    // other media through the same method, some possibly without a `src`.
    const liveLoads = async () =>
      ((await page.evaluate('globalThis.loads')) as (string | null)[]).filter((u) => u?.startsWith('/live/'));
    const voiceSent: string[] = [];
    page.on('websocket', (ws) =>
      ws.on('framesent', (f) => {
        if (String(f.payload).includes('"voice"')) voiceSent.push(String(f.payload));
      }),
    );
    await page.goto(server.base);
    // A fresh page: the voice answer comes while the first tap's unlock may still be settling.
    await page.locator('#featured .lang-btn[data-code="spa_Latn"]').click();
    // The exact list means the remembered voice is sent once and not repeated.
    await expect.poll(() => voiceSent).toEqual(['{"t":"voice","voice":"alt"}']);
    await expect.poll(() => listenerRead(page, 'serverVoice')).toBe('alt');
    expect(await listenerRead(page, 'mode')).toBe('clips');
    expect(await liveLoads()).toEqual([]);
    // Clips play beside the keep-alive, which the unlock's own clip must not have paused.
    await expect.poll(() => listenerRead(page, 'unlocked')).toBe(true);
    expect(await listenerRead(page, 'keepAlivePaused')).toBe(false);
    // Back on the operator's own voice the stream starts.
    await page.locator('#voicePick').selectOption('');
    await expect.poll(() => listenerRead(page, 'mode')).toBe('stream');
    // One entry shows that the switch loaded the stream once and that nothing had loaded it
    // before.
    await expect.poll(liveLoads).toEqual(['/live/spa_Latn.m3u8']);
    // Unlocked already, the page coming back to the remembered voice never loads the stream.
    await page.locator('#btnBack').click();
    // Stored again by hand because the operator's voice was picked just above; the return to
    // Spanish must start from a remembered alternate voice.
    await page.evaluate(() => localStorage.setItem('ov.srvvoice.spa_Latn', 'alt'));
    await page.locator('#featured .lang-btn[data-code="spa_Latn"]').click();
    await expect.poll(() => listenerRead(page, 'serverVoice')).toBe('alt');
    expect(await listenerRead(page, 'mode')).toBe('clips');
    // Still the single load from before: coming back with the alternate voice added none.
    expect(await liveLoads()).toEqual(['/live/spa_Latn.m3u8']);
    // Empties the options on the shared server, so later tests do not see the alternate voice.
    engine!.send({ t: 'voiceOptions', map: {} });
  }, 30_000);
});

describe('picker', () => {
  // Sends only the settings named in `patch`, with the operator's PIN read at call time. The
  // response is returned unchecked, so the caller has to look at the status.
  const setConfig = (patch: Record<string, unknown>) =>
    fetch(`${server.base}/api/config`, {
      method: 'POST',
      headers: {
        'X-Operator-Pin': String(server.settings().operatorPin),
        'Content-Type': 'application/json',
      },
      body: JSON.stringify(patch),
    });

  it('searches all languages, says when nothing matches, and clears back to the field', async () => {
    const page = await openPage();
    const field = page.locator('#search');
    await field.fill('a');
    // One common letter is expected to fill the list to exactly 40 rows.
    await expect.poll(() => page.locator('#results .result').count()).toBe(40);
    expect(await page.locator('#searchClear').isVisible()).toBe(true);
    await field.fill('neder');
    await expect.poll(() => page.locator('#results .result b').allTextContents()).toEqual(['Nederlands']);
    // The `lang` attribute on the native name lets browsers and screen readers treat it as Dutch,
    // whatever the page's own language is.
    expect(await page.locator('#results .result b').getAttribute('lang')).toBe('nl-NL');
    // The tag in the search text must come back literally in the message, which shows it is
    // inserted as text.
    await field.fill('zz<b>q');
    await expect.poll(() => page.locator('#results').textContent()).toBe('No language matches “zz<b>q”');
    await page.locator('#searchClear').click();
    expect(await field.inputValue()).toBe('');
    expect(await page.locator('#searchClear').isHidden()).toBe(true);
    expect(await page.locator('#results').textContent()).toBe('');
    // Clearing must leave the cursor in the field, so the listener can type again without another
    // tap.
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('search');
    await field.fill('neder');
    await page.locator('#results .result').first().click();
    await expect.poll(() => page.locator('#barLangName').textContent()).toBe('Nederlands');
  });

  it('shows the operator texts as text, skips unknown featured codes and hides the search when asked', async () => {
    const res = await setConfig({
      serviceName: '<i>Grace</i>',
      welcome: 'Bienvenue <b>ici</b>',
      featured: ['fra_Latn', 'xxx_Yyyy'],
      allowAllLanguages: false,
    });
    expect(res.status).toBe(200);
    // The settings belong to the shared server. The `finally` restores them even after a failed
    // expectation; otherwise later tests would find one featured language instead of eight.
    try {
      const page = await openPage();
      await expect.poll(() => page.locator('#churchName').textContent()).toBe('<i>Grace</i>');
      expect(await page.locator('#chooseTitle').textContent()).toBe('Bienvenue <b>ici</b>');
      expect(await page.title()).toBe('<i>Grace</i> — Translation');
      // The native and the English name stand in separate elements, so their joined text has no
      // space. The single entry also shows that the unknown code was dropped.
      expect(await page.locator('#featured .lang-btn').allTextContents()).toEqual(['FrançaisFrench']);
      expect(await page.locator('#searchBox').isHidden()).toBe(true);
      // Search results use `b` elements too, but nothing has been searched here, so any `i` or `b`
      // in the picker could only come from the operator's texts.
      expect(await page.locator('#picker i, #picker b').count()).toBe(0);
    } finally {
      await setConfig({
        serviceName: '',
        welcome: '',
        featured: [...DEFAULT_FEATURED],
        allowAllLanguages: true,
      });
    }
  });
});

describe('page frame', () => {
  it('serves the web app manifest and asks for a full-screen dark web app', async () => {
    const manifest = await (await fetch(`${server.base}/app.webmanifest`)).json();
    expect(manifest).toEqual({
      name: 'Live Translation',
      short_name: 'Translate',
      description: 'Live sermon translation in your language',
      start_url: '/',
      display: 'standalone',
      orientation: 'portrait',
      background_color: '#0b0d12',
      theme_color: '#0b0d12',
      icons: [{ src: '/icon.svg', sizes: 'any', type: 'image/svg+xml', purpose: 'any maskable' }],
    });
    expect((await fetch(`${server.base}/icon.svg`)).status).toBe(200);
    const page = await openPage();
    const meta = (name: string) => page.locator(`meta[name="${name}"]`).getAttribute('content');
    expect(await meta('viewport')).toContain('maximum-scale=5');
    expect(await meta('viewport')).toContain('viewport-fit=cover');
    expect(await meta('apple-mobile-web-app-status-bar-style')).toBe('black-translucent');
    expect(await meta('color-scheme')).toBe('dark');
    // The same colour as in the manifest, as the browser reports it: `0b`, `0d` and `12` in hex
    // are 11, 13 and 18.
    expect(await page.evaluate(() => getComputedStyle(document.body).backgroundColor)).toBe(
      'rgb(11, 13, 18)',
    );
    // Equals the viewport height given in `openPage`, so a change there must be made here as well.
    expect(await page.evaluate(() => document.documentElement.style.getPropertyValue('--vv-h'))).toBe(
      '844px',
    );
  });

  it('runs the reader right to left for a right-to-left language, in its own interface texts', async () => {
    const page = await openPage();
    await page.locator('#featured .lang-btn[data-code="arb_Arab"]').click();
    // The direction is set on the reader element; the interface texts checked below are read only
    // once it has changed.
    await expect.poll(() => page.locator('#reader').getAttribute('dir')).toBe('rtl');
    expect(await page.locator('#waitingText').textContent()).toBe('لم تبدأ الرسالة بعد');
    expect(await page.locator('#btnBack').getAttribute('aria-label')).toBe('تغيير اللغة');
    expect(await page.locator('#btnSpeak').getAttribute('aria-label')).toBe('القراءة بصوت عالٍ');
    expect(await page.locator('#jumpText').textContent()).toBe('مباشر');
    // The label for the source language stays in Latin letters even in the Arabic interface.
    expect(await page.locator('#btnOriginal').textContent()).toBe('EN');
  });
});

describe('socket lifecycle', () => {
  it('a hello naming a new build keeps the captions running, and the next Back reloads the page', async () => {
    await control('start');
    context = await browser.newContext({ viewport: { width: 390, height: 844 } });
    const page = await context.newPage();
    let hellos = 0;
    // Puts the test between page and server. The route must exist before the page loads, because
    // it applies only to sockets opened afterwards.
    await page.routeWebSocket(/\/ws\?role=listener/, (ws) => {
      const upstream = ws.connectToServer();
      // With a handler on the server's side, its messages are no longer passed on by themselves,
      // so each must be sent to the page here. Messages from the page still go through
      // automatically.
      upstream.onMessage((m) => {
        // The counter rises only for hello messages, because the checks before it must pass first.
        // The first hello goes through unchanged; from the second on, the build name gets the
        // `-next` ending.
        if (typeof m === 'string' && m.includes('"t":"hello"') && ++hellos > 1) {
          const f = JSON.parse(m);
          ws.send(JSON.stringify({ ...f, build: `${f.build}-next` }));
        } else {
          ws.send(m);
        }
      });
    });
    await page.goto(server.base);
    await page.locator('#featured .lang-btn[data-code="spa_Latn"]').click();
    await expect.poll(() => listenerRead(page, 'serverHello')).toBe(true);
    // Toggling the source text makes the page ask for a fresh hello, a simple way to get the
    // second one without breaking the connection.
    await page.locator('#btnOriginal').click();
    await expect.poll(() => listenerRead(page, 'stale')).toBe(true);
    engine!.send({ t: 'final', cid: 901, text: 'Still here.', tr: { spa_Latn: 'Aquí sigo.' } });
    await expect.poll(() => page.locator('#lines .line .text').allTextContents()).toContain('Aquí sigo.');
    // Waiting starts before the tap, since the reload could finish before a later call began to
    // listen.
    const reloaded = page.waitForEvent('load');
    await page.locator('#btnBack').click();
    await reloaded;
    await expect.poll(() => page.locator('#picker').isVisible()).toBe(true);
    // The reloaded page starts with fresh state and, being on the picker, has not received another
    // hello that could mark it stale.
    expect(await listenerRead(page, 'stale')).toBe(false);
  });

  it('coming back to the page reconnects at once, with the attempt count reset', async () => {
    const page = await openPage('/', undefined, async (p) => {
      await p.clock.install();
      // The test's own outage: while it is on, the page's sockets go to a port where nothing listens.
      // (as text: the test's compiled functions may call helpers the page does not have)
      await p.addInitScript({
        content: `{
          const Native = WebSocket;
          const outage = { on: false, sockets: [] };
          globalThis.outage = outage;
          globalThis.WebSocket = class extends Native {
            constructor(url, protocols) {
              super(outage.on ? 'ws://127.0.0.1:9/' : url, protocols);
              outage.sockets.push(this);
            }
          };
        }`,
      });
    });
    const outage = (on: boolean) =>
      page.evaluate((o) => {
        const state = (globalThis as unknown as { outage: { on: boolean; sockets: WebSocket[] } }).outage;
        state.on = o;
        if (o) state.sockets.at(-1)?.close();
      }, on);
    await page.locator('#featured .lang-btn[data-code="kor_Hang"]').click();
    await expect.poll(() => listenerRead(page, 'serverHello')).toBe(true);
    // The socket died while the screen was locked, and stayed down deep into the reconnect waits:
    // each wait is run through on the page's clock, each attempt fails on the network.
    await outage(true);
    await expect
      .poll(async () => {
        const s = await listenerState(page);
        // The clock moves only while a wait is pending. Between waits an attempt is failing on the
        // real network, which the fake clock cannot hurry, so the poll simply looks again. The
        // count returned is the one read before the clock moved.
        if (s.retry < 7 && s.reconnectPending) await page.clock.runFor(RECONNECT_WAIT_MAX_MS);
        return s.retry;
      })
      // One clock run can hold a failed attempt and the next wait both, so the count may pass 7.
      .toBeGreaterThanOrEqual(7);
    await outage(false);
    // The Korean reconnecting notice is still up although the network is back, because no new
    // attempt has been made yet.
    expect(await page.locator('#toast').textContent()).toBe('다시 연결 중…');
    const reopened = page.waitForEvent('websocket');
    // The page is visible in the headless browser, so this event reads as a return to the page.
    // The clock is not moved afterwards, so the new socket cannot come from the old timer.
    await page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));
    expect(await listenerRead(page, 'reconnectPending')).toBe(false);
    await reopened;
    await expect.poll(() => page.locator('#toast').isHidden()).toBe(true);
    // The count returns to zero, so a later drop starts again from the short waits.
    expect(await listenerRead(page, 'retry')).toBe(0);
  });
});

describe('caption list and reader controls', () => {
  it('keeps 120 lines, dims all but the newest three, and stops following while scrolled up by hand', async () => {
    await control('start');
    const page = await openPage();
    await page.locator('#featured .lang-btn[data-code="fra_Latn"]').click();
    await expect.poll(() => listenerRead(page, 'serverHello')).toBe(true);
    // One more sentence than the list keeps. They carry no French, so the lines show the source
    // text, which makes them easy to check by number.
    for (let i = 1; i <= 121; i++) engine!.send({ t: 'final', cid: 500 + i, text: `Sentence ${i}.`, tr: {} });
    const texts = () => page.locator('#lines .line .text').allTextContents();
    // Messages arrive in order, so once the last sentence is there the others have been handled
    // too.
    await expect.poll(async () => (await texts()).at(-1)).toBe('Sentence 121.');
    const all = await texts();
    expect(all).toHaveLength(120);
    // Of 121 sentences the oldest is removed, so the list starts at the second.
    expect(all[0]).toBe('Sentence 2.');
    // 120 lines less the newest three leaves 117 dimmed.
    expect(await page.locator('#lines .line.dim').count()).toBe(117);
    expect(await page.locator('#lines .line:not(.dim) .text').allTextContents()).toEqual([
      'Sentence 119.',
      'Sentence 120.',
      'Sentence 121.',
    ]);
    expect(await listenerRead(page, 'linesSeen')).toBe(120);
    // Scrolled up by hand: new lines leave the view where it is and offer the jump.
    await page.locator('#stream').hover();
    await page.mouse.wheel(0, -3000);
    await expect.poll(() => page.locator('#jumpLive').isVisible()).toBe(true);
    const top = await page.locator('#stream').evaluate((el) => el.scrollTop);
    engine!.send({ t: 'final', cid: 700, text: 'One more.', tr: {} });
    await expect.poll(async () => (await texts()).at(-1)).toBe('One more.');
    expect(await page.locator('#stream').evaluate((el) => el.scrollTop)).toBe(top);
    expect(await listenerRead(page, 'stick')).toBe(false);
    await page.locator('#jumpLive').click();
    await expect.poll(() => page.locator('#jumpLive').isHidden()).toBe(true);
    // The value is the distance still left below the view, so 5000 px of content at position 4300
    // in a 700 px view gives 0. Anything under 80 px counts as the end.
    await expect
      .poll(() => page.locator('#stream').evaluate((el) => el.scrollHeight - el.scrollTop - el.clientHeight))
      .toBeLessThan(80);
    expect(await listenerRead(page, 'stick')).toBe(true);
  }, 30_000);

  it('toggles the source text and redraws the list from a fresh hello', async () => {
    await control('start');
    const page = await openPage();
    // What the page sends on its socket once `sending` is on.
    const sent: string[] = [];
    // Stays false while the page joins, so the frames sent on joining do not get into the exact
    // comparison below.
    let sending = false;
    page.on('websocket', (ws) =>
      ws.on('framesent', (f) => {
        if (sending) sent.push(String(f.payload));
      }),
    );
    await page.locator('#featured .lang-btn[data-code="spa_Latn"]').click();
    await expect.poll(() => listenerRead(page, 'serverHello')).toBe(true);
    engine!.send({ t: 'final', cid: 801, text: 'Grace and peace.', tr: { spa_Latn: 'Gracia y paz.' } });
    const line = page.locator('#lines .line').last();
    await expect.poll(() => line.locator('.orig').textContent()).toBe('Grace and peace.');
    expect(await line.locator('.orig').getAttribute('lang')).toBe('en-US');
    // An empty translation empties the line; the source text still shows under it.
    engine!.send({ t: 'final', cid: 802, text: 'Amen.', tr: {} });
    // An empty translation is an answer, unlike a missing one: the line must lose its placeholder
    // state instead of waiting on.
    engine!.send({ t: 'tr', cid: 802, lang: 'spa_Latn', text: '' });
    const amen = page.locator('#lines .line').last();
    // Waits until the second sentence is the last line; before that the locator would still find
    // the first one.
    await expect.poll(() => amen.locator('.orig').textContent()).toBe('Amen.');
    await expect.poll(() => amen.getAttribute('class')).not.toContain('placeholder');
    expect(await amen.locator('.text').textContent()).toBe('');
    expect(await amen.locator('.orig').textContent()).toBe('Amen.');
    sending = true;
    await page.locator('#btnOriginal').click();
    await expect.poll(() => page.locator('#toast').textContent()).toBe('Ver original ✕');
    // Exactly one frame, repeating the current language: that request brings the fresh hello from
    // which the list is redrawn without the source text.
    await expect.poll(() => sent).toEqual(['{"t":"lang","lang":"spa_Latn"}']);
    await expect.poll(() => page.locator('#lines .line .orig').count()).toBe(0);
    expect(await page.locator('#lines .line .text').allTextContents()).toContain('Gracia y paz.');
    expect(await page.locator('#btnOriginal').getAttribute('aria-pressed')).toBe('false');
    expect(await page.evaluate(() => localStorage.getItem('ov.orig'))).toBe('0');
    await page.locator('#btnOriginal').click();
    await expect.poll(() => page.locator('#toast').textContent()).toBe('Ver original ✓');
    await expect.poll(() => page.locator('#lines .line .orig').count()).toBeGreaterThan(0);
  });

  it('works with storage refused: speech on, size 1, source text shown, nothing remembered', async () => {
    context = await browser.newContext({ viewport: { width: 390, height: 844 } });
    await context.addInitScript(() => {
      // Replaces the property with a getter that throws, as a browser does when it blocks storage.
      // Merely touching `localStorage` fails, so reads and writes both have to be guarded in the
      // page.
      Object.defineProperty(window, 'localStorage', {
        get() {
          throw new DOMException('refused', 'SecurityError');
        },
      });
    });
    const page = await context.newPage();
    await page.goto(server.base);
    await expect.poll(() => page.locator('#featured .lang-btn').count()).toBe(8);
    await page.locator('#featured .lang-btn[data-code="kor_Hang"]').click();
    await expect.poll(() => listenerRead(page, 'serverHello')).toBe(true);
    expect(await listenerRead(page, 'speechOn')).toBe(true);
    expect(await page.locator('#btnSpeak').getAttribute('aria-pressed')).toBe('true');
    expect(await page.locator('#btnOriginal').getAttribute('aria-pressed')).toBe('true');
    // Size 1 has no class of its own; only larger sizes such as `size2` put one on the root
    // element.
    expect(await page.evaluate(() => document.documentElement.className)).toBe('');
    await page.locator('#btnSize').click();
    expect(await page.evaluate(() => document.documentElement.className)).toBe('size2');
    // Opened afresh, nothing was remembered: the picker again, at size 1.
    await page.goto(server.base);
    await expect.poll(() => page.locator('#picker').isVisible()).toBe(true);
    expect(await page.evaluate(() => document.documentElement.className)).toBe('');
  });
});

afterAll(() => {
  // Touches only the screenshot directory, so it does not depend on the browser or the server
  // still running.
  writeFileSync(join(shotDir, 'README.txt'), 'Screenshots of the listener page at phone size.\n');
  console.log(`listener page screenshots in ${shotDir}`);
});
