// Join storms and churn against the congregation server and, on the same harness in the same run,
// a bare `ws` broadcast server: the ratios of connect time, server CPU and the steady listeners'
// caption delay (p99) while phones arrive and leave. The bare server is this script in
// `--bare-server` mode: one WebSocket path, a small hello, the engine's frames sent to everyone.
import http from 'node:http';
import { type WebSocket, WebSocketServer } from 'ws';
import { finalFrame } from '../contracts/socketProtocol.ts';
import { open, percentile, type ServerChild, sleep, startChild, usage } from './load-kit.ts';
import { type PhoneWorker, startPhoneWorker } from './load-phones.ts';

const STORM_BATCH = 500;
/** A churn wave connects in batches of this many; the wave itself is as big as asked. */
const CHURN_CONNECT_BATCH = 100;
const CAPTION_EVERY_MS = 250;
const SETTLE_MS = 1000;
const QUIET_SPEECH_MS = 3000;
const CHURN_SPEECH_MS = 5000;
const COUNT_POLL_MS = 20;
const HELD_LIMIT_MS = 120_000;
const SETTLE_POLL_MS = 200;
const SETTLE_POLLS_MAX = 50;
/** Below this much CPU in a poll the server counts as quiet. */
const QUIET_CPU_SEC = 0.004;
const LANGS = ['spa_Latn', 'por_Latn', 'fra_Latn', 'kor_Hang'];

