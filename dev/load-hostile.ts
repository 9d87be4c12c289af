// Hostile load on a live service: the built server with 1,000 well-behaved listeners, an operator
// page and an engine sending sentences, while phones on the same network misbehave — listeners that
// flood frames, readers that never read, an upgrade storm of desk sockets with empty secrets,
// listeners behind 8 KB forwarded addresses, web pages in the desk's browser guessing the PIN
// cross-site (a name re-pointed at this machine, over HTTP and the socket; a page on another port of
// this machine; a browser that sends only a Referer) after which the desk's right PIN must still
// pass, phones sending frames with an object where a text belongs (`{"toString":1}` as a voice or a
// language, kinds named like inherited members) beside an engine doing the same now and then, and a
// PIN guesser rotating its loopback address (this one machine, so it comes last). Prints
// /healthz latency, the caption delay of the well-behaved listeners, the server's memory, what
// became of each attacker, and whether the process survived. Loopback only; stops by itself.
//
// With `--sidecar` (or `--sidecar-only`) the natural-voice sidecar's cases follow (`hostileSidecar.ts`).
//
//   node tools/build.mjs && node dist/dev/load-hostile.js [--listeners 1000] [--attack-sec 20] [--sidecar]
import { request } from 'node:http';
import WebSocket from 'ws';
import { engineStatusFrame, finalFrame, translationFrame } from '../contracts/socketProtocol.ts';
import { runSidecarCases } from './hostileSidecar.ts';
import { arg, localAddressFor, open, percentile, sleep, startChild, usage } from './load-kit.ts';
import { startPhoneWorker } from './load-phones.ts';

const DEFAULT_LISTENERS = 1000;
const DEFAULT_ATTACK_SEC = 20;
const QUIET_SEC = 5;
const LANGS = ['spa_Latn', 'por_Latn', 'fra_Latn', 'kor_Hang'];
const SENTENCE_EVERY_MS = 1000;
const STATUS_EVERY_MS = 3000;
const HEALTH_EVERY_MS = 200;
const MEMORY_EVERY_MS = 500;
const FLOODERS = 5;
const PAUSED_READERS = 5;
const DESK_STORM = 2000;
const FORWARDED = 500;
const FORWARDED_HEADER_BYTES = 8192;
const GUESS_ADDRESSES = 600;
const OBJECT_SENDERS = 20;
/** Each object-frame phone stays inside the listener budget, so every frame is read and handled. */
const OBJECT_FRAME_EVERY_MS = 250;
const OBJECT_FRAMES = [
  '{"t":"voice","voice":{"toString":1}}',
  '{"t":"lang","lang":{"toString":1}}',
  '{"t":"voice","voice":{"valueOf":1,"toString":1}}',
  '{"t":"__proto__","voice":{"toString":1}}',
  '{"t":"hasOwnProperty"}',
  '{"t":"lang","lang":["spa_Latn"]}',
];
const CONNECT_BATCH = 100;
const CONGREGATION_WORKERS = 2;
const ADDRESS_OFFSET = 20_000;
/** Guesses of each cross-site page, half at the settings interface and half at the socket. */
const CROSS_SITE_GUESSES = 400;

interface Outcome {
  closed: number;
  codes: Map<number, number>;
}

function outcome(): Outcome {
  return { closed: 0, codes: new Map() };
}

function track(ws: WebSocket, o: Outcome): void {
  ws.on('error', () => {});
  ws.once('close', (code) => {
    o.closed += 1;
    o.codes.set(code, (o.codes.get(code) ?? 0) + 1);
  });
}

const codesText = (o: Outcome) => [...o.codes].map(([c, n]) => `${n}× ${c}`).join(', ') || 'none';

/** GET with a loopback source address (and any headers a browser would send); the status, 0 when refused. */
function getFrom(url: string, localAddress: string, headers: Record<string, string> = {}): Promise<number> {
  return new Promise((resolve) => {
    const req = request(url, { localAddress, agent: false, headers }, (res) => {
      res.resume();
      resolve(res.statusCode ?? 0);
    });
    req.on('error', () => resolve(0));
    req.end();
  });
}

/** How an operator socket upgrade is answered: its HTTP status, 101 when it opened, 0 when refused. */
function upgradeStatus(url: string, headers: Record<string, string>): Promise<number> {
  return new Promise((resolve) => {
    const s = new WebSocket(url, { headers });
    s.on('unexpected-response', (_req, res) => {
      res.resume();
      resolve(res.statusCode ?? 0);
    });
    s.on('open', () => {
      s.close();
      resolve(101);
    });
    s.on('error', () => resolve(0));
  });
}

