// A Spanish sermon spoken in English on a phone, through the real desktop host as a user runs it: the
// server's settings say Spanish is preached, an espeak-ng Spanish sermon is the window's microphone, a
// real Piper English voice from the model hub is converted into a built-in bundle and served from
// 127.0.0.1, and an English phone in Chromium listens. Every English caption gets its clip in the
// English live stream within two segments of the clip's notice, the stream is speech where the clips are and silence
// between them, and the phone's player plays on after a tap. Then the same service with the voice still
// downloading when it goes live: every sentence is spoken, the first one late by no more than the install.
import { execFileSync } from 'node:child_process';
import { mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type BuiltBundle, buildPiperBundle } from '../dev/piper-bundle.ts';
import { VOICES_FOLDER } from '../host/folders.ts';
import { type BundleHost, startBundleHost } from './support/bundleHost.ts';
import { listenerRead } from './support/listenerDiagnostics.ts';
import {
  type ClipNotice,
  type SermonPlan,
  type SermonRun,
  startSermonRun,
  type TapFrame,
} from './support/sermonRun.ts';
import { until } from './support/until.ts';

const ROOT = join(import.meta.dirname, '..');
const VOICE = 'en/en_US/john/medium/en_US-john-medium';
const BUNDLE = 'vits-piper-en_US-john-medium';
const LISTENER = 'eng_Latn';
const SPANISH = [
  'Buenos días a todos.',
  'Gracias por venir hoy.',
  'Vamos a cantar juntos.',
  'Salgan a servir con alegría.',
];
const SEGMENT_SEC = 0.7;
const STREAM_RATE_HZ = 22050;
const PLAYLIST_POLL_MS = 150;
/** A segment with speech in it is far above this; the stream's own silence is digital zero. */
const LOUD_RMS = 0.01;
const SILENT_RMS = 0.002;
/** From a clip's notice to the first segment that carries it. */
const MAX_SEGMENTS_LATE = 2;
/** Holding the download this long after the first caption makes the install outlast the 15 s speak limit. */
const DOWNLOAD_HOLD_MS = 16_000;
/** Synthesis, encoding and the splice of the first clip once its voice is there. */
const FIRST_CLIP_SLACK_MS = 4000;
const CLIPS_WAIT_MS = 90_000;
/** The sentences of one segment reach the server together. */
const SAME_SEGMENT_MS = 100;
const INSTALLED_RE = new RegExp(`installed ${BUNDLE}: download (\\d+) ms, unpack (\\d+) ms \\(([^)]+)\\)`);

/** Mono float samples of an ADTS segment, decoded by ffmpeg. */
function decode(bytes: Buffer): Float32Array {
  const raw = execFileSync(
    'ffmpeg',
    [
      '-hide_banner',
      '-loglevel',
      'error',
      '-f',
      'aac',
      '-i',
      '-',
      '-f',
      'f32le',
      '-ac',
      '1',
      '-ar',
      String(STREAM_RATE_HZ),
      '-',
    ],
    { input: bytes, maxBuffer: 1 << 26 },
  );
  return new Float32Array(raw.buffer, raw.byteOffset, raw.length / 4);
}
const rms = (s: Float32Array) => Math.sqrt(s.reduce((a, v) => a + v * v, 0) / Math.max(1, s.length));

