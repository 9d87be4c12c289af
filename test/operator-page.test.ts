// The operator page and the poster in headless Chromium against the real server.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startPageRig, stopPageRig } from './support/browser.ts';
import { connectEngine } from './support/engine.ts';
import type { RunningServer } from './support/serverProcess.ts';

/** Longer than any wait the page schedules for itself. */
const REFUSED_QUIET_MS = 60_000;

/**
 * One browser and one server serve all the cases below, so settings changed by one case are still
 * there for the next. The restart case also replaces `server`, so helpers must read the variable
 * when called and not keep a copy of it.
 */
let browser: Browser;
let server: RunningServer;
/**
 * Holds the contexts opened by the running case. `afterEach` closes them, so a case that makes a
 * context by hand has to push it here too.
 */
const contexts: BrowserContext[] = [];

/**
 * Reads the settings again on each call, because two cases change the PIN while the server runs. A
 * value kept at load time would be refused afterwards.
 */
const pin = () => String(server.settings().operatorPin);
const token = () => String(server.settings().controlToken);

/** `prepare` runs before the page loads (a fake clock). */
async function newPage(path: string, prepare: (page: Page) => Promise<void> = async () => {}): Promise<Page> {
  // A fresh context per page gives it its own storage, so a PIN remembered by one page cannot
  // unlock another.
  const context = await browser.newContext({ viewport: { width: 420, height: 900 } });
  contexts.push(context);
  const page = await context.newPage();
  await prepare(page);
  await page.goto(server.base + path);
  return page;
}

/**
 * The default is evaluated at each call, so `unlock(page)` uses the PIN in force at that moment,
 * also after a case has changed it.
 */
async function unlock(page: Page, value = pin()): Promise<void> {
  await page.locator('#pinInput').fill(value);
  await page.locator('#gateForm button[type="submit"]').click();
}

beforeAll(async () => {
  ({ browser, server } = await startPageRig());
}, 60_000);

afterAll(() => stopPageRig(browser, server));

afterEach(async () => {
  // The context leaves the list before its close is awaited, so a close that rejects is not tried
  // again after the next case.
  while (contexts.length) await contexts.pop()?.close();
});

