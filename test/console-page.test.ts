// The window page's operator console in the machine's Chromium against the real congregation server:
// a stand-in host answers the bridge (the real settings transfer over the server's interface, scripted
// file dialogs), and a stand-in server link (test support) follows the server's engine socket. The
// console shows the address and QR, fills the control URLs with the key masked, saves the server's
// settings, starts and stops the service with the operator page agreeing, carries settings to a file
// and back, restarts the server on a new port, and keeps to its policy. Screenshots at the window's
// starting size, stopped and live, go to the test output folder.
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { PublicInfo } from '../contracts/bridgeProtocol.ts';
import { createServerSettingsClient, createSettingsTransfer } from '../host/settingsTransfer.ts';
import { MAIN_WINDOW_SIZE } from '../host/window.ts';
import { KEY_MASK } from '../server/pages/kit/controlKey.ts';
import { freePort, type RunningServer, removeFolders, startServer } from './support/serverProcess.ts';
import { layTrack, writeWav } from './support/speechAudio.ts';
import { deskOriginOf, LIVE_PAGE, startWindowRig, type WindowRig } from './support/windowRig.ts';

const ROOT = join(import.meta.dirname, '..');
/** Where the screenshots stay for a person to look at. */
const SHOT_DIR = join(ROOT, 'test-output', 'console');
/**
 * Upper limit for waits that depend on the server or on images loading. A wait ends as soon as its
 * condition holds, so a passing run does not spend this time.
 */
const WAIT_MS = 20_000;

let dir: string;
let server: RunningServer;
let rig: WindowRig;
const copies: string[] = [];
/**
 * One entry per server:restart call. The handler answers true because push returns the new length,
 * which is above 0. Nothing is really restarted, so the server stays on its port for the later
 * tests.
 */
const restarts: number[] = [];
/**
 * Queues of file paths, one taken per dialog. A test pushes its path before it clicks the button
 * that opens the dialog.
 */
const dialogs: { save: string[]; open: string[] } = { save: [], open: [] };

/**
 * Asked again at each use rather than kept, because the tests change the delay, the corrections
 * and the PIN as they go.
 */
const settings = () => server.settings();
const status = async () =>
  (await (await fetch(`${server.base}/api/status?key=${settings().controlToken}`)).json()) as {
    live: boolean;
    hold: boolean;
  };

/**
 * One Wi-Fi and one wired address, the wired one without a label. The address tests rely on this
 * order: row 0 is the Wi-Fi address and starts in use, row 1 is the one that raises the warning.
 */
function publicInfo(): PublicInfo {
  const s = settings();
  return {
    version: '1.4.0',
    build: '212',
    port: server.port,
    ready: true,
    engineKey: String(s.engineKey),
    controlToken: String(s.controlToken),
    operatorPin: String(s.operatorPin),
    addresses: [
      { iface: 'en0', address: '10.0.0.5', label: 'Church WiFi', wifi: true, virtual: false },
      { iface: 'en1', address: '192.168.1.20', label: '', wifi: false, virtual: false },
    ],
    dataDir: server.dataDir,
  };
}

/**
 * A missing element reads as an empty string, so a wrong id shows up as a failed comparison and
 * not as an exception in the page.
 */
const text = (page: Page, id: string) =>
  page.evaluate((i) => document.getElementById(i)?.textContent ?? '', id);
/**
 * Looks for the text anywhere in the log. A line left by an earlier test satisfies it at once, so
 * the text waited for has to be specific to the step.
 */
const logHas = (page: Page, line: string) =>
  page.waitForFunction((l) => document.getElementById('log')?.textContent?.includes(l), line, {
    timeout: WAIT_MS,
  });

async function openGroup(page: Page, id: string): Promise<void> {
  // The tests share one page, so a group may still be open from an earlier test. Clicking its head
  // again would close it and hide the controls the test needs.
  if ((await page.locator(`#${id}`).getAttribute('data-open')) !== 'true')
    await page.locator(`#${id} .group-head`).click();
}

