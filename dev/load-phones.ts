// Phones for the load scripts, in worker processes of their own: so that thousands of sockets never
// share an event loop with the clock that sends the sentences or with the servers' own clients, which
// would pull every ratio toward 1. The parent sends commands over the IPC channel and gets answers.
import { type ChildProcess, fork } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type WebSocket from 'ws';
import { localAddressFor, open, sleep } from './load-kit.ts';

export const PHONES_WORKER_FLAG = '--load-phones-worker';
/** Captions carry their send time: "Sentence <n> at <epoch ms>", read on arrival in any process. */
export const SENT_AT_RE = /Sentence \d+ at (\d+)/;

export type PhoneCommand =
  | {
      t: 'open';
      base: string;
      langs: string[];
      n: number;
      offset: number;
      batch: number;
      headers?: Record<string, string>;
    }
  /** From now on record each caption's delay; `sourceOnly` skips translated captions. */
  | { t: 'watch'; sourceOnly?: boolean }
  | { t: 'report' }
  | { t: 'close' }
  | { t: 'terminate' }
  | { t: 'churn'; base: string; langs: string[]; wave: number; offset: number; batch: number }
  | { t: 'stopChurn' };

export type PhoneAnswer =
  | { t: 'opened'; ms: number; failed: number }
  /**
   * Delays in ms, and when each caption arrived (epoch ms), in the same order; when each of the
   * server's heartbeat pings arrived (epoch ms) since the watch began.
   */
  | { t: 'delays'; delays: number[]; arrivals: number[]; pings: number[] }
  | { t: 'closed' }
  | { t: 'churned'; waves: number; sockets: number };

// ---- inside the worker ------------------------------------------------------------------------------

async function openWave(c: {
  base: string;
  langs: string[];
  n: number;
  offset: number;
  batch: number;
  headers?: Record<string, string>;
}) {
  const out: WebSocket[] = [];
  let failed = 0;
  for (let i = 0; i < c.n; i += c.batch) {
    const wave: Promise<WebSocket | null>[] = [];
    for (let j = i; j < Math.min(c.n, i + c.batch); j++) {
      const url = `${c.base}/ws?role=listener&lang=${c.langs[(c.offset + j) % c.langs.length]}`;
      wave.push(
        open(url, { localAddress: localAddressFor(c.offset + j), headers: c.headers }).catch(() => {
          failed++;
          return null;
        }),
      );
    }
    for (const ws of await Promise.all(wave)) if (ws) out.push(ws);
  }
  return { sockets: out, failed };
}

function worker(): void {
  const sockets: WebSocket[] = [];
  let delays: number[] = [];
  let arrivals: number[] = [];
  let pings: number[] = [];
  let churning = false;
  const send = (a: PhoneAnswer) => process.send?.(a);
  const watch = (ws: WebSocket, sourceOnly: boolean) => {
    ws.on('ping', () => pings.push(Date.now()));
    ws.on('message', (data) => {
      const text = String(data);
      if (!text.startsWith('{"t":"caption"')) return;
      if (sourceOnly && text.includes('"translated":true')) return;
      const at = SENT_AT_RE.exec(text)?.[1];
      if (!at) return;
      const now = Date.now();
      delays.push(now - Number(at));
      arrivals.push(now);
    });
  };
  process.on('message', async (raw) => {
    const c = raw as PhoneCommand;
    if (c.t === 'open') {
      const t0 = Date.now();
      const made = await openWave(c);
      for (const ws of made.sockets) {
        ws.on('error', () => {});
        sockets.push(ws);
      }
      send({ t: 'opened', ms: Date.now() - t0, failed: made.failed });
    } else if (c.t === 'watch') {
      delays = [];
      arrivals = [];
      pings = [];
      for (const ws of sockets) {
        ws.removeAllListeners('message');
        ws.removeAllListeners('ping');
        watch(ws, c.sourceOnly === true);
      }
    } else if (c.t === 'report') {
      send({ t: 'delays', delays, arrivals, pings });
      delays = [];
      arrivals = [];
      pings = [];
    } else if (c.t === 'close') {
      // A clean close as a phone's page makes it; the parent times the server's clean-up itself.
      for (const ws of sockets.splice(0)) ws.close();
      send({ t: 'closed' });
    } else if (c.t === 'terminate') {
      for (const ws of sockets.splice(0)) ws.terminate();
      send({ t: 'closed' });
    } else if (c.t === 'churn') {
      churning = true;
      let offset = c.offset;
      let waves = 0;
      let count = 0;
      while (churning) {
        const made = await openWave({ ...c, n: c.wave, offset });
        offset += c.wave;
        waves++;
        count += made.sockets.length;
        for (const ws of made.sockets) {
          ws.on('error', () => {});
          ws.terminate();
        }
        await sleep(0);
      }
      send({ t: 'churned', waves, sockets: count });
    } else if (c.t === 'stopChurn') churning = false;
  });
  process.on('disconnect', () => process.exit(0));
}

// ---- in the parent ----------------------------------------------------------------------------------

export interface PhoneWorker {
  ask<T extends PhoneAnswer['t']>(c: PhoneCommand, answer: T): Promise<Extract<PhoneAnswer, { t: T }>>;
  tell(c: PhoneCommand): void;
  end(): void;
}

/** Starts a phones worker: the built `load-phones.js` beside the running load script. */
export function startPhoneWorker(
  script = join(dirname(fileURLToPath(import.meta.url)), 'load-phones.js'),
): PhoneWorker {
  const child: ChildProcess = fork(script, [PHONES_WORKER_FLAG], {
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    execArgv: ['--max-old-space-size=4096'],
  });
  return {
    ask(c, answer) {
      return new Promise((resolve, reject) => {
        const on = (m: PhoneAnswer) => {
          if (m.t !== answer) return;
          child.off('message', on);
          child.off('exit', gone);
          resolve(m as never);
        };
        const gone = () => reject(new Error('a phones worker exited'));
        child.on('message', on);
        child.once('exit', gone);
        child.send(c);
      });
    },
    tell: (c) => child.send(c),
    end: () => {
      if (child.connected) child.disconnect();
      child.kill();
    },
  };
}

if (process.argv.includes(PHONES_WORKER_FLAG)) worker();
