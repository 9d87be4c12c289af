// Load check of the socket relay: starts the built server process on a free loopback port, connects
// one engine and many listener sockets spread over several languages, sends sentences at sermon
// pace (a final, then one translation per language, previews in between) and prints the fan-out
// delay from the engine's send to each listener's caption, with the server's CPU and memory.
//
// Then a join storm (10,000 sockets by default) and churn (phones arriving and leaving beside 2,000
// steady listeners), run against the server and a bare `ws` broadcast server, with the ratios.
//
//   node tools/build.mjs && node dist/dev/load-listeners.js [--listeners 2000] [--sentences 20]
//       [--every-ms 3500] [--languages 8] [--storm 10000 (0: none)] [--steady 2000] [--churn 1000]
//       [--rounds 3] [--workers 4]
import type WebSocket from 'ws';
import {
  enginePartialFrame,
  finalFrame,
  frameFromText,
  parseRelayToListener,
  translationFrame,
} from '../contracts/socketProtocol.ts';
import { arg, open, percentile, sleep, startChild, usage } from './load-kit.ts';
import { compareWithBare, runBareServer } from './load-storm.ts';

/**
 * Fallbacks for the command-line flags: `arg` returns them when a flag is missing, is not a finite
 * number or is not above zero. The storm flag alone may be 0.
 */
const DEFAULT_LISTENERS = 2000;
const DEFAULT_SENTENCES = 20;
const DEFAULT_EVERY_MS = 3500;
const DEFAULT_LANGUAGES = 8;
const DEFAULT_STORM = 10_000;
const DEFAULT_STEADY = 2000;
const DEFAULT_CHURN = 1000;
const DEFAULT_ROUNDS = 3;
const DEFAULT_WORKERS = 4;
/**
 * Each batch must be fully open before the next starts, so the default 2,000 listeners connect in
 * 20 successive batches.
 */
const CONNECT_BATCH = 100;
const TRANSLATION_AFTER_MS = 400;
const PREVIEW_EVERY_MS = 500;
const SETTLE_MS = 1500;
/**
 * The order matters: `--languages` takes entries from the front, so the source language stays in
 * when the list is shortened.
 */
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

/**
 * Measures the caption fan-out on one server, stops that server, and only then runs the storm
 * comparison, so the two measurements do not compete for the CPU.
 */
