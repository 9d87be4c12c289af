// The built window page in the machine's Chromium with a spoken WAV as its microphone: the real
// capture worklet and gate queue one finals job per sentence once the service is live, and none
// while it is not; the meter, the channel panel, the summaries and the log follow the input; the page
// runs under its policy.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WINDOW_PAGE_POLICY } from '../host/windowPage.ts';
import { type CutKind, createGate, createGateState } from '../pipeline/gate.ts';
import { layTrack, spanFrames, type Track, toFrames, writeWav } from './support/speechAudio.ts';
import { LIVE_PAGE, startWindowRig, type WindowRig } from './support/windowRig.ts';

// Each well under the length at which a breath may cut, so every sentence is one segment closed by
// its pause, whatever the frame phase the browser's resampling gives.
const SENTENCES = ['And the word was God.', 'Let there be light.', 'The Lord is my shepherd.'];
const ROOM_RMS = 0.0005;
const WAIT_MS = 30_000;

let dir: string;
let track: Track;
/** The sermon once; the fake microphone falls silent after it. */
let onceWav: string;

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'ov-window-page-'));
  track = layTrack(
    [...SENTENCES.flatMap((say) => [{ pauseMs: 1500 }, { say }]), { pauseMs: 1500 }],
    ROOM_RMS,
  );
  onceWav = join(dir, 'sermon.wav');
  writeWav(onceWav, track.samples);
});

afterAll(() => rmSync(dir, { recursive: true, force: true }));

interface Diagnostics {
  finalsQueued: number;
  finalsWaiting: number;
  framesHeard: number;
  channels: number;
}

function diagnostics(page: Page): Promise<Diagnostics> {
  return page.evaluate(() => ({
    ...(window as unknown as { orvellaDiagnostics: Diagnostics }).orvellaDiagnostics,
  }));
}

/** Waits until the page has heard the given number of frames. */
function heard(page: Page, frames: number): Promise<unknown> {
  return page.waitForFunction(
    (n) => (window as unknown as { orvellaDiagnostics: Diagnostics }).orvellaDiagnostics.framesHeard >= n,
    frames,
    { timeout: WAIT_MS },
  );
}

const textOf = (page: Page, id: string) =>
  page.evaluate((i) => document.getElementById(i)?.textContent ?? '', id);

describe('window page while live', () => {
  let rig: WindowRig;
  beforeAll(async () => {
    rig = await startWindowRig({ wav: `${onceWav}%noloop`, path: LIVE_PAGE });
  }, 60_000);
  afterAll(() => rig?.stop());

  it('queues one finals job per spoken sentence, as the gate does over the same audio in Node', async () => {
    const state = createGateState();
    state.live = true;
    const kinds: CutKind[] = [];
    const gate = createGate({
      state,
      now: () => 0,
      queueFinal: (_f, k) => kinds.push(k),
      queuePartial: () => {},
    });
    const frames = toFrames(track.samples);
    for (const f of frames) gate.onFrame(f);
    expect(kinds).toEqual(['silence', 'silence', 'silence']);

    // Once the page has heard the whole file (and a little of the silence after it), its count is final.
    await heard(rig.page, frames.length + 10);
    expect(await diagnostics(rig.page)).toMatchObject({ finalsQueued: 3, finalsWaiting: 3, channels: 2 });
  });
});

