// A whole service as a user runs it, for the end-to-end test and the timing script: the built host
// (`npm start`'s `node dist/host/main.js`) under a virtual display with a fresh user-data folder, a
// small Whisper model named in its settings, the generated translation model in its model folder, and
// a looping espeak-ng sermon as the window's microphone; the congregation server the host starts; the
// service put live from the operator page with the PIN of the server's settings file; and phones in another browser (headless Chromium) reading Spanish, French and the English
// source, every caption line stamped when it shows.
//
// Beside each phone a loopback socket of the same language hears the server's frames the moment they
// leave it; every host output line is stamped when it arrives. All stamps are this machine's clock.
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import WebSocket from 'ws';
import { SAMPLE_RATE } from '../../contracts/captureProtocol.ts';
import { makeTinyNllb, TINY_MODEL_ID } from '../../dev/make-tiny-nllb.ts';
import { MODELS_FOLDER } from '../../host/folders.ts';
import { launchBrowser } from './browser.ts';
import { descendants, startXvfb, type VirtualDisplay } from './desktop.ts';
import { firstServedModel, hubSendsCors, trustingHome } from './hubBrowser.ts';
import { takeModelSlot } from './modelSlot.ts';
import { freePort, pagePortsEnv } from './serverProcess.ts';
import { layTrack, writeWav } from './speechAudio.ts';
import { wordErrorRate } from './spokenSentences.ts';
import { until } from './until.ts';

/** The first the hub serves is the speech model; the smallest first. */
export const SPEECH_MODELS = ['Xenova/whisper-tiny', 'onnx-community/whisper-tiny', 'Xenova/whisper-base'];
/** A short sermon passage, each sentence one segment closed by its pause. */
export const SERMON = [
  'Good morning everyone.',
  'Thank you for coming today.',
  'We will sing together.',
  'Go out and serve with joy.',
];
export const SOURCE_LANG = 'eng_Latn';
export const CAPTION_LANGS = ['spa_Latn', 'fra_Latn'];
export const MAX_WER = 0.35;
const SPEECH_WPM = 130;
const LEAD_MS = 2500;
const PAUSE_MS = 1800;
const ROOM_RMS = 0.0005;
const LOAD_MS = 240_000;
/** Longer than this from the end of a sentence, a line is not its caption. */
export const MAX_LATENCY_MS = 10_000;
export const PASSES_TRIED = 3;
const LIVE_LINE = 'LIVE — translating into';
const CAPTURE_RE = /listening on ".*" at \d+ Hz/;
const PHONE_VIEWPORT = { width: 390, height: 844 };

/** One line of host output and when it arrived. */
export interface Stamped {
  at: number;
  line: string;
}

/** One caption line as a phone showed it: first shown, and first shown translated. */
export interface PhoneLine {
  id: number;
  text: string;
  shownAt: number;
  translatedAt: number | null;
}

/** A caption frame as the loopback socket beside a phone heard it. */
export interface TapFrame {
  id: number;
  ts: number;
  text: string;
  translated: boolean;
  at: number;
}

/** What a run says, in which language, who reads it, and what the host starts with. */
export interface SermonPlan {
  sentences: readonly string[];
  /** espeak-ng's voice for the preacher. */
  espeakVoice: string;
  /** The preached language, as the phones of the source read it. */
  source: string;
  /** The languages the window goes live into (somebody reads each). */
  captionLangs: readonly string[];
  /** The languages a phone is opened on: the source and every caption language by default. */
  readers?: readonly string[];
  /** Written as the server's settings file before the host first starts it. */
  serverSettings?: Record<string, unknown>;
  /** More of the host's environment. */
  env?: NodeJS.ProcessEnv;
  /** Runs on the run's folder (the app-data root) before the host starts. */
  prepare?: (dir: string) => void | Promise<void>;
}

export const SERMON_PLAN: SermonPlan = {
  sentences: SERMON,
  espeakVoice: 'en-us',
  source: SOURCE_LANG,
  captionLangs: CAPTION_LANGS,
};

export interface SermonRun {
  model: string;
  /** The congregation server's address on the loopback. */
  base: string;
  /** Length of one pass of the looping track, ms. */
  cycleMs: number;
  /** Where each sentence ends in the track, ms from its start. */
  sentenceEndsMs: number[];
  sentenceStartsMs: number[];
  /** When the window's capture started, the track's start on the wall clock. */
  captureAt: number;
  /** When the window said it was live. */
  liveAt: number;
  lines: Stamped[];
  output(): string;
  phone(lang: string): Promise<PhoneLine[]>;
  /** The page of the phone reading `lang`. */
  page(lang: string): Page | undefined;
  tap(lang: string): TapFrame[];
  /** The clip notices the socket beside the phone of `lang` heard. */
  clips(lang: string): ClipNotice[];
  dispose(): Promise<void>;
}

