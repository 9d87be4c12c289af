// A real Piper voice from the model hub, converted into a built-in bundle and served from 127.0.0.1:
// the real voice process installs it, speaks a translated sentence into a clip, the real server
// splices the clip into the language's live stream, and a listener page in Chromium plays it.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import type { AudioMsg } from '../contracts/voiceProtocol.ts';
import { type BuiltBundle, buildPiperBundle } from '../dev/piper-bundle.ts';
import { launchBrowser } from './support/browser.ts';
import { type BundleHost, startBundleHost } from './support/bundleHost.ts';
import { connectEngine, type Engine } from './support/engine.ts';
import { listenerRead } from './support/listenerDiagnostics.ts';
import { type RunningServer, removeFolders, startServer } from './support/serverProcess.ts';
import { until } from './support/until.ts';
import { isType, startVoiceProcess, type VoiceProcess } from './support/voiceProcess.ts';

const VOICE = 'en/en_US/john/medium/en_US-john-medium';
const SENTENCE = 'The Lord is my shepherd; I shall not want.';

/**
 * These are filled in by beforeAll. If setup fails partway the later ones stay undefined, which is
 * why the teardown uses optional calls.
 */
let built: BuiltBundle;
let host: BundleHost;
let server: RunningServer;
let voice: VoiceProcess;
let engine: Engine;
const tmp = mkdtempSync(join(tmpdir(), 'ov-speech-live-'));

/** Mono float samples of an audio file, decoded by ffmpeg at its own rate. */
function decode(file: string, rate: number): Float32Array {
  // ffmpeg writes bare 32-bit little-endian floats to stdout, mixed to mono and resampled to the
  // given rate. The 256 MiB buffer holds about 50 minutes at 22050 Hz (88,200 bytes a second).
  const raw = execFileSync(
    'ffmpeg',
    ['-hide_banner', '-loglevel', 'error', '-i', file, '-f', 'f32le', '-ac', '1', '-ar', String(rate), '-'],
    {
      maxBuffer: 1 << 28,
    },
  );
  // A view on the same memory, not a copy. The Buffer may start inside a larger block, hence
  // byteOffset, and the length counts samples: 88,200 bytes make 22,050.
  return new Float32Array(raw.buffer, raw.byteOffset, raw.length / 4);
}
/**
 * Dividing by at least 1 makes an empty array give 0 instead of NaN. Samples of 0.5 and -0.5 give
 * 0.5.
 */
const rms = (s: Float32Array) => Math.sqrt(s.reduce((a, v) => a + v * v, 0) / Math.max(1, s.length));

beforeAll(async () => {
  built = await buildPiperBundle(VOICE);
  host = await startBundleHost({ [`/${built.bundle}.tar.bz2`]: { body: readFileSync(built.archive) } });
  const dataDir = join(tmp, 'data');
  mkdirSync(dataDir);
  // Spanish is preached, so English is a translation with a stream of its own.
  writeFileSync(join(dataDir, 'config.json'), JSON.stringify({ sourceLanguage: 'spa_Latn' }));
  // Started after config.json is written, so the source language is in place from the first start.
  server = await startServer({ dataDir });
  voice = startVoiceProcess({ OV_VOICE_BUNDLE_BASE: host.base });
  // The voice process writes into the server's own clip folder, so a clip can later be announced
  // to the server by name alone.
  voice.send({ type: 'config', voiceDir: join(tmp, 'voices'), clipDir: server.clipDir });
  const ready = await voice.next(isType('ready'));
  // The English voice must be absent at first, otherwise the install steps checked below would not
  // take place.
  expect(ready.installed).not.toContain('eng_Latn');
  engine = await connectEngine(server.port, String(server.settings().engineKey));
}, 300_000);

afterAll(async () => {
  await engine?.close();
  await voice?.stop();
  await server?.stop();
  if (server) removeFolders(server);
  await host?.close();
  rmSync(tmp, { recursive: true, force: true });
});

/**
 * Set by the first test and reused by the other two, so the order of the tests matters; each later
 * one first checks that it is there.
 */
