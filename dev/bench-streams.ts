// Benchmark of the live streams: 20 language streams fed with spoken clips for one simulated hour
// on a virtual clock. Prints the pump's CPU time per stream-second, the cost of queueing clips, and
// the process's memory with the windows at their largest (a 120 s stream delay).
//
//   node tools/build.mjs && node --expose-gc dist/dev/bench-streams.js [--minutes 60] [--streams 20]
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { encodePcm16 } from '../common/encoder.ts';
import { LiveAudio } from '../server/liveAudio.ts';
import { TICK_MS } from '../server/liveAudioStream.ts';

const DEFAULT_MINUTES = 60;
const DEFAULT_STREAMS = 20;
const CLIP_SEC = 3.2;
/** A sentence every 4 s per language keeps the queue busy without a growing backlog. */
const SENTENCE_EVERY_MS = 4000;
const RATES_HZ = [22050, 24000, 44100, 48000, 16000];
const MAX_DELAY_RESERVE_SEC = 125;

function arg(name: string, fallback: number): number {
  const i = process.argv.indexOf(`--${name}`);
  const v = i >= 0 ? Number(process.argv[i + 1]) : Number.NaN;
  return Number.isFinite(v) && v > 0 ? v : fallback;
}

function toneClip(rate: number, dir: string): Buffer {
  const n = Math.round(rate * CLIP_SEC);
  const pcm = Buffer.alloc(n * 2);
  for (let i = 0; i < n; i++)
    pcm.writeInt16LE(Math.round(6000 * Math.sin((2 * Math.PI * 220 * i) / rate)), i * 2);
  return encodePcm16(pcm, rate, dir, `bench-${rate}`, rate);
}

const cpuMs = (u: NodeJS.CpuUsage) => (u.user + u.system) / 1000;
const mib = (b: number) => (b / 1024 / 1024).toFixed(1);

async function main(): Promise<void> {
  const minutes = arg('minutes', DEFAULT_MINUTES);
  const streams = Math.round(arg('streams', DEFAULT_STREAMS));
  const dir = mkdtempSync(join(tmpdir(), 'ov-bench-'));
  const clips = new Map(RATES_HZ.map((r) => [r, toneClip(r, dir)]));
  rmSync(dir, { recursive: true, force: true });

  let now = Date.now();
  const la = new LiveAudio(null, {
    now: () => now,
    // The pump is driven by hand below, on the virtual clock.
    setInterval: () => 1,
    clearInterval: () => {},
  });
  la.reserve(MAX_DELAY_RESERVE_SEC);
  const langs = Array.from({ length: streams }, (_, i) => `l${String(i).padStart(2, '0')}_Latn`);
  for (const [i, lang] of langs.entries()) la.ensure(lang, RATES_HZ[i % RATES_HZ.length]);

  const totalMs = minutes * 60_000;
  const nextSentence = langs.map((_, i) => (i * SENTENCE_EVERY_MS) / streams);
  let pumpCpu = 0;
  let pushCpu = 0;
  let pushes = 0;
  let id = 0;
  const heapStart = process.memoryUsage().heapUsed;
  for (let t = 0; t < totalMs; t += TICK_MS) {
    now += TICK_MS;
    const p0 = process.cpuUsage();
    for (let i = 0; i < langs.length; i++) {
      if (t < nextSentence[i]) continue;
      nextSentence[i] += SENTENCE_EVERY_MS;
      la.push(langs[i], clips.get(RATES_HZ[i % RATES_HZ.length])!, null, '.', ++id, now);
      pushes++;
    }
    pushCpu += cpuMs(process.cpuUsage(p0));
    const c0 = process.cpuUsage();
    for (const lang of langs) la.get(lang)!.tick();
    pumpCpu += cpuMs(process.cpuUsage(c0));
  }
  // With --expose-gc the figures are what the windows really hold, not garbage awaiting collection.
  const gc = (globalThis as { gc?: () => void }).gc;
  for (let i = 0; gc && i < 3; i++) {
    gc();
    // Freed buffer memory is released off the main thread; let it finish.
    await new Promise((r) => setTimeout(r, 50));
  }
  const mem = process.memoryUsage();
  const windowBytes = langs.reduce(
    (n, l) => n + la.get(l)!.segments.reduce((m, s) => m + s.body.length, 0),
    0,
  );
  const streamSeconds = (streams * totalMs) / 1000;
  const segments = langs.reduce((n, l) => n + la.get(l)!.segments.length, 0);
  const dropped = langs.reduce((n, l) => n + la.get(l)!.dropped, 0);

  console.log(
    `streams ${streams}, simulated ${minutes} min, ${pushes} clips of ${CLIP_SEC}s, ${dropped} dropped`,
  );
  console.log(
    `pump CPU: ${pumpCpu.toFixed(0)} ms total, ${((pumpCpu * 1000) / streamSeconds).toFixed(2)} µs per stream-second`,
  );
  console.log(
    `clip queueing CPU: ${pushCpu.toFixed(0)} ms total, ${((pushCpu * 1000) / pushes).toFixed(1)} µs per clip`,
  );
  console.log(
    `windows: ${segments} segments, ${mib(windowBytes)} MiB of audio held (${la.get(langs[0])!.keepSegments} per stream, delay reserve ${MAX_DELAY_RESERVE_SEC}s)`,
  );
  console.log(
    `memory: rss ${mib(mem.rss)} MiB, heap used ${mib(mem.heapUsed)} MiB (grew ${mib(mem.heapUsed - heapStart)} MiB), ` +
      `external ${mib(mem.external)} MiB, array buffers ${mib(mem.arrayBuffers)} MiB`,
  );
  la.stopAll();
}

await main();