describe('operator page', () => {
  it('refuses a wrong PIN without a reconnect loop, and resumes the right one after a reload', async () => {
    // The fake clock has to be in place before the page's first script runs; timers set on the
    // real clock would not be moved by `runFor`.
    const page = await newPage('/operator', (p) => p.clock.install());
    const sockets: string[] = [];
    // Attached before the PIN is sent, so a socket opened in answer to the wrong PIN would be
    // listed. The URLs are kept to make a failure readable.
    page.on('websocket', (ws) => sockets.push(ws.url()));
    await unlock(page, '0000-wrong');
    await expect.poll(() => page.locator('#gateError').isVisible()).toBe(true);
    expect(await page.locator('#gateError').textContent()).toBe('That PIN was not accepted.');
    expect(await page.locator('#pinInput').inputValue()).toBe('');
    expect(await page.locator('#pinInput').getAttribute('type')).toBe('password');
    // whatever the page would schedule after a refusal has had its time
    await page.clock.runFor(REFUSED_QUIET_MS);
    // Not a single socket was opened, neither by the wrong PIN itself nor in the 60 seconds run
    // through afterwards. A retry timer would show up here as an entry.
    expect(sockets).toEqual([]);

    await unlock(page);
    await expect.poll(() => page.locator('#console').isVisible()).toBe(true);
    // No PIN is typed after the reload, so the console can come back only from what the page
    // remembered itself.
    await page.reload();
    await expect.poll(() => page.locator('#console').isVisible()).toBe(true);
    expect(await page.locator('#gate').isHidden()).toBe(true);
  });

  it('follows the server: a start from the control URL shows live without a click', async () => {
    // The engine has to be connected first: as the end of this case shows, the big button is
    // disabled without one, and the click below would wait in vain.
    const engine = await connectEngine(server.port, String(server.settings().engineKey));
    const page = await newPage('/operator');
    await unlock(page);
    await expect.poll(() => page.locator('#bigLabel').textContent()).toBe('START TRANSLATING');
    // The start goes past the page entirely, so the label can change only because the server told
    // the page about it. The reverse direction is then tested with the page's own button.
    await fetch(`${server.base}/api/control/start?key=${encodeURIComponent(token())}`);
    await expect.poll(() => page.locator('#bigLabel').textContent()).toBe('STOP TRANSLATING');
    await page.locator('#bigButton').click();
    await expect.poll(() => page.locator('#bigLabel').textContent()).toBe('START TRANSLATING');
    await engine.close();
    // Losing the engine may take longer to reach the page than the one second `expect.poll` allows
    // by default, hence the longer limit.
    await expect
      .poll(() => page.locator('#engineWarnTitle').textContent(), { timeout: 10_000 })
      .toBe('The Mac engine is not connected.');
    expect(await page.locator('#bigButton').isDisabled()).toBe(true);
  });

  it('masks the control key on screen and copies the full URL', async () => {
    const page = await newPage('/operator');
    // The read permission is for this test, which looks at the clipboard itself through
    // `readText`. The grant covers the server's origin alone.
    await page.context().grantPermissions(['clipboard-read', 'clipboard-write'], { origin: server.base });
    await unlock(page);
    await expect.poll(() => page.locator('#controlUrls code').count()).toBe(3);
    const shown = await page.locator('#controlUrls code').allTextContents();
    // The search is for the encoded form, since that is how the key would stand inside a URL.
    for (const text of shown) expect(text).not.toContain(encodeURIComponent(token()));
    await page.locator('#controlUrls button').first().click();
    // The toast marks the end of the asynchronous copy. Reading the clipboard before it appears
    // could return the earlier content.
    await expect.poll(() => page.locator('#toast').textContent()).toBe('Copied');
    const copied = await page.evaluate(() => navigator.clipboard.readText());
    expect(copied).toBe(`${server.base}/api/control/toggle?key=${encodeURIComponent(token())}`);
  });

  it('says so when the clipboard cannot be written', async () => {
    const context = await browser.newContext({ viewport: { width: 420, height: 900 } });
    contexts.push(context);
    // An init script runs before the page's own scripts, so the page finds `navigator.clipboard`
    // undefined from the start, as in a browser that does not offer it. The getter shadows the one
    // inherited from the prototype.
    await context.addInitScript(() =>
      Object.defineProperty(navigator, 'clipboard', { get: () => undefined }),
    );
    const page = await context.newPage();
    await page.goto(`${server.base}/operator`);
    await unlock(page);
    await page.locator('#controlUrls button').first().click();
    await expect.poll(() => page.locator('#toast').textContent()).toBe('Copy failed — select it by hand');
  });

  it('is not served through a proxy', async () => {
    // The forwarding header alone makes the difference: the same address without it serves the
    // page in the other cases. The answer is a plain 404, which does not tell the caller that an
    // operator page exists.
    const res = await fetch(`${server.base}/operator`, { headers: { 'x-forwarded-for': '198.51.100.7' } });
    expect(res.status).toBe(404);
    expect(await res.text()).toBe('Not found');
  });

  it('round-trips a settings edit and builds saves from the settings pushed last', async () => {
    const a = await newPage('/operator');
    await unlock(a);
    const b = await newPage('/operator');
    const heardByB: string[] = [];
    // Attached before B unlocks, because frames of a socket that is already open when the listener
    // is added would be missed. Payloads may be buffers, hence the `String`.
    b.on('websocket', (ws) => ws.on('framereceived', (f) => heardByB.push(String(f.payload))));
    await unlock(b);
    // Chips on screen mean that A has received the settings. An edit made earlier would not start
    // from the real list.
    await expect.poll(() => a.locator('#featuredChips .chip').count()).toBeGreaterThan(0);

    await a.locator('#addLang').fill('dutch');
    await a.locator('#addResults button').first().click();
    await expect.poll(() => a.locator('#toast').textContent()).toBe('Dutch added');
    const cfg = await (
      await fetch(`${server.base}/api/config`, { headers: { 'X-Operator-Pin': pin() } })
    ).json();
    expect(cfg.config.featured).toContain('nld_Latn');
    // The settings answer goes to a browser, so the engine's key must not be part of it.
    expect(cfg.config.engineKey).toBeUndefined();

    // B removes another language after A's change reached it through a status push.
    await expect
      .poll(async () => {
        await fetch(`${server.base}/api/control/status?key=${encodeURIComponent(token())}`);
        return b.evaluate(() => document.querySelectorAll('#featuredChips .chip').length);
      })
      .toBeGreaterThan(0);
    await expect
      .poll(() => heardByB.some((f) => /"featured":\[[^\]]*"nld_Latn"/.test(f)), { timeout: 15_000 })
      .toBe(true);
    // B must not save before the push has arrived. Its save is built from the list it holds, and a
    // list from before A's edit would drop Dutch again.
    await b.locator('#featuredChips .chip button[aria-label="Remove Spanish (Latin America)"]').click();
    await expect.poll(() => b.locator('#toast').textContent()).toBe('Saved');
    const after = await (
      await fetch(`${server.base}/api/config`, { headers: { 'X-Operator-Pin': pin() } })
    ).json();
    // Both edits have to survive: Dutch from A and the removal from B. A save built from the
    // settings B loaded at unlock would fail this line.
    expect(after.config.featured).toContain('nld_Latn');
    expect(after.config.featured).not.toContain('spa_Latn');
    await b.reload();
    await expect.poll(() => b.locator('#featuredChips').textContent()).toContain('Nederlands');
  }, 30_000);
});

