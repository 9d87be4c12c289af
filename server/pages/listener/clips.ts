// One screen's single clips: each sentence's clip fetched, decoded and queued on the audio clock
// after the one before, its line marked while it sounds. Clips still on their way when speech goes
// off or the listener leaves the language never sound.

import type { AudioOutput } from './audio.ts';
import { cancelDeviceSpeech } from './deviceSpeech.ts';
import { CLIP_GAP_SEC, clipSchedule } from './logic.ts';

export interface ClipHost {
  speaking(): boolean;
  /** Marks line `id` as spoken for `seconds`. */
  highlight(id: number, seconds: number): void;
}

export class ClipScheduler {
  readonly sources = new Set<AudioBufferSourceNode>();
  /** Clips started and not yet ended. */
  playing = 0;
  /** Where the next clip may start on the audio clock. */
  nextAt = 0;
  /** Bumped by every cancel: a clip fetched under an older one is dropped. */
  private epoch = 0;
  private readonly highlightTimers = new Set<ReturnType<typeof setTimeout>>();
  private disposed = false;

  constructor(
    private readonly audio: AudioOutput,
    private readonly host: ClipHost,
  ) {}

  async play(name: string, id: number): Promise<void> {
    const ctx = this.audio.ctx;
    if (this.disposed || this.streaming() || !this.host.speaking() || !ctx || !name) return;
    const epoch = this.epoch;
    let buffer: AudioBuffer;
    try {
      const res = await fetch(`/audio/${encodeURIComponent(name)}`, { cache: 'no-store' });
      if (!res.ok) return;
      buffer = await ctx.decodeAudioData(await res.arrayBuffer());
    } catch {
      return;
    }
    // The mode may have changed while the clip was fetched, or the listener left its language.
    if (!this.host.speaking() || this.streaming() || epoch !== this.epoch || this.disposed) return;
    this.schedule(ctx, buffer, id);
  }

  /** Silences every queued clip. */
  stop(): void {
    for (const t of this.highlightTimers) clearTimeout(t);
    this.highlightTimers.clear();
    for (const src of this.sources) {
      src.onended = null;
      try {
        src.stop();
      } catch {
        // never started
      }
      src.disconnect();
    }
    this.sources.clear();
    this.playing = 0;
    this.nextAt = this.audio.ctx ? this.audio.ctx.currentTime : 0;
    cancelDeviceSpeech();
  }

  /** Silences every queued clip and drops those still being fetched. */
  cancel(): void {
    this.stop();
    this.epoch += 1;
  }

  dispose(): void {
    this.disposed = true;
    this.cancel();
  }

  private streaming(): boolean {
    return this.audio.mode === 'stream';
  }

  private schedule(ctx: AudioContext, buffer: AudioBuffer, id: number): void {
    const source = ctx.createBufferSource();
    source.buffer = buffer;
    source.connect(ctx.destination);
    let plan = clipSchedule(ctx.currentTime, this.nextAt);
    if (plan.cut) {
      this.stop();
      plan = clipSchedule(ctx.currentTime, this.nextAt);
    }
    source.start(plan.start);
    const wait = Math.max(0, plan.start - ctx.currentTime) * 1000;
    const timer = setTimeout(() => {
      this.highlightTimers.delete(timer);
      this.host.highlight(id, buffer.duration);
    }, wait);
    this.highlightTimers.add(timer);
    this.sources.add(source);
    this.nextAt = plan.start + buffer.duration + CLIP_GAP_SEC;
    this.playing += 1;
    source.onended = () => {
      this.playing = Math.max(0, this.playing - 1);
      this.sources.delete(source);
    };
  }
}
