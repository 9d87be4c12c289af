// The natural-voice sidecar under hostile requests, for `load-hostile --sidecar`: the real sidecar
// with the real Kokoro model and a per-run secret, speaking one sentence of the service's own every
// second, while web pages on this machine and a corrupted client try it: a rebinding page's Host, an
// Origin, a cross-site fetch, no secret, a text of 200 commas, a 39 KiB text, and a flood of queued
// requests whose callers give up. Prints what each attack got, the answer times of the service's
// own sentences before and during, /healthz, and whether the sidecar stayed up.
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { request } from 'node:http';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { SIDECAR_SECRET_ENV, sidecarAuthHeader } from '../contracts/voiceProtocol.ts';
import { freePort, percentile, sleep } from './load-kit.ts';

const OWN_EVERY_MS = 1000;
const QUIET_SENTENCES = 5;
const FLOOD = 100;
const FLOOD_GIVE_UP_MS = 3000;
const READY_POLLS = 600;
const OWN_SENTENCE = { voice: 'em_alex', input: 'Dios es amor, y el amor es paciente.', lang_code: 'e' };

interface Answer {
  status: number;
  ms: number;
  body: string;
}

/** One request with headers of the caller's choosing (the Host header included). */
function send(
  port: number,
  o: { method?: string; path?: string; headers?: Record<string, string>; body?: string; giveUpMs?: number },
): Promise<Answer> {
  const started = Date.now();
  return new Promise((resolve) => {
    const req = request(
      {
        host: '127.0.0.1',
        port,
        method: o.method ?? 'POST',
        path: o.path ?? '/v1/audio/speech',
        headers: { 'Content-Type': 'application/json', ...o.headers },
        // a fresh connection each: a kept-alive one the sidecar closes meanwhile is no answer of its
        agent: false,
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => {
          const body = Buffer.concat(chunks);
          resolve({
            status: res.statusCode ?? 0,
            ms: Date.now() - started,
            body:
              res.headers['content-type'] === 'audio/wav' ? `${body.length} bytes of audio` : String(body),
          });
        });
      },
    );
    req.on('error', () => resolve({ status: 0, ms: Date.now() - started, body: 'closed' }));
    if (o.giveUpMs) setTimeout(() => req.destroy(), o.giveUpMs);
    req.end(o.body ?? '');
  });
}

export async function runSidecarCases(): Promise<void> {
  const here = dirname(fileURLToPath(import.meta.url));
  const root = join(here, '..', '..');
  const port = await freePort();
  const secret = randomBytes(24).toString('base64url');
  const auth = sidecarAuthHeader(secret);
  const child = spawn(process.execPath, [join(here, '..', 'speech', 'kokoro-sidecar.js'), String(port)], {
    env: {
      ...process.env,
      OV_MODELS_DIR: process.env.OV_MODELS_DIR || join(root, 'node_modules', '.cache', 'orvella-models'),
      OV_KOKORO_VOICES: process.env.OV_KOKORO_VOICES || join(root, 'node_modules', 'kokoro-js', 'voices'),
      [SIDECAR_SECRET_ENV]: secret,
    },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  let exited = false;
  child.once('exit', () => (exited = true));
  const own = () => send(port, { headers: auth, body: JSON.stringify(OWN_SENTENCE) });
  try {
    for (let i = 0; ; i++) {
      const h = await send(port, { method: 'GET', path: '/healthz', headers: { Host: `127.0.0.1:${port}` } });
      if (h.body.includes('"ready":true')) break;
      if (i > READY_POLLS || exited) throw new Error('the sidecar did not become ready');
      await sleep(200);
    }
    const before: number[] = [];
    for (let i = 0; i < QUIET_SENTENCES; i++) before.push((await own()).ms);

    let stopped = false;
    const during: Answer[] = [];
    const health: number[] = [];
    const loops = [
      (async () => {
        while (!stopped) {
          during.push(await own());
          await sleep(OWN_EVERY_MS);
        }
      })(),
      (async () => {
        while (!stopped) {
          health.push((await send(port, { method: 'GET', path: '/healthz' })).ms);
          await sleep(200);
        }
      })(),
    ];
    const body = JSON.stringify(OWN_SENTENCE);
    const foreign = await Promise.all([
      send(port, { headers: { ...auth, Host: `rebound.example:${port}` }, body }),
      send(port, { headers: { ...auth, Origin: 'http://evil.example' }, body }),
      send(port, { headers: { ...auth, 'Sec-Fetch-Site': 'cross-site' }, body }),
      send(port, { headers: {}, body }),
    ]);
    const commas = await send(port, {
      headers: auth,
      body: JSON.stringify({ ...OWN_SENTENCE, input: Array.from({ length: 200 }, () => 'amor').join(',') }),
    });
    const huge = await send(port, {
      headers: auth,
      body: JSON.stringify({ ...OWN_SENTENCE, input: 'Gracia y paz. '.repeat(2860) }),
    });
    const flood = await Promise.all(
      Array.from({ length: FLOOD }, (_, i) =>
        send(port, {
          headers: auth,
          body: JSON.stringify({ ...OWN_SENTENCE, input: `Frase número ${i} que nadie espera.` }),
          giveUpMs: FLOOD_GIVE_UP_MS,
        }),
      ),
    );
    await sleep(5000);
    stopped = true;
    await Promise.all(loops);

    const fmt = (xs: number[]) =>
      xs.length
        ? `median ${percentile(xs, 50)} ms, p99 ${percentile(xs, 99)} ms, max ${Math.max(...xs)} ms (${xs.length})`
        : 'none';
    const statuses = (xs: Answer[]) => {
      const m = new Map<string, number>();
      for (const x of xs) m.set(`${x.status}`, (m.get(`${x.status}`) ?? 0) + 1);
      return [...m].map(([s, n]) => `${n}× ${s === '0' ? 'closed' : s}`).join(', ');
    };
    console.log('natural-voice sidecar (real Kokoro model, per-run secret):');
    console.log(
      `  foreign requests (rebinding Host, Origin, cross-site, no secret): ${foreign.map((f) => f.status).join(', ')}`,
    );
    console.log(`  200 commas: ${commas.status} (${commas.body}) in ${commas.ms} ms`);
    console.log(`  39 KiB text: ${huge.status} (${huge.body}) in ${huge.ms} ms`);
    console.log(`  ${FLOOD} queued requests given up after ${FLOOD_GIVE_UP_MS / 1000} s: ${statuses(flood)}`);
    console.log(`  own sentences before: ${fmt(before)}`);
    console.log(`  own sentences during: ${fmt(during.map((d) => d.ms))}; ${statuses(during)}`);
    console.log(`  /healthz during: ${fmt(health)}`);
    console.log(`  sidecar survived: ${exited ? 'NO' : 'yes'}`);
  } finally {
    if (!exited) child.kill('SIGTERM');
  }
}
