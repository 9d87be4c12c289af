// Benchmark of the speech gate and segmentation: an hour of recorded speech frames (espeak-ng
// sentences with pauses over sox room noise, looped) through the frame handler, the finals queue
// and the preview slot, on a virtual clock. Prints the main thread's cost per second of audio.
//
//   node tools/build.mjs && node dist/dev/bench-gate.js [--minutes 60]
import { FRAME_MS } from '../pipeline/audioFrame.ts';
import { type CutKind, createGate, createGateState } from '../pipeline/gate.ts';
import { createJobs } from '../pipeline/jobs.ts';
import { breath, layTrack, type TrackPart, toFrames } from '../test/support/speechAudio.ts';

const DEFAULT_MINUTES = 60;
const ROOM_RMS = 0.001;
const SENTENCES = [
  'In the beginning was the Word, and the Word was with God.',
  'Grace and peace to you from God our Father.',
  'We give thanks for this day and for all the good things he gives us, and we ask that he keep us safe through the night.',
  'Turn with me to the book of Habakkuk, chapter two.',
  'Amen.',
  'Let us pray together now.',
];

function arg(name: string, fallback: number): number {
  const i = process.argv.indexOf(`--${name}`);
  const v = i >= 0 ? Number(process.argv[i + 1]) : Number.NaN;
  return Number.isFinite(v) && v > 0 ? v : fallback;
}

function recording(): Float32Array[] {
  const parts: TrackPart[] = [{ pauseMs: 800 }];
  for (const say of SENTENCES) {
    parts.push({ say }, { audio: breath(220, 0.0015), tag: 'breath' }, { pauseMs: 700 });
  }
  return toFrames(layTrack(parts, ROOM_RMS).samples);
}

function main(): void {
  const minutes = arg('minutes', DEFAULT_MINUTES);
  const source = recording();
  const total = Math.round((minutes * 60 * 1000) / FRAME_MS);
  const state = createGateState();
  state.live = true;
  let now = 0;
  const cuts: Record<CutKind, number> = { length: 0, silence: 0, soft: 0, hard: 0, early: 0, sentence: 0 };
  let previews = 0;
  const jobs = createJobs({ now: () => now, segment: () => state.segment, segmentSeq: () => 0 });
  // The pumps take each job at once, as an idle model would.
  jobs.onQueued((kind) => {
    if (kind === 'preview') {
      if (jobs.takePartial()) previews += 1;
      return;
    }
    const job = jobs.takeFinal();
    if (job) cuts[job.reason as CutKind] += 1;
  });
  const gate = createGate({
    state,
    now: () => now,
    queueFinal: jobs.queueFinal,
    queuePartial: jobs.queuePartial,
    drawMeter: () => {},
    roomMic: () => {},
  });

  const cpu0 = process.cpuUsage();
  const wall0 = process.hrtime.bigint();
  for (let i = 0; i < total; i++) {
    gate.onFrame(source[i % source.length]!);
    now += FRAME_MS;
  }
  const wallMs = Number(process.hrtime.bigint() - wall0) / 1e6;
  const cpu = process.cpuUsage(cpu0);
  const cpuMs = (cpu.user + cpu.system) / 1000;
  const audioSec = (total * FRAME_MS) / 1000;

  console.log(
    `audio: ${(audioSec / 60).toFixed(1)} min in ${total} frames (a ${((source.length * FRAME_MS) / 1000).toFixed(1)} s recording looped)`,
  );
  console.log(
    `segments: ${Object.entries(cuts)
      .map(([k, n]) => `${k} ${n}`)
      .join(', ')}; previews ${previews}`,
  );
  console.log(`wall ${wallMs.toFixed(0)} ms, cpu ${cpuMs.toFixed(0)} ms`);
  console.log(`per frame: ${((wallMs * 1000) / total).toFixed(2)} µs`);
  console.log(
    `per second of audio: ${((cpuMs * 1000) / audioSec).toFixed(1)} µs cpu = ${((cpuMs / 1000 / audioSec) * 100).toFixed(4)} % of the main thread`,
  );
}

main();