/** Every segment of a language's live stream, fetched as it is listed, with when it was first listed. */
function recordStream(base: string, lang: string) {
  const listedAt = new Map<number, number>();
  const bytes = new Map<number, Buffer>();
  let stopped = false;
  const loop = (async () => {
    while (!stopped) {
      try {
        const res = await fetch(`${base}/live/${lang}.m3u8`);
        if (res.status === 200) {
          const text = await res.text();
          const first = Number(/#EXT-X-MEDIA-SEQUENCE:(\d+)/.exec(text)?.[1] ?? Number.NaN);
          const count = text.match(/#EXTINF/g)?.length ?? 0;
          const at = Date.now();
          for (let seq = first; seq < first + count; seq++) {
            if (listedAt.has(seq)) continue;
            listedAt.set(seq, at);
            const seg = await fetch(`${base}/live/${lang}/${seq}.aac`);
            if (seg.status === 200) bytes.set(seq, Buffer.from(await seg.arrayBuffer()));
          }
        } else await res.body?.cancel();
      } catch {
        // the server is starting or going away
      }
      await new Promise((r) => setTimeout(r, PLAYLIST_POLL_MS));
    }
  })();
  return {
    /** The newest segment listed at `at`. */
    lastListedBy(at: number): number {
      let last = -1;
      for (const [seq, t] of listedAt) if (t <= at && seq > last) last = seq;
      return last;
    },
    /** When the segment was first listed. */
    listedTime(seq: number): number | undefined {
      return listedAt.get(seq);
    },
    levels(): Map<number, number> {
      const out = new Map<number, number>();
      for (const [seq, b] of [...bytes].sort((x, y) => x[0] - y[0])) out.set(seq, rms(decode(b)));
      return out;
    },
    async stop() {
      stopped = true;
      await loop;
    },
  };
}

/** The first `count` English captions shown translated after the service went live, each with its clip. */
async function captionsWithClips(run: SermonRun, count: number, limitMs: number) {
  const captions = () => {
    const source = new Map<number, TapFrame>();
    const seen = new Map<number, TapFrame>();
    for (const f of run.tap(LISTENER)) {
      if (!f.translated && !source.has(f.id)) source.set(f.id, f);
      if (f.translated && f.at > run.liveAt && !seen.has(f.id)) seen.set(f.id, f);
    }
    // A line the recogniser heard twice in one segment is captioned twice and spoken once, by design.
    const repeat = (f: TapFrame) => {
      const own = source.get(f.id);
      const before = source.get(f.id - 1);
      return (
        !!own &&
        !!before &&
        own.text.trim() === before.text.trim() &&
        Math.abs(own.ts - before.ts) < SAME_SEGMENT_MS
      );
    };
    return [...seen.values()].filter((f) => !repeat(f)).slice(0, count);
  };
  const clipOf = (id: number): ClipNotice | undefined => run.clips(LISTENER).find((c) => c.id === id);
  const detail = () =>
    `captions: ${JSON.stringify(captions())}\nclips: ${JSON.stringify(run.clips(LISTENER))}\nhost output:\n${run.output().slice(-6000)}`;
  await until(`${count} English captions`, () => captions().length === count, limitMs, detail);
  await until('a clip for every caption', () => captions().every((c) => clipOf(c.id)), limitMs, detail);
  return { pairs: captions().map((caption) => ({ caption, clip: clipOf(caption.id)! })), detail };
}

function plan(host: BundleHost, prepare?: SermonPlan['prepare']): SermonPlan {
  return {
    sentences: SPANISH,
    espeakVoice: 'es',
    source: 'spa_Latn',
    captionLangs: [LISTENER],
    readers: [LISTENER],
    serverSettings: { sourceLanguage: 'spa_Latn' },
    env: { OV_VOICE_BUNDLE_BASE: host.base },
    prepare,
  };
}

let built: BuiltBundle;
beforeAll(async () => {
  built = await buildPiperBundle(VOICE);
}, 600_000);

describe('a Spanish sermon spoken in English on a phone', () => {
  let host: BundleHost;
  let run: SermonRun | null = null;
  let stream: ReturnType<typeof recordStream>;
  let pairs: Awaited<ReturnType<typeof captionsWithClips>>['pairs'] = [];
  let detail = () => '';
  let levels = new Map<number, number>();

  beforeAll(async () => {
    host = await startBundleHost({ [`/${BUNDLE}.tar.bz2`]: { body: readFileSync(built.archive) } });
    // A campus that used the voice before: it is in the voice folder already.
    run = await startSermonRun(
      ROOT,
      plan(host, (dir) => {
        const voices = join(dir, VOICES_FOLDER);
        mkdirSync(voices, { recursive: true });
        execFileSync('tar', ['-xjf', built.archive, '-C', voices]);
      }),
    );
    stream = recordStream(run.base, LISTENER);
    ({ pairs, detail } = await captionsWithClips(run, SPANISH.length, CLIPS_WAIT_MS));
    // the last clip's segments listed too
    const last = pairs.at(-1)!.clip;
    const listedEnd = Math.ceil(last.seconds / SEGMENT_SEC) + MAX_SEGMENTS_LATE + 3;
    const wantSeq = stream.lastListedBy(last.at) + listedEnd;
    await until('the last clip in the playlist', () => stream.lastListedBy(Date.now()) >= wantSeq, 30_000);
    await stream.stop();
    levels = stream.levels();
  }, 900_000);

  afterAll(async () => {
    await stream?.stop();
    await run?.dispose();
    await host?.close();
  });

  const levelText = () =>
    `segment levels: ${JSON.stringify([...levels].map(([s, v]) => [s, Number(v.toFixed(4))]))}\n${detail()}`;

  /** Where each clip sits in the stream: its first loud segment after its notice, and its last. */
  const spans = () =>
    pairs.map(({ caption, clip }) => {
      const noticed = stream.lastListedBy(clip.at);
      let start = -1;
      for (let seq = noticed + 1; seq <= noticed + MAX_SEGMENTS_LATE + 2 && start < 0; seq++)
        if ((levels.get(seq) ?? 0) > LOUD_RMS) start = seq;
      return {
        caption: stream.lastListedBy(caption.at),
        noticed,
        start,
        // a clip seldom starts on a segment's edge, so its tail reaches one segment further
        end: start + Math.ceil(clip.seconds / SEGMENT_SEC),
      };
    });

  it('puts a clip for every English caption into the English stream within two segments of its notice', () => {
    expect(pairs).toHaveLength(SPANISH.length);
    // Counted from the clip's notice, which follows its caption by the synthesis: on a busy machine
    // that alone may take a segment or two.
    for (const span of spans()) {
      expect(span.start, levelText()).toBeGreaterThan(span.noticed);
      expect(span.start, levelText()).toBeLessThanOrEqual(span.noticed + MAX_SEGMENTS_LATE);
    }
    expect(run!.output()).not.toMatch(/voice failed for/);
    const figures = spans().map((span, i) => {
      const { caption, clip } = pairs[i]!;
      return `${clip.at - caption.at}/${(stream.listedTime(span.start) ?? Number.NaN) - clip.at}`;
    });
    console.log(
      `caption → clip notice / clip notice → first segment with it listed, ms: ${figures.join(', ')}`,
    );
  });

  it('is speech where the clips are and silence between them', () => {
    const s = spans();
    let gaps = 0;
    for (const [i, span] of s.entries()) {
      // The clip's whole segments: speech all through.
      const inside = [];
      for (let seq = span.start; seq < span.end; seq++) inside.push(levels.get(seq) ?? 0);
      expect(Math.min(...inside), levelText()).toBeGreaterThan(LOUD_RMS * 0.3);
      expect(inside.reduce((a, v) => a + v, 0) / inside.length, levelText()).toBeGreaterThan(LOUD_RMS);
      // Up to the next clip: the stream's own silence. Clips that queued back to back leave no gap.
      const next = s[i + 1];
      if (!next) continue;
      const between = [];
      for (let seq = span.end + 1; seq < next.start; seq++) between.push(levels.get(seq) ?? 1);
      if (!between.length) continue;
      gaps++;
      expect(Math.max(...between), levelText()).toBeLessThan(SILENT_RMS);
    }
    expect(gaps, levelText()).toBeGreaterThan(0);
    // Before the service spoke at all, silence too.
    const before = [...levels].filter(([seq]) => seq < s[0]!.noticed).map(([, v]) => v);
    expect(before.length, levelText()).toBeGreaterThan(0);
    expect(Math.max(...before), levelText()).toBeLessThan(SILENT_RMS);
  });

  it("plays on the phone's player after a tap, and keeps advancing", async () => {
    const page = run!.page(LISTENER)!;
    await page.locator('#reader').click();
    await expect.poll(() => listenerRead(page, 'mode'), { timeout: 15_000 }).toBe('stream');
    await expect.poll(() => listenerRead(page, 'streamTime'), { timeout: 15_000 }).toBeGreaterThan(0.5);
    const at = Number(await listenerRead(page, 'streamTime'));
    await expect.poll(() => listenerRead(page, 'streamTime'), { timeout: 15_000 }).toBeGreaterThan(at + 1.5);
    expect(await listenerRead(page, 'streamPaused')).toBe(false);
  }, 60_000);
});

describe('the same service with the voice still downloading when it goes live', () => {
  let host: BundleHost;
  let run: SermonRun | null = null;
  let pairs: Awaited<ReturnType<typeof captionsWithClips>>['pairs'] = [];
  let detail = () => '';

  beforeAll(async () => {
    // The bundle host answers only when the test lets it: the install cannot finish before the first
    // sentence wants the voice, and lasts past the host's speak limit.
    let release!: () => void;
    const gate = new Promise<void>((r) => {
      release = r;
    });
    const archive = readFileSync(built.archive);
    host = await startBundleHost({
      [`/${BUNDLE}.tar.bz2`]: (_req, res) => {
        void gate.then(() => res.writeHead(200, { 'content-type': 'application/x-bzip2' }).end(archive));
      },
    });
    run = await startSermonRun(ROOT, plan(host));
    const r = run;
    await until(
      'the first English caption',
      () => r.tap(LISTENER).some((f) => f.translated && f.at > r.liveAt),
      CLIPS_WAIT_MS,
      () => r.output().slice(-6000),
    );
    setTimeout(release, DOWNLOAD_HOLD_MS);
    ({ pairs, detail } = await captionsWithClips(run, SPANISH.length, CLIPS_WAIT_MS + DOWNLOAD_HOLD_MS));
  }, 900_000);

  afterAll(async () => {
    await run?.dispose();
    await host?.close();
  });

  it('speaks every sentence, the first one late by no more than the install', () => {
    expect(pairs).toHaveLength(SPANISH.length);
    const installed = INSTALLED_RE.exec(run!.output());
    expect(installed, detail()).not.toBeNull();
    const installMs = Number(installed![1]) + Number(installed![2]);
    const first = pairs[0]!;
    const late = first.clip.at - first.caption.at;
    // It really waited for the voice, longer than a sentence may otherwise take.
    expect(late, detail()).toBeGreaterThan(DOWNLOAD_HOLD_MS);
    expect(late, detail()).toBeLessThanOrEqual(installMs + FIRST_CLIP_SLACK_MS);
    expect(run!.output(), detail()).not.toMatch(/voice failed for/);
    console.log(
      `voice installed in ${installMs} ms (${installed![3]}); first clip ${late} ms after its caption; ` +
        `the others ${pairs
          .slice(1)
          .map((p) => p.clip.at - p.caption.at)
          .join(', ')} ms`,
    );
  });
});