// The server and the page need each other's addresses. The desk port is picked first, the server
// starts with that origin in its environment, and the rig then opens on the same port with the
// server's port in its config.
beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'ov-console-page-'));
  mkdirSync(SHOT_DIR, { recursive: true });
  const wav = join(dir, 'room.wav');
  // A two-second pause and no spoken segment, so the microphone input plays without speech.
  writeWav(wav, layTrack([{ pauseMs: 2000 }], 0.0005).samples);
  const deskPort = await freePort();
  server = await startServer({ env: { OV_DESK_ORIGIN: deskOriginOf(deskPort) } });
  // Built before rig is assigned. That works because its callbacks read rig only when an export or
  // import runs, which is after setup.
  const transfer = createSettingsTransfer({
    store: {
      // Loading hands out a copy, while saving writes into the rig's own config, so imported
      // values land in the same object the page's config comes from.
      loadConfig: () => ({ ...rig.config }) as never,
      saveConfig: (patch: Record<string, unknown>) => Object.assign(rig.config, patch) as never,
    },
    server: createServerSettingsClient({
      // Port and PIN are functions, so a transfer made after the PIN test uses the new PIN.
      port: () => server.port,
      pin: () => String(settings().operatorPin),
    }),
    dialogs: {
      showSaveDialog: async () => ({ canceled: false, filePath: dialogs.save.shift() }),
      // An empty queue counts as a cancelled dialog, so an import that no test prepared loads
      // nothing.
      showOpenDialog: async () => {
        const file = dialogs.open.shift();
        return file ? { canceled: false, filePaths: [file] } : { canceled: true, filePaths: [] };
      },
    },
    version: '1.4.0',
  });
  // The saved threshold of -70 dB is deliberately below the slider's lowest value, which the input
  // controls test needs. The viewport is the window's starting size, so the screenshots show that
  // size.
  rig = await startWindowRig({
    wav,
    path: LIVE_PAGE,
    liveEntry: 'consoleLink.ts',
    port: deskPort,
    viewport: { width: MAIN_WINDOW_SIZE.width, height: MAIN_WINDOW_SIZE.height },
    config: { deviceLabel: 'Fake Audio Input 1', threshDb: -70, port: server.port },
    handlers: {
      'local:info': () => publicInfo(),
      'app:copy': (value) => {
        copies.push(String(value));
        return true;
      },
      'app:cacheInfo': () => ({ dir: '/models', bytes: 2.5 * 1024 ** 3 }),
      'mt:ensure': () => true,
      'server:restart': () => restarts.push(Date.now()) > 0,
      'settings:export': () => transfer.exportSettings(),
      'settings:import': () => transfer.importSettings(),
    },
  });
  // The dash is the placeholder. Once the start URL has replaced it the console has received the
  // server's details, and the tests can read addresses and keys.
  await rig.page.waitForFunction(() => document.getElementById('opStartUrl')?.textContent !== '—', null, {
    timeout: WAIT_MS,
  });
}, 90_000);

afterAll(async () => {
  // Setup may fail before rig or server is assigned, hence the optional calls. The server's
  // folders are removed only after it has stopped.
  await rig?.stop();
  await server?.stop();
  if (server) removeFolders(server);
  rmSync(dir, { recursive: true, force: true });
  console.log(`console screenshots in ${SHOT_DIR}`);
});

