// Live audio under a congregation's worth of phones: every phone polls its language's playlist every
// 0.7 s and fetches each new segment, as a phone's player does. The project's server (a fresh child
// each round, one live stream running) and a bare node:http server handing out the same bytes from
// memory are measured in alternating rounds; the phones run in worker processes so that they never
// share an event loop with a server or the clock. Prints requests per second, server CPU per request
// and playlist latency, with the ratios and their spread.
//
//   npm run build && node dist/dev/load-audio.js [--phones 10000] [--seconds 20] [--rounds 3] [--workers 8]
//     [--server <script under dist/, e.g. server/server.js>]
import { type ChildProcess, fork } from 'node:child_process';
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import {
  arg,
  freePort,
  localAddressFor,
  open,
  percentile,
  SERVER_NODE_FLAGS,
  sleep,
  startChild,
  usage,
} from './load-kit.ts';

const POLL_MS = 700;
// Phones join spread over the ramp (a congregation arrives over minutes; ten thousand connects
// inside one poll interval overflow any listen queue and measure the kernel's SYN back-off instead),
// then everyone polls for a while before the figures start.
const RAMP_MS = 6000;
const SETTLE_MS = 3000;
// Not the source language: its stream runs for any listener, without the room microphone.
const LANG = 'spa_Latn';
const SELF = fileURLToPath(import.meta.url);

interface PhoneStats {
  requests: number;
  errors: number;
  playlistMs: number[];
}

// ---- worker: a share of the phones --------------------------------------------------------------

async function phonesWorker(base: string, count: number, offset: number, seconds: number): Promise<void> {
  const stats: PhoneStats = { requests: 0, errors: 0, playlistMs: [] };
  let measuring = false;
  let stop = false;
  const get = (agent: http.Agent, path: string) =>
    new Promise<string | null>((resolve) => {
      const req = http.get(`${base}${path}`, { agent }, (res) => {
        const parts: Buffer[] = [];
        res.on('data', (c: Buffer) => parts.push(c));
        res.on('end', () => resolve(res.statusCode === 200 ? Buffer.concat(parts).toString('latin1') : null));
        res.on('error', () => resolve(null));
      });
      req.on('error', () => resolve(null));
    });
  const phone = async (i: number) => {
    const agent = new http.Agent({
      keepAlive: true,
      maxSockets: 1,
      localAddress: localAddressFor(offset + i),
    });
    let last = 0;
    await sleep((i / count) * (RAMP_MS - POLL_MS) + Math.random() * POLL_MS);
    while (!stop) {
      const started = performance.now();
      const list = await get(agent, `/live/${LANG}.m3u8`);
      const took = performance.now() - started;
      if (measuring) {
        stats.requests++;
        stats.playlistMs.push(took);
        if (list === null) stats.errors++;
      }
      const seqs = list ? [...list.matchAll(/\/(\d+)\.aac/g)].map((m) => Number(m[1])) : [];
      const newest = seqs.length ? Math.max(...seqs) : 0;
      // A fresh phone starts at the live edge; afterwards it fetches every segment it has not had.
      const from = last === 0 ? newest : last + 1;
      for (let s = from; s <= newest && !stop; s++) {
        const body = await get(agent, `/live/${LANG}/${s}.aac`);
        if (measuring) {
          stats.requests++;
          if (body === null) stats.errors++;
        }
      }
      if (newest) last = newest;
      await sleep(Math.max(0, POLL_MS - (performance.now() - started)));
    }
    agent.destroy();
  };
  const running = Array.from({ length: count }, (_, i) => phone(i));
  await sleep(RAMP_MS + SETTLE_MS);
  process.send?.({ t: 'measuring' });
  measuring = true;
  await sleep(seconds * 1000);
  measuring = false;
  process.send?.({ t: 'stats', stats });
  stop = true;
  await Promise.race([Promise.all(running), sleep(3000)]);
  process.exit(0);
}

// ---- the bare server: the same bytes from memory, a window moving every 0.7 s -------------------

