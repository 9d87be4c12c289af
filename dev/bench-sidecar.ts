// Measures the natural-voice sidecar's synthesis time per character, cold (the first sentence of a
// voice and language after start) and warm (the same pair again). Starts the built sidecar on a free
// loopback port and prints figures for a person to read.
//   node dist/dev/bench-sidecar.js [rounds]
// OV_MODELS_DIR and OV_KOKORO_VOICES are passed on; without them the sidecar's own defaults apply.

import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { createServer } from 'node:net';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { SIDECAR_SECRET_ENV, sidecarAuthHeader } from '../contracts/voiceProtocol.ts';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
const SIDECAR_JS = join(ROOT, 'dist', 'speech', 'kokoro-sidecar.js');
const SECRET = randomBytes(24).toString('base64url');
const READY_LIMIT_MS = 300_000;
const CASES = [
  { voice: 'em_alex', lang_code: 'e', input: 'El Señor es mi pastor; nada me faltará.' },
  { voice: 'am_michael', lang_code: 'a', input: 'The Lord is my shepherd; I shall not want.' },
];

async function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const s = createServer();
    s.listen(0, '127.0.0.1', () => {
      const port = (s.address() as { port: number }).port;
      s.close(() => resolve(port));
    });
  });
}

async function waitReady(base: string): Promise<number> {
  const start = Date.now();
  while (Date.now() - start < READY_LIMIT_MS) {
    try {
      if ((await (await fetch(`${base}/healthz`)).text()).includes('"ready":true')) return Date.now() - start;
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 200));
  }
  throw new Error('the sidecar did not become ready');
}

async function timed(base: string, body: Record<string, string>): Promise<{ ms: number; seconds: number }> {
  const start = performance.now();
  const res = await fetch(`${base}/v1/audio/speech`, {
    method: 'POST',
    headers: sidecarAuthHeader(SECRET),
    body: JSON.stringify(body),
  });
  const wav = Buffer.from(await res.arrayBuffer());
  if (res.status !== 200) throw new Error(`sidecar answered ${res.status}: ${wav.toString()}`);
  return { ms: performance.now() - start, seconds: (wav.length - 44) / 2 / 24000 };
}

async function main(): Promise<void> {
  const rounds = Math.max(1, Number(process.argv[2]) || 5);
  const port = await freePort();
  const base = `http://127.0.0.1:${port}`;
  const child = spawn(process.execPath, [SIDECAR_JS, String(port)], {
    env: { ...process.env, [SIDECAR_SECRET_ENV]: SECRET },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  try {
    console.log(`model load: ${((await waitReady(base)) / 1000).toFixed(1)} s`);
    for (const c of CASES) {
      const chars = c.input.length;
      const cold = await timed(base, c);
      const warm: number[] = [];
      for (let i = 0; i < rounds; i++) warm.push((await timed(base, c)).ms);
      warm.sort((a, b) => a - b);
      const median = warm[Math.floor(warm.length / 2)];
      console.log(
        `${c.voice}/${c.lang_code} (${chars} chars, ${cold.seconds.toFixed(2)} s of audio): ` +
          `cold ${(cold.ms / chars).toFixed(1)} ms/char (${cold.ms.toFixed(0)} ms), ` +
          `warm median ${(median / chars).toFixed(1)} ms/char (${median.toFixed(0)} ms over ${rounds}), ` +
          `real-time factor ${(median / 1000 / cold.seconds).toFixed(2)}`,
      );
    }
  } finally {
    child.kill('SIGTERM');
  }
}

main().catch((err) => {
  console.error(err instanceof Error ? err.message : err);
  process.exit(1);
});