async function main(): Promise<void> {
  const listeners = arg('listeners', DEFAULT_LISTENERS);
  const sentences = arg('sentences', DEFAULT_SENTENCES);
  const everyMs = arg('every-ms', DEFAULT_EVERY_MS);
  // Capped at the ten entries of the list; the default of 8 leaves out the last two.
  const langs = LANGS.slice(0, Math.min(LANGS.length, arg('languages', DEFAULT_LANGUAGES)));
  const srv = await startChild('server/server.js');
  const { child, port, base } = srv;
  try {
    const cfg = srv.config();
    await fetch(`${base}/api/control/start?key=${cfg.controlToken}`);
    const engine = await open(`ws://127.0.0.1:${port}/ws?role=engine&key=${cfg.engineKey}`);

    // Send times keyed by sentence and kind, such as `3:final` or `3:spa_Latn`. Sender and
    // listeners share this process and its clock, so arrival minus send time is a true delay.
    const sentAt = new Map<string, number>();
    const finalDelays: number[] = [];
    const trDelays: number[] = [];
    let captions = 0;
    const sockets: WebSocket[] = [];
    const t0 = Date.now();
    for (let i = 0; i < listeners; i += CONNECT_BATCH) {
      const batch: Promise<WebSocket>[] = [];
      // Languages are dealt round-robin: 2,000 listeners over 8 languages give 250 each.
      for (let j = i; j < Math.min(listeners, i + CONNECT_BATCH); j++) {
        batch.push(open(`ws://127.0.0.1:${port}/ws?role=listener&lang=${langs[j % langs.length]}`));
      }
      for (const ws of await Promise.all(batch)) {
        sockets.push(ws);
        ws.on('message', (data) => {
          // Read before any parsing, so the cost of decoding this message is not added to its
          // delay.
          const now = Date.now();
          const text = String(data);
          // A cheap prefix test spares parsing other frames; it relies on `t` being the first key
          // of the serialised frame.
          if (!text.startsWith('{"t":"caption"')) return;
          const f = parseRelayToListener(frameFromText(text));
          if (f?.t !== 'caption') return;
          const cid = /^Sentence (\d+)/.exec(f.original)?.[1];
          if (!cid) return;
          captions++;
          // Text such as `tr 3 spa_Latn` is timed against the key `3:spa_Latn`; any other caption
          // is timed against the final of its sentence.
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
    // The baseline is taken once the joins have settled, so the CPU figure leaves out the cost of
    // connecting.
    const before = usage(child.pid);
    const runStart = Date.now();

    const targets = langs.filter((l) => l !== SOURCE);
    for (let cid = 1; cid <= sentences; cid++) {
      const words = `Sentence ${cid} of the sermon, spoken at an ordinary preaching pace.`;
      // By default p runs from 0 to 2500, which is six previews over 3,000 ms; the pause after the
      // final follows. At 900 ms per sentence or less no preview is sent.
      for (let p = 0; p + PREVIEW_EVERY_MS < everyMs - TRANSLATION_AFTER_MS; p += PREVIEW_EVERY_MS) {
        const tr: Record<string, string> = {};
        for (const l of targets) tr[l] = `preview ${cid} ${l}`;
        // The preview grows as speech would: 10 characters at p = 0, 20 at p = 500, 60 at p =
        // 2500.
        engine.send(JSON.stringify(enginePartialFrame(words.slice(0, 10 + p / 50), tr)));
        await sleep(PREVIEW_EVERY_MS);
      }
      sentAt.set(`${cid}:final`, Date.now());
      engine.send(JSON.stringify(finalFrame(cid, words)));
      await sleep(TRANSLATION_AFTER_MS);
      for (const l of targets) {
        // Stamped per language, because the frames go out one after another and a shared time
        // would charge later languages for earlier sends.
        sentAt.set(`${cid}:${l}`, Date.now());
        engine.send(JSON.stringify(translationFrame(cid, l, `tr ${cid} ${l}`)));
      }
    }
    // Lets the last captions arrive before counting. The run time includes this wait, so the CPU
    // percentage is averaged over it too.
    await sleep(SETTLE_MS);
    const runSec = (Date.now() - runStart) / 1000;
    const after = usage(child.pid);

    // Sorted in place so that `at(-1)` below is the maximum; `percentile` sorts a copy of its own.
    finalDelays.sort((a, b) => a - b);
    trDelays.sort((a, b) => a - b);
    // Each listener should get the source caption, and those in a target language a translation as
    // well. With the defaults that is 20 × (2,000 + 7 × 250) = 75,000; rounding up makes it
    // approximate when the languages do not divide evenly.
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
      // The counters are cumulative since the process started, so only their difference belongs to
      // this run.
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
    // Also runs after a failure, so neither the server process nor its temporary folders are left
    // behind.
    await srv.stop();
  }
  const storm = arg('storm', DEFAULT_STORM, true);
  if (storm > 0)
    await compareWithBare({
      storm,
      steady: arg('steady', DEFAULT_STEADY),
      churn: arg('churn', DEFAULT_CHURN),
      rounds: arg('rounds', DEFAULT_ROUNDS),
      workers: arg('workers', DEFAULT_WORKERS),
    });
}

/**
 * The storm comparison starts this same script with the flag as its bare server, on the port given
 * in PORT. The check has to precede `main`, or that child would start a load run of its own.
 */
const bareAt = process.argv.indexOf('--bare-server');
if (bareAt >= 0) runBareServer(Number(process.env.PORT));
else
  main().catch((err) => {
    console.error(err instanceof Error ? err.message : err);
    process.exit(1);
  });