function stampLines(stream: NodeJS.ReadableStream, into: Stamped[]): void {
  let rest = '';
  stream.on('data', (d) => {
    const at = Date.now();
    const parts = (rest + String(d)).split('\n');
    rest = parts.pop() ?? '';
    for (const line of parts) into.push({ at, line });
  });
}

function killTree(child: ChildProcess): void {
  for (const pid of child.pid ? descendants(child.pid) : []) {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {}
  }
  if (child.exitCode === null) child.kill('SIGKILL');
}

/** Stamps every caption line of the page when it first shows, and when it first shows translated. */
function recordLines(): void {
  const seen = new Map<number, { id: number; text: string; shownAt: number; translatedAt: number | null }>();
  (globalThis as unknown as { ovLines: typeof seen }).ovLines = seen;
  const look = () => {
    const at = Date.now();
    for (const el of document.querySelectorAll<HTMLElement>('#lines .line')) {
      const id = Number(el.dataset.id);
      const text = el.querySelector('.text')?.textContent ?? '';
      let rec = seen.get(id);
      if (!rec) {
        rec = { id, text, shownAt: at, translatedAt: null };
        seen.set(id, rec);
      }
      if (rec.translatedAt === null && !el.classList.contains('placeholder')) {
        rec.translatedAt = at;
        rec.text = text;
      }
    }
  };
  new MutationObserver(look).observe(document.getElementById('lines')!, {
    childList: true,
    subtree: true,
    attributes: true,
    characterData: true,
  });
  look();
}

/** A clip notice as the loopback socket beside a phone heard it. */
export interface ClipNotice {
  id: number;
  name: string;
  seconds: number;
  at: number;
}

function openTap(port: number, lang: string, into: TapFrame[], clips: ClipNotice[]): WebSocket {
  const ws = new WebSocket(`ws://127.0.0.1:${port}/ws?role=listener&lang=${lang}`);
  ws.on('message', (d) => {
    const at = Date.now();
    const f = JSON.parse(String(d)) as Record<string, unknown>;
    if (f.t === 'audio')
      clips.push({ id: Number(f.id), name: String(f.name), seconds: Number(f.seconds), at });
    if (f.t === 'caption')
      into.push({
        id: Number(f.id),
        ts: Number(f.ts),
        text: String(f.text),
        translated: f.translated === true,
        at,
      });
  });
  return ws;
}

/** The fresh user-data folder: the app settings of the run and the generated model in its model folder. */
function writeUserData(
  dir: string,
  model: string,
  port: number,
  serverSettings?: Record<string, unknown>,
): string {
  const userData = join(dir, 'user-data');
  mkdirSync(userData, { recursive: true });
  if (serverSettings) {
    mkdirSync(join(userData, 'data'), { recursive: true });
    writeFileSync(join(userData, 'data', 'config.json'), JSON.stringify(serverSettings));
  }
  // Named in the app settings, as an operator could; the hub's copy here has integer (q8) weights.
  writeFileSync(
    join(userData, 'config.json'),
    JSON.stringify({
      port,
      asrModel: model,
      asrDtype: 'q8',
      asrFastModel: model,
      asrFastDtype: 'q8',
      mtModel: TINY_MODEL_ID,
      mtWorkers: 1,
    }),
  );
  makeTinyNllb(join(dir, MODELS_FOLDER));
  return userData;
}

function hostEnv(o: {
  home: string;
  display: string;
  userData: string;
  wav: string;
  cors: boolean;
  extra?: NodeJS.ProcessEnv;
}): NodeJS.ProcessEnv {
  return {
    ...process.env,
    HOME: o.home,
    DISPLAY: o.display,
    OV_USER_DATA: o.userData,
    // The translation processes find their model in the host's model folder; nothing else is fetched.
    OV_MODEL_HUB: 'http://127.0.0.1:9',
    OV_VOICE_BUNDLE_BASE: 'http://127.0.0.1:9',
    // The fake microphone plays the file from the capture's start and loops it.
    OV_BROWSER_FLAGS: [
      '--use-fake-device-for-media-stream',
      `--use-file-for-fake-audio-capture=${o.wav}`,
      ...(o.cors ? [] : ['--disable-web-security']),
    ].join(' '),
    ...o.extra,
  };
}

/** A phone of its own (a fresh browser context) reading one language, its lines stamped as they show. */
async function openPhone(browser: Browser, base: string, lang: string): Promise<Page> {
  const context = await browser.newContext({ viewport: PHONE_VIEWPORT });
  const page = await context.newPage();
  await page.goto(`${base}/?lang=${lang}`);
  await page.locator('#reader').waitFor({ state: 'visible' });
  await page.evaluate(recordLines);
  return page;
}

