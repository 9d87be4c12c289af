// Join storms and churn against the congregation server and, on the same harness in the same run,
// a bare `ws` broadcast server: the ratios of connect time, server CPU and the steady listeners'
// caption delay (p99) while phones arrive and leave. The bare server is this script in
// `--bare-server` mode: one WebSocket path, a small hello, the engine's frames sent to everyone.
import http from 'node:http';
import type WebSocket from 'ws';
import { WebSocketServer } from 'ws';
import { finalFrame } from '../server/socketProtocol.ts';
import { localAddressFor, open, percentile, type ServerChild, sleep, startChild, usage } from './load-kit.ts';

const STORM_BATCH = 500;
const CHURN_BATCH = 100;
const CAPTION_EVERY_MS = 250;
const SETTLE_MS = 1000;
const LANGS = ['spa_Latn', 'por_Latn', 'fra_Latn', 'kor_Hang'];

/** The bare broadcast server: what `ws` costs with nothing of the relay's work. */
export function runBareServer(port: number): void {
  const server = http.createServer((req, res) => {
    res.writeHead(req.url === '/healthz' ? 200 : 404, { 'Content-Type': 'application/json' });
    res.end('{"ok":true}');
  });
  const wss = new WebSocketServer({ server, path: '/ws', perMessageDeflate: false, maxPayload: 1024 * 1024 });
  wss.on('connection', (ws, req) => {
    ws.on('error', () => {});
    if ((req.url ?? '').includes('role=engine')) {
      ws.on('message', (data) => {
        const text = String(data);
        for (const c of wss.clients) if (c !== ws && c.readyState === 1) c.send(text);
      });
      return;
    }
    ws.send('{"t":"hello","scrollback":[]}');
  });
  server.listen(port, '127.0.0.1');
}

interface Side {
  name: string;
  connectMs: number;
  connectCpuSec: number;
  leaveMs: number;
  steadyP99Ms: number;
  churnP99Ms: number;
}

async function openMany(base: string, n: number, offset: number, batch: number): Promise<WebSocket[]> {
  const out: WebSocket[] = [];
  for (let i = 0; i < n; i += batch) {
    const wave: Promise<WebSocket>[] = [];
    for (let j = i; j < Math.min(n, i + batch); j++) {
      const url = `${base}/ws?role=listener&lang=${LANGS[j % LANGS.length]}`;
      wave.push(open(url, { localAddress: localAddressFor(offset + j) }));
    }
    out.push(...(await Promise.all(wave)));
  }
  return out;
}

/** Caption delays of the given sockets: the engine stamps each sentence's send time. */
function watchCaptions(sockets: WebSocket[], sentAt: Map<number, number>, into: number[]): void {
  for (const ws of sockets) {
    ws.on('message', (data) => {
      const text = String(data);
      if (!text.startsWith('{"t":"caption"')) return;
      const id = /"original":"Sentence (\d+)/.exec(text)?.[1];
      const at = id ? sentAt.get(Number(id)) : undefined;
      if (at !== undefined) into.push(Date.now() - at);
    });
  }
}

/** Sentences at a steady pace for `ms`; the bare server gets the caption frame ready-made. */
async function speak(
  engine: WebSocket,
  bare: boolean,
  ms: number,
  sentAt: Map<number, number>,
  from: number,
) {
  const end = Date.now() + ms;
  let cid = from;
  while (Date.now() < end) {
    cid += 1;
    const words = `Sentence ${cid} of the sermon.`;
    sentAt.set(cid, Date.now());
    engine.send(
      JSON.stringify(
        bare
          ? {
              t: 'caption',
              id: cid,
              ts: Date.now(),
              text: words,
              translated: false,
              original: words,
              audio: null,
            }
          : finalFrame(cid, words),
      ),
    );
    await sleep(CAPTION_EVERY_MS);
  }
  return cid;
}

