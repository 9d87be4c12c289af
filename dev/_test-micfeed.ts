// Measurement run: a live language stream fed like the room microphone — 20 chunks of 0.7 s, two of
// them late (a blocked loop, two chunks bunched by the socket) — and what the stream made of them:
// real frames, padding frames and underruns. Run: node dist/dev/_test-micfeed.js
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { encodePcm16 } from '../common/encoder.ts';
import { MIC_CHUNK } from '../pipeline/roomMic.ts';
import { adtsFrames, LiveAudio, MIC_SAMPLE_RATE_HZ, silenceFrame } from '../server/liveAudio.ts';
import { isMain, type Report, runAsProgram } from './checkKit.ts';
import { sleep } from './serviceCheck.ts';

export const PUSHES = 20;
export const PUSH_EVERY_MS = 700;
/** Push number (from 1) → its gap after the one before, where it is not the usual 700 ms. */
export const LATE_PUSHES: Readonly<Record<number, number>> = { 9: 1200, 15: 1600 };
const SINE_AMPLITUDE = 9000;
const SINE_STEP_RAD = 1 / 9;
const SAMPLES_PER_FRAME = 1024;
const LANG = 'eng_Latn';

/** One room-microphone chunk: a sine as 16-bit mono PCM at 16 kHz. */
export function testChunkPcm(): Buffer {
  const pcm = Buffer.alloc(MIC_CHUNK * 2);
  for (let i = 0; i < MIC_CHUNK; i++)
    pcm.writeInt16LE(Math.round(SINE_AMPLITUDE * Math.sin(i * SINE_STEP_RAD)), i * 2);
  return pcm;
}

export interface MicfeedResult {
  realFrames: number;
  silenceFrames: number;
  otherFrames: number;
  pushedFrames: number;
  underruns: number;
  segments: number;
  wallMs: number;
}

export async function runMicfeed(report: Report): Promise<MicfeedResult> {
  const dir = mkdtempSync(join(tmpdir(), 'ov-micfeed-'));
  const live = new LiveAudio((line) => report.print(`[live] ${line}`), {
    silence: (rate) => silenceFrame(rate),
  });
  try {
    const chunk = encodePcm16(testChunkPcm(), MIC_SAMPLE_RATE_HZ, dir, 'chunk', MIC_SAMPLE_RATE_HZ);
    const chunkFrames = adtsFrames(chunk).map((f) => Buffer.from(f).toString('base64'));
    const known = new Set(chunkFrames);
    const stream = live.ensure(LANG, MIC_SAMPLE_RATE_HZ);
    if (!stream) throw new Error('the live stream did not start');
    const silence = Buffer.from(silenceFrame(MIC_SAMPLE_RATE_HZ)).toString('base64');
    const counts = { real: 0, silence: 0, other: 0 };
    // Counts the frames of the segments closed since the last look: the shared silence frame is
    // padding; a frame of the pushed chunk is real; anything else would be audio the stream made up.
    // The window holds several pushes' worth of segments, so none leaves it between two looks.
    let countedSeq: number | null = null;
    const countClosed = () => {
      if (countedSeq === null) return;
      const fresh = stream.segments.filter((s) => s.seq > (countedSeq ?? 0));
      if (fresh.length > 0 && fresh[0].seq !== countedSeq + 1)
        throw new Error(
          `segments ${countedSeq + 1}–${fresh[0].seq - 1} left the window before they were counted`,
        );
      for (const seg of fresh) {
        for (const f of adtsFrames(seg.body)) {
          const b64 = Buffer.from(f).toString('base64');
          if (b64 === silence) counts.silence++;
          else if (known.has(b64)) counts.real++;
          else counts.other++;
        }
        countedSeq = seg.seq;
      }
    };
    const started = Date.now();
    let segmentsAtCount = 0;
    let underrunsAtCount = 0;
    for (let n = 1; n <= PUSHES; n++) {
      await sleep(LATE_PUSHES[n] ?? PUSH_EVERY_MS);
      countClosed();
      if (n === 2) {
        countedSeq = stream.segments.at(-1)?.seq ?? 0;
        segmentsAtCount = countedSeq;
        underrunsAtCount = stream.underruns;
      }
      stream.pushContinuous(chunk);
      const backlogMs = Math.round((stream.pendingFrames * SAMPLES_PER_FRAME * 1000) / MIC_SAMPLE_RATE_HZ);
      report.print(
        `push ${String(n).padStart(2)}  wall ${String(Date.now() - started).padStart(5)} ms  pushed ${n * PUSH_EVERY_MS} ms  backlog ${backlogMs} ms  segments ${stream.segments.length}`,
      );
    }
    await sleep(PUSH_EVERY_MS);
    countClosed();
    const wallMs = Date.now() - started;
    const segs = stream.segments.length;
    const segSec = (segs * stream.framesPerSegment * SAMPLES_PER_FRAME) / MIC_SAMPLE_RATE_HZ;
    const underruns = stream.underruns - underrunsAtCount;
    report.print('');
    report.print(
      `segments held ${segs} (${segSec.toFixed(1)} s); ${(stream.segments.at(-1)?.seq ?? 0) - segmentsAtCount} closed while counting`,
    );
    report.print(
      `real frames ${counts.real}; silence frames ${counts.silence} (${((counts.silence * 64) / 1000).toFixed(2)} s)`,
    );
    report.print(
      `audio pushed ${((PUSHES * PUSH_EVERY_MS) / 1000).toFixed(1)} s against ${(wallMs / 1000).toFixed(1)} s of wall time; stalls injected: push 9 +500 ms, push 15 +900 ms`,
    );
    report.print(`underruns counted by the stream: ${underruns}`);
    return {
      realFrames: counts.real,
      silenceFrames: counts.silence,
      otherFrames: counts.other,
      pushedFrames: (PUSHES - 1) * chunkFrames.length,
      underruns,
      segments: segs,
      wallMs,
    };
  } finally {
    live.dispose();
    rmSync(dir, { recursive: true, force: true });
  }
}

if (isMain(import.meta.url))
  runAsProgram(async (r) => {
    await runMicfeed(r);
  });