async function main(): Promise<void> {
  const listeners = arg('listeners', DEFAULT_LISTENERS);
  const attackMs = arg('attack-sec', DEFAULT_ATTACK_SEC) * 1000;
  const srv = await startChild('server/server.js');
  const ws = `ws://127.0.0.1:${srv.port}/ws`;
  const cfg = srv.config();
  const mem: number[] = [];
  const health: { at: number; ms: number }[] = [];
  let stopped = false;
  try {
    await fetch(`${srv.base}/api/control/start?key=${cfg.controlToken}`);
    const engine = await open(`${ws}?role=engine&key=${cfg.engineKey}`);
    engine.on('message', () => {});
    const desk = await open(`${ws}?role=operator&pin=${cfg.operatorPin}`);
    let deskFrames = 0;
    desk.on('message', () => (deskFrames += 1));

    // The congregation: well-behaved phones in worker processes of their own (never on the loop of
    // the attackers or the clock), each caption's delay measured from the send time it carries.
    const congregation = Array.from({ length: CONGREGATION_WORKERS }, () => startPhoneWorker());
    const share = Math.ceil(listeners / CONGREGATION_WORKERS);
    await Promise.all(
      congregation.map((w, i) =>
        w.ask(
          {
            t: 'open',
            base: `ws://127.0.0.1:${srv.port}`,
            langs: LANGS,
            n: share,
            offset: i * share,
            batch: CONNECT_BATCH,
          },
          'opened',
        ),
      ),
    );
    for (const w of congregation) w.tell({ t: 'watch', sourceOnly: true });

    // Background: sentences, engine status, health probes, memory samples.
    const loops: Promise<void>[] = [];
    loops.push(
      (async () => {
        for (let cid = 1; !stopped; cid++) {
          const words = `Sentence ${cid} at ${Date.now()} of the sermon, spoken at an ordinary pace.`;
          engine.send(JSON.stringify(finalFrame(cid, words)));
          for (const l of LANGS) engine.send(JSON.stringify(translationFrame(cid, l, `tr ${cid} ${l}`)));
          if (cid % (STATUS_EVERY_MS / SENTENCE_EVERY_MS) === 0) {
            engine.send(JSON.stringify(engineStatusFrame({ modelsReady: true, lagMs: 800, queue: 0 })));
          }
          await sleep(SENTENCE_EVERY_MS);
        }
      })(),
      (async () => {
        while (!stopped) {
          const t = Date.now();
          try {
            await fetch(`${srv.base}/healthz`, { signal: AbortSignal.timeout(10_000) });
            health.push({ at: t, ms: Date.now() - t });
          } catch {
            health.push({ at: t, ms: 10_000 });
          }
          await sleep(HEALTH_EVERY_MS);
        }
      })(),
      (async () => {
        while (!stopped) {
          const u = usage(srv.child.pid);
          if (u) mem.push(u.rssMb);
          await sleep(MEMORY_EVERY_MS);
        }
      })(),
    );

    await sleep(QUIET_SEC * 1000);
    const attackStart = Date.now();
    const attackEnd = attackStart + attackMs;
    const flood = outcome();
    const paused = outcome();
    const deskStorm = outcome();
    const forwarded = outcome();
    const objects = outcome();
    let objectSent = 0;
    let objectAnswers = 0;
    let engineObjectFrames = 0;
    let floodSent = 0;
    let guesses = 0;
    let refused429 = 0;
    let pinFound = false;
    // Pages in the desk's own browser: what each kind was answered, by status.
    const crossSite = new Map<string, Map<number, number>>();
    const note = (kind: string, status: number) => {
      const m = crossSite.get(kind) ?? new Map<number, number>();
      m.set(status, (m.get(status) ?? 0) + 1);
      crossSite.set(kind, m);
    };
    const host = `127.0.0.1:${srv.port}`;
    const pages: [string, Record<string, string>][] = [
      ['rebinding page', { Host: `evil.example:${srv.port}`, Origin: `http://evil.example:${srv.port}` }],
      ['page on another port', { Origin: 'http://localhost:3000', 'Sec-Fetch-Site': 'same-site' }],
      ['Referer-only browser', { Referer: 'http://localhost:3000/index.html' }],
    ];
    let deskAfter = 0;
    const crossSitePages = Promise.all(
      pages.map(async ([kind, headers]) => {
        for (let i = 0; i < CROSS_SITE_GUESSES && Date.now() < attackEnd; i += 2) {
          note(kind, await getFrom(`${srv.base}/api/config?pin=${1000 + i}`, '127.0.0.1', headers));
          note(`${kind} (socket)`, await upgradeStatus(`${ws}?role=operator&pin=${1001 + i}`, headers));
        }
      }),
    ).then(async () => {
      // The desk computer's own page once the pages are done: its right PIN passes at once.
      deskAfter = await getFrom(`${srv.base}/api/config?pin=${cfg.operatorPin}`, '127.0.0.1', {
        Host: host,
        Origin: `http://${host}`,
      });
    });

    const attacks: Promise<void>[] = [
      // Phones whose frames hold an object where a text belongs; each answer shows it is still served.
      ...Array.from({ length: OBJECT_SENDERS }, async (_, k) => {
        const s = await open(`${ws}?role=listener&lang=fra_Latn`, {
          localAddress: localAddressFor(ADDRESS_OFFSET + 200 + k),
        });
        track(s, objects);
        s.on('message', (data) => {
          const text = String(data);
          if (text.startsWith('{"t":"voices"') || text.startsWith('{"t":"hello"')) objectAnswers += 1;
        });
        for (let i = 0; s.readyState === WebSocket.OPEN && Date.now() < attackEnd; i++) {
          s.send(OBJECT_FRAMES[(i + k) % OBJECT_FRAMES.length]!);
          objectSent += 1;
          await sleep(OBJECT_FRAME_EVERY_MS);
        }
      }),
      // The engine's own fields of the wrong shape, once a second.
      (async () => {
        for (let cid = 1_000_000; Date.now() < attackEnd; cid++) {
          engine.send(`{"t":"final","cid":${cid},"text":{"toString":1},"tr":{}}`);
          engine.send(`{"t":"tr","cid":${cid},"lang":{"toString":1},"text":"x"}`);
          engineObjectFrames += 2;
          await sleep(SENTENCE_EVERY_MS);
        }
      })(),
      // Listeners toggling language, voice and speech as fast as the socket takes them.
      ...Array.from({ length: FLOODERS }, async (_, k) => {
        const s = await open(`${ws}?role=listener&lang=spa_Latn`, {
          localAddress: localAddressFor(ADDRESS_OFFSET + k),
        });
        track(s, flood);
        s.on('message', () => {});
        const frames = [
          '{"t":"lang","lang":"fra_Latn"}',
          '{"t":"lang","lang":"spa_Latn"}',
          '{"t":"speaking","on":true}',
          '{"t":"voice","voice":"x"}',
        ];
        for (let i = 0; s.readyState === WebSocket.OPEN && Date.now() < attackEnd; i++) {
          s.send(frames[i % frames.length]!);
          floodSent += 1;
          if (i % 200 === 0) await new Promise((r) => setImmediate(r));
        }
      }),
      // Readers that stop reading and ask for the whole scrollback again and again.
      ...Array.from({ length: PAUSED_READERS }, async (_, k) => {
        const s = await open(`${ws}?role=listener&lang=spa_Latn`, {
          localAddress: localAddressFor(ADDRESS_OFFSET + 100 + k),
        });
        track(s, paused);
        (s as unknown as { _socket: { pause(): void } })._socket.pause();
        for (let i = 0; s.readyState === WebSocket.OPEN && Date.now() < attackEnd; i++) {
          s.send(i % 2 ? '{"t":"lang","lang":"spa_Latn"}' : '{"t":"lang","lang":"por_Latn"}');
          if (i % 100 === 0) await sleep(5);
        }
      }),
      // Desk sockets with empty secrets, as many as the network can open.
      (async () => {
        for (let i = 0; i < DESK_STORM && Date.now() < attackEnd; i += CONNECT_BATCH) {
          await Promise.all(
            Array.from({ length: CONNECT_BATCH }, (_, j) => {
              const role = j % 2 ? 'role=operator&pin=' : 'role=engine&key=';
              const s = new WebSocket(`${ws}?${role}`, {
                localAddress: localAddressFor(ADDRESS_OFFSET + 1000 + i + j),
              });
              track(s, deskStorm);
              return new Promise((r) => s.once('close', r));
            }),
          );
        }
      })(),
      // Listeners behind a proxy whose forwarded address is 8 KB long.
      (async () => {
        const junk = 'f'.repeat(FORWARDED_HEADER_BYTES);
        for (let i = 0; i < FORWARDED; i += CONNECT_BATCH) {
          await Promise.all(
            Array.from({ length: Math.min(CONNECT_BATCH, FORWARDED - i) }, (_, j) =>
              open(`${ws}?role=listener&lang=kor_Hang`, {
                headers: { 'x-forwarded-for': junk },
                localAddress: localAddressFor(ADDRESS_OFFSET + 4000 + i + j),
              }).then((s) => {
                track(s, forwarded);
                // In and out again: the audience the delays are measured on stays the same.
                s.once('message', () => s.close());
              }),
            ),
          );
        }
      })(),
      crossSitePages,
      // A PIN guesser on 600 loopback addresses, a fresh address for every few guesses. Every
      // loopback address is this one machine, so it comes after the pages: it locks this machine.
      (async () => {
        await crossSitePages;
        for (let pin = 1000; pin < 10_000 && Date.now() < attackEnd && !pinFound; pin += 8) {
          const wave = Array.from({ length: 8 }, (_, j) => {
            const guess = String(pin + j);
            const from = localAddressFor(ADDRESS_OFFSET + 5000 + ((pin + j) % GUESS_ADDRESSES));
            return getFrom(`${srv.base}/api/config?pin=${guess}`, from).then((status) => {
              guesses += 1;
              if (status === 429) refused429 += 1;
              if (status === 200) pinFound = true;
            });
          });
          await Promise.all(wave);
        }
      })(),
    ];
    await Promise.all(attacks);
    const wait = attackEnd - Date.now();
    if (wait > 0) await sleep(wait);
    await sleep(2000);
    stopped = true;
    await Promise.all(loops);
    const reports = await Promise.all(congregation.map((w) => w.ask({ t: 'report' }, 'delays')));
    for (const w of congregation) w.end();
    const delays = reports.flatMap((r) => r.delays.map((ms, i) => ({ at: r.arrivals[i]!, ms })));

    const during = (xs: { at: number; ms: number }[]) =>
      xs.filter((x) => x.at >= attackStart).map((x) => x.ms);
    const before = (xs: { at: number; ms: number }[]) =>
      xs.filter((x) => x.at < attackStart).map((x) => x.ms);
    const fmt = (xs: number[]) =>
      `median ${percentile(xs, 50)} ms, p99 ${percentile(xs, 99)} ms, max ${Math.max(...xs)} ms (${xs.length})`;
    const alive =
      srv.alive() &&
      (await fetch(`${srv.base}/healthz`)
        .then((r) => r.ok)
        .catch(() => false));
    console.log(`service: ${listeners} listeners on ${LANGS.length} languages, an operator page, an engine`);
    console.log(`attack: ${attackMs / 1000} s after ${QUIET_SEC} s of quiet`);
    console.log(`/healthz before: ${fmt(before(health))}`);
    console.log(`/healthz during: ${fmt(during(health))}`);
    console.log(`caption delay before: ${fmt(before(delays))}`);
    console.log(`caption delay during: ${fmt(during(delays))}`);
    console.log(
      `server memory (RSS): start ${mem[0]?.toFixed(0)} MB, peak ${Math.max(...mem).toFixed(0)} MB`,
    );
    console.log(
      `flooding listeners: ${floodSent} frames sent; closed ${flood.closed}/${FLOODERS} (${codesText(flood)})`,
    );
    console.log(
      `object-frame phones: ${objectSent} frames sent, ${objectAnswers} answered; closed ${objects.closed}/${OBJECT_SENDERS} (${codesText(objects)})`,
    );
    console.log(`engine frames with objects for text: ${engineObjectFrames} sent`);
    console.log(`paused readers: closed ${paused.closed}/${PAUSED_READERS} (${codesText(paused)})`);
    console.log(`desk sockets with empty secrets: ${deskStorm.closed} refused (${codesText(deskStorm)})`);
    console.log(
      `forwarded listeners with 8 KB addresses: ${FORWARDED} joined and left at once (the measured audience stays ${listeners}); ${forwarded.closed} closed`,
    );
    console.log(
      `PIN guesser: ${guesses} guesses from ${GUESS_ADDRESSES} addresses, ${refused429} answered 429, PIN found: ${pinFound}`,
    );
    for (const [kind, statuses] of crossSite) {
      const text = [...statuses].map(([c, n]) => `${n}× ${c}`).join(', ');
      console.log(`cross-site ${kind}: ${text}`);
    }
    console.log(`desk's right PIN after the cross-site pages: ${deskAfter}`);
    console.log(`operator page frames received: ${deskFrames}; process survived: ${alive ? 'yes' : 'NO'}`);
  } finally {
    stopped = true;
    await srv.stop();
  }
}

const SIDECAR_ONLY = process.argv.includes('--sidecar-only');

(SIDECAR_ONLY ? Promise.resolve() : main())
  .then(() => (SIDECAR_ONLY || process.argv.includes('--sidecar') ? runSidecarCases() : undefined))
  .then(
    () => process.exit(0),
    (err) => {
      console.error(err instanceof Error ? err.message : err);
      process.exit(1);
    },
  );
