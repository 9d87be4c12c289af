// Turns a Piper voice from the model hub (its ONNX model and its JSON) into a built-in voice bundle in
// the speech toolkit's VITS layout: the model with the metadata the toolkit reads, tokens.txt from
// the phoneme map, and the system's espeak-ng phoneme data, packed as `<bundle>.tar.bz2`. Tests, the
// benchmark and the voice audit use it to speak with a real voice on a machine that reaches only the
// model hub.
//
//   node dist/dev/piper-bundle.js en/en_US/john/medium/en_US-john-medium [out-folder]
import { execFileSync, spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import {
  cpSync,
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { basename, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import onnxProto from 'onnx-proto';
import * as tar from 'tar-stream';

export const PIPER_REPO = 'rhasspy/piper-voices';
export const HUB = 'https://huggingface.co';
/** Debian and Ubuntu keep the phoneme data here; `espeak-ng --version` names the folder elsewhere. */
const ESPEAK_DATA_DIRS = [
  '/usr/lib/x86_64-linux-gnu/espeak-ng-data',
  '/usr/lib/aarch64-linux-gnu/espeak-ng-data',
  '/usr/share/espeak-ng-data',
];

const HERE = fileURLToPath(new URL('..', import.meta.url));
/** The checkout, from the source file or from its bundle in dist/. */
const ROOT = existsSync(join(HERE, 'package.json')) ? HERE : join(HERE, '..');
/** One download per machine: later runs read the files from here. */
export const DEFAULT_CACHE_DIR = join(ROOT, 'node_modules', '.cache', 'orvella-voices');

export interface PiperConfig {
  audio: { sample_rate: number };
  espeak: { voice: string };
  language?: { name_english?: string; code?: string };
  num_speakers?: number;
  phoneme_id_map: Record<string, number[]>;
}

export function espeakDataDir(): string {
  for (const d of ESPEAK_DATA_DIRS) if (existsSync(join(d, 'phontab'))) return d;
  const out = spawnSync('espeak-ng', ['--version'], { encoding: 'utf8' }).stdout ?? '';
  const at = /Data at:\s*(\S+)/.exec(out)?.[1];
  if (at && existsSync(join(at, 'phontab'))) return at;
  throw new Error('espeak-ng-data not found (install espeak-ng-data)');
}

/** A temporary name of this writer's own beside `dest`: test files build the same voice side by side. */
const ownPart = (dest: string) => `${dest}.${process.pid}.${randomBytes(4).toString('hex')}.part`;

async function download(url: string, dest: string): Promise<void> {
  const res = await fetch(url);
  if (!res.ok) throw new Error(`${url}: HTTP ${res.status}`);
  const tmp = ownPart(dest);
  writeFileSync(tmp, Buffer.from(await res.arrayBuffer()));
  renameSync(tmp, dest);
}

/** The voice's ONNX and JSON files (e.g. `en/en_US/john/medium/en_US-john-medium`), downloaded once. */
export async function fetchPiperVoice(
  voicePath: string,
  cacheDir = DEFAULT_CACHE_DIR,
): Promise<{ onnx: string; json: string }> {
  const name = basename(voicePath);
  const dir = join(cacheDir, 'piper');
  mkdirSync(dir, { recursive: true });
  const onnx = join(dir, `${name}.onnx`);
  const json = join(dir, `${name}.onnx.json`);
  for (const [file, suffix] of [
    [json, '.onnx.json'],
    [onnx, '.onnx'],
  ])
    if (!existsSync(file)) await download(`${HUB}/${PIPER_REPO}/resolve/main/${voicePath}${suffix}`, file);
  return { onnx, json };
}

/** `tokens.txt` of the toolkit: one "symbol id" line per phoneme. */
export function piperTokens(config: PiperConfig): string {
  return Object.entries(config.phoneme_id_map)
    .map(([symbol, ids]) => `${symbol} ${ids[0]}\n`)
    .join('');
}

/** The metadata the toolkit reads from a Piper model. */
export function piperMetadata(config: PiperConfig): Record<string, string> {
  return {
    model_type: 'vits',
    comment: 'piper',
    language: config.language?.name_english ?? 'English',
    voice: config.espeak.voice,
    has_espeak: '1',
    n_speakers: String(config.num_speakers ?? 1),
    sample_rate: String(config.audio.sample_rate),
  };
}

/** Writes the bundle folder `outDir/<bundle>`; returns the bundle id and its model file name. */
export function piperToBundleDir(
  onnxPath: string,
  jsonPath: string,
  outDir: string,
): { bundle: string; model: string; dir: string } {
  const name = basename(onnxPath, '.onnx');
  const bundle = `vits-piper-${name}`;
  const model = `${name}.onnx`;
  const dir = join(outDir, bundle);
  rmSync(dir, { recursive: true, force: true });
  mkdirSync(dir, { recursive: true });
  const config = JSON.parse(readFileSync(jsonPath, 'utf8')) as PiperConfig;
  const { onnx } = onnxProto;
  const proto = onnx.ModelProto.decode(readFileSync(onnxPath));
  const meta = piperMetadata(config);
  proto.metadataProps = [
    ...(proto.metadataProps ?? []).filter((p) => !(String(p.key) in meta)),
    ...Object.entries(meta).map(([key, value]) => onnx.StringStringEntryProto.create({ key, value })),
  ];
  writeFileSync(join(dir, model), onnx.ModelProto.encode(proto).finish());
  writeFileSync(join(dir, 'tokens.txt'), piperTokens(config));
  cpSync(espeakDataDir(), join(dir, 'espeak-ng-data'), { recursive: true, dereference: true });
  return { bundle, model, dir };
}

function* walk(dir: string): Generator<string> {
  for (const name of readdirSync(dir).sort()) {
    const p = join(dir, name);
    yield p;
    if (statSync(p).isDirectory()) yield* walk(p);
  }
}

/** The folder `dir` packed as a tar whose entries lie under the folder's own name, compressed with bzip2. */
export async function packBundleDir(dir: string): Promise<Buffer> {
  const base = join(dir, '..');
  const pack = tar.pack();
  const chunks: Buffer[] = [];
  pack.on('data', (c) => {
    chunks.push(c as Buffer);
  });
  const ended = new Promise<void>((r) => pack.on('end', () => r()));
  for (const p of [dir, ...walk(dir)]) {
    const name = relative(base, p).split('\\').join('/');
    const st = statSync(p);
    await new Promise<void>((resolve, reject) => {
      const done = (err?: Error | null) => (err ? reject(err) : resolve());
      if (st.isDirectory()) pack.entry({ name, type: 'directory', mode: 0o755 }, done);
      else pack.entry({ name, type: 'file', mode: 0o644, size: st.size }, readFileSync(p), done);
    });
  }
  pack.finalize();
  await ended;
  return execFileSync('bzip2', ['-c', '-9'], { input: Buffer.concat(chunks), maxBuffer: 1 << 30 });
}

export interface BuiltBundle {
  bundle: string;
  model: string;
  /** The packed `<bundle>.tar.bz2`. */
  archive: string;
  sampleRate: number;
}

/** Downloads (once), converts and packs a Piper voice; later calls return the cached archive. */
export async function buildPiperBundle(
  voicePath: string,
  cacheDir = DEFAULT_CACHE_DIR,
): Promise<BuiltBundle> {
  const { onnx, json } = await fetchPiperVoice(voicePath, cacheDir);
  const name = basename(voicePath);
  const bundle = `vits-piper-${name}`;
  const archive = join(cacheDir, `${bundle}.tar.bz2`);
  const sampleRate = (JSON.parse(readFileSync(json, 'utf8')) as PiperConfig).audio.sample_rate;
  if (!existsSync(archive)) {
    // Each builder packs in a folder of its own and renames its whole archive into place.
    const work = ownPart(join(cacheDir, 'work'));
    const part = ownPart(archive);
    try {
      const { dir } = piperToBundleDir(onnx, json, work);
      writeFileSync(part, await packBundleDir(dir));
      renameSync(part, archive);
    } finally {
      rmSync(work, { recursive: true, force: true });
      rmSync(part, { force: true });
    }
  }
  return { bundle, model: `${name}.onnx`, archive, sampleRate };
}

if (process.argv[1] && /piper-?bundle\.(js|ts)$/i.test(process.argv[1])) {
  const [voicePath, out] = process.argv.slice(2);
  if (!voicePath) {
    process.stderr.write('usage: piper-bundle <voice path in the Piper repository> [out-folder]\n');
    process.exit(1);
  }
  buildPiperBundle(voicePath, out ?? DEFAULT_CACHE_DIR).then(
    (b) => process.stdout.write(`${b.archive}\n`),
    (err) => {
      process.stderr.write(`${err instanceof Error ? err.message : err}\n`);
      process.exit(1);
    },
  );
}