/** Starts the whole service and puts it live; `root` is the project folder (with its built dist/). */
export async function startSermonRun(root: string, plan: SermonPlan = SERMON_PLAN): Promise<SermonRun> {
  const model = await firstServedModel(SPEECH_MODELS);
  if (!model) throw new Error(`the model hub serves none of ${SPEECH_MODELS.join(', ')}`);
  const release = await takeModelSlot();
  const dir = mkdtempSync(join(tmpdir(), 'ov-sermon-'));
  const home = trustingHome();
  const lines: Stamped[] = [];
  const taps = new Map<string, TapFrame[]>();
  const notices = new Map<string, ClipNotice[]>();
  const sockets: WebSocket[] = [];
  const pages = new Map<string, Page>();
  let xvfb: VirtualDisplay | null = null;
  let host: ChildProcess | null = null;
  let browser: Browser | null = null;
  const output = () => lines.map((l) => l.line).join('\n');

  async function dispose(): Promise<void> {
    for (const ws of sockets) ws.close();
    await browser?.close().catch(() => {});
    if (host) killTree(host);
    xvfb?.stop();
    release();
    rmSync(home, { recursive: true, force: true });
    rmSync(dir, { recursive: true, force: true });
  }

  try {
    const track = layTrack(
      [
        { pauseMs: LEAD_MS },
        ...plan.sentences.flatMap((say) => [
          { say, wpm: SPEECH_WPM, voice: plan.espeakVoice },
          { pauseMs: PAUSE_MS },
        ]),
      ],
      ROOM_RMS,
    );
    const ms = (samples: number) => (samples / SAMPLE_RATE) * 1000;
    const wav = join(dir, 'sermon.wav');
    writeWav(wav, track.samples);

    const port = await freePort();
    const userData = writeUserData(dir, model, port, plan.serverSettings);
    await plan.prepare?.(dir);
    const cors = await hubSendsCors(model);
    xvfb = await startXvfb();
    host = spawn(process.execPath, [join(root, 'dist', 'host', 'main.js')], {
      cwd: root,
      stdio: ['ignore', 'pipe', 'pipe'],
      env: {
        ...hostEnv({ home, display: xvfb.display, userData, wav, cors, extra: plan.env }),
        ...(await pagePortsEnv()),
      },
    });
    stampLines(host.stdout!, lines);
    stampLines(host.stderr!, lines);
    const detail = () => `; host output:\n${output().slice(-6000)}`;
    const has = (s: string | RegExp) =>
      lines.some((l) => (typeof s === 'string' ? l.line.includes(s) : s.test(l.line)));
    await until(
      'the window to connect as the engine',
      () => has('congregation server connected'),
      LOAD_MS,
      detail,
    );
    await until('the translation model', () => has('translation model ready'), LOAD_MS, detail);
    const captureAt = lines.find((l) => CAPTURE_RE.test(l.line))?.at;
    if (captureAt === undefined) throw new Error(`the window never opened its microphone${detail()}`);

    // The phones, then live: the window translates into the languages somebody reads.
    browser = await launchBrowser();
    const base = `http://127.0.0.1:${port}`;
    for (const lang of plan.readers ?? [plan.source, ...plan.captionLangs]) {
      const into: TapFrame[] = [];
      const clips: ClipNotice[] = [];
      taps.set(lang, into);
      notices.set(lang, clips);
      sockets.push(openTap(port, lang, into, clips));
      pages.set(lang, await openPhone(browser, base, lang));
    }
    // Live from the operator page, as the person at the desk would: the PIN from the server's
    // settings, then the big button.
    const settings = JSON.parse(readFileSync(join(userData, 'data', 'config.json'), 'utf8'));
    const desk = await browser.newPage();
    await desk.goto(`${base}/operator`);
    await desk.locator('#pinInput').fill(String(settings.operatorPin));
    await desk.locator('#gateForm button[type="submit"]').click();
    await desk.locator('#bigButton.start').waitFor({ timeout: 30_000 });
    await desk.locator('#bigButton').click();
    const liveLine = () =>
      lines.find((l) => l.line.includes(`${LIVE_LINE} ${plan.captionLangs.length} language(s)`));
    await until('the window to go live into every language', () => liveLine() !== undefined, 30_000, detail);

    return {
      model,
      base,
      cycleMs: ms(track.samples.length),
      sentenceStartsMs: track.spans.map((s) => ms(s.start)),
      sentenceEndsMs: track.spans.map((s) => ms(s.end)),
      captureAt,
      liveAt: liveLine()!.at,
      lines,
      output,
      phone: async (lang) => {
        const page = pages.get(lang);
        if (!page) return [];
        return page.evaluate(() =>
          [...(globalThis as unknown as { ovLines: Map<number, PhoneLine> }).ovLines.values()].sort(
            (a, b) => a.id - b.id,
          ),
        );
      },
      page: (lang) => pages.get(lang),
      tap: (lang) => taps.get(lang) ?? [],
      clips: (lang) => notices.get(lang) ?? [],
      dispose,
    };
  } catch (err) {
    await dispose();
    throw err;
  }
}

