// The real host under a virtual display with a WAV as the window's microphone, passed to its browser
// through OV_BROWSER_FLAGS: the window page opens the input, its meter moves for speech and rests for
// silence, and its channel panel lists the input's channels. The test reads the window's page over a
// debugging port that only this test asks for.
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type Browser, chromium, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type RunningHost, startHost, startXvfb, type VirtualDisplay } from './support/desktop.ts';
import { layTrack, writeWav } from './support/speechAudio.ts';
import { until } from './support/until.ts';

const WAIT_MS = 40_000;

let dir: string;
let xvfb: VirtualDisplay | null = null;
let host: RunningHost | null = null;
let cdp: Browser | null = null;
let page: Page;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'ov-window-mic-'));
  // Speech, then digital silence; the fake microphone plays it over and over.
  const wav = join(dir, 'mic.wav');
  writeWav(
    wav,
    layTrack([{ say: 'The Lord is my shepherd, I shall not want.' }, { pauseMs: 3000 }], 0).samples,
  );
  xvfb = await startXvfb();
  const userData = join(dir, 'user-data');
  // No model hub is reached here: with the model retry already spent, a failed load shows its banner
  // instead of reloading the page under the test.
  mkdirSync(userData, { recursive: true });
  writeFileSync(join(userData, 'config.json'), JSON.stringify({ dtypeDowngraded: true }));
  host = await startHost({
    ...process.env,
    DISPLAY: xvfb.display,
    OV_USER_DATA: userData,
    OV_BRIDGE_TOKEN: 'm'.repeat(48),
    OV_MODEL_HUB: 'http://127.0.0.1:9',
    OV_BROWSER_FLAGS: [
      '--use-fake-device-for-media-stream',
      `--use-file-for-fake-audio-capture=${wav}`,
      '--remote-debugging-port=0',
    ].join(' '),
  });
  const portFile = join(userData, 'browser-profile', 'DevToolsActivePort');
  const detail = () => `; host output:\n${host?.output()}`;
  await until('the page to load', () => host!.output().includes('[main] page loaded'), WAIT_MS, detail);
  // The browser writes the file in steps: wait for its first line, the port, not for the file alone.
  await until('the debugging port', () => /^\d+\n/.test(readOrEmpty(portFile)), WAIT_MS, detail);
  const port = readFileSync(portFile, 'utf8').split('\n')[0];
  cdp = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
  const origin = /\[main\] serving from (http:\/\/127\.0\.0\.1:\d+)/.exec(host.output())![1]!;
  await until(
    'the window page',
    () => cdp!.contexts().some((c) => c.pages().some((p) => p.url() === `${origin}/`)),
    WAIT_MS,
  );
  page = cdp
    .contexts()
    .flatMap((c) => c.pages())
    .find((p) => p.url() === `${origin}/`)!;
}, 90_000);

afterAll(async () => {
  await cdp?.close().catch(() => {});
  host?.kill();
  xvfb?.stop();
  rmSync(dir, { recursive: true, force: true });
});

/** Whether the meter, as the operator sees it, is 'moving' with speech or 'resting' (bar empty, unmarked). */
function meterIs(want: string): boolean {
  const fill = document.getElementById('meterFill');
  const label = document.getElementById('meterLabel')?.textContent ?? '';
  if (!fill) return false;
  const pct = Number.parseFloat(fill.style.width || '0');
  if (want === 'moving') return fill.classList.contains('speech') && pct > 40 && /^-\d+ dB$/.test(label);
  return pct === 0 && fill.className === 'meter-fill';
}

describe('desktop window with a fake microphone', () => {
  it('opens the input and lists its channels in the channel panel', async () => {
    await until('the capture line', () => host!.output().includes('listening on "'), WAIT_MS);
    await page.waitForFunction(() => document.querySelectorAll('#chanList .chanrow').length > 0, null, {
      timeout: WAIT_MS,
    });
    const channels = await page.evaluate(
      () => (window as unknown as { orvellaDiagnostics: { channels: number } }).orvellaDiagnostics.channels,
    );
    expect(channels).toBeGreaterThan(0);
    expect(await page.locator('#chanList .chanrow b').allTextContents()).toEqual(
      Array.from({ length: channels }, (_, i) => String(i + 1)),
    );
    expect(await page.locator('#channelBox').isVisible()).toBe(true);
    expect(await page.locator('#chanNote').textContent()).toBe(`mixing all ${channels}`);
    const label = /listening on "([^"]+)"/.exec(host!.output())![1]!;
    expect(await page.locator('#sumInput').textContent()).toBe(
      channels > 1 ? `${label} · all ${channels} ch` : label,
    );
  });

  it('moves the meter for speech and rests it for silence, and moves it again', async () => {
    // The page's policy allows no evaluated strings, so the check goes in as a function.
    const opts = { timeout: WAIT_MS, polling: 20 } as const;
    await page.waitForFunction(meterIs, 'moving', opts);
    await page.waitForFunction(meterIs, 'resting', opts);
    await page.waitForFunction(meterIs, 'moving', opts);
  });
});

function readOrEmpty(path: string): string {
  try {
    return readFileSync(path, 'utf8');
  } catch {
    return '';
  }
}