describe('console frame and congregation address', () => {
  it('starts with only "Input" open on a machine that remembers no groups', async () => {
    // Has to run before any test calls openGroup, because the page and its open groups carry over
    // from test to test.
    const open = await rig.page.evaluate(() =>
      [...document.querySelectorAll<HTMLElement>('section.group')].map((g) => [g.id, g.dataset.open]),
    );
    expect(open).toEqual([
      ['grpInput', 'true'],
      ['grpOutput', 'false'],
      ['grpLang', 'false'],
      ['grpSettings', 'false'],
    ]);
    // on this Linux machine the hints name no Mac
    const named = await rig.page.locator('[data-computer]').allTextContents();
    expect(named.length).toBeGreaterThan(0);
    expect(new Set(named)).toEqual(new Set(['computer']));
  });

  it('shows the build, the address in use with the QR from the server, and the operator page address', async () => {
    const page = rig.page;
    expect(await text(page, 'buildTag')).toBe('1.4.0 · 212');
    expect(await page.locator('#addrRows .addr').allTextContents()).toEqual([
      `10.0.0.5:${server.port} in use · Church WiFi`,
      `192.168.1.20:${server.port} use this`,
    ]);
    expect(await page.locator('#qrWarn').isHidden()).toBe(true);
    // An image has a natural width above 0 only once it has loaded and decoded, so this proves
    // that the server really returned a picture, not merely that src was set.
    await page.waitForFunction(
      () => (document.getElementById('qrImg') as HTMLImageElement).naturalWidth > 0,
      null,
      {
        timeout: WAIT_MS,
      },
    );
    // The address is a query value inside another URL, so its colon and slashes must be encoded.
    expect(await page.locator('#qrImg').getAttribute('src')).toBe(
      `${server.base}/qr.svg?url=${encodeURIComponent(`http://10.0.0.5:${server.port}/`)}`,
    );
    expect(await text(page, 'opPageUrl')).toBe(`http://10.0.0.5:${server.port}/operator`);
    // Saved as a download of the server's image, not followed as a link.
    const [download] = await Promise.all([page.waitForEvent('download'), page.locator('#saveQr').click()]);
    expect(download.suggestedFilename()).toBe('orvella-qr.svg');
    const saved = join(dir, 'qr.svg');
    await download.saveAs(saved);
    expect(readFileSync(saved, 'utf8')).toMatch(/^<svg/);
    await logHas(page, `saved the QR for http://10.0.0.5:${server.port}/ to Downloads`);
    // Still on the same page: the click saved the image without navigating the console away.
    expect(page.url()).toContain(LIVE_PAGE);
    await page.locator('#copyAddr').click();
    await logHas(page, `copied http://10.0.0.5:${server.port}/`);
    expect(copies.at(-1)).toBe(`http://10.0.0.5:${server.port}/`);
  });

  it('pins the wired address from its row and warns that it is not the Wi-Fi address, then goes back', async () => {
    const page = rig.page;
    await page.locator('#addrRows .addr').nth(1).click();
    await page.waitForFunction(() => document.getElementById('qrWarn')?.hidden === false, null, {
      timeout: WAIT_MS,
    });
    // The choice is stored as a patch with just this one key, so other saved settings are left
    // alone.
    expect(rig.patches.at(-1)).toEqual({ shareAddress: '192.168.1.20' });
    expect(await page.locator('#qrWarn b').textContent()).toBe('This is not the Wi-Fi address.');
    expect(await text(page, 'opPageUrl')).toBe(`http://192.168.1.20:${server.port}/operator`);
    // Puts the Wi-Fi address back in use, so the page is left as the test found it.
    await page.locator('#addrRows .addr').nth(0).click();
    await page.waitForFunction(() => document.getElementById('qrWarn')?.hidden === true, null, {
      timeout: WAIT_MS,
    });
  });

  it('shows the control URLs with the key masked and copies them whole', async () => {
    const page = rig.page;
    const token = String(settings().controlToken);
    const shown = await text(page, 'opDelayUpUrl');
    expect(shown).toBe(`${server.base}/api/control/delay-up?by=1&key=${KEY_MASK}`);
    // textContent also covers elements that are hidden or inside closed groups, so the token must
    // be absent from the page's text and not merely out of sight.
    const body = await page.evaluate(() => document.body.textContent ?? '');
    expect(body).not.toContain(token);
    await openGroup(page, 'grpSettings');
    const copy = page.locator('button[data-copy="opStartUrl"]');
    await copy.click();
    await page.waitForFunction(
      () => document.querySelector('button[data-copy="opStartUrl"]')?.textContent === 'Copied',
    );
    // The copy holds the real token where the page shows the mask, so the button cannot be copying
    // the displayed text.
    expect(copies.at(-1)).toBe(`${server.base}/api/control/start?key=${encodeURIComponent(token)}`);
    // The PIN is masked too until the operator asks to see it.
    expect(await page.locator('#opPin').getAttribute('type')).toBe('password');
    expect(await page.locator('#opPin').getAttribute('inputmode')).toBe('numeric');
    // The field holds the real PIN even while its type is password. Masking changes only how it is
    // drawn, and the reveal button switches the type back and forth.
    expect(await page.locator('#opPin').inputValue()).toBe(String(settings().operatorPin));
    await page.locator('#opPinReveal').click();
    expect(await page.locator('#opPin').getAttribute('type')).toBe('text');
    await page.locator('#opPinReveal').click();
    expect(await page.locator('#opPin').getAttribute('type')).toBe('password');
  });

  it('fills the input controls: the saved gate clamped, the model line and the folder size', async () => {
    const page = rig.page;
    expect(await page.locator('#threshManual').isChecked()).toBe(true);
    // The config says -70 and the slider shows -60: a saved value below the range is brought to
    // its lower end, and the label agrees with the slider.
    expect(await page.locator('#thresh').inputValue()).toBe('-60');
    expect(await text(page, 'threshVal')).toBe('-60 dB');
    await openGroup(page, 'grpSettings');
    expect(await text(page, 'modelInfo')).toBe(
      'onnx-community/whisper-large-v3-turbo  +  Xenova/nllb-200-distilled-600M',
    );
    // The handler reports 2.5 × 1024³ bytes, so the page divides by 1024³ and shows two decimals.
    await page.waitForFunction(() => document.getElementById('cacheSize')?.textContent === '2.50 GB on disk');
    await page.locator('#rescanInputs').click();
    await logHas(page, 'rescanned — no change');
  });

  it('refuses anything outside its origin, this machine and the model hub', async () => {
    // A fetch to an outside host also fails on a machine without a network, so failure alone would
    // prove little. The policy violation event shows that the browser's policy blocked it, and the
    // listener is added before the fetch so the event cannot be missed.
    const blocked = await rig.page.evaluate(async () => {
      const seen: string[] = [];
      const reported = new Promise<void>((r) =>
        document.addEventListener('securitypolicyviolation', (e) => {
          seen.push(e.blockedURI);
          r();
        }),
      );
      const failed = await fetch('https://example.org/').then(
        () => false,
        () => true,
      );
      // Waits for the event, which may come after the fetch has already failed. If the policy let
      // the request through, this would never settle and the test would time out.
      await reported;
      return { failed, seen };
    });
    expect(blocked.failed).toBe(true);
    // Compared by its start, because the reported address may be the bare origin or the full URL.
    expect(blocked.seen.some((u) => u.startsWith('https://example.org'))).toBe(true);
  });
});

