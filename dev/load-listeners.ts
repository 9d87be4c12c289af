// Load check of the socket relay: starts the built server process on a free loopback port, connects
// one engine and many listener sockets spread over several languages, sends sentences at sermon
// pace (a final, then one translation per language, previews in between) and prints the fan-out
// delay from the engine's send to each listener's caption, with the server's CPU and memory.
//
//   node tools/build.mjs && node dist/dev/load-listeners.js [--listeners 2000] [--sentences 20]
//       [--every-ms 3500] [--languages 8]
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import WebSocket from 'ws';
import {
  enginePartialFrame,
  finalFrame,
  frameFromText,
  parseRelayToListener,
  translationFrame,
} from '../server/socketProtocol.ts';

const DEFAULT_LISTENERS = 2000;
const DEFAULT_SENTENCES = 20;
const DEFAULT_EVERY_MS = 3500;
const DEFAULT_LANGUAGES = 8;
const CONNECT_BATCH = 100;
const TRANSLATION_AFTER_MS = 400;
const PREVIEW_EVERY_MS = 500;
const SETTLE_MS = 1500;
const LANGS = [
  'eng_Latn',
  'spa_Latn',
  'por_Latn',
  'fra_Latn',
  'kor_Hang',
  'zho_Hans',
  'arb_Arab',
  'rus_Cyrl',
  'deu_Latn',
  'ita_Latn',
];
const SOURCE = 'eng_Latn';
const CLK_TCK = 100;
const PAGE_BYTES = 4096;

function arg(name: string, fallback: number): number {
  const i = process.argv.indexOf(`--${name}`);
  const v = i >= 0 ? Number(process.argv[i + 1]) : Number.NaN;
  return Number.isFinite(v) && v > 0 ? v : fallback;
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const a = s.address();
      s.close(() => resolve(typeof a === 'object' && a ? a.port : 0));
    });
  });
}

/** CPU seconds (user + system) and resident memory of a process, from /proc; null elsewhere. */
function usage(pid: number): { cpuSec: number; rssMb: number } | null {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    const cpuSec = (Number(fields[11]) + Number(fields[12])) / CLK_TCK;
    const rssPages = Number(readFileSync(`/proc/${pid}/statm`, 'utf8').split(' ')[1]);
    return { cpuSec, rssMb: (rssPages * PAGE_BYTES) / 1024 / 1024 };
  } catch {
    return null;
  }
}

function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return Number.NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!;
}

function open(url: string): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url, { perMessageDeflate: false });
    ws.once('open', () => resolve(ws));
    ws.once('error', reject);
  });
}

