// Measures the built-in voice path with a real Piper voice: the install time of the English voice
// (download from a loopback host, then unpacking with the JS decompressor and with the system's bzip2,
// side by side), synthesis real-time factor, clip size, and the time from `speak` to the clip's first
// segment in the live playlist of the real server.
//
//   node tools/build.mjs && node dist/dev/bench-voice.js [sentences]
import { type ChildProcess, execFileSync, fork, spawn } from 'node:child_process';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import WebSocket from 'ws';
import { type AudioMsg, parseVoiceToHost, type VoiceToHost } from '../contracts/voiceProtocol.ts';
import { downloadBundle, systemBzip2, unpackBundle } from '../speech/bundles.ts';
import { buildPiperBundle } from './piper-bundle.ts';

const VOICE = 'en/en_US/john/medium/en_US-john-medium';
const SENTENCES = [
  'The Lord is my shepherd; I shall not want.',
  'He makes me lie down in green pastures.',
  'He leads me beside still waters, and he restores my soul.',
  'Even though I walk through the valley of the shadow of death, I will fear no evil, for you are with me.',
  'Surely goodness and mercy shall follow me all the days of my life.',
];
const HERE = fileURLToPath(new URL('.', import.meta.url));
const DIST = existsSync(join(HERE, 'piper-bundle.js')) ? join(HERE, '..') : join(HERE, '..', 'dist');

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const rms = (file: string) => {
  const raw = execFileSync('ffmpeg', [
    '-hide_banner',
    '-loglevel',
    'error',
    '-i',
    file,
    '-f',
    'f32le',
    '-ac',
    '1',
    '-',
  ]);
  const s = new Float32Array(raw.buffer, raw.byteOffset, raw.length / 4);
  return Math.sqrt(s.reduce((a, v) => a + v * v, 0) / Math.max(1, s.length));
};

/** Sizes of every file below `dir` and how many entries there are. */
function unpackedSize(dir: string): { bytes: number; entries: number } {
  let bytes = 0;
  let entries = 0;
  const walk = (d: string) => {
    for (const e of readdirSync(d, { withFileTypes: true })) {
      entries++;
      if (e.isDirectory()) walk(join(d, e.name));
      else bytes += statSync(join(d, e.name)).size;
    }
  };
  walk(dir);
  return { bytes, entries };
}

/** Download and unpack of the bundle at `url`, once with each decompressor, printed side by side. */
async function measureInstall(bundle: string, url: string, tmp: string): Promise<void> {
  const runs: Record<string, { download: number; unpack: number }> = {};
  const kinds = systemBzip2() ? (['js', 'native'] as const) : (['js'] as const);
  let size = { bytes: 0, entries: 0 };
  for (const kind of kinds) {
    const t0 = Date.now();
    const body = await downloadBundle(url);
    const t1 = Date.now();
    const dir = join(tmp, `install-${kind}`);
    await unpackBundle(body, dir, { decompressor: kind });
    runs[kind] = { download: t1 - t0, unpack: Date.now() - t1 };
    size = unpackedSize(dir);
    rmSync(dir, { recursive: true, force: true });
  }
  const col = (v: number | undefined) => (v === undefined ? 'n/a' : `${v} ms`).padStart(22);
  console.log(
    `install of ${bundle}: ${(size.bytes / 1e6).toFixed(1)} MB in ${size.entries} entries once unpacked`,
  );
  console.log(
    `${'step'.padEnd(10)}${'JS bzip2 (before)'.padStart(22)}${'system bzip2 (after)'.padStart(22)}`,
  );
  for (const step of ['download', 'unpack'] as const)
    console.log(`${step.padEnd(10)}${col(runs.js?.[step])}${col(runs.native?.[step])}`);
  const total = (k: string) => (runs[k] ? runs[k].download + runs[k].unpack : undefined);
  console.log(`${'total'.padEnd(10)}${col(total('js'))}${col(total('native'))}`);
}

