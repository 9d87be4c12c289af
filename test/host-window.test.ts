// The real host under a virtual display: a Chromium app window titled "Orvella" on the loopback page
// server, the bridge admitting a plain client with the run's token, the quit guard answering a held
// close and a quit signal through the scripted dialogs, and a second launch handing over and exiting 0.

import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import {
  copyFileSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { SIDECAR_DEFAULT_PORT } from '../common/constants.ts';
import { descendants } from './support/desktop.ts';
import { type DialogScript, dialogScript } from './support/dialogScript.ts';
import { freePort, pagePortsEnv } from './support/serverProcess.ts';
import { until } from './support/until.ts';

const ROOT = join(import.meta.dirname, '..');
const MAIN = join(ROOT, 'dist', 'host', 'main.js');
const PAGE_NAME = 'host-window-check.html';
const TOKEN = 'w'.repeat(48);
const WAIT_MS = 40_000;

let dir: string;
let display: string;
let xvfb: ChildProcess | null = null;
let host: ChildProcess | null = null;
let hostExit: Promise<number | null>;
let output = '';
const hostOutput = () => `; host output:\n${output}`;
let origin = '';
let dialogs: DialogScript;
// A local page outside the app, for a window the app page opens: it says which permissions it has,
// then moves to the same page under the other local name.
const CHILD_PAGE = `<!doctype html><title>Orvella check child</title><script>
Promise.all(['microphone', 'notifications', 'geolocation'].map((n) =>
  navigator.permissions.query({ name: n }).then((p) => n + '=' + p.state),
)).then((r) => fetch('/report?' + encodeURIComponent(location.host + ' ' + r.join(' ')))).then(() => {
  if (location.hostname === '127.0.0.1') location.href = 'http://localhost:' + location.port + '/child';
});
</script>`;
let childServer: Server | null = null;
let childPort = 0;
const reports: string[] = [];

/** Page ports of this run's own, led by the sidecar's port, which the page server must pass over. */
let pagePorts: number[] = [];

function env(): NodeJS.ProcessEnv {
  return {
    ...process.env,
    OV_PAGE_PORTS: pagePorts.join(','),
    DISPLAY: display,
    OV_USER_DATA: join(dir, 'user-data'),
    OV_BRIDGE_TOKEN: TOKEN,
    OV_DIALOG_SCRIPT: dialogs.file,
    OV_PAGE: `${PAGE_NAME}?child=${childPort}`,
    // Nothing of this run may reach out: a translation start would find the model hub closed.
    OV_MODEL_HUB: 'http://127.0.0.1:9',
    // Nor may a voice install: bundle downloads go to the same closed port.
    OV_VOICE_BUNDLE_BASE: 'http://127.0.0.1:9',
  };
}

function windowsNamed(name: string): string[] {
  try {
    return execFileSync('xdotool', ['search', '--name', `^${name}$`], {
      env: { ...process.env, DISPLAY: display },
    })
      .toString()
      .trim()
      .split('\n')
      .filter(Boolean);
  } catch {
    return [];
  }
}

function xdotool(...args: string[]): void {
  execFileSync('xdotool', args, { env: { ...process.env, DISPLAY: display } });
}

/** Alive and not a zombie waiting for its parent. */
function running(pid: number): boolean {
  try {
    return !/^\S+ \([^)]*\) Z/.test(readFileSync(`/proc/${pid}/stat`, 'utf8'));
  } catch {
    return false;
  }
}

function cmdline(pid: number): string[] {
  try {
    return readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0');
  } catch {
    return [];
  }
}

function bridgeClient(protocols: string[]): Promise<WebSocket | number> {
  const ws = new WebSocket(`${origin.replace('http', 'ws')}/__engine-host`, protocols, {
    headers: { origin },
  });
  return new Promise((resolve) => {
    ws.once('open', () => resolve(ws));
    ws.once('unexpected-response', (_q, res) => resolve(res.statusCode ?? 0));
    ws.once('error', () => resolve(-1));
  });
}

let browserPids: number[] = [];
/** Later launches of the host, ended with the rest should one hang. */
const launches: ChildProcess[] = [];