async function main(): Promise<void> {
  const listeners = arg('listeners', DEFAULT_LISTENERS);
  const sentences = arg('sentences', DEFAULT_SENTENCES);
  const everyMs = arg('every-ms', DEFAULT_EVERY_MS);
  const langs = LANGS.slice(0, Math.min(LANGS.length, arg('languages', DEFAULT_LANGUAGES)));
  const here = dirname(fileURLToPath(import.meta.url));
  const serverJs = join(here, '..', 'server', 'server.js');
  const root = mkdtempSync(join(tmpdir(), 'ov-load-'));
  const port = await freePort();
  const child: ChildProcess = spawn(process.execPath, [serverJs], {
    env: { ...process.env, PORT: String(port), DATA_DIR: join(root, 'data'), CLIP_DIR: join(root, 'clips') },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  const base = `http://127.0.0.1:${port}`;
  try {
    for (let i = 0; ; i++) {
      try {
        if ((await fetch(`${base}/healthz`)).ok) break;
      } catch {
        // not yet listening
      }
      if (i > 300) throw new Error('server did not start');
      await sleep(50);
    }
    const cfg = JSON.parse(readFileSync(join(root, 'data', 'config.json'), 'utf8'));
    await fetch(`${base}/api/control/start?key=${cfg.controlToken}`);
    const engine = await open(`ws://127.0.0.1:${port}/ws?role=engine&key=${cfg.engineKey}`);

    const sentAt = new Map<string, number>();
    const finalDelays: number[] = [];
    const trDelays: number[] = [];
    let captions = 0;
    const sockets: WebSocket[] = [];
    const t0 = Date.now();
    for (let i = 0; i < listeners; i += CONNECT_BATCH) {
      const batch: Promise<WebSocket>[] = [];
      for (let j = i; j < Math.min(listeners, i + CONNECT_BATCH); j++) {
        batch.push(open(`ws://127.0.0.1:${port}/ws?role=listener&lang=${langs[j % langs.length]}`));
      }
      for (const ws of await Promise.all(batch)) {
        sockets.push(ws);
        ws.on('message', (data) => {
          const now = Date.now();
          const text = String(data);
          if (!text.startsWith('{"t":"caption"')) return;
          const f = parseRelayToListener(frameFromText(text));
          if (f?.t !== 'caption') return;
          const cid = /^Sentence (\d+)/.exec(f.original)?.[1];
          if (!cid) return;
          captions++;
          const trKey = /^tr (\d+) (\S+)$/.exec(f.text);
          if (trKey) {
            const at = sentAt.get(`${trKey[1]}:${trKey[2]}`);
            if (at !== undefined) trDelays.push(now - at);
          } else {
            const at = sentAt.get(`${cid}:final`);
            if (at !== undefined) finalDelays.push(now - at);
          }
        });
      }
    }
    const connectMs = Date.now() - t0;
    await sleep(SETTLE_MS);
    const before = child.pid ? usage(child.pid) : null;
    const runStart = Date.now();

    const targets = langs.filter((l) => l !== SOURCE);
    for (let cid = 1; cid <= sentences; cid++) {
      const words = `Sentence ${cid} of the sermon, spoken at an ordinary preaching pace.`;
      for (let p = 0; p + PREVIEW_EVERY_MS < everyMs - TRANSLATION_AFTER_MS; p += PREVIEW_EVERY_MS) {
        const tr: Record<string, string> = {};
        for (const l of targets) tr[l] = `preview ${cid} ${l}`;
        engine.send(JSON.stringify(enginePartialFrame(words.slice(0, 10 + p / 50), tr)));
        await sleep(PREVIEW_EVERY_MS);
      }
      sentAt.set(`${cid}:final`, Date.now());
      engine.send(JSON.stringify(finalFrame(cid, words)));
      await sleep(TRANSLATION_AFTER_MS);
      for (const l of targets) {
        sentAt.set(`${cid}:${l}`, Date.now());
        engine.send(JSON.stringify(translationFrame(cid, l, `tr ${cid} ${l}`)));
      }
    }
    await sleep(SETTLE_MS);
    const runSec = (Date.now() - runStart) / 1000;
    const after = child.pid ? usage(child.pid) : null;

    finalDelays.sort((a, b) => a - b);
    trDelays.sort((a, b) => a - b);
    const expected = sentences * (listeners + targets.length * Math.ceil(listeners / langs.length));
    console.log(`listeners: ${listeners} over ${langs.length} languages, connected in ${connectMs} ms`);
    console.log(`sentences: ${sentences}, one every ${everyMs} ms, previews every ${PREVIEW_EVERY_MS} ms`);
    console.log(`captions received: ${captions} (about ${expected} expected)`);
    console.log(
      `fan-out delay, final → caption: median ${percentile(finalDelays, 50)} ms, p99 ${percentile(finalDelays, 99)} ms, max ${finalDelays.at(-1)} ms`,
    );
    console.log(
      `fan-out delay, tr → caption:    median ${percentile(trDelays, 50)} ms, p99 ${percentile(trDelays, 99)} ms, max ${trDelays.at(-1)} ms`,
    );
    if (before && after) {
      const cpu = after.cpuSec - before.cpuSec;
      console.log(
        `server CPU: ${cpu.toFixed(2)} s over ${runSec.toFixed(1)} s (${((cpu / runSec) * 100).toFixed(1)}% of one core)`,
      );
      console.log(
        `server memory (RSS): ${before.rssMb.toFixed(1)} MB with listeners idle, ${after.rssMb.toFixed(1)} MB after the run`,
      );
    } else {
      console.log('server CPU and memory: not available on this system (no /proc)');
    }
    for (const ws of sockets) ws.terminate();
    engine.terminate();
  } finally {
    child.kill('SIGTERM');
    await new Promise((r) => child.once('exit', r));
    rmSync(root, { recursive: true, force: true });
  }
}

main().catch((err) => {
  console.error(err instanceof Error ? err.message : err);
  process.exit(1);
});