function bareAudioServer(port: number, segmentFile: string, playlistFile: string): void {
  const body = readFileSync(segmentFile);
  // The project's own playlist, its numbers moved on by one every 0.7 s: the same bytes, the same size.
  const template = readFileSync(playlistFile, 'utf8');
  let shift = 0;
  let playlist = Buffer.from(template);
  setInterval(() => {
    shift++;
    playlist = Buffer.from(
      template
        .replace(/(#EXT-X-MEDIA-SEQUENCE:)(\d+)/, (_m, k: string, n: string) => `${k}${Number(n) + shift}`)
        .replace(/\/(\d+)\.aac/g, (_m, n: string) => `/${Number(n) + shift}.aac`),
    );
  }, POLL_MS);
  http
    .createServer((req, res) => {
      const url = req.url ?? '';
      if (url.endsWith('.m3u8')) {
        res.writeHead(200, {
          'Content-Type': 'application/vnd.apple.mpegurl',
          'Cache-Control': 'no-store',
          'Content-Length': playlist.length,
        });
        res.end(playlist);
      } else if (url.endsWith('.aac')) {
        res.writeHead(200, {
          'Content-Type': 'audio/aac',
          'Cache-Control': 'public, max-age=60, immutable',
          'Content-Length': body.length,
        });
        res.end(body);
      } else if (url === '/healthz') res.end('{"ok":true}');
      else {
        res.writeHead(404, { 'Content-Length': 0 });
        res.end();
      }
    })
    .listen(port, '127.0.0.1');
}

// ---- the run --------------------------------------------------------------------------------------

interface Round {
  rps: number;
  cpuUsPerReq: number;
  p99Ms: number;
  errors: number;
}

async function measure(
  base: string,
  pid: number | undefined,
  phones: number,
  workers: number,
  seconds: number,
): Promise<Round> {
  const per = Math.ceil(phones / workers);
  const kids: ChildProcess[] = [];
  const stats: PhoneStats[] = [];
  let measuringStarted = 0;
  let cpuAtStart = 0;
  const done = Promise.all(
    Array.from({ length: workers }, (_, w) => {
      const kid = fork(SELF, ['--phones-worker', base, String(per), String(w * per), String(seconds)], {
        stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
      });
      kids.push(kid);
      return new Promise<void>((resolve) => {
        kid.on('message', (m: { t: string; stats?: PhoneStats }) => {
          if (m.t === 'measuring' && measuringStarted === 0) {
            measuringStarted = performance.now();
            cpuAtStart = usage(pid)?.cpuSec ?? 0;
          }
          if (m.t === 'stats' && m.stats) {
            stats.push(m.stats);
            resolve();
          }
        });
        kid.on('exit', () => resolve());
      });
    }),
  );
  await done;
  const cpuSec = (usage(pid)?.cpuSec ?? 0) - cpuAtStart;
  for (const k of kids) if (k.exitCode === null) k.kill();
  const requests = stats.reduce((n, s) => n + s.requests, 0);
  const lat = stats.flatMap((s) => s.playlistMs);
  return {
    rps: requests / seconds,
    cpuUsPerReq: requests ? (cpuSec * 1e6) / requests : Number.NaN,
    p99Ms: percentile(lat, 99),
    errors: stats.reduce((n, s) => n + s.errors, 0),
  };
}

/** The project's server with one live stream running: an engine, the service live, one listener. */
async function projectServer(script: string) {
  const server = await startChild(script);
  const cfg = server.config();
  const ws = `ws://127.0.0.1:${server.port}/ws`;
  const engine = await open(`${ws}?role=engine&key=${encodeURIComponent(cfg.engineKey ?? '')}`);
  await fetch(`${server.base}/api/control/start?key=${encodeURIComponent(cfg.controlToken ?? '')}`);
  const listener = await open(`${ws}?role=listener&lang=${LANG}`);
  for (let i = 0; i < 200; i++) {
    const res = await fetch(`${server.base}/live/${LANG}.m3u8`);
    if (res.ok && /\.aac/.test(await res.text())) break;
    await sleep(100);
  }
  return {
    server,
    async stop() {
      listener.terminate();
      engine.terminate();
      await server.stop();
    },
  };
}

/** The project's playlist and its newest segment, for the bare server to hand out alike. */
async function sampleOf(base: string): Promise<{ playlist: string; segment: Buffer }> {
  const playlist = await (await fetch(`${base}/live/${LANG}.m3u8`)).text();
  const seq = [...playlist.matchAll(/\/(\d+)\.aac/g)].map((m) => Number(m[1])).at(-1);
  return {
    playlist,
    segment: Buffer.from(await (await fetch(`${base}/live/${LANG}/${seq}.aac`)).arrayBuffer()),
  };
}

const spread = (xs: number[]) => `${Math.min(...xs).toFixed(2)}–${Math.max(...xs).toFixed(2)}`;
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

async function main(): Promise<void> {
  const phones = arg('phones', 10_000);
  const seconds = arg('seconds', 20);
  const rounds = arg('rounds', 3);
  const workers = arg('workers', 8);
  // Another build of the server (under dist/) may be measured in the project's place, e.g. an older one.
  const at = process.argv.indexOf('--server');
  const serverScript = at > 0 ? process.argv[at + 1]! : 'server/server.js';
  console.log(
    `${phones} phones in ${workers} worker processes, each polling every ${POLL_MS} ms; ${seconds} s measured per round, ${rounds} alternating rounds`,
  );
  const work = mkdtempSync(join(tmpdir(), 'ov-load-audio-'));
  const segFile = join(work, 'segment.aac');
  const listFile = join(work, 'playlist.m3u8');
  const ours: Round[] = [];
  const bares: Round[] = [];
  const row = (name: string, r: Round) =>
    console.log(
      `  ${name.padEnd(8)} ${r.rps.toFixed(0).padStart(7)} req/s  ${r.cpuUsPerReq.toFixed(1).padStart(6)} µs CPU/req  playlist p99 ${r.p99Ms.toFixed(1).padStart(6)} ms  errors ${r.errors}`,
    );
  for (let k = 0; k < rounds; k++) {
    console.log(`round ${k + 1}`);
    // Alternate which server goes first, so that a drifting machine loads both alike.
    const order = k % 2 === 0 ? ['project', 'bare'] : ['bare', 'project'];
    for (const which of order) {
      if (which === 'project') {
        const p = await projectServer(serverScript);
        const sample = await sampleOf(p.server.base);
        writeFileSync(segFile, sample.segment);
        writeFileSync(listFile, sample.playlist);
        const r = await measure(p.server.base, p.server.child.pid, phones, workers, seconds);
        await p.stop();
        ours.push(r);
        row('project', r);
      } else {
        const port = await freePort();
        const bare = fork(SELF, ['--bare-audio-server', String(port), segFile, listFile], {
          execArgv: SERVER_NODE_FLAGS,
          stdio: 'inherit',
        });
        for (let i = 0; i < 100; i++) {
          try {
            if ((await fetch(`http://127.0.0.1:${port}/healthz`)).ok) break;
          } catch {
            await sleep(50);
          }
        }
        const r = await measure(`http://127.0.0.1:${port}`, bare.pid, phones, workers, seconds);
        bare.kill();
        bares.push(r);
        row('bare', r);
      }
    }
  }
  const ratios = (f: (r: Round) => number) => ours.map((r, i) => f(r) / f(bares[i]!));
  const rps = ratios((r) => r.rps);
  const cpu = ratios((r) => r.cpuUsPerReq);
  console.log('');
  console.log(
    `requests per second, project ÷ bare: median ${median(rps).toFixed(2)}× (spread ${spread(rps)})`,
  );
  console.log(
    `CPU per request, project ÷ bare:     median ${median(cpu).toFixed(2)}× (spread ${spread(cpu)})`,
  );
  console.log(
    `playlist p99, project: ${ours.map((r) => r.p99Ms.toFixed(1)).join(', ')} ms; bare: ${bares.map((r) => r.p99Ms.toFixed(1)).join(', ')} ms`,
  );
}

const mode = process.argv[2];
if (mode === '--phones-worker') {
  void phonesWorker(
    process.argv[3]!,
    Number(process.argv[4]),
    Number(process.argv[5]),
    Number(process.argv[6]),
  );
} else if (mode === '--bare-audio-server') {
  bareAudioServer(Number(process.argv[3]), process.argv[4]!, process.argv[5]!);
} else {
  main().then(
    () => process.exit(0),
    (err) => {
      console.error(err);
      process.exit(1);
    },
  );
}