let clip: AudioMsg;

describe('a real English voice', () => {
  it('installs the converted bundle and speaks a sentence into a clip that is speech', async () => {
    voice.send({ type: 'speak', id: 1, lang: 'eng_Latn', text: SENTENCE, lagSec: 0, gainDb: 0, voice: '' });
    // The long limit covers fetching and installing the bundle, which the speak request sets off.
    clip = await voice.next(isType('audio', 1), 240_000);
    // The list is compared whole, so a repeated or missing step fails. The 'status' in m test is
    // there to narrow the type.
    expect(
      voice.received.filter((m) => m.type === 'voiceProgress').map((m) => 'status' in m && m.status),
    ).toEqual(['downloading', 'installing', 'ready']);
    expect(host.hits(`/${built.bundle}.tar.bz2`)).toBe(1);
    expect(clip).toMatchObject({ lang: 'eng_Latn', source: 'piper', terminal: '.', sampleRate: 22050 });
    // About 2–5 s for eight words at a speaking pace.
    expect(clip.seconds).toBeGreaterThan(1.5);
    expect(clip.seconds).toBeLessThan(6);
    expect(existsSync(clip.file)).toBe(true);
    const samples = decode(clip.file, 22050);
    // The decoded length must agree with the announced one: a clip announced as 3 s may decode to
    // between 2.8 and 3.3 s.
    expect(samples.length / 22050).toBeGreaterThan(clip.seconds - 0.2);
    expect(samples.length / 22050).toBeLessThan(clip.seconds + 0.3);
    expect(rms(samples)).toBeGreaterThan(0.02);
    // Speech has pauses: some 50 ms windows are far quieter than the loudest.
    const win = 1102;
    const levels: number[] = [];
    // 1102 samples are just under 50 ms at 22050 Hz. A remainder shorter than a window is left
    // out: 66,150 samples (3 s) give 60 full windows and 30 samples unused.
    for (let i = 0; i + win <= samples.length; i += win) levels.push(rms(samples.subarray(i, i + win)));
    expect(Math.min(...levels)).toBeLessThan(Math.max(...levels) / 10);
    expect(voice.output()).toContain(`voice ready: ${built.bundle}`);
  }, 300_000);

  it('reaches the live English stream within one segment of its arrival', async () => {
    expect(clip).toBeDefined();
    expect(
      (await fetch(`${server.base}/api/control/start?key=${server.settings().controlToken}`)).status,
    ).toBe(200);
    const ws = new WebSocket(`ws://127.0.0.1:${server.port}/ws?role=listener&lang=eng_Latn`);
    // Collected from the moment the socket exists, so a nowSpeaking frame that arrives during the
    // segment search is still found afterwards.
    const frames: Record<string, unknown>[] = [];
    ws.on('message', (d) => frames.push(JSON.parse(String(d))));
    await new Promise((r) => ws.once('open', r));
    // Returns null for anything but a 200, which makes until ask again while the stream has no
    // playlist yet.
    const playlist = async () => {
      const res = await fetch(`${server.base}/live/eng_Latn.m3u8`);
      return res.status === 200 ? res.text() : null;
    };
    // The playlist names the number of its first segment, and each EXTINF tag stands for one more:
    // a start of 12 with 6 entries gives 17. With no entries it falls back to the start number.
    const lastSeq = (text: string) => {
      const first = Number(/#EXT-X-MEDIA-SEQUENCE:(\d+)/.exec(text)![1]);
      return first + (text.match(/#EXTINF/g)?.length ?? 1) - 1;
    };
    // Taken before anything is sent, so the search below can skip segments that cannot contain the
    // clip.
    const before = lastSeq(await until('the English playlist', playlist, 15_000));
    engine.send({
      t: 'final',
      cid: 1,
      text: 'El Señor es mi pastor; nada me faltará.',
      tr: { eng_Latn: SENTENCE },
    });
    // Carries the same cid as the final message just before it, which ties the clip to that
    // sentence and its translation.
    engine.send({
      t: 'audio',
      cid: 1,
      lang: 'eng_Latn',
      name: clip.name,
      seconds: clip.seconds,
      sampleRate: clip.sampleRate,
      terminal: clip.terminal,
      voice: '',
    });
    const arrivedAt = lastSeq((await playlist())!);
    // The first segment that carries speech, among the ones listed after the clip arrived.
    const loudSeq = await until(
      'a segment with the spoken clip',
      async () => {
        const text = await playlist();
        if (!text) return null;
        for (let seq = before + 1; seq <= lastSeq(text); seq++) {
          const file = join(tmp, `seg-${seq}.aac`);
          // Each segment is stored once and read from disk on later polls. One that does not
          // answer 200 leaves no file, so the next poll tries it again.
          if (!existsSync(file)) {
            const res = await fetch(`${server.base}/live/eng_Latn/${seq}.aac`);
            if (res.status !== 200) continue;
            writeFileSync(file, Buffer.from(await res.arrayBuffer()));
          }
          if (rms(decode(file, 22050)) > 0.02) return seq;
        }
        return null;
      },
      15_000,
    );
    // With 17 as the newest segment on arrival, speech must be heard in 19 at the latest.
    expect(loudSeq).toBeLessThanOrEqual(arrivedAt + 2);
    await until('the read-along mark', () => frames.find((f) => f.t === 'nowSpeaking') ?? null, 15_000);
    ws.terminate();
  }, 60_000);

  it('plays in a listener page', async () => {
    expect(clip).toBeDefined();
    // Starts as null so that the finally block also works when the launch itself fails.
    let browser: Browser | null = null;
    try {
      browser = await launchBrowser();
      const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
      // Single clips, as a browser without the live stream plays them.
      await context.addInitScript(() => {
        // The init script runs before the page's own scripts, so their first check already gets
        // the empty answer, which means "cannot play". Other types still go to the real method.
        const real = HTMLMediaElement.prototype.canPlayType;
        HTMLMediaElement.prototype.canPlayType = function (type: string) {
          return /mpegurl/i.test(type) ? '' : real.call(this, type);
        };
      });
      const page = await context.newPage();
      const fetched: Array<[string, number]> = [];
      // Attached before the page is opened, so no early clip request is missed.
      page.on('response', (r) => {
        if (r.url().includes('/audio/')) fetched.push([r.url(), r.status()]);
      });
      await page.goto(`${server.base}/?lang=eng_Latn`);
      await expect.poll(() => page.locator('#reader').isVisible(), { timeout: 15_000 }).toBe(true);
      // The first tap unlocks audio, as a listener's would.
      await page.locator('#reader').click();
      await expect.poll(() => listenerRead(page, 'mode'), { timeout: 15_000 }).toBe('clips');
      // The messages go out after the page has heard from the server, because a clip sent earlier
      // might not reach it.
      await expect.poll(() => listenerRead(page, 'serverHello'), { timeout: 15_000 }).toBe(true);
      // A new cid makes this a new sentence, although the clip file is the one from the first
      // test.
      engine.send({ t: 'final', cid: 2, text: 'El Señor es mi pastor.', tr: { eng_Latn: SENTENCE } });
      engine.send({
        t: 'audio',
        cid: 2,
        lang: 'eng_Latn',
        name: clip.name,
        seconds: clip.seconds,
        sampleRate: clip.sampleRate,
        terminal: '.',
        voice: '',
      });
      await expect
        .poll(() => fetched.find(([u]) => u.endsWith(`/audio/${clip.name}`)), { timeout: 15_000 })
        .toBeDefined();
      expect(fetched.find(([u]) => u.endsWith(`/audio/${clip.name}`))?.[1]).toBe(200);
      // Decoded and scheduled on the page's audio clock for as long as the sentence lasts.
      await expect.poll(() => listenerRead(page, 'clipLeadSec'), { timeout: 15_000 }).toBeGreaterThan(1);
    } finally {
      await browser?.close();
    }
  }, 60_000);
});
