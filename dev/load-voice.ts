// Hostile load on the voice process with a real English voice: one text far past a sentence, then
// two hundred different sentences at once, each while statistics are asked for every 250 ms. Prints
// when each request was answered, how many within the host's 15 s limit, how long statistics took
// meanwhile, the process's peak memory, and whether it survived. `--service` runs another build of
// the voice process (an older checkout's `dist/speech/tts-service.js`) for figures side by side.
//
//   node tools/build.mjs && node dist/dev/load-voice.js [--chars 20000] [--many 200] [--service path]
import { fork } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { arg, percentile, sleep, usage } from './load-kit.ts';
import { buildPiperBundle } from './piper-bundle.ts';

const VOICE = 'en/en_US/john/medium/en_US-john-medium';
/**
 * Used only to count timely answers in the burst; no request is cut off at this point.
 */
const SPEAK_LIMIT_MS = 15_000;
const STATS_EVERY_MS = 250;
/**
 * A request without an answer by then resolves as type `none` with this value as its time, so it
 * still shows up in the figures.
 */
const GIVE_UP_MS = 300_000;
const SENTENCE = 'The Lord is my shepherd; I shall not want. ';

type Msg = { type: string; id?: number; message?: string };

/**
 * Serves a voice bundle locally, starts the voice process against it, warms it up, then applies
 * the two loads in turn. Requests go over the IPC channel and are matched to answers by id.
 */
