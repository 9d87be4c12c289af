// The built window page in Chromium, live on the real congregation server with its speech models
// not loaded (no model hub here): the sentences it hears wait for the model, and the engine status
// it sends every 3 s counts them, so the server's health sees the backlog.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freePort, type RunningServer, removeFolders, startServer } from './support/serverProcess.ts';
import { layTrack, writeWav } from './support/speechAudio.ts';
import { deskOriginOf, LIVE_PAGE, startWindowRig, type WindowRig } from './support/windowRig.ts';

const WAIT_MS = 20_000;
const SENTENCES = ['And the word was God.', 'Let there be light.'];

let dir: string;
let server: RunningServer;
let rig: WindowRig;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'ov-window-status-'));
  const track = layTrack(
    [...SENTENCES.flatMap((say) => [{ pauseMs: 1500 }, { say }]), { pauseMs: 1500 }],
    0.0005,
  );
  const wav = join(dir, 'sermon.wav');
  writeWav(wav, track.samples);
  const deskPort = await freePort();
  server = await startServer({ env: { OV_DESK_ORIGIN: deskOriginOf(deskPort) } });
  rig = await startWindowRig({ wav, path: LIVE_PAGE, liveEntry: 'windowPipeline.ts', port: deskPort });
}, 60_000);

afterAll(async () => {
  await rig?.stop();
  await server?.stop();
  if (server) removeFolders(server);
  rmSync(dir, { recursive: true, force: true });
});

describe('the engine status of a window whose model is not ready', () => {
  it('counts the sentences waiting for the model', async () => {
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
    const token = encodeURIComponent(String(settings.controlToken));
    const status = async () => (await fetch(`${server.base}/api/status?key=${token}`)).json();
    await expect.poll(async () => (await status()).engineConnected, { timeout: WAIT_MS }).toBe(true);
    expect((await fetch(`${server.base}/api/control/start?key=${token}`)).ok).toBe(true);
    await expect
      .poll(async () => Number((await status()).engineStatus?.queue ?? 0), {
        timeout: WAIT_MS,
        interval: 250,
      })
      .toBeGreaterThan(0);
  });
});
