// The console in the real desktop window, over the real host and its server child, from a fresh
// user-data folder (holding only the server's port and the tiny translation model): START from the console makes the service live and the operator page and the
// status interface say so at once; STOP returns all three. "Save & restart server" restarts the
// server child on the new port. Nothing secret reaches the app log. The window page runs with the
// test-support stand-in for the server link (the engine socket belongs to the pipeline).
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import * as esbuild from 'esbuild';
import { type Browser, chromium, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeTinyNllb, TINY_MODEL_ID } from '../dev/make-tiny-nllb.ts';
import { MODELS_FOLDER } from '../host/folders.ts';
import { launchBrowser } from './support/browser.ts';
import { type RunningHost, startHost, startXvfb, type VirtualDisplay } from './support/desktop.ts';
import { freePort } from './support/serverProcess.ts';
import { layTrack, writeWav } from './support/speechAudio.ts';
import { until } from './support/until.ts';

const ROOT = join(import.meta.dirname, '..');
const PAGE = 'console/console-link.html';
const SCRIPT = join(ROOT, 'dist', 'console', 'console-link.js');
const WAIT_MS = 40_000;
/** Where the window's screenshots stay for a person to look at. */
const SHOT_DIR = join(ROOT, 'test-output', 'console');

let dir: string;
let xvfb: VirtualDisplay | null = null;
let host: RunningHost | null = null;
let cdp: Browser | null = null;
let phones: Browser | null = null;
let page: Page;
let dataDir: string;
/** The server's port, set in the app settings so that no neighbour's server on 3100 is in the way. */
let firstPort: number;

const serverSettings = () =>
  JSON.parse(readFileSync(join(dataDir, 'config.json'), 'utf8')) as Record<string, string>;
const detail = () => `; host output:\n${host?.output()}`;

async function status(port: number): Promise<{ live: boolean }> {
  const res = await fetch(`http://127.0.0.1:${port}/api/status?key=${serverSettings().controlToken}`);
  return (await res.json()) as { live: boolean };
}

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'ov-host-console-'));
  const wav = join(dir, 'room.wav');
  writeWav(wav, layTrack([{ pauseMs: 2000 }], 0.0005).samples);
  const built = await esbuild.build({
    entryPoints: [join(ROOT, 'test', 'support', 'consoleLink.ts')],
    bundle: true,
    format: 'iife',
    platform: 'browser',
    target: ['chrome100'],
    outfile: SCRIPT,
    logLevel: 'error',
  });
  expect(built.errors).toEqual([]);
  writeFileSync(
    join(ROOT, 'dist', PAGE),
    readFileSync(join(ROOT, 'dist', 'console', 'index.html'), 'utf8').replace('window.js', 'console-link.js'),
  );
  xvfb = await startXvfb();
  const userData = join(dir, 'user-data');
  dataDir = join(userData, 'data');
  firstPort = await freePort();
  mkdirSync(userData, { recursive: true });
  // Translation on the project's own tiny model, so that the start-up has every model ready.
  writeFileSync(
    join(userData, 'config.json'),
    JSON.stringify({ port: firstPort, mtModel: TINY_MODEL_ID, mtWorkers: 1 }),
  );
  makeTinyNllb(join(dir, MODELS_FOLDER));
  host = await startHost({
    ...process.env,
    DISPLAY: xvfb.display,
    OV_USER_DATA: userData,
    OV_BRIDGE_TOKEN: 'c'.repeat(48),
    OV_MODEL_HUB: 'http://127.0.0.1:9',
    OV_VOICE_BUNDLE_BASE: 'http://127.0.0.1:9',
    OV_PAGE: PAGE,
    OV_BROWSER_FLAGS: [
      '--use-fake-device-for-media-stream',
      `--use-file-for-fake-audio-capture=${wav}`,
      '--remote-debugging-port=0',
    ].join(' '),
  });
  const portFile = join(userData, 'browser-profile', 'DevToolsActivePort');
  // The browser writes the file in steps: wait for its first line, the port, not for the file alone.
  await until('the debugging port', () => /^\d+\n/.test(readOrEmpty(portFile)), WAIT_MS, detail);
  cdp = await chromium.connectOverCDP(`http://127.0.0.1:${readFileSync(portFile, 'utf8').split('\n')[0]}`);
  await until(
    'the console page',
    () => cdp!.contexts().some((c) => c.pages().some((p) => p.url().endsWith(`/${PAGE}`))),
    WAIT_MS,
    detail,
  );
  page = cdp
    .contexts()
    .flatMap((c) => c.pages())
    .find((p) => p.url().endsWith(`/${PAGE}`))!;
  phones = await launchBrowser();
}, 120_000);

