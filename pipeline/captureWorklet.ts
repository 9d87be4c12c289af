// The capture processor on the audio thread: it averages the picked channels (or all of them) into
// fixed frames across render quanta, and reports the channel count and every channel's level. It
// judges nothing; speech decisions happen on the main thread.
import {
  CAPTURE_PROCESSOR,
  channelCountMessage,
  LEVEL_MS,
  levelsMessage,
  parseCaptureOptions,
  parsePickMessage,
} from '../contracts/captureProtocol.ts';

// The audio thread's own globals.
declare const currentTime: number;
declare function registerProcessor(
  name: string,
  ctor: new (options?: AudioWorkletNodeOptions) => unknown,
): void;
declare class AudioWorkletProcessor {
  readonly port: MessagePort;
  constructor(options?: AudioWorkletNodeOptions);
}

export class CaptureProcessor extends AudioWorkletProcessor {
  private readonly frameSize: number;
  private readonly buffer: Float32Array;
  private filled = 0;
  private pick: number[] | null;
  private reported = -1;
  private sums = new Float64Array(0);
  private counted = 0;
  private levelAt = 0;
  /** The quantum's chosen channels; sized on a channel-count change so a quantum allocates nothing. */
  private chosen = new Int32Array(0);

  constructor(options?: AudioWorkletNodeOptions) {
    super(options);
    const opts = parseCaptureOptions(options?.processorOptions);
    this.frameSize = opts.frameSize;
    this.buffer = new Float32Array(opts.frameSize);
    this.pick = opts.pick;
    this.port.onmessage = (e: MessageEvent) => {
      const msg = parsePickMessage(e.data);
      if (msg) this.pick = msg.pick;
    };
  }

  /** How many channels to average this quantum, written to `chosen`; all of them when none picked exists. */
  private resolvePick(count: number): number {
    let n = 0;
    if (this.pick) for (const c of this.pick) if (c < count) this.chosen[n++] = c;
    if (n > 0) return n;
    for (let c = 0; c < count; c++) this.chosen[c] = c;
    return count;
  }

  private fill(input: Float32Array[], length: number, used: number): void {
    const chosen = this.chosen;
    for (let i = 0; i < length; i++) {
      let sum = 0;
      for (let k = 0; k < used; k++) sum += input[chosen[k]!]![i] ?? 0;
      this.buffer[this.filled++] = sum / used;
      if (this.filled === this.frameSize) {
        const frame = this.buffer.slice();
        this.port.postMessage(frame, [frame.buffer]);
        this.filled = 0;
      }
    }
  }

  private measure(input: Float32Array[], length: number): void {
    for (let c = 0; c < input.length; c++) {
      const ch = input[c]!;
      let s = 0;
      for (let i = 0; i < length; i++) {
        const v = ch[i] ?? 0;
        s += v * v;
      }
      this.sums[c]! += s;
    }
    this.counted += length;
    const nowMs = currentTime * 1000;
    if (nowMs - this.levelAt < LEVEL_MS || this.counted === 0) return;
    const levels = new Float32Array(input.length);
    for (let c = 0; c < input.length; c++) levels[c] = Math.sqrt(this.sums[c]! / this.counted);
    this.port.postMessage(levelsMessage(levels));
    this.levelAt = nowMs;
    this.sums.fill(0);
    this.counted = 0;
  }

  process(inputs: Float32Array[][]): boolean {
    const input = inputs[0];
    if (!input || input.length === 0) return true;
    const count = input.length;
    if (count !== this.reported) {
      this.reported = count;
      this.sums = new Float64Array(count);
      this.counted = 0;
      this.chosen = new Int32Array(count);
      this.port.postMessage(channelCountMessage(count));
    }
    const length = input[0]!.length;
    this.fill(input, length, this.resolvePick(count));
    this.measure(input, length);
    return true;
  }
}

registerProcessor(CAPTURE_PROCESSOR, CaptureProcessor);