/** One spoken sentence of a pass and what became of it. */
export interface SentenceOutcome {
  said: string;
  /** When its speech ended on the wall clock. */
  endAt: number;
  /** The source row the English reader showed for it, if any. */
  source: PhoneLine | null;
  /** The server's stamp of that row: when the sentence's `final` reached it. */
  finalAt: number | null;
  /** Per caption language: when the translated caption left the server and when the phone showed it. */
  captions: Record<string, { text: string; sentAt: number | null; shownAt: number } | null>;
}

/** The first pass of the track whose first sentence starts after the service is live. */
export function firstLivePass(
  run: Pick<SermonRun, 'captureAt' | 'liveAt' | 'cycleMs' | 'sentenceStartsMs'>,
): number {
  const first = run.sentenceStartsMs[0] ?? 0;
  return Math.max(0, Math.ceil((run.liveAt - run.captureAt - first) / run.cycleMs));
}

/**
 * Pairs each sentence of a pass with the English reader's lines, in order: the next line shown
 * between the sentence's start and MAX_LATENCY_MS after its end whose text is close to what was
 * said; then the same row's captions.
 */
export async function outcomes(run: SermonRun, pass: number): Promise<SentenceOutcome[]> {
  const source = await run.phone(SOURCE_LANG);
  const phones = new Map<string, PhoneLine[]>();
  for (const lang of CAPTION_LANGS) phones.set(lang, await run.phone(lang));
  const passAt = run.captureAt + pass * run.cycleMs;
  const out: SentenceOutcome[] = [];
  let after = -1;
  SERMON.forEach((said, i) => {
    const startAt = passAt + run.sentenceStartsMs[i]!;
    const endAt = passAt + run.sentenceEndsMs[i]!;
    const row =
      source.find(
        (l) =>
          l.id > after &&
          l.shownAt > startAt &&
          l.shownAt < endAt + MAX_LATENCY_MS &&
          wordErrorRate(said, l.text) <= MAX_WER,
      ) ?? null;
    if (row) after = row.id;
    const captions: SentenceOutcome['captions'] = {};
    for (const lang of CAPTION_LANGS) {
      const line = row
        ? phones.get(lang)!.find((l) => l.id === row.id && l.translatedAt !== null)
        : undefined;
      const sent = row ? run.tap(lang).find((f) => f.id === row.id && f.translated) : undefined;
      captions[lang] = line
        ? { text: line.text, sentAt: sent?.at ?? null, shownAt: line.translatedAt! }
        : null;
    }
    const finalAt = row ? (run.tap(SOURCE_LANG).find((f) => f.id === row.id)?.ts ?? null) : null;
    out.push({ said, endAt, source: row, finalAt, captions });
  });
  return out;
}

/** Every sentence has its English line and both captions, and the lines follow one another. */
export function complete(found: SentenceOutcome[]): boolean {
  const ids = found.map((o) => o.source?.id ?? Number.NaN);
  return (
    found.every((o) => o.source && CAPTION_LANGS.every((l) => o.captions[l])) &&
    ids.every((id, i) => id === ids[0]! + i)
  );
}

/**
 * The first pass after going live that is captioned whole, trying up to PASSES_TRIED of them: the
 * small speech model now and then mishears one sentence of a pass (a line arrives, with other words).
 * The outcomes of the last pass tried when none is whole.
 */
export async function awaitPass(run: SermonRun): Promise<{ pass: number; found: SentenceOutcome[] }> {
  const first = firstLivePass(run);
  let found: SentenceOutcome[] = [];
  for (let pass = first; pass < first + PASSES_TRIED; pass++) {
    const lastEnd = run.captureAt + pass * run.cycleMs + run.sentenceEndsMs.at(-1)!;
    for (;;) {
      found = await outcomes(run, pass);
      if (complete(found)) return { pass, found };
      if (Date.now() > lastEnd + MAX_LATENCY_MS) break;
      await new Promise((r) => setTimeout(r, 250));
    }
  }
  return { pass: first + PASSES_TRIED - 1, found };
}