describe('operator settings cards', () => {
  it('moves the QR code, poster link and control URLs with the public address, and back when cleared', async () => {
    const page = await newPage('/operator');
    await unlock(page);
    const urls = () => page.locator('#controlUrls code').allTextContents();
    await expect
      .poll(() => page.locator('#qr').getAttribute('src'))
      .toBe(`/qr.svg?url=${encodeURIComponent(`${server.base}/`)}`);
    // The blanks and the final slash are there to be normalised: the QR code below encodes the
    // address with one slash, the poster link carries it with none.
    await page.locator('#publicUrl').fill('  https://listen.example.org/  ');
    await page.locator('#savePublic').click();
    await expect.poll(() => page.locator('#toast').textContent()).toBe('Address saved');
    expect(await page.locator('#qr').getAttribute('src')).toBe(
      `/qr.svg?url=${encodeURIComponent('https://listen.example.org/')}`,
    );
    expect(await page.locator('#posterLink').getAttribute('href')).toBe(
      `/poster?url=${encodeURIComponent('https://listen.example.org')}`,
    );
    expect((await urls())[0]).toBe('https://listen.example.org/api/control/toggle?key=••••••••');
    // An empty field means no public address, so the links return to the server's own one. This
    // also leaves the shared server as the case found it.
    await page.locator('#publicUrl').fill('');
    await page.locator('#savePublic').click();
    await expect
      .poll(() => page.locator('#qr').getAttribute('src'))
      .toBe(`/qr.svg?url=${encodeURIComponent(`${server.base}/`)}`);
    expect(await page.locator('#posterLink').getAttribute('href')).toBe(
      `/poster?url=${encodeURIComponent(server.base)}`,
    );
    expect(await urls()).toEqual(
      ['toggle', 'start', 'stop'].map((a) => `${server.base}/api/control/${a}?key=••••••••`),
    );
  });

  it('adds a language already on the front page as an unchanged list, and refuses a short PIN', async () => {
    const page = await newPage('/operator');
    await unlock(page);
    // Taken before the edit as the reference. Earlier cases have changed the list on the shared
    // server, so a fixed expected value would depend on their order.
    const before = (
      await (await fetch(`${server.base}/api/config`, { headers: { 'X-Operator-Pin': pin() } })).json()
    ).config.featured;
    await page.locator('#addLang').fill('français');
    await page.locator('#addResults button').first().click();
    await expect.poll(() => page.locator('#toast').textContent()).toBe('French added');
    expect(await page.locator('#addLang').inputValue()).toBe('');
    const after = (
      await (await fetch(`${server.base}/api/config`, { headers: { 'X-Operator-Pin': pin() } })).json()
    ).config.featured;
    // `toEqual` compares order as well, so French was neither entered twice nor moved to the end.
    expect(after).toEqual(before);
    const posts: string[] = [];
    // Listening starts after the language was saved, so that save's POST is not counted against
    // the PIN check.
    page.on('request', (r) => {
      if (r.method() === 'POST') posts.push(r.url());
    });
    // With its blanks this is four characters long, without them two. The refusal shows that
    // blanks do not count towards the minimum of four.
    await page.locator('#newPin').fill(' 12 ');
    await page.locator('#savePin').click();
    await expect.poll(() => page.locator('#toast').textContent()).toBe('Use at least 4 characters.');
    // The page refused by itself; nothing was sent to the server.
    expect(posts).toEqual([]);
    expect(await page.locator('#newPin').getAttribute('type')).toBe('password');
    await page.locator('#newPinReveal').click();
    expect(await page.locator('#newPin').getAttribute('type')).toBe('text');
  });

  it('unlocks and saves with a PIN in a script a header cannot carry', async () => {
    // Kept so the last request can restore it. The following cases share the server, and the
    // page's default unlock expects a PIN they can also put in a header.
    const plain = pin();
    // The new PIN travels in the JSON body, which can hold any script. The header still carries
    // the old one, which is plain enough for it.
    const res = await fetch(`${server.base}/api/config`, {
      method: 'POST',
      headers: { 'X-Operator-Pin': pin(), 'Content-Type': 'application/json' },
      body: JSON.stringify({ operatorPin: 'пароль7' }),
    });
    expect(res.status).toBe(200);
    const page = await newPage('/operator');
    await unlock(page, 'пароль7');
    await expect.poll(() => page.locator('#console').isVisible()).toBe(true);
    await page.locator('#fixes').fill('have a cook => Habakkuk');
    await page.locator('#saveFixes').click();
    await expect.poll(() => page.locator('#toast').textContent()).toBe('1 corrections saved');
    expect((server.settings().glossary as { fixes: string[] }).fixes).toEqual(['have a cook => Habakkuk']);
    // Now the PIN in force is the Cyrillic one. `fetch` rejects header values with characters
    // above code point 255, so it goes percent-encoded in the query.
    const back = await fetch(`${server.base}/api/config?pin=${encodeURIComponent('пароль7')}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ operatorPin: plain }),
    });
    expect(back.status).toBe(200);
  });

  it('goes back to the gate, without retrying, once the socket is refused after a PIN change', async () => {
    const page = await newPage('/operator');
    await unlock(page);
    await expect.poll(() => page.locator('#console').isVisible()).toBe(true);
    // Read before the change, because `pin()` follows the server's settings and the request needs
    // the old value both as proof and as the base of the new PIN.
    const old = pin();
    const res = await fetch(`${server.base}/api/config`, {
      method: 'POST',
      headers: { 'X-Operator-Pin': old, 'Content-Type': 'application/json' },
      body: JSON.stringify({ operatorPin: `${old}9` }),
    });
    expect(res.status).toBe(200);
    // The open socket keeps working, while this page's saves are refused.
    await page.locator('#saveFixes').click();
    await expect.poll(() => page.locator('#toast').textContent()).toBe('Could not save: bad pin');
    expect(await page.locator('#console').isVisible()).toBe(true);
    const sockets: string[] = [];
    // Attached while the first socket is still open, so that one is not counted. What is listed
    // below are the attempts made after the restart.
    page.on('websocket', (ws) => sockets.push(ws.url()));
    // The restart cuts the open socket and forces the page to connect again with its old PIN. The
    // new handle must replace the old one, since `pin()` and `afterAll` go through this variable.
    server = await server.restart();
    await expect.poll(() => page.locator('#gate').isVisible(), { timeout: 10_000 }).toBe(true);
    expect(await page.locator('#gateError').textContent()).toBe('That PIN was not accepted.');
    // The refused PIN is also forgotten in storage, otherwise a reload would send it again.
    expect(await page.evaluate(() => sessionStorage.getItem('ov.pin'))).toBeNull();
    // Exactly one: the reconnect that was refused, and no further try after it.
    expect(sockets).toHaveLength(1);
    // The default now yields the old PIN with a 9 appended. This case does not change it back;
    // later cases read the current PIN themselves.
    await unlock(page);
    await expect.poll(() => page.locator('#console').isVisible()).toBe(true);
  }, 30_000);
});

describe('poster', () => {
  it('encodes its own origin, shows it without the scheme, and prints without the button', async () => {
    const page = await newPage('/poster');
    await expect.poll(() => page.locator('#address').textContent()).toBe(`127.0.0.1:${server.port}`);
    const src = await page.locator('#qr').getAttribute('src');
    expect(src).toBe(`/qr.svg?url=${encodeURIComponent(`${server.base}/`)}`);
    await expect
      .poll(() => page.locator('#qr').evaluate((img: HTMLImageElement) => img.naturalWidth))
      .toBeGreaterThan(0);
    expect(await page.locator('#invites li').count()).toBe(10);
    expect(await page.title()).toBe('Translation — Poster');
    await page.emulateMedia({ media: 'print' });
    expect(await page.locator('#print').isVisible()).toBe(false);
    const shadow = await page.locator('.sheet').evaluate((el) => getComputedStyle(el).boxShadow);
    expect(shadow).toBe('none');
  });

  it('prints a given public address, and ignores one that is not http(s)', async () => {
    let page = await newPage(`/poster?url=${encodeURIComponent('https://listen.example.org/')}`);
    await expect.poll(() => page.locator('#address').textContent()).toBe('listen.example.org');
    expect(await page.locator('#qr').getAttribute('src')).toBe(
      `/qr.svg?url=${encodeURIComponent('https://listen.example.org/')}`,
    );
    // A `javascript:` address parses as a URL but has the wrong scheme, so the poster falls back
    // to its own origin as if none had been given.
    page = await newPage(`/poster?url=${encodeURIComponent('javascript:alert(1)')}`);
    await expect.poll(() => page.locator('#address').textContent()).toBe(`127.0.0.1:${server.port}`);
  });

  it('still draws with an empty church line when the language interface fails', async () => {
    const context = await browser.newContext();
    contexts.push(context);
    const page = await context.newPage();
    // The route must be set before `goto`, since the poster asks for the languages while loading.
    await page.route('**/api/languages', (route) => route.abort());
    await page.goto(`${server.base}/poster`);
    await expect.poll(() => page.locator('#address').textContent()).toBe(`127.0.0.1:${server.port}`);
    expect(await page.locator('#church').textContent()).toBe('');
  });
});

// The lock is kept by the server and not by the page, so it also holds for other requests until it
// runs out. The case waits for that before it ends.
describe('operator page under a lock', () => {
  it('says the desk is locked and for how long, also for the right PIN', async () => {
    const page = await newPage('/operator');
    for (let i = 0; i < 5; i++) {
      // The five values differ, from `9090-wrong` to `9494-wrong`, so the attempts are separate
      // wrong guesses and not one value repeated.
      await unlock(page, `9${i}9${i}-wrong`);
      await expect.poll(() => page.locator('#gateError').textContent()).toBe('That PIN was not accepted.');
      // All refusals read the same. Emptying the text makes the next poll wait for the new answer
      // and not pass on the one left from the attempt before.
      await page.locator('#gateError').evaluate((el) => {
        el.textContent = '';
      });
    }
    // The sixth attempt carries the right PIN and is still refused, with the remaining seconds in
    // the message.
    await unlock(page);
    await expect
      .poll(() => page.locator('#gateError').textContent())
      .toMatch(/^locked — try again in [12] s$/);
    expect(await page.locator('#gateError').isVisible()).toBe(true);
    // The lock lapses on its own; the right PIN then clears the count for whatever runs next.
    await expect
      .poll(async () => (await fetch(`${server.base}/api/config?pin=${encodeURIComponent(pin())}`)).status, {
        timeout: 10_000,
      })
      .toBe(200);
  });
});
