// The real server process against frames of a hostile shape, from a phone and from the engine: the
// process stays up and every other phone keeps being served.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Client, type Frame, openClient } from './support/relayKit.ts';
import { type RunningServer, removeFolders, startServer } from './support/serverProcess.ts';

/**
 * Valid JSON, but the parsed object's own toString is the number 1, so turning it into a string
 * throws a TypeError. Kept as text to be pasted into raw frames.
 */
const HOSTILE = '{"toString":1}';
let srv: RunningServer;
let cfg: { engineKey: string; controlToken: string };

beforeAll(async () => {
  srv = await startServer();
  cfg = srv.settings() as typeof cfg;
});
afterAll(async () => {
  await srv.stop();
  removeFolders(srv);
});

/**
 * Fails with a named reason instead of running into the test's own time limit. The timer is not
 * cancelled, but its late rejection is ignored, as the race is already settled.
 */
function within<T>(p: Promise<T>, what: string, ms = 5000): Promise<T> {
  return Promise.race([
    p,
    new Promise<T>((_, reject) => setTimeout(() => reject(new Error(`no ${what} within ${ms} ms`)), ms)),
  ]);
}

/**
 * Waits for the server's first frame, so the connection has been answered before the test sends
 * anything on it.
 */
async function client(query: string, first: string): Promise<Client & { first: Frame }> {
  const c = openClient(`ws://127.0.0.1:${srv.port}/ws?${query}`);
  return { ...c, first: await within(c.next(first), first) };
}

describe('frames with an object where a text belongs', () => {
  it('neither stop the process nor the service of the other phones', async () => {
    const engine = await client(`role=engine&key=${encodeURIComponent(cfg.engineKey)}`, 'welcome');
    const res = await fetch(`${srv.base}/api/control/start?key=${cfg.controlToken}`);
    expect(res.status).toBe(200);
    const bystander = await client('role=listener&lang=spa_Latn', 'hello');
    const hostile = await client('role=listener&lang=fra_Latn', 'hello');

    // Sent as raw text through the socket, unlike the well-formed frames below, which go through
    // send as objects. The reply must carry an empty voice.
    hostile.ws.send(`{"t":"voice","voice":${HOSTILE}}`);
    expect((await within(hostile.next('voices'), 'voices')).voice).toBe('');
    hostile.ws.send(`{"t":"lang","lang":${HOSTILE}}`);
    await within(
      hostile.next('hello', (f) => f.lang !== 'fra_Latn'),
      'hello in the source language',
    );
    engine.ws.send(`{"t":"final","cid":1,"text":${HOSTILE},"tr":{}}`);
    engine.ws.send(`{"t":"tr","cid":1,"lang":${HOSTILE},"text":"x"}`);

    // Sent on the same socket after the two bad frames, so the caption's arrival shows that the
    // engine's connection survived them.
    engine.send({ t: 'final', cid: 2, text: 'Grace and peace.', tr: {} });
    engine.send({ t: 'tr', cid: 2, lang: 'spa_Latn', text: 'Gracia y paz.' });
    const caption = await within(
      bystander.next('caption', (f) => f.text === 'Gracia y paz.'),
      'the bystander caption',
    );
    expect(caption.translated).toBe(true);

    expect(srv.proc.exitCode).toBeNull();
    expect((await fetch(`${srv.base}/healthz`)).status).toBe(200);
    const late = await client('role=listener&lang=spa_Latn', 'hello');
    // A phone that joins late gets just the good caption: the bad frames with cid 1 left nothing
    // in the scrollback.
    expect((late.first.scrollback as Frame[]).map((r) => r.text)).toEqual(['Gracia y paz.']);
    // readyState 1 means the socket is open, so the bystander was not dropped along the way.
    expect(bystander.ws.readyState).toBe(1);
    for (const c of [engine, bystander, hostile, late]) c.ws.close();
  });
});
