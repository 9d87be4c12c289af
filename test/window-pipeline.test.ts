// The built window page in Chromium with its outward pipeline attached to the real congregation
// server: the host's server:up push opens the engine socket, the operator's START over the control
// interface makes the page live, and sentences handed to dispatch reach a Spanish listener through
// the page's own text rules (loaded as page globals) and the host's translation verbs.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { Liturgy } from '../translation/liturgy.ts';
import { freePort, type RunningServer, removeFolders, startServer } from './support/serverProcess.ts';
import { writeWav } from './support/speechAudio.ts';
import { deskOriginOf, LIVE_PAGE, startWindowRig, type WindowRig } from './support/windowRig.ts';

const WAIT_MS = 20_000;

let dir: string;
let server: RunningServer;
let rig: WindowRig;
const mtCalls: { channel: string; req: Record<string, unknown> }[] = [];

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'ov-window-pipeline-'));
  const wav = join(dir, 'silence.wav');
  writeWav(wav, new Float32Array(16000 * 2));
  const deskPort = await freePort();
  server = await startServer({ env: { OV_DESK_ORIGIN: deskOriginOf(deskPort) } });
  rig = await startWindowRig({ wav, path: LIVE_PAGE, liveEntry: 'windowPipeline.ts', port: deskPort });
  // The model's stand-in: a Spanish sentence in the peninsular form, which the page's Latin
  // American pass must change.
  const answer = (tgt: unknown) => (tgt === 'spa_Latn' ? 'Gracia a vosotros.' : `[${String(tgt)}]`);
  rig.bridge.handle('mt:translate', (req) => {
    mtCalls.push({ channel: 'mt:translate', req: req as Record<string, unknown> });
    return answer((req as { tgt: string }).tgt);
  });
  rig.bridge.handle('mt:translateMulti', (req) => {
    mtCalls.push({ channel: 'mt:translateMulti', req: req as Record<string, unknown> });
    const tgts = (req as { tgts: string[] }).tgts;
    return Object.fromEntries(tgts.map((t) => [t, answer(t)]));
  });
});

afterAll(async () => {
  await rig?.stop();
  await server?.stop();
  if (server) removeFolders(server);
  rmSync(dir, { recursive: true, force: true });
});

const srvText = (page: Page) => page.evaluate(() => document.getElementById('srvText')?.textContent ?? '');

function listener(lang: string) {
  const ws = new WebSocket(`ws://127.0.0.1:${server.port}/ws?role=listener&lang=${lang}`);
  const captions: Record<string, unknown>[] = [];
  ws.on('message', (d) => {
    const f = JSON.parse(String(d));
    if (f.t === 'caption') captions.push(f);
  });
  return { ws, captions };
}

describe('window pipeline against the congregation server', () => {
  it('connects on server:up, goes live on START and captions a listener through the text rules', async () => {
    const { page } = rig;
    const settings = server.settings();
    rig.bridge.push('server:up', {
      version: '0',
      build: '0',
      port: server.port,
      ready: true,
      engineKey: settings.engineKey,
      controlToken: settings.controlToken,
      operatorPin: settings.operatorPin,
      addresses: [],
      dataDir: server.dataDir,
    });
    await expect.poll(() => srvText(page), { timeout: WAIT_MS }).toBe('Serving');
    // The key never shows in the page's log.
    expect(rig.logLines.join('\n')).not.toContain(String(settings.engineKey));

    const spa = listener('spa_Latn');
    await new Promise((r) => spa.ws.once('open', r));
    const token = encodeURIComponent(String(settings.controlToken));
    expect((await fetch(`${server.base}/api/control/start?key=${token}`)).ok).toBe(true);
    const state = () =>
      page.evaluate(() => {
        const p = (window as unknown as { orvellaPipeline: { seams: { orderedTargets(): string[] } } })
          .orvellaPipeline;
        return p.seams.orderedTargets().join(',');
      });
    await expect.poll(state, { timeout: WAIT_MS }).toBe('spa_Latn');
    await expect
      .poll(() => rig.logLines.some((l) => l.includes('LIVE — translating into')), { timeout: WAIT_MS })
      .toBe(true);

    await page.evaluate(() => {
      type Seams = {
        send(f: unknown): void;
        orderedTargets(): string[];
        translateSentence(cid: number, text: string, targets: string[], gain: number, silent: boolean): void;
      };
      const { seams } = (window as unknown as { orvellaPipeline: { seams: Seams } }).orvellaPipeline;
      const say = (cid: number, text: string) => {
        seams.send({ t: 'final', cid, text, tr: {} });
        seams.translateSentence(cid, text, seams.orderedTargets(), 0, false);
      };
      say(1, 'Amen.');
      say(2, 'Grace to you.');
    });
    const translated = () => spa.captions.filter((c) => c.translated === true).map((c) => c.text);
    await expect.poll(translated, { timeout: WAIT_MS }).toHaveLength(2);
    const [amen, grace] = translated();
    // The liturgy phrasebook answered without the model; the model's answer got the regional pass.
    expect(amen).toBe(Liturgy.lookup('Amen.', 'spa_Latn'));
    expect(grace).toMatch(/ustedes/);
    // The preaching pass took the full stop off the short utterance before the model saw it.
    expect(mtCalls.map((c) => [c.channel, c.req.text])).toEqual([['mt:translate', 'Grace to you']]);
    spa.ws.close();
  });
});
