// The room microphone path: chunks are encoded only while they can reach the source stream.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { encodeAdts } from './encoder.ts';
import { type Client, type Kit, startKit } from './relay-testkit.ts';

vi.mock('./encoder.ts', async (importOriginal) => {
  const real = await importOriginal<typeof import('./encoder.ts')>();
  return { ...real, encodeAdts: vi.fn() };
});

let kit: Kit;
beforeEach(async () => {
  kit = await startKit();
});
afterEach(async () => {
  await kit.close();
});

async function until(cond: () => boolean, what: string): Promise<void> {
  for (let i = 0; i < 5000; i++) {
    if (cond()) return;
    await new Promise((r) => setImmediate(r));
  }
  throw new Error(`never: ${what}`);
}

const CHUNK = Buffer.alloc(11200 * 2).toString('base64');

describe('room microphone chunks', () => {
  it('are not encoded at all while output is held', async () => {
    const engine: Client = kit.connect(`role=engine&key=${kit.config().engineKey}`);
    await engine.next('welcome');
    kit.ctx.service.setLive(true, 'test');
    const listener = kit.connect('role=listener&lang=eng_Latn');
    await listener.next('hello');
    listener.send({ t: 'speaking', on: true });
    await until(() => [...kit.ctx.state.listeners.values()].some((l) => l.speaking), 'speaking listener');

    const encoder = vi.mocked(encodeAdts);
    encoder.mockClear();
    engine.send({ t: 'mic', pcm: CHUNK });
    await until(() => encoder.mock.calls.length === 1, 'first chunk encoded');

    kit.ctx.service.setHold(true, 'test');
    engine.send({ t: 'mic', pcm: CHUNK });
    engine.send({ t: 'status', status: {} });
    await until(() => kit.ctx.state.engineStatusAt > 0, 'a later frame handled');
    expect(encoder.mock.calls.length).toBe(1);

    kit.ctx.service.setHold(false, 'test');
    engine.send({ t: 'mic', pcm: CHUNK });
    await until(() => encoder.mock.calls.length === 2, 'chunk after the hold encoded');
  });
});