async function measure(
  name: string,
  srv: ServerChild,
  bare: boolean,
  storm: number,
  steady: number,
  churn: number,
) {
  const ws = `ws://127.0.0.1:${srv.port}`;
  let engineUrl = `${ws}/ws?role=engine`;
  if (!bare) {
    const cfg = srv.config();
    await fetch(`${srv.base}/api/control/start?key=${cfg.controlToken}`);
    engineUrl += `&key=${cfg.engineKey}`;
  }
  const engine = await open(engineUrl);
  engine.on('message', () => {});

  // The storm: every phone at once, in waves as a crowd's Wi-Fi delivers them.
  const cpu0 = usage(srv.child.pid);
  const t0 = Date.now();
  const crowd = await openMany(ws, storm, 0, STORM_BATCH);
  const connectMs = Date.now() - t0;
  const cpu1 = usage(srv.child.pid);
  await sleep(SETTLE_MS);
  const t1 = Date.now();
  const gone = crowd.map((s) => new Promise((r) => s.once('close', r)));
  for (const s of crowd) s.close();
  await Promise.all(gone);
  const leaveMs = Date.now() - t1;
  await sleep(SETTLE_MS);

  // Steady listeners, captions without churn, then with phones arriving and leaving.
  const steadySockets = await openMany(ws, steady, storm, STORM_BATCH);
  const sentAt = new Map<number, number>();
  const quiet: number[] = [];
  watchCaptions(steadySockets, sentAt, quiet);
  await sleep(SETTLE_MS);
  let cid = await speak(engine, bare, 3000, sentAt, 0);
  await sleep(SETTLE_MS);
  const busy: number[] = [];
  for (const s of steadySockets) s.removeAllListeners('message');
  watchCaptions(steadySockets, sentAt, busy);
  let churning = true;
  const churner = (async () => {
    let offset = storm + steady;
    while (churning) {
      const wave = await openMany(ws, Math.min(CHURN_BATCH, churn), offset, CHURN_BATCH);
      offset += wave.length;
      for (const s of wave) s.terminate();
    }
  })();
  cid = await speak(engine, bare, 5000, sentAt, cid);
  churning = false;
  await churner;
  await sleep(SETTLE_MS);
  for (const s of steadySockets) s.terminate();
  engine.terminate();
  return {
    name,
    connectMs,
    connectCpuSec: cpu0 && cpu1 ? cpu1.cpuSec - cpu0.cpuSec : Number.NaN,
    leaveMs,
    steadyP99Ms: percentile(quiet, 99),
    churnP99Ms: percentile(busy, 99),
  } satisfies Side;
}

/** Runs both servers through the same storm and churn and prints the ratios. */
export async function compareWithBare(storm: number, steady: number, churn: number): Promise<void> {
  const sides: Side[] = [];
  for (const bare of [false, true]) {
    const srv = await startChild(
      bare ? 'dev/load-listeners.js' : 'server/server.js',
      bare ? ['--bare-server'] : [],
    );
    try {
      sides.push(await measure(bare ? 'bare ws' : 'orvella', srv, bare, storm, steady, churn));
    } finally {
      await srv.stop();
    }
  }
  const [ov, bare] = sides as [Side, Side];
  const row = (s: Side) =>
    `${s.name.padEnd(8)} connect ${s.connectMs} ms, CPU ${s.connectCpuSec.toFixed(2)} s, leave ${s.leaveMs} ms, ` +
    `caption p99 ${s.steadyP99Ms} ms steady, ${s.churnP99Ms} ms during churn`;
  console.log(`join storm of ${storm} sockets; ${steady} steady listeners with ${churn}-phone churn waves:`);
  console.log(`  ${row(ov)}`);
  console.log(`  ${row(bare)}`);
  const ratio = (a: number, b: number) => (b > 0 ? (a / b).toFixed(2) : 'n/a');
  console.log(
    `  ratios orvella/bare: connect ${ratio(ov.connectMs, bare.connectMs)}×, CPU ${ratio(ov.connectCpuSec, bare.connectCpuSec)}×, ` +
      `leave ${ratio(ov.leaveMs, bare.leaveMs)}×, caption p99 during churn ${ratio(ov.churnP99Ms, bare.churnP99Ms)}×`,
  );
}
