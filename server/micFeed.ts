// The room microphone's way into the source language's stream: each 0.7 s chunk of samples is
// written as a WAV file and encoded to ADTS off the event loop, one chunk at a time so they reach the
// stream in the order they were spoken. Sockets, requests and stream pumps go on meanwhile.
import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { errText } from '../common/coerce.ts';
import { encodeAdtsAsync, wavHeader } from '../common/encoder.ts';
import { MIC_SAMPLE_RATE_HZ } from './liveAudio.ts';
/**
 * Chunks waiting behind the one being encoded; beyond this (a stalled encoder) new chunks are left
 * out, since room audio that late is of no use to a listener.
 */
export const MIC_QUEUE_MAX = 8;

/** The 44-byte WAV header in front of 16 kHz mono 16-bit samples. */
export function micWav(samples: Buffer): Buffer {
  return Buffer.concat([wavHeader(samples.length, MIC_SAMPLE_RATE_HZ), samples]);
}

export interface MicFeedOptions {
  /** A private folder of the process for the WAV/AAC pair. */
  dir: string;
  /** Takes one encoded chunk (it checks again that the stream still wants it). */
  deliver(aac: Buffer): void;
  log(text: string): void;
  encode?: (wavPath: string, aacPath: string, rate: number) => Promise<void>;
}

export interface MicFeed {
  /** Queues one chunk of 16 kHz samples. */
  push(samples: Buffer): void;
  /** Resolves once every queued chunk has been encoded and delivered (or failed). */
  idle(): Promise<void>;
  /** Leaves out the chunks still waiting; a chunk being encoded is not delivered. */
  dispose(): void;
}

export function createMicFeed(opts: MicFeedOptions): MicFeed {
  const encode = opts.encode ?? encodeAdtsAsync;
  const wavPath = join(opts.dir, `ov-mic-${process.pid}.wav`);
  const aacPath = join(opts.dir, `ov-mic-${process.pid}.aac`);
  let tail: Promise<void> = Promise.resolve();
  let waiting = 0;
  let disposed = false;
  let overflowLogged = false;

  async function run(samples: Buffer): Promise<void> {
    waiting -= 1;
    if (disposed) return;
    try {
      await writeFile(wavPath, micWav(samples), { mode: 0o600 });
      await encode(wavPath, aacPath, MIC_SAMPLE_RATE_HZ);
      const aac = await readFile(aacPath);
      if (!disposed) opts.deliver(aac);
    } catch (err) {
      if (!disposed) opts.log(`mic feed chunk failed: ${errText(err)}`);
    }
  }

  return {
    push(samples) {
      if (disposed) return;
      if (waiting >= MIC_QUEUE_MAX) {
        if (!overflowLogged) opts.log('mic feed: the encoder is behind — room audio chunks left out');
        overflowLogged = true;
        return;
      }
      overflowLogged = false;
      waiting += 1;
      tail = tail.then(() => run(samples));
    },
    idle: () => tail,
    dispose() {
      disposed = true;
    },
  };
}