beforeAll(async () => {
  // The bundles are built once for every test by the global setup.
  copyFileSync(join(ROOT, 'test', 'fixtures', 'host-window-page.html'), join(ROOT, 'dist', PAGE_NAME));
  dir = mkdtempSync(join(tmpdir(), 'ov-window-'));
  dialogs = dialogScript(join(dir, 'answers.json'));
  // The congregation server child listens on a port of this run's own.
  mkdirSync(join(dir, 'user-data'), { recursive: true });
  writeFileSync(join(dir, 'user-data', 'config.json'), JSON.stringify({ port: await freePort() }));
  childServer = createServer((req, res) => {
    const [path, query] = (req.url ?? '').split('?');
    if (path === '/report') reports.push(decodeURIComponent(query ?? ''));
    res.writeHead(200, { 'Content-Type': 'text/html' });
    res.end(path === '/child' ? CHILD_PAGE : '');
  });
  await new Promise<void>((r) => childServer!.listen(0, '127.0.0.1', r));
  childPort = (childServer.address() as AddressInfo).port;
  // A display number of this run's own; -displayfd would need a pipe, a free number is simpler.
  let n = 90 + Math.floor(Math.random() * 200);
  while (existsSync(`/tmp/.X11-unix/X${n}`) || existsSync(`/tmp/.X${n}-lock`)) n++;
  display = `:${n}`;
  xvfb = spawn('Xvfb', [display, '-screen', '0', '1280x1024x24', '-nolisten', 'tcp'], { stdio: 'ignore' });
  await until('the virtual display', () => existsSync(`/tmp/.X11-unix/X${n}`), 10_000, hostOutput);

  pagePorts = [SIDECAR_DEFAULT_PORT, ...(await pagePortsEnv(2)).OV_PAGE_PORTS.split(',').map(Number)];
  host = spawn(process.execPath, [MAIN], { env: env(), stdio: ['ignore', 'pipe', 'pipe'] });
  hostExit = new Promise((r) => host!.once('exit', (code) => r(code)));
  host.stdout!.on('data', (d) => {
    output += d;
  });
  host.stderr!.on('data', (d) => {
    output += d;
  });
  await until(
    'the page server',
    () => /\[main\] serving from (http:\/\/127\.0\.0\.1:\d+)/.test(output),
    WAIT_MS,
    hostOutput,
  );
  origin = /\[main\] serving from (http:\/\/127\.0\.0\.1:\d+)/.exec(output)![1]!;
  await until('the page to load', () => output.includes('[main] page loaded'), WAIT_MS, hostOutput);
}, 90_000);

afterAll(async () => {
  const pids = host?.pid ? descendants(host.pid) : [];
  for (const pid of [...pids, ...browserPids]) {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      // already gone
    }
  }
  if (host && host.exitCode === null) host.kill('SIGKILL');
  for (const l of launches) if (l.exitCode === null && l.signalCode === null) l.kill('SIGKILL');
  xvfb?.kill('SIGKILL');
  childServer?.close();
  childServer?.closeAllConnections();
  rmSync(join(ROOT, 'dist', PAGE_NAME), { force: true });
  rmSync(dir, { recursive: true, force: true });
});