/** The bare broadcast server: what `ws` costs with nothing of the relay's work. */
export function runBareServer(port: number): void {
  const server = http.createServer((req, res) => {
    // Its own count of listeners, as the project's server reports its own in its status.
    if (req.url === '/count') {
      let n = 0;
      for (const c of wss.clients) if (!(c as WebSocket & { engine?: boolean }).engine) n++;
      res.end(String(n));
      return;
    }
    res.writeHead(req.url === '/healthz' ? 200 : 404, { 'Content-Type': 'application/json' });
    res.end('{"ok":true}');
  });
  const wss = new WebSocketServer({ server, path: '/ws', perMessageDeflate: false, maxPayload: 1024 * 1024 });
  wss.on('connection', (ws, req) => {
    ws.on('error', () => {});
    if ((req.url ?? '').includes('role=engine')) {
      (ws as WebSocket & { engine?: boolean }).engine = true;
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
  churnWaves: number;
}

/** How many listeners the server itself holds now (its own count, not what the clients think). */
async function heldBy(srv: ServerChild, bare: boolean): Promise<number> {
  try {
    if (bare) return Number(await (await fetch(`${srv.base}/count`)).text());
    const res = await fetch(
      `${srv.base}/api/status?key=${encodeURIComponent(srv.config().controlToken ?? '')}`,
    );
    return Number(((await res.json()) as { listeners?: unknown }).listeners);
  } catch {
    return Number.NaN;
  }
}

async function untilHeld(srv: ServerChild, bare: boolean, want: number, limitMs: number): Promise<number> {
  const t0 = Date.now();
  while (Date.now() - t0 < limitMs) {
    if ((await heldBy(srv, bare)) === want) return Date.now() - t0;
    await sleep(COUNT_POLL_MS);
  }
  return Number.NaN;
}

/** The server's CPU seconds once it has gone quiet (its work after the last client's open included). */
async function settledCpu(pid: number | undefined): Promise<number> {
  let last = usage(pid)?.cpuSec ?? Number.NaN;
  for (let i = 0; i < SETTLE_POLLS_MAX; i++) {
    await sleep(SETTLE_POLL_MS);
    const now = usage(pid)?.cpuSec ?? Number.NaN;
    if (now - last <= QUIET_CPU_SEC) return now;
    last = now;
  }
  return last;
}

/** Sentences at a steady pace for `ms`, each carrying its send time; the bare server gets captions. */
async function speak(engine: WebSocket, bare: boolean, ms: number, from: number): Promise<number> {
  const end = Date.now() + ms;
  let cid = from;
  while (Date.now() < end) {
    cid += 1;
    const words = `Sentence ${cid} at ${Date.now()} of the sermon.`;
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

async function delaysOf(workers: PhoneWorker[]): Promise<number[]> {
  const all = await Promise.all(workers.map((w) => w.ask({ t: 'report' }, 'delays')));
  return all.flatMap((a) => a.delays);
}

async function measure(name: string, srv: ServerChild, bare: boolean, o: StormOptions): Promise<Side> {
  const base = `ws://127.0.0.1:${srv.port}`;
  let engineUrl = `${base}/ws?role=engine`;
  if (!bare) {
    const cfg = srv.config();
    await fetch(`${srv.base}/api/control/start?key=${cfg.controlToken}`);
    engineUrl += `&key=${cfg.engineKey}`;
  }
  const engine = await open(engineUrl);
  engine.on('message', () => {});
  const workers = Array.from({ length: o.workers }, () => startPhoneWorker());
  const share = (n: number) => Math.ceil(n / o.workers);
  try {
    // The storm: every phone at once, from several processes, in waves as a crowd's Wi-Fi delivers
    // them. Connected means the server holds them all; its CPU is read once it has gone quiet.
    const cpu0 = usage(srv.child.pid)?.cpuSec ?? Number.NaN;
    const t0 = Date.now();
    await Promise.all(
      workers.map((w, i) =>
        w.ask(
          {
            t: 'open',
            base,
            langs: LANGS,
            n: share(o.storm),
            offset: i * share(o.storm),
            batch: STORM_BATCH,
          },
          'opened',
        ),
      ),
    );
    const held = share(o.storm) * o.workers;
    const allIn = await untilHeld(srv, bare, held, HELD_LIMIT_MS);
    const connectMs = Number.isNaN(allIn) ? Number.NaN : Date.now() - t0;
    const connectCpuSec = (await settledCpu(srv.child.pid)) - cpu0;
    // Leaving: every phone closes; the time is until the server has removed the last of them.
    const t1 = Date.now();
    for (const w of workers) w.tell({ t: 'close' });
    const allOut = await untilHeld(srv, bare, 0, HELD_LIMIT_MS);
    const leaveMs = Number.isNaN(allOut) ? Number.NaN : Date.now() - t1;
    await sleep(SETTLE_MS);

    // Steady listeners: captions without churn, then with waves of `churn` phones arriving and leaving.
    const steadyOffset = held;
    await Promise.all(
      workers.map((w, i) =>
        w.ask(
          {
            t: 'open',
            base,
            langs: LANGS,
            n: share(o.steady),
            offset: steadyOffset + i * share(o.steady),
            batch: STORM_BATCH,
          },
          'opened',
        ),
      ),
    );
    for (const w of workers) w.tell({ t: 'watch' });
    await sleep(SETTLE_MS);
    let cid = await speak(engine, bare, QUIET_SPEECH_MS, 0);
    await sleep(SETTLE_MS);
    const quiet = await delaysOf(workers);
    const churner = startPhoneWorker();
    const churned = churner.ask(
      {
        t: 'churn',
        base,
        langs: LANGS,
        wave: o.churn,
        offset: steadyOffset + o.steady * 2,
        batch: CHURN_CONNECT_BATCH,
      },
      'churned',
    );
    cid = await speak(engine, bare, CHURN_SPEECH_MS, cid);
    churner.tell({ t: 'stopChurn' });
    const { waves } = await churned;
    churner.end();
    await sleep(SETTLE_MS);
    const busy = await delaysOf(workers);
    return {
      name,
      connectMs,
      connectCpuSec,
      leaveMs,
      steadyP99Ms: percentile(quiet, 99),
      churnP99Ms: percentile(busy, 99),
      churnWaves: waves,
    };
  } finally {
    for (const w of workers) w.end();
    engine.terminate();
  }
}

export interface StormOptions {
  storm: number;
  steady: number;
  churn: number;
  rounds: number;
  workers: number;
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
const ratioText = (xs: number[]) =>
  xs.every(Number.isFinite)
    ? `${median(xs).toFixed(2)}× (${Math.min(...xs).toFixed(2)}–${Math.max(...xs).toFixed(2)})`
    : 'n/a';

/**
 * Both servers through the same storm and churn, a fresh server each time, in alternating order over
 * the rounds; prints every round and each ratio's median with its spread.
 */
export async function compareWithBare(o: StormOptions): Promise<void> {
  console.log(
    `join storm of ${o.storm} sockets; ${o.steady} steady listeners with ${o.churn}-phone churn waves; phones in ${o.workers} worker processes; ${o.rounds} rounds, alternating`,
  );
  const ours: Side[] = [];
  const bares: Side[] = [];
  const row = (s: Side) =>
    `${s.name.padEnd(8)} connect ${s.connectMs} ms, CPU ${s.connectCpuSec.toFixed(2)} s, leave ${s.leaveMs} ms, ` +
    `caption p99 ${s.steadyP99Ms} ms steady, ${s.churnP99Ms} ms during churn (${s.churnWaves} waves)`;
  for (let r = 0; r < o.rounds; r++) {
    const order = r % 2 === 0 ? [false, true] : [true, false];
    for (const bare of order) {
      const srv = await startChild(
        bare ? 'dev/load-listeners.js' : 'server/server.js',
        bare ? ['--bare-server'] : [],
      );
      try {
        const side = await measure(bare ? 'bare ws' : 'orvella', srv, bare, o);
        (bare ? bares : ours).push(side);
        console.log(`  round ${r + 1}  ${row(side)}`);
      } finally {
        await srv.stop();
      }
    }
  }
  const ratios = (f: (s: Side) => number) => ours.map((s, i) => f(s) / f(bares[i]!));
  console.log(
    `  ratios orvella/bare, median (spread): connect ${ratioText(ratios((s) => s.connectMs))}, CPU ${ratioText(ratios((s) => s.connectCpuSec))}, ` +
      `leave ${ratioText(ratios((s) => s.leaveMs))}, caption p99 during churn ${ratioText(ratios((s) => s.churnP99Ms))}`,
  );
}
