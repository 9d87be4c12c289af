// The room microphone path: chunks are encoded only while they can reach the source stream, and the
// encoder runs off the event loop, so sockets are served while it works.
import { chmodSync, existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { encodeAdtsAsync } from '../common/encoder.ts';
import { adtsFrame, type Client, type Kit, startKit } from '../test/support/relayKit.ts';
import { until } from '../test/support/until.ts';

vi.mock('../common/encoder.ts', async (importOriginal) => {
  const real = await importOriginal<typeof import('../common/encoder.ts')>();
  return { ...real, encodeAdtsAsync: vi.fn(real.encodeAdtsAsync) };
});

let kit: Kit;
beforeEach(async () => {
  kit = await startKit();
});
afterEach(async () => {
  await kit.close();
});

const CHUNK = Buffer.alloc(11200 * 2).toString('base64');

/** Live, with an engine and a room listener speaking the source language: the mic is wanted. */
async function micWanted(): Promise<{ engine: Client; listener: Client }> {
  const engine = kit.connect(`role=engine&key=${kit.config().engineKey}`);
  await engine.next('welcome');
  kit.service.setLive(true, 'test');
  const listener = kit.connect('role=listener&lang=eng_Latn');
  await listener.next('hello');
  listener.send({ t: 'speaking', on: true });
  await until('speaking listener', () => [...kit.ctx.state.listeners.values()].some((l) => l.speaking));
  return { engine, listener };
}

describe('room microphone chunks', () => {
  it('are not encoded at all while output is held', async () => {
    const { engine } = await micWanted();
    const encoder = vi.mocked(encodeAdtsAsync);
    encoder.mockClear();
    encoder.mockResolvedValue(undefined);
    engine.send({ t: 'mic', pcm: CHUNK });
    await until('first chunk encoded', () => encoder.mock.calls.length === 1);

    kit.service.setHold(true, 'test');
    engine.send({ t: 'mic', pcm: CHUNK });
    engine.send({ t: 'status', status: {} });
    await until('a later frame handled', () => kit.ctx.state.engineStatusAt > 0);
    expect(encoder.mock.calls.length).toBe(1);

    kit.service.setHold(false, 'test');
    engine.send({ t: 'mic', pcm: CHUNK });
    await until('chunk after the hold encoded', () => encoder.mock.calls.length === 2);
    await kit.relay.micIdle();
    encoder.mockReset();
  });

  describe('with an encoder that takes its time', () => {
    let dir: string;
    const saved = process.env.OV_FFMPEG;
    beforeEach(() => {
      // Stands in for ffmpeg: says it started, waits for the test's gate (10 s at most), then writes
      // one AAC frame where the output goes.
      dir = mkdtempSync(join(tmpdir(), 'ov-slow-encoder-'));
      writeFileSync(join(dir, 'frame.aac'), Buffer.concat([adtsFrame(16000), adtsFrame(16000)]));
      const script = join(dir, 'encoder.sh');
      writeFileSync(
        script,
        [
          '#!/bin/sh',
          `d='${dir}'`,
          'touch "$d/started"',
          'i=0',
          'while [ ! -e "$d/gate" ] && [ $i -lt 100 ]; do sleep 0.1; i=$((i+1)); done',
          'touch "$d/exited"',
          '[ -e "$d/gate" ] || exit 1',
          'for out; do :; done',
          'cat "$d/frame.aac" > "$out"',
        ].join('\n'),
      );
      chmodSync(script, 0o755);
      process.env.OV_FFMPEG = script;
    });
    afterEach(() => {
      if (saved === undefined) delete process.env.OV_FFMPEG;
      else process.env.OV_FFMPEG = saved;
      rmSync(dir, { recursive: true, force: true });
    });

    it('serves sockets while a chunk is encoded, then feeds it to the source stream', async () => {
      if (process.platform === 'win32' || process.platform === 'darwin') return;
      const { engine, listener } = await micWanted();
      engine.send({ t: 'mic', pcm: CHUNK });
      await until('encoder started', () => existsSync(join(dir, 'started')), 200_000);
      // A round trip on another socket completes while the encoder is still at work.
      listener.send({ t: 'voice', voice: '' });
      await listener.next('voices');
      expect(existsSync(join(dir, 'exited'))).toBe(false);
      writeFileSync(join(dir, 'gate'), '');
      await kit.relay.micIdle();
      expect(kit.lines.filter((l) => l.includes('mic feed chunk failed'))).toEqual([]);
      expect(kit.ctx.liveAudio.get('eng_Latn')?.continuous).toBe(true);
    });
  });
});
