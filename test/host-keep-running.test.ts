// "Keep running" in the real host and its server child, with the real window page and its engine
// socket, under a virtual display: while the service is live, a close of the window asks first and
// "Keep running" keeps the service live past the server's grace for a missing engine; a browser that
// goes away while live is opened again at once, its engine is back inside the grace, and the
// service never stops.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeTinyNllb, TINY_MODEL_ID } from '../dev/make-tiny-nllb.ts';
import { MODELS_FOLDER } from '../host/folders.ts';
import { KEEP_RUNNING, QUIT_MESSAGE } from '../host/lifecycle.ts';
import { ASR_LADDER } from '../pipeline/asrModels.ts';
import { ENGINE_GRACE_MS } from '../server/engineGrace.ts';
import {
  descendants,
  type RunningHost,
  startHost,
  startXvfb,
  type VirtualDisplay,
} from './support/desktop.ts';
import { type DialogScript, dialogScript } from './support/dialogScript.ts';
import { LADDER_PREVIEW_MODEL } from './support/ladderScript.ts';
import { freePort } from './support/serverProcess.ts';
import { layTrack, writeWav } from './support/speechAudio.ts';
import { writeTestWindowPage } from './support/testPage.ts';
import { until } from './support/until.ts';

const PAGE = 'window-keep-running.html';
const SCRIPT = 'window-keep-running.js';

const WAIT_MS = 60_000;
/** Past the server's grace for a missing engine, with room for a busy machine's late answer. */
const PAST_GRACE_MS = ENGINE_GRACE_MS + 3000;

let dir: string;
let dialogs: DialogScript;
let xvfb: VirtualDisplay | null = null;
let host: RunningHost | null = null;
let port = 0;
let dataDir: string;
let removePage: (() => void) | null = null;

const output = () => host?.output() ?? '';
const detail = () => `; host output:\n${output().slice(-6000)}`;
const settings = () =>
  JSON.parse(readFileSync(join(dataDir, 'config.json'), 'utf8')) as Record<string, string>;

interface Status {
  live: boolean;
  engineConnected: boolean;
}

async function status(): Promise<Status> {
  const res = await fetch(`http://127.0.0.1:${port}/api/status?key=${settings().controlToken}`);
  return (await res.json()) as Status;
}

function xdotool(...args: string[]): string {
  try {
    return execFileSync('xdotool', args, { env: { ...process.env, DISPLAY: xvfb!.display } }).toString();
  } catch {
    return '';
  }
}

const windows = () => xdotool('search', '--name', '^Orvella$').trim().split('\n').filter(Boolean);

/** The browser's own process (not one of its helpers) below the host. */
function browserPid(): number | undefined {
  return descendants(host!.child.pid!).find((pid) => {
    try {
      const args = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0');
      return /chrom/i.test(args[0] ?? '') && !args.some((a) => a.startsWith('--type='));
    } catch {
      return false;
    }
  });
}

/** Polls the status until `ms` have passed, failing at once should the service stop or the engine go for good. */
async function staysLive(ms: number): Promise<Status[]> {
  const seen: Status[] = [];
  const end = Date.now() + ms;
  while (Date.now() < end) {
    const s = await status();
    seen.push(s);
    if (!s.live) throw new Error(`the service stopped${detail()}`);
    await new Promise((r) => setTimeout(r, 250));
  }
  return seen;
}

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'ov-keep-running-'));
  dialogs = dialogScript(join(dir, 'answers.json'));
  const wav = join(dir, 'room.wav');
  writeWav(wav, layTrack([{ pauseMs: 2000 }], 0.0005).samples);
  const userData = join(dir, 'user-data');
  dataDir = join(userData, 'data');
  port = await freePort();
  mkdirSync(userData, { recursive: true });
  writeFileSync(
    join(userData, 'config.json'),
    JSON.stringify({
      port,
      asrModel: ASR_LADDER[0],
      asrFastModel: LADDER_PREVIEW_MODEL,
      mtModel: TINY_MODEL_ID,
      mtWorkers: 1,
    }),
  );
  makeTinyNllb(join(dir, MODELS_FOLDER));
  removePage = await writeTestWindowPage('windowKeepRunning.ts', PAGE, SCRIPT);
  xvfb = await startXvfb();
  host = await startHost({
    ...process.env,
    DISPLAY: xvfb.display,
    OV_USER_DATA: userData,
    OV_BRIDGE_TOKEN: 'k'.repeat(48),
    OV_DIALOG_SCRIPT: dialogs.file,
    OV_PAGE: `console/${PAGE}`,
    OV_MODEL_HUB: 'http://127.0.0.1:9',
    OV_VOICE_BUNDLE_BASE: 'http://127.0.0.1:9',
    OV_BROWSER_FLAGS: ['--use-fake-device-for-media-stream', `--use-file-for-fake-audio-capture=${wav}`].join(
      ' ',
    ),
  });
  await until('the page', () => output().includes('[main] page loaded'), WAIT_MS, detail);
  await until('the server settings', () => existsSync(join(dataDir, 'config.json')), WAIT_MS, detail);
  // The window's engine socket connects on its own once the page has the server's key.
  await until(
    "the window's engine",
    async () => (await status().catch(() => null))?.engineConnected,
    WAIT_MS,
    detail,
  );
  await fetch(`http://127.0.0.1:${port}/api/control/start?key=${settings().controlToken}`);
  expect((await status()).live).toBe(true);
}, 150_000);

afterAll(() => {
  host?.kill();
  xvfb?.stop();
  removePage?.();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

describe('"Keep running" while the service is live, in the real host', () => {
  it('asks before the window closes, and the service stays live with its engine past the grace', async () => {
    // The window learns it is live from the server's status and holds a close from then on.
    await until(
      'the window to hold its close',
      () => output().includes('[main] live: a close of the window asks first'),
      WAIT_MS,
      detail,
    );
    const [win] = windows();
    expect(win).toBeTruthy();
    xdotool('windowraise', win!);
    xdotool('windowfocus', win!);
    xdotool('key', '--window', win!, 'ctrl+w');
    await until('the quit question', () => dialogs.asked().length === 1, 20_000, detail);
    expect(dialogs.asked()[0]).toMatchObject({ kind: 'message', message: QUIT_MESSAGE });
    dialogs.answer(KEEP_RUNNING);
    const seen = await staysLive(PAST_GRACE_MS);
    expect(seen.at(-1)).toEqual(expect.objectContaining({ live: true, engineConnected: true }));
    expect(windows()).toContain(win);
    expect(output()).not.toContain('STOP translation');
  }, 60_000);

  it('opens the window again at once when the browser goes while live; the engine is back inside the grace', async () => {
    const pid = browserPid();
    expect(pid).toBeDefined();
    const asks = dialogs.asked().length;
    const gone = Date.now();
    process.kill(pid!, 'SIGKILL');
    await until(
      'the question after the window came back',
      () => dialogs.asked().length === asks + 1,
      WAIT_MS,
      detail,
    );
    dialogs.answer(KEEP_RUNNING);
    // Back inside the grace: the server saw the engine return before it would have stopped.
    await until(
      'the engine back',
      () => output().includes('engine back before the grace window closed'),
      WAIT_MS,
      detail,
    );
    const back = await status();
    expect(back).toEqual(expect.objectContaining({ live: true, engineConnected: true }));
    const seen = await staysLive(Math.max(0, gone + PAST_GRACE_MS - Date.now()));
    expect(seen.every((s) => s.live)).toBe(true);
    expect((await status()).engineConnected).toBe(true);
    expect(output()).not.toContain('STOP translation');
  }, 120_000);
});