async function main() {
  const count = Math.max(1, Math.min(SENTENCES.length, Number(process.argv[2]) || SENTENCES.length));
  const tmp = mkdtempSync(join(tmpdir(), 'ov-bench-voice-'));
  const children: ChildProcess[] = [];
  const t0 = Date.now();
  const built = await buildPiperBundle(VOICE);
  console.log(
    `bundle ${built.bundle}: ${(readFileSync(built.archive).length / 1e6).toFixed(1)} MB packed, ready in ${Date.now() - t0} ms`,
  );
  const archive = readFileSync(built.archive);
  const bundleHost = http.createServer((_req, res) => res.writeHead(200).end(archive));
  await new Promise<void>((r) => bundleHost.listen(0, '127.0.0.1', r));
  try {
    await measureInstall(
      built.bundle,
      `http://127.0.0.1:${(bundleHost.address() as AddressInfo).port}/${built.bundle}.tar.bz2`,
      tmp,
    );
    const dataDir = join(tmp, 'data');
    const clipDir = join(tmp, 'clips');
    mkdirSync(dataDir);
    mkdirSync(clipDir);
    writeFileSync(join(dataDir, 'config.json'), JSON.stringify({ sourceLanguage: 'spa_Latn' }));
    const port = 43000 + Math.floor(Math.random() * 900);
    const srv = spawn(process.execPath, [join(DIST, 'server', 'server.js')], {
      env: { ...process.env, PORT: String(port), DATA_DIR: dataDir, CLIP_DIR: clipDir },
      stdio: 'ignore',
    });
    children.push(srv);
    const base = `http://127.0.0.1:${port}`;
    for (let i = 0; ; i++) {
      if (
        await fetch(`${base}/healthz`).then(
          (r) => r.ok,
          () => false,
        )
      )
        break;
      if (i > 300) throw new Error('server did not start');
      await sleep(50);
    }
    const cfg = JSON.parse(readFileSync(join(dataDir, 'config.json'), 'utf8'));
    const engine = new WebSocket(
      `ws://127.0.0.1:${port}/ws?role=engine&key=${encodeURIComponent(cfg.engineKey)}`,
    );
    await new Promise((r) => engine.once('open', r));
    await fetch(`${base}/api/control/start?key=${encodeURIComponent(cfg.controlToken)}`);
    const listener = new WebSocket(`ws://127.0.0.1:${port}/ws?role=listener&lang=eng_Latn`);
    await new Promise((r) => listener.once('open', r));

    const bundleBase = `http://127.0.0.1:${(bundleHost.address() as AddressInfo).port}/`;
    const voice = fork(join(DIST, 'speech', 'tts-service.js'), [], {
      env: { ...process.env, OV_VOICE_BUNDLE_BASE: bundleBase },
      stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
    });
    children.push(voice);
    const waiting = new Map<string, (m: VoiceToHost) => void>();
    voice.on('message', (raw) => {
      const m = parseVoiceToHost(raw);
      const key = m ? `${m.type}:${'id' in m ? m.id : ''}` : '';
      waiting.get(key)?.(m!);
    });
    const answer = (key: string) => new Promise<VoiceToHost>((r) => waiting.set(key, r));
    const ready = answer('ready:');
    voice.send({ type: 'config', voiceDir: join(tmp, 'voices'), clipDir });
    await ready;

    const playlist = () => fetch(`${base}/live/eng_Latn.m3u8`).then((r) => (r.ok ? r.text() : ''));
    const lastSeq = (t: string) =>
      Number(/#EXT-X-MEDIA-SEQUENCE:(\d+)/.exec(t)?.[1] ?? 0) + (t.match(/#EXTINF/g)?.length ?? 1) - 1;
    const rows: string[] = [];
    for (let i = 0; i < count; i++) {
      const text = SENTENCES[i];
      const sentAt = Date.now();
      const reply = answer(`audio:${i + 1}`);
      voice.send({ type: 'speak', id: i + 1, lang: 'eng_Latn', text, lagSec: 0, gainDb: 0, voice: '' });
      const clip = (await Promise.race([reply, answer(`error:${i + 1}`)])) as AudioMsg;
      if (clip.type !== 'audio') throw new Error(String((clip as { message?: string }).message));
      // Segments listed before the clip existed cannot hold it.
      const before = lastSeq(await playlist());
      engine.send(JSON.stringify({ t: 'final', cid: i + 1, text, tr: { eng_Latn: text } }));
      engine.send(
        JSON.stringify({
          t: 'audio',
          cid: i + 1,
          lang: 'eng_Latn',
          name: clip.name,
          seconds: clip.seconds,
          sampleRate: clip.sampleRate,
          terminal: clip.terminal,
          voice: '',
        }),
      );
      let segMs = -1;
      const answeredAt = Date.now();
      for (let seen = before + 1; segMs < 0 && Date.now() - answeredAt < 30_000; ) {
        if (lastSeq(await playlist()) < seen) {
          await sleep(20);
          continue;
        }
        const res = await fetch(`${base}/live/eng_Latn/${seen}.aac`);
        if (!res.ok) {
          await sleep(20);
          continue;
        }
        const file = join(tmp, `seg-${seen}.aac`);
        writeFileSync(file, Buffer.from(await res.arrayBuffer()));
        if (rms(file) > 0.02) segMs = Date.now() - sentAt;
        seen++;
      }
      const rtf = clip.synthMs / 1000 / clip.seconds;
      rows.push(
        `${String(i + 1).padStart(2)}  ${clip.seconds.toFixed(2).padStart(6)} s  synth ${String(clip.synthMs).padStart(5)} ms` +
          `  RTF ${rtf.toFixed(3)}  total ${String(clip.totalMs).padStart(5)} ms  ${(clip.bytes / 1024).toFixed(1).padStart(6)} KiB` +
          `  ${((clip.bytes * 8) / 1000 / clip.seconds).toFixed(1)} kbit/s  speak→segment ${segMs} ms`,
      );
      // Let the stream play the sentence out before the next one, as a service would.
      await sleep(Math.round(clip.seconds * 1000));
    }
    console.log(
      'sentence  audio  synthesis  real-time factor  total  clip size  bit rate  first loud segment listed',
    );
    for (const r of rows) console.log(r);
    console.log('(the first sentence includes the download, the unpacking and the engine load)');
    engine.close();
    listener.close();
  } finally {
    for (const c of children) c.kill('SIGTERM');
    bundleHost.close();
    await sleep(300);
    rmSync(tmp, { recursive: true, force: true });
  }
}

main().catch((err) => {
  console.error(err instanceof Error ? err.message : err);
  process.exit(1);
});