describe('desktop host under a virtual display', () => {
  it('opens a Chromium app window titled "Orvella" on the loopback page server', async () => {
    // the first free port of the host's list that is not the sidecar's
    expect(origin).toBe(`http://127.0.0.1:${pagePorts[1]}`);
    await until('the window title', () => windowsNamed('Orvella').length >= 1, WAIT_MS, hostOutput);
    const lines = output.split('\n').filter((l) => l.startsWith('[main]'));
    expect(lines.slice(0, 6)).toEqual([
      expect.stringMatching(/^\[main\] shell: /),
      '[main] single-instance lock: true',
      '[main] waiting for app ready…',
      '[main] app ready',
      `[main] serving from ${origin}`,
      expect.stringMatching(/^\[main\] (built-in voices unavailable: |voices ready |page loaded)/),
    ]);
  });

  it('starts the browser in app mode over the debugging pipe, with the token nowhere on its command line', () => {
    browserPids = descendants(host!.pid!);
    const browser = browserPids.map(cmdline).find((c) => c.some((a) => a === '--remote-debugging-pipe'));
    expect(browser).toBeDefined();
    const args = browser!;
    expect(args.some((a) => a.startsWith('--app='))).toBe(true);
    expect(args.some((a) => a.startsWith('--remote-debugging-port'))).toBe(false);
    for (const flag of [
      '--no-first-run',
      '--no-default-browser-check',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--autoplay-policy=no-user-gesture-required',
      '--enable-unsafe-webgpu',
      '--disable-renderer-backgrounding',
      '--disable-background-timer-throttling',
      '--disable-backgrounding-occluded-windows',
    ]) {
      expect(args, flag).toContain(flag);
    }
    expect(args).toContain(`--user-data-dir=${join(dir, 'user-data', 'browser-profile')}`);
    expect(args.includes('--no-sandbox')).toBe(process.getuid?.() === 0);
    for (const pid of browserPids) expect(cmdline(pid).join(' ')).not.toContain(TOKEN);
  });

  it('gives the page its bridge and the microphone, refuses other permissions and navigation away', async () => {
    await until('the page checks', () => output.includes('check restored at'), WAIT_MS, hostOutput);
    expect(output).toMatch(/\[renderer\] {5}check bridge: object (\w+,)*setLive\b/);
    expect(output).toContain('[renderer]     check permissions: microphone=granted geolocation=denied');
    expect(output).toContain('[renderer] ERR check warning line');
    expect(output).toContain('[main] refused to navigate the app window to http://localhost:9/elsewhere');
    // A step back in the history finds nothing behind the page.
    expect(output).toContain(`[renderer]     check still at /${PAGE_NAME} history`);
    // A blank page that never touches the network is caught once shown, and the app page put back.
    expect(output).toContain('[main] refused to navigate the app window to about:blank');
    expect(output).toContain(`[renderer]     check restored at /${PAGE_NAME}`);
    await until(
      'the uncaught error',
      () => output.includes('[renderer] ERR Uncaught Error: check thrown'),
      WAIT_MS,
      hostOutput,
    );
  });

  it('opens a local page in a window of its own, with every permission refused on every local name', async () => {
    const [win] = windowsNamed('Orvella');
    xdotool('mousemove', '--window', win!, '200', '200', 'click', '1');
    await until('both reports of the opened window', () => reports.length >= 2, 15_000, hostOutput);
    expect(reports).toEqual([
      `127.0.0.1:${childPort} microphone=denied notifications=denied geolocation=denied`,
      `localhost:${childPort} microphone=denied notifications=denied geolocation=denied`,
    ]);
    expect(windowsNamed('Orvella check child').length).toBe(1);
  });

  it('admits a plain bridge client only with the token', async () => {
    expect(await bridgeClient(['orvella-bridge', `t.${'x'.repeat(48)}`])).toBe(401);
    const ws = await bridgeClient(['orvella-bridge', `t.${TOKEN}`]);
    expect(ws).toBeInstanceOf(WebSocket);
    const sock = ws as WebSocket;
    const reply = new Promise((r) => sock.once('message', (d) => r(JSON.parse(d.toString()))));
    sock.send(JSON.stringify({ t: 'req', id: 7, ch: 'no:such', args: [] }));
    expect(await reply).toEqual({
      t: 'res',
      id: 7,
      ok: false,
      error: "No handler registered for 'no:such'",
      code: 'unknown-verb',
    });
    // Going live from the bridge arms the quit guard: every page connection is told to hold a close.
    const held = new Promise((r) => sock.on('message', (d) => String(d).includes('"t":"hold"') && r(d)));
    sock.send(JSON.stringify({ t: 'send', ch: 'engine:live', args: [true] }));
    expect(JSON.parse(String(await held))).toEqual({ t: 'hold', value: true });
    sock.close();
  });

  it('hands a second launch over and exits it with code 0', async () => {
    const second = spawn(process.execPath, [MAIN, '--second'], { env: env(), stdio: 'ignore' });
    launches.push(second);
    const code = await new Promise((r) => second.once('exit', (c) => r(c)));
    expect(code).toBe(0);
    await until(
      'the hand-over',
      () => output.includes('[main] another launch handed over'),
      WAIT_MS,
      hostOutput,
    );
    expect(host!.exitCode).toBeNull();
    expect(windowsNamed('Orvella').length).toBeGreaterThanOrEqual(1);
  });

  it('holds a close of the window while live and asks before the page goes; "Keep running" keeps that window', async () => {
    const [win] = windowsNamed('Orvella');
    xdotool('windowraise', win!);
    xdotool('windowfocus', win!);
    xdotool('key', '--window', win!, 'ctrl+w');
    await until('the quit question', () => dialogs.asked().length === 1, 15_000, hostOutput);
    expect(dialogs.asked()[0]).toMatchObject({ kind: 'message', message: 'Translation is live right now.' });
    dialogs.answer('Keep running');
    // A launch now finds the same window to bring forward: the page was never closed.
    const handovers = () => output.split('\n').filter((l) => l.includes('[main] another launch handed over'));
    const before = handovers().length;
    const third = spawn(process.execPath, [MAIN, '--third'], { env: env(), stdio: 'ignore' });
    launches.push(third);
    await until('the hand-over', () => handovers().length > before, WAIT_MS, hostOutput);
    expect(handovers().at(-1)).toBe('[main] another launch handed over: bringing the window to the front');
    expect(windowsNamed('Orvella')).toContain(win);
    expect(host!.exitCode).toBeNull();
  });

  it('quits on a quit signal while live as "Stop and quit" does: no question, every child ended, none restarted', async () => {
    const children = descendants(host!.pid!);
    expect(children.length).toBeGreaterThan(0);
    host!.kill('SIGTERM');
    expect(await hostExit).toBe(0);
    expect(dialogs.asked()).toHaveLength(1);
    expect(output).toContain('[main] SIGTERM: stopping and quitting');
    // every child, the browser and the server among them, is gone, and the host that could restart one
    await until('every child to exit', () => children.every((pid) => !running(pid)), 10_000, hostOutput);
    await until('the window to close', () => windowsNamed('Orvella').length === 0, 10_000, hostOutput);
  });
});