async function main(): Promise<void> {
  const chars = arg('chars', 20_000);
  const many = arg('many', 200);
  const at = process.argv.indexOf('--service');
  const here = dirname(fileURLToPath(import.meta.url));
  const service = at >= 0 ? process.argv[at + 1]! : join(here, '..', 'speech', 'tts-service.js');
  const built = await buildPiperBundle(VOICE);
  const archive = readFileSync(built.archive);
  // Stands in for the download host: it serves the one archive from memory and answers 404 to
  // other paths. The child gets its address through OV_VOICE_BUNDLE_BASE, so it must be listening
  // before the fork.
  const bundles = createServer((req, res) => {
    if (req.url === `/${built.bundle}.tar.bz2`) res.writeHead(200).end(archive);
    else res.writeHead(404).end();
  });
  await new Promise<void>((r) => bundles.listen(0, '127.0.0.1', r));
  const tmp = mkdtempSync(join(tmpdir(), 'ov-load-voice-'));
  const base = `http://127.0.0.1:${(bundles.address() as AddressInfo).port}`;
  const child = fork(service, [], {
    env: { ...process.env, OV_VOICE_BUNDLE_BASE: base },
    stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
  });
  let exited = false;
  child.once('exit', () => (exited = true));
  // Resolvers by request id, which lets answers arrive in any order. A message without a waiting
  // id goes to `onOther` instead.
  const waiting = new Map<number, (m: Msg) => void>();
  let onOther: ((m: Msg) => void) | null = null;
  child.on('message', (m: Msg) => {
    const w = m.id !== undefined ? waiting.get(m.id) : undefined;
    if (w) {
      waiting.delete(m.id!);
      w(m);
    } else onOther?.(m);
  });
  // Waits for a message without a request id. There is a single slot, so a new call replaces the
  // previous waiter, and it has to be armed before the command is sent or a quick reply could be
  // missed.
  const other = (type: string) =>
    new Promise<void>((r) => {
      onOther = (m) => {
        if (m.type === type) r();
      };
    });
  let id = 1;
  // Never rejects on a missing answer: the promise settles with the reply or when the timer fires,
  // so `Promise.all` over a burst still yields every result.
  const ask = (msg: Record<string, unknown>) => {
    const mine = id++;
    const sent = Date.now();
    return new Promise<{ msg: Msg; ms: number }>((resolve) => {
      const timer = setTimeout(() => resolve({ msg: { type: 'none' }, ms: GIVE_UP_MS }), GIVE_UP_MS);
      waiting.set(mine, (m) => {
        clearTimeout(timer);
        resolve({ msg: m, ms: Date.now() - sent });
      });
      // Nothing is sent once the child has exited; such a request ends through its timer as
      // `none`.
      if (!exited) child.send({ ...msg, id: mine });
    });
  };
  const speak = (text: string) =>
    ask({ type: 'speak', lang: 'eng_Latn', text, lagSec: 0, gainDb: 0, voice: '' });
  const mem: number[] = [];
  // Memory is sampled every 200 ms, so the reported peak is the highest sample. Readings that come
  // back null are skipped.
  const sampler = setInterval(() => {
    const u = usage(child.pid);
    if (u) mem.push(u.rssMb);
  }, 200);

  /** Statistics every 250 ms until `work` settles; their answer times. */
  async function whileAsking<T>(work: Promise<T>): Promise<{ result: T; stats: number[] }> {
    const stats: number[] = [];
    let done = false;
    void work.finally(() => (done = true));
    // One statistics request is outstanding at a time: the pause starts after the answer, so a
    // slow reply spreads the samples out instead of piling up requests. The loop also ends when
    // the child exits.
    while (!done && !exited) {
      stats.push((await ask({ type: 'stats' })).ms);
      await sleep(STATS_EVERY_MS);
    }
    return { result: await work, stats };
  }
  const fmt = (xs: number[]) =>
    xs.length ? `median ${percentile(xs, 50)} ms, max ${Math.max(...xs)} ms (${xs.length})` : 'none answered';

  try {
    // The waiter is armed first, then the command sent, then the reply awaited. The preload below
    // follows the same order.
    const ready = other('ready');
    child.send({ type: 'config', voiceDir: join(tmp, 'voices'), clipDir: join(tmp, 'clips') });
    await ready;
    const preloaded = other('preloaded');
    child.send({ type: 'preload', langs: ['eng_Latn'] });
    await preloaded;
    // A single sentence after preloading gives an unloaded time to compare the heavy cases with.
    const warm = await speak('Good morning, church.');
    console.log(`voice process: ${service}`);
    console.log(`one ordinary sentence: ${warm.msg.type} in ${warm.ms} ms`);

    // Whole sentences are repeated past the target and then cut to the exact length: 20,000
    // characters need 466 copies of 43, which make 20,038.
    const text = SENTENCE.repeat(Math.ceil(chars / SENTENCE.length)).slice(0, chars);
    const long = await whileAsking(speak(text));
    console.log(
      `one text of ${chars} characters: ${long.result.msg.type}${long.result.msg.message ? ` (${long.result.msg.message})` : ''} in ${long.result.ms} ms`,
    );
    console.log(`  statistics meanwhile: ${fmt(long.stats)}`);

    // All requests are sent in this one synchronous pass, before any answer can be handled, so
    // each measured time includes the wait behind the others.
    const sentences = Array.from({ length: many }, (_, i) =>
      speak(`Sentence number ${i + 1} of a long and busy sermon, spoken at an ordinary pace.`),
    );
    const burst = await whileAsking(Promise.all(sentences));
    // Sorted so the first and last entries are the quickest and slowest answers; a request that
    // timed out counts as 300,000 ms.
    const times = burst.result.map((a) => a.ms).sort((a, b) => a - b);
    const kinds = new Map<string, number>();
    // Tallies the answers by type, so refusals or timeouts show up apart from ordinary replies.
    for (const a of burst.result) kinds.set(a.msg.type, (kinds.get(a.msg.type) ?? 0) + 1);
    console.log(
      `${many} sentences at once: first answer ${times[0]} ms, last ${times.at(-1)} ms, ` +
        `${times.filter((t) => t < SPEAK_LIMIT_MS).length} within ${SPEAK_LIMIT_MS / 1000} s; ` +
        [...kinds].map(([k, n]) => `${n} ${k}`).join(', '),
    );
    console.log(`  statistics meanwhile: ${fmt(burst.stats)}`);
    console.log(
      `peak memory (RSS): ${Math.max(...mem).toFixed(0)} MB; process survived: ${exited ? 'NO' : 'yes'}`,
    );
  } finally {
    // Runs on failure as well: sampling stops, the child is killed without a graceful shutdown,
    // and the voices and clips folders go with the temporary directory.
    clearInterval(sampler);
    if (!exited) child.kill('SIGKILL');
    bundles.close();
    rmSync(tmp, { recursive: true, force: true });
  }
}

// Exits explicitly in both cases, so a handle still open cannot keep the script running; a failure
// gives exit code 1.
main().then(
  () => process.exit(0),
  (err) => {
    console.error(err instanceof Error ? err.message : err);
    process.exit(1);
  },
);
