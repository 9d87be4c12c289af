// Live audio in the running server: a listener's language gets a stream of real encoded silence, a
// clip from the clip folder plays out with its read-along mark, and a shutdown right after a sentence
// still archives it.
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { adtsFrames, adtsSampleRate } from '../server/liveAudioAdts.ts';
import { connectEngine } from './support/engine.ts';
import { type RunningServer, removeFolders, startServer } from './support/serverProcess.ts';
import { until } from './support/until.ts';

const running: RunningServer[] = [];
// Runs after a failed test too. The folders go only after the stop, because the server still
// writes its transcript while shutting down.
afterEach(async () => {
  for (const s of running.splice(0)) {
    await s.stop();
    removeFolders(s);
  }
});

/**
 * Frames are collected from the moment the socket is made, so those sent right after the
 * connection opens are kept for the later searches.
 */
function listener(port: number, lang: string) {
  const ws = new WebSocket(`ws://127.0.0.1:${port}/ws?role=listener&lang=${lang}`);
  const frames: Record<string, unknown>[] = [];
  ws.on('message', (d) => frames.push(JSON.parse(String(d))));
  return { ws, frames, open: new Promise((r) => ws.once('open', r)) };
}

/**
 * Null stands for a playlist that is not being served yet, which keeps the caller's poll going.
 */
async function playlist(base: string, lang: string): Promise<string | null> {
  const res = await fetch(`${base}/live/${lang}.m3u8`);
  return res.status === 200 ? res.text() : null;
}

describe('live audio in the server process', () => {
  it('streams silence, plays a clip with its mark, and archives the sentence at SIGTERM', async () => {
    const srv = await startServer();
    running.push(srv);
    const cfg = srv.settings() as { engineKey: string; controlToken: string };
    const engine = await connectEngine(srv.port, cfg.engineKey);
    const start = await fetch(`${srv.base}/api/control/start?key=${cfg.controlToken}`);
    expect(start.status).toBe(200);
    const spa = listener(srv.port, 'spa_Latn');
    await spa.open;

    const text = await until('the spa_Latn playlist', () => playlist(srv.base, 'spa_Latn'), 5000);
    expect(text.startsWith('#EXTM3U\n#EXT-X-VERSION:3\n#EXT-X-TARGETDURATION:1\n')).toBe(true);
    // The media sequence is the number of the first segment listed, and segments are fetched by
    // that number.
    const seq = Number(/#EXT-X-MEDIA-SEQUENCE:(\d+)/.exec(text)![1]);
    const seg = await fetch(`${srv.base}/live/spa_Latn/${seq}.aac`);
    expect(seg.status).toBe(200);
    const body = Buffer.from(await seg.arrayBuffer());
    // An AAC frame holds 1024 samples, so 15 frames are 15360 samples, or about 0.697 s at 22050
    // Hz, within the target duration of 1 s.
    expect(adtsFrames(body)).toHaveLength(15);
    expect(adtsSampleRate(body)).toBe(22050);

    // A spoken clip as the voice process would write it.
    const wav = join(srv.clipDir, 'tone.wav');
    const clip = join(srv.clipDir, 'p1-spa_Latn.aac');
    spawnSync('sox', ['-n', '-r', '22050', '-b', '16', '-c', '1', wav, 'synth', '1.5', 'sine', '330'], {
      stdio: 'ignore',
    });
    // No rate is given, so the clip keeps the 22050 Hz of the WAV, as the audio message below
    // declares.
    const enc = spawnSync('ffmpeg', [
      '-hide_banner',
      '-loglevel',
      'error',
      '-y',
      '-i',
      wav,
      '-f',
      'adts',
      '-c:a',
      'aac',
      '-b:a',
      '48k',
      '-ac',
      '1',
      clip,
    ]);
    // This covers sox as well: without its WAV, ffmpeg has no input and fails.
    expect(enc.status).toBe(0);
    // The sentence and its clip are tied together by cid 1, and the clip is named by file name
    // only, relative to the clip folder.
    engine.send({ t: 'final', cid: 1, text: 'Hello there.', tr: {} });
    engine.send({
      t: 'audio',
      cid: 1,
      lang: 'spa_Latn',
      name: 'p1-spa_Latn.aac',
      seconds: 1.5,
      sampleRate: 22050,
      terminal: '.',
      voice: '',
    });
    const mark = await until(
      'nowSpeaking',
      () => spa.frames.find((f) => f.t === 'nowSpeaking') ?? null,
      5000,
    );
    // The mark lasts as long as the encoded clip, in whole frames: 1.5 s is 33075 samples, or 32.3
    // frames, so 33 frames and 33792 / 22050 ≈ 1.53 s. The match allows a difference below 0.05 s.
    expect(mark).toMatchObject({
      t: 'nowSpeaking',
      seconds: expect.closeTo((Math.ceil((1.5 * 22050) / 1024) * 1024) / 22050, 1),
    });
    // The mark carries the id of the caption the listener was sent, which is how a phone can tell
    // which line is being spoken.
    expect(mark.id).toBe(spa.frames.find((f) => f.t === 'caption')?.id);

    // The transcript write is still pending (it settles after 20 s): the shutdown writes it.
    spa.ws.terminate();
    const t0 = Date.now();
    await srv.stop();
    // Far below the 20 s settling time, so the shutdown cannot have waited for the pending write
    // to come due.
    expect(Date.now() - t0).toBeLessThan(3000);
    expect(srv.proc.exitCode).toBe(0);
    // toISOString gives the UTC day, so the transcript is expected under the UTC date, whatever
    // the local time zone.
    const day = new Date().toISOString().slice(0, 10);
    const file = join(srv.dataDir, 'transcripts', `${day}.jsonl`);
    expect(existsSync(file)).toBe(true);
    // The trim drops the final newline; without it the last piece of the split would be an empty
    // string and not the newest row.
    const row = JSON.parse(readFileSync(file, 'utf8').trim().split('\n').pop()!);
    expect(row).toMatchObject({
      src: 'Hello there.',
      cid: 1,
      audio: { spa_Latn: 'p1-spa_Latn.aac' },
      held: false,
    });
  });
});