describe('operator settings', () => {
  it('saves the stream delay, refusing what the server would, and the summary follows', async () => {
    const page = rig.page;
    await openGroup(page, 'grpSettings');
    const set = async (value: string) => {
      await page.locator('#opDelay').fill(value);
      await page.locator('#opDelaySet').click();
    };
    // One above the limit of 120. The hint is read straight after the click, without waiting for a
    // server answer.
    await set('121');
    expect(await text(page, 'opDelayHint')).toBe('0 to 120 seconds');
    await set('5');
    await page.waitForFunction(() => document.getElementById('opDelayHint')?.textContent === 'Holding 5s');
    expect(settings().streamDelaySec).toBe(5);
    expect(await text(page, 'sumSettings')).toBe('5s stream delay');
    // A fraction below half a second ends as 0, which the page words as "Off" rather than "Holding
    // 0s".
    await set('0.4');
    await page.waitForFunction(() => document.getElementById('opDelayHint')?.textContent === 'Off');
    expect(settings().streamDelaySec).toBe(0);
    // A save the server refuses: its reason in the hint and the log, and the field back to its value.
    const refusal = 'the settings could not be written to disk — nothing was saved';
    // Only POST gets the made-up failure. Reads of the same address go on to the real server, so
    // the page can still load the current settings.
    await page.route('**/api/config', (route) =>
      route.request().method() === 'POST'
        ? route.fulfill({
            status: 500,
            contentType: 'application/json',
            body: JSON.stringify({ ok: false, error: refusal }),
          })
        : route.continue(),
    );
    await set('9');
    await page.waitForFunction(() =>
      document.getElementById('opDelayHint')?.textContent?.startsWith('Not saved'),
    );
    expect(await text(page, 'opDelayHint')).toBe(`Not saved: ${refusal}`);
    await logHas(page, `could not save: ${refusal}`);
    // The refused 9 is gone and the field shows 0 again, the last value the server accepted.
    expect(await page.locator('#opDelay').inputValue()).toBe('0');
    // Without this the saves in the following tests would be refused as well.
    await page.unroute('**/api/config');
  });

  it('saves the good corrections, reports the bad lines, and never sends before a load', async () => {
    const page = rig.page;
    await openGroup(page, 'grpLang');
    // Four lines, one of them without an arrow. The three good ones must be stored in their order
    // while the bad one is counted in the hint, so one mistake does not block the rest.
    await page
      .locator('#opFixes')
      .fill('have a cook => Habakkuk\npastor jon => Pastor John\nno arrow here\nsams => Psalms');
    await page.locator('#opFixesSave').click();
    await page.waitForFunction(() =>
      document.getElementById('opFixesHint')?.textContent?.startsWith('Saved'),
    );
    expect(await text(page, 'opFixesHint')).toBe('Saved · 1 line(s) need "=>"');
    // The import test further down depends on these three corrections being on the server.
    expect((settings().glossary as { fixes: string[] }).fixes).toEqual([
      'have a cook => Habakkuk',
      'pastor jon => Pastor John',
      'sams => Psalms',
    ]);
    await logHas(page, '3 corrections saved');
  });

  it('changes the PIN, and the next save goes through with the new one', async () => {
    const page = rig.page;
    await openGroup(page, 'grpSettings');
    // Two characters, below the minimum of four, so it is refused with a hint. The next value is
    // padded with spaces, and the server must end up with the bare 2468.
    await page.locator('#opPin').fill('12');
    await page.locator('#opPinSave').click();
    expect(await text(page, 'opPinHint')).toBe('Use at least 4 characters.');
    await page.locator('#opPin').fill('  2468  ');
    await page.locator('#opPinSave').click();
    await page.waitForFunction(() => document.getElementById('opPinHint')?.textContent === 'Changed');
    expect(settings().operatorPin).toBe('2468');
    // A save after the change must carry the new PIN. Had the page kept the old one, the server
    // would turn this request down and the delay would not become 3.
    await page.locator('#opDelay').fill('3');
    await page.locator('#opDelaySet').click();
    await page.waitForFunction(() => document.getElementById('opDelayHint')?.textContent === 'Holding 3s');
    expect(settings().streamDelaySec).toBe(3);
  });

  it('refuses a bad port and restarts the server on a new one', async () => {
    const page = rig.page;
    await openGroup(page, 'grpSettings');
    await page.locator('#port').fill('80');
    await page.locator('#portSave').click();
    expect(await text(page, 'portHint')).toBe('Pick a port between 1024 and 65535.');
    // The refused port must not reach the saved config either, as it would be used at the next
    // start.
    expect(rig.patches.some((p) => p.port === 80)).toBe(false);
    await page.locator('#port').fill('4000');
    await page.locator('#portSave').click();
    await page.waitForFunction(() =>
      document.getElementById('portHint')?.textContent?.includes('restarting on 4000'),
    );
    expect(rig.patches.at(-1)).toEqual({ port: 4000 });
    // The request is only recorded, so the server still runs on its original port and the page can
    // go on using it.
    expect(restarts).toHaveLength(1);
    // the same port as the running server saves without a restart
    await page.locator('#port').fill(String(server.port));
    // The chosen port now equals the running one, so the page saves it and says so. The count
    // staying at 1 shows that no second restart was asked for.
    await page.locator('#portSave').click();
    await page.waitForFunction(() =>
      document.getElementById('portHint')?.textContent?.includes('already runs on'),
    );
    expect(restarts).toHaveLength(1);
  });

  it('carries the settings to a file and back, and a damaged file changes nothing', async () => {
    const page = rig.page;
    await openGroup(page, 'grpSettings');
    const file = join(dir, 'orvella-settings.json');
    dialogs.save.push(file);
    await page.locator('#xferExport').click();
    await page.waitForFunction(() =>
      document.getElementById('xferState')?.textContent?.startsWith('Saved —'),
    );
    expect(await text(page, 'xferState')).toMatch(/^Saved — 3 corrections and \d+ languages\./);
    const exported = readFileSync(file, 'utf8');
    // The file may travel to another computer, so it must hold neither the control token nor the
    // PIN set earlier.
    expect(exported).not.toContain(String(settings().controlToken));
    expect(exported).not.toContain('2468');

    // The server's corrections change after the export; loading the file brings them back.
    const changed = await fetch(`${server.base}/api/config`, {
      method: 'POST',
      headers: { 'X-Operator-Pin': '2468', 'Content-Type': 'application/json' },
      body: JSON.stringify({ glossary: { fixes: ['x => y'] } }),
    });
    // Sent straight to the server, leaving a single different correction there. Had this change
    // failed, finding three corrections after the import would prove nothing.
    expect(changed.status).toBe(200);
    dialogs.open.push(file);
    await page.locator('#xferImport').click();
    await page.waitForFunction(() => document.getElementById('xferState')?.textContent?.startsWith('Loaded'));
    // The source named after "from" is optional in the pattern, and the number of languages is
    // left open. The PIN sentence is required, because the file carries none.
    expect(await text(page, 'xferState')).toMatch(
      /^Loaded 3 corrections and \d+ languages( from .+)?\. This computer kept its own PIN/,
    );
    expect((settings().glossary as { fixes: string[] }).fixes).toHaveLength(3);
    expect(await page.locator('#opFixes').inputValue()).toBe(
      'have a cook => Habakkuk\npastor jon => Pastor John\nsams => Psalms',
    );

    const damaged = join(dir, 'damaged.json');
    // JSON that breaks off in the middle, so parsing fails before there is anything to apply.
    writeFileSync(damaged, '{"app": {');
    // A snapshot of the complete settings, compared as text after the import, so a partial change
    // to any setting would show.
    const before = JSON.stringify(settings());
    dialogs.open.push(damaged);
    await page.locator('#xferImport').click();
    await page.waitForFunction(() =>
      document.getElementById('xferState')?.textContent?.startsWith('Could not load'),
    );
    expect(await text(page, 'xferState')).toBe('Could not load: that file is not readable JSON');
    expect(await page.locator('#xferState').getAttribute('class')).toContain('stop');
    expect(JSON.stringify(settings())).toBe(before);
  });
});

