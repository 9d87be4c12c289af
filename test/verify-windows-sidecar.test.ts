// The sidecar check of the Windows verification against the real natural-voice sidecar, started the
// way the check starts it (its model cache in the local profile's "Orvella Models").
import { mkdirSync, mkdtempSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, expect, it } from 'vitest';
import { KOKORO_MODEL } from '../speech/sidecarLangs.ts';
import { sidecarStarter } from '../tools/verifyWindows.ts';
import { speakCheck, waitForReady } from '../tools/windowsChecks.ts';
import { freePort, MODEL_CACHE_DIR } from './support/kokoroSidecar.ts';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const local = mkdtempSync(join(tmpdir(), 'ov-localappdata-'));
let stop: (() => Promise<void>) | null = null;

afterAll(async () => {
  await stop?.();
  rmSync(local, { recursive: true, force: true });
});

it('the real sidecar speaks Spanish for the check', async () => {
  // the one model download per machine that the other sidecar tests share
  mkdirSync(MODEL_CACHE_DIR, { recursive: true });
  symlinkSync(MODEL_CACHE_DIR, join(local, 'Orvella Models'));
  const port = await freePort();
  const sidecar = sidecarStarter(ROOT, { ...process.env, LOCALAPPDATA: local }, 'ignore')(port);
  stop = sidecar.stop;
  expect(await waitForReady({ port, limitMs: 280_000, pollMs: 500 })).toBe(true);
  const check = await speakCheck({ port, kokoroModel: KOKORO_MODEL, secret: sidecar.secret });
  expect((await speakCheck({ port, kokoroModel: KOKORO_MODEL, secret: 'not-this-run' })).detail).toBe(
    'HTTP 401, 0.00s of audio',
  );
  expect(check.detail).toMatch(/^HTTP 200, \d+\.\d\ds of audio$/);
  expect(check.ok).toBe(true);
  expect(Number(/(\d+\.\d\d)s/.exec(check.detail ?? '')?.[1])).toBeGreaterThan(1);
}, 300_000);