afterAll(async () => {
  await phones?.close().catch(() => {});
  await cdp?.close().catch(() => {});
  host?.kill();
  xvfb?.stop();
  rmSync(join(ROOT, 'dist', PAGE), { force: true });
  rmSync(SCRIPT, { force: true });
  rmSync(dir, { recursive: true, force: true });
  console.log(`window screenshots in ${SHOT_DIR}`);
});

describe('the console over the real host and server child', () => {
  it('starts and stops the service with the operator page and the status interface agreeing', async () => {
    await page.waitForFunction(
      () => !(document.getElementById('opStart') as HTMLButtonElement).disabled,
      null,
      {
        timeout: WAIT_MS,
      },
    );
    const port = firstPort;
    // The settings load is retried until the server child answers: the control token comes with it.
    await page.waitForFunction(
      () => document.getElementById('opStartUrl')?.textContent?.startsWith('http'),
      null,
      {
        timeout: WAIT_MS,
      },
    );
    mkdirSync(SHOT_DIR, { recursive: true });
    await page.screenshot({ path: join(SHOT_DIR, 'window-stopped.png') });
    expect(await page.locator('#qrImg').getAttribute('src')).toContain(
      `http://127.0.0.1:${port}/qr.svg?url=`,
    );

    const operator = await phones!.newPage({ viewport: { width: 420, height: 900 } });
    await operator.goto(`http://127.0.0.1:${port}/operator`);
    await operator.locator('#pinInput').fill(serverSettings().operatorPin!);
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
    expect((await status(port)).live).toBe(true);
    await expect.poll(() => operator.locator('#bigLabel').textContent()).toBe('STOP TRANSLATING');
    await page.screenshot({ path: join(SHOT_DIR, 'window-live.png') });

    await page.locator('#opStart').click();
    await page.waitForFunction(
      () => document.getElementById('opStart')?.textContent === 'START TRANSLATING',
      null,
      {
        timeout: WAIT_MS,
      },
    );
    expect((await status(port)).live).toBe(false);
    await expect.poll(() => operator.locator('#bigLabel').textContent()).toBe('START TRANSLATING');
    await operator.close();
  });

  it('restarts the server child on a new port from "Save & restart server"', async () => {
    const port = await freePort();
    await page.locator('#grpSettings .group-head').click();
    await page.locator('#port').fill(String(port));
    await page.locator('#portSave').click();
    await until(
      'the server on the new port',
      () => host!.output().includes(`[main] server ready on :${port}`),
      WAIT_MS,
      detail,
    );
    expect((await fetch(`http://127.0.0.1:${port}/healthz`)).status).toBe(200);
    await page.waitForFunction(
      (p) => document.getElementById('qrImg')?.getAttribute('src')?.startsWith(`http://127.0.0.1:${p}/`),
      port,
      { timeout: WAIT_MS },
    );
    await page.waitForFunction(() =>
      document.getElementById('log')?.textContent?.includes('congregation server stopped — restarting it'),
    );
  });

  it('keeps the PIN, the control token and the engine key out of the app log', async () => {
    const s = serverSettings();
    const log = readFileSync(join(dataDir, 'logs', 'app.log'), 'utf8');
    expect(log).toContain('[main] server ready on :');
    for (const secret of [s.operatorPin, s.controlToken, s.engineKey]) expect(log).not.toContain(secret);
  });
});

function readOrEmpty(path: string): string {
  try {
    return readFileSync(path, 'utf8');
  } catch {
    return '';
  }
}