describe('window page before the service is live', () => {
  let rig: WindowRig;
  let policy: string | undefined;
  const lines: string[] = [];
  beforeAll(async () => {
    rig = await startWindowRig({
      wav: onceWav,
      config: { deviceLabel: 'Stage Mic', deviceId: 'gone' },
      audioDevices: [{ name: 'Fake Audio', inputs: 8, outputs: 2 }],
    });
    rig.page.on('console', (m) => lines.push(m.text()));
    policy = (await rig.page.reload())?.headers()['content-security-policy'];
  }, 60_000);
  afterAll(() => rig?.stop());

  it('is served under the window policy and finds another input when the saved one is gone', async () => {
    expect(policy).toBe(WINDOW_PAGE_POLICY);
    await rig.page.waitForFunction(
      () => document.getElementById('log')?.textContent?.includes('listening on'),
      null,
      {
        timeout: WAIT_MS,
      },
    );
    const log = await textOf(rig.page, 'log');
    expect(log).toContain('inputs: Fake Default Audio Input | Fake Audio Input 1 | Fake Audio Input 2');
    expect(log).toContain('saved input "Stage Mic" is not connected — using "Fake Audio Input 1"');
    expect(rig.logLines).toContain(
      'err saved input "Stage Mic" is not connected — using "Fake Audio Input 1"',
    );
    expect(rig.logLines).toContain('ok listening on "Fake Audio Input 1" at 16000 Hz');
    expect(rig.patches[0]).toMatchObject({ deviceLabel: 'Fake Audio Input 1' });
    expect(rig.patches[0]!.deviceId).not.toBe('default');
    expect(lines.some((l) => l.includes('Content Security Policy'))).toBe(false);
  });

  it('moves the meter with the voice but segments nothing', async () => {
    await rig.page.waitForFunction(
      () => document.getElementById('meterFill')?.classList.contains('speech'),
      null,
      {
        timeout: WAIT_MS,
      },
    );
    // Past the first sentence and the pause that would have closed its segment.
    await heard(rig.page, spanFrames(track.spans[0]!)[1] + 15);
    expect((await diagnostics(rig.page)).finalsQueued).toBe(0);
  });

  it('lists the channels, changes the pick from a row and back with Mix all, and redraws the summary', async () => {
    const page = rig.page;
    await page.waitForFunction(() => document.querySelectorAll('#chanList .chanrow').length === 2, null, {
      timeout: WAIT_MS,
    });
    expect(await page.locator('#channelBox').isVisible()).toBe(true);
    expect(await textOf(page, 'chanNote')).toBe('mixing all 2');
    expect(await page.locator('#chanMixAll').isDisabled()).toBe(true);
    expect(await textOf(page, 'sumInput')).toBe('Fake Audio Input 1 · all 2 ch');
    expect(await page.locator('#chanList .chanrow b').allTextContents()).toEqual(['1', '2']);
    // The levels reach the bars.
    await page.waitForFunction(() => document.querySelector('#chanList .chanbar-fill.hot') !== null, null, {
      timeout: WAIT_MS,
    });
    // The device has 8 inputs but the window gets 2: the note says so.
    expect(await textOf(page, 'inputTruth')).toContain(
      'This device has 8 input channels, but macOS hands this app 2.',
    );

    await page.locator('#chanList .chanrow').nth(1).click();
    await page.waitForFunction(() => document.getElementById('chanNote')?.textContent === 'channel 2');
    expect(rig.patches.at(-1)).toEqual({ audioChannels: [1] });
    expect(await page.locator('#chanList .chanrow.on b').allTextContents()).toEqual(['2']);
    expect(await textOf(page, 'sumInput')).toBe('Fake Audio Input 1 · ch 2');
    expect(await page.locator('#chanMixAll').isDisabled()).toBe(false);

    await page.locator('#chanList .chanrow').nth(0).click();
    await page.waitForFunction(() => document.getElementById('chanNote')?.textContent === '2 channels mixed');
    expect(rig.patches.at(-1)).toEqual({ audioChannels: [0, 1] });
    expect(await textOf(page, 'sumInput')).toBe('Fake Audio Input 1 · ch 1+2');

    await page.locator('#chanMixAll').click();
    await page.waitForFunction(() => document.getElementById('chanNote')?.textContent === 'mixing all 2');
    expect(rig.patches.at(-1)).toEqual({ audioChannels: [] });
    expect(await page.locator('#chanList .chanrow.on').count()).toBe(0);
    const log = await textOf(page, 'log');
    for (const line of ['listening on channel 2', 'listening on channels 1, 2', 'mixing all channels'])
      expect(log).toContain(line);
  });

  it('opens another input when the operator picks it', async () => {
    const page = rig.page;
    await page.locator('#device').selectOption({ label: 'Fake Audio Input 2' });
    await page.waitForFunction(() =>
      document.getElementById('log')?.textContent?.includes('listening on "Fake Audio Input 2" at 16000 Hz'),
    );
    expect(rig.patches.at(-1)).toMatchObject({ deviceLabel: 'Fake Audio Input 2' });
    expect(await textOf(page, 'sumInput')).toBe('Fake Audio Input 2 · all 2 ch');
    // The new graph feeds the frame handler.
    const before = (await diagnostics(page)).framesHeard;
    await heard(page, before + 10);
  });
});
