// Caption delay while the server's heartbeat runs, against the delay between its rounds. The
// heartbeat pings every phone once per round; at a full church that is tens of thousands of
// sockets, and a round done in one go stalls every caption behind it. The phones (in worker
// processes) note when each ping reaches them, so a round is seen from the phones' side: from its
// first ping to its last. Each caption counts as sent during a round or between rounds.
//
//   node tools/build.mjs && node dist/dev/load-heartbeat.js [--phones 19500] [--seconds 80] [--workers 6]
//     [--server <script under dist/, e.g. server/server.js>]
import { finalFrame } from '../contracts/socketProtocol.ts';
import { arg, open, percentile, sleep, startChild } from './load-kit.ts';
import { startPhoneWorker } from './load-phones.ts';

const CAPTION_EVERY_MS = 1000;
const CONNECT_BATCH = 200;
const SETTLE_MS = 2000;
/** Pings further apart than this belong to different rounds (slices of one round are 400 ms apart). */
const ROUND_GAP_MS = 2000;
/** A caption sent this long after a round's last ping still counts as during it. */
const ROUND_TAIL_MS = 100;
const LANGS = ['eng_Latn', 'spa_Latn', 'por_Latn', 'fra_Latn'];

/** Rounds as [first ping, last ping] from every phone's ping arrivals. */
function roundsOf(pings: number[]): Array<[number, number]> {
  const sorted = [...pings].sort((a, b) => a - b);
  const rounds: Array<[number, number]> = [];
  for (const t of sorted) {
    const last = rounds.at(-1);
    if (last && t - last[1] <= ROUND_GAP_MS) last[1] = t;
    else rounds.push([t, t]);
  }
  return rounds;
}

async function main(): Promise<void> {
  const phones = arg('phones', 19_500);
  const seconds = arg('seconds', 80);
  const workerCount = arg('workers', 6);
  const at = process.argv.indexOf('--server');
  const script = at > 0 ? process.argv[at + 1]! : 'server/server.js';
  const srv = await startChild(script);
  const workers = Array.from({ length: workerCount }, () => startPhoneWorker());
  try {
    const cfg = srv.config();
    await fetch(`${srv.base}/api/control/start?key=${cfg.controlToken}`);
    const engine = await open(`ws://127.0.0.1:${srv.port}/ws?role=engine&key=${cfg.engineKey}`);
    engine.on('message', () => {});
    const share = Math.ceil(phones / workerCount);
    const base = `ws://127.0.0.1:${srv.port}`;
    const opened = await Promise.all(
      workers.map((w, i) =>
        w.ask({ t: 'open', base, langs: LANGS, n: share, offset: i * share, batch: CONNECT_BATCH }, 'opened'),
      ),
    );
    const failed = opened.reduce((n, o) => n + o.failed, 0);
    for (const w of workers) w.tell({ t: 'watch', sourceOnly: true });
    await sleep(SETTLE_MS);
    console.log(
      `${share * workerCount - failed} phones in ${workerCount} workers; captions every ${CAPTION_EVERY_MS} ms for ${seconds} s`,
    );
    const end = Date.now() + seconds * 1000;
    for (let cid = 1; Date.now() < end; cid++) {
      const words = `Sentence ${cid} at ${Date.now()} of the sermon.`;
      engine.send(JSON.stringify(finalFrame(cid, words)));
      await sleep(CAPTION_EVERY_MS);
    }
    await sleep(SETTLE_MS);
    const reports = await Promise.all(workers.map((w) => w.ask({ t: 'report' }, 'delays')));
    engine.terminate();
    const rounds = roundsOf(reports.flatMap((r) => r.pings));
    const during: number[] = [];
    const between: number[] = [];
    for (const r of reports) {
      r.delays.forEach((d, i) => {
        const sent = r.arrivals[i]! - d;
        const inRound = rounds.some(([a, b]) => sent >= a && sent <= b + ROUND_TAIL_MS);
        (inRound ? during : between).push(d);
      });
    }
    for (const [a, b] of rounds) console.log(`  heartbeat round: ${((b - a) / 1000).toFixed(1)} s of pings`);
    const line = (name: string, xs: number[]) =>
      console.log(
        `  ${name.padEnd(8)} ${String(xs.length).padStart(9)} captions  median ${percentile(xs, 50)} ms  p99 ${percentile(xs, 99)} ms  max ${xs.reduce((m, x) => Math.max(m, x), 0)} ms`,
      );
    line('during', during);
    line('between', between);
    if (rounds.length === 0) console.log('  no heartbeat round fell inside the run: run longer (--seconds)');
  } finally {
    for (const w of workers) w.end();
    await srv.stop();
  }
}

main().then(
  () => process.exit(0),
  (err) => {
    console.error(err);
    process.exit(1);
  },
);