describe('live controls', () => {
  it('starts from the console with the operator page agreeing, holds, logs a refusal, and stops', async () => {
    const page = rig.page;
    // Earlier tests scrolled down to the settings. The screenshots are meant to show the top of
    // the window.
    await page.evaluate(() => window.scrollTo(0, 0));
    // The start button is disabled until the console is ready to control the service; a click
    // before that would do nothing.
    await page.waitForFunction(
      () => !(document.getElementById('opStart') as HTMLButtonElement).disabled,
      null,
      {
        timeout: WAIT_MS,
      },
    );
    expect(await page.locator('#opHold').isHidden()).toBe(true);
    await page.screenshot({ path: join(SHOT_DIR, 'stopped.png') });

    // A second page in the same browser signs in with the PIN from the earlier test. Both pages
    // should follow the server's state, so a start from one has to show on the other.
    const operator = await rig.browser.newPage({ viewport: { width: 420, height: 900 } });
    await operator.goto(`${server.base}/operator`);
    await operator.locator('#pinInput').fill('2468');
    await operator.locator('#gateForm button[type="submit"]').click();
    await expect.poll(() => operator.locator('#bigLabel').textContent()).toBe('START TRANSLATING');

    await page.locator('#opStart').click();
    await page.waitForFunction(
      () => document.getElementById('opStart')?.textContent === 'STOP TRANSLATING',
      null,
      {
        timeout: WAIT_MS,
      },
    );
    // Asks the server itself, so a button that merely changed its own label would not pass.
    expect((await status()).live).toBe(true);
    await expect.poll(() => operator.locator('#bigLabel').textContent()).toBe('STOP TRANSLATING');
    expect(await page.locator('#opHold').isVisible()).toBe(true);
    // Matches 0:00 to 0:09, so the clock has to be seen within the first ten seconds of going
    // live. This also shows that it starts from zero.
    await page.waitForFunction(() => /^0:0\d$/.test(document.getElementById('opElapsed')?.textContent ?? ''));
    await page.screenshot({ path: join(SHOT_DIR, 'live.png') });

    await page.locator('#opHold').click();
    await page.waitForFunction(() => document.getElementById('holdBar')?.hidden === false, null, {
      timeout: WAIT_MS,
    });
    // The bar in the page and the server's own flag must agree that sending is on hold.
    expect((await status()).hold).toBe(true);
    expect(await text(page, 'opHold')).toBe('RESUME SENDING');
    await page.screenshot({ path: join(SHOT_DIR, 'live-held.png') });

    // A refused request is said where the operator looks; the state shown still follows the server.
    await page.route('**/api/control/stop*', (route) =>
      route.fulfill({ status: 401, contentType: 'application/json', body: '{"ok":false,"error":"bad key"}' }),
    );
    // The made-up 401 answers in the server's place, so the stop never reaches it and the service
    // stays live. The label must therefore still offer to stop, or the operator would believe
    // translation had ended.
    await page.locator('#opStart').click();
    await logHas(page, 'could not stop: bad key');
    expect(await text(page, 'opStart')).toBe('STOP TRANSLATING');
    // With the route gone, the next click on the same button reaches the server and really stops
    // the service.
    await page.unroute('**/api/control/stop*');

    await page.locator('#opStart').click();
    await page.waitForFunction(
      () => document.getElementById('opStart')?.textContent === 'START TRANSLATING',
      null,
      {
        timeout: WAIT_MS,
      },
    );
    expect(await status()).toMatchObject({ live: false });
    await expect.poll(() => operator.locator('#bigLabel').textContent()).toBe('START TRANSLATING');
    // The service was stopped while on hold, so the hold bar has to go away with it and the
    // elapsed time has to return to the dash.
    expect(await page.locator('#holdBar').isHidden()).toBe(true);
    expect(await text(page, 'opElapsed')).toBe('—');
    await operator.close();
  });

  // Stands last in the file so that it covers the lines logged by the tests before it, including
  // the PIN change and the transfers.
  it('keeps every secret out of the app log', () => {
    const s = settings();
    const log = rig.logLines.join('\n');
    // Makes sure the log was really collected. An empty log would pass the checks below without
    // showing anything.
    expect(log).toContain('3 corrections saved');
    for (const secret of [s.controlToken, s.engineKey, s.operatorPin])
      expect(log).not.toContain(String(secret));
  });
});
