// The congregation server as its own process (the bundle the test set-up builds): started on a free loopback port with temporary
// folders, and stopped by signals.
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, describe, expect, it } from 'vitest';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');
/**
 * The tests run this built file, not the TypeScript sources, so a change to the server shows here
 * only after a new build.
 */
const BUNDLE = join(ROOT, 'dist', 'server', 'server.js');
/**
 * The order counts: the first test compares this list with the keys as they stand in the written
 * settings file.
 */
const KEYS = [
  'serviceName',
  'welcome',
  'sourceLanguage',
  'featured',
  'pinned',
  'streamDelaySec',
  'allowAllLanguages',
  'publicUrl',
  'companionUrl',
  'companionVariable',
  'operatorPin',
  'controlToken',
  'engineKey',
  'glossary',
];
/**
 * Serves twice: to check that the log lines carry a UTC time stamp, and to strip it before their
 * text is compared.
 */
const LINE_RE = /^\[\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z\] /;

const roots: string[] = [];
const children: ChildProcess[] = [];
afterEach(() => {
  // A process ended by a signal has a null exitCode and a set signalCode, so only both being null
  // means it still runs. This catches servers left over by a failed test.
  for (const c of children.splice(0)) if (c.exitCode === null && c.signalCode === null) c.kill('SIGKILL');
});
afterAll(() => {
  for (const r of roots) rmSync(r, { recursive: true, force: true });
});

/**
 * The folder is noted as soon as it exists, so it is removed at the end even when the test fails.
 */
function tempRoot(): string {
  const r = mkdtempSync(join(tmpdir(), 'ov-server-proc-'));
  roots.push(r);
  return r;
}

/**
 * Port 0 lets the system choose a free port. The promise resolves only once the probe has closed,
 * so the server can bind the same number.
 */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = net.createServer();
    srv.once('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address() as net.AddressInfo;
      srv.close(() => resolve(port));
    });
  });
}

/**
 * The list of lines keeps growing after start-up, so tests can look for shutdown messages in it.
 * The exit time is taken in the exit event itself, which keeps later awaits out of the measured
 * duration.
 */
interface Running {
  child: ChildProcess;
  port: number;
  lines: string[];
  exited: Promise<{ code: number | null; at: number }>;
}

async function startServer(root: string): Promise<Running> {
  const port = await freePort();
  const child = spawn(process.execPath, [BUNDLE], {
    env: { ...process.env, PORT: String(port), DATA_DIR: join(root, 'data'), CLIP_DIR: join(root, 'clips') },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Registered before the wait below, so a server that hangs during start-up is still killed after
  // the test.
  children.push(child);
  const lines: string[] = [];
  let buf = '';
  // Attached right after the spawn, so an exit at any later moment is caught, even one that comes
  // before a test awaits it.
  const exited = new Promise<{ code: number | null; at: number }>((resolve) =>
    child.on('exit', (code) => resolve({ code, at: Date.now() })),
  );
  // Start-up counts as done at the companion API line, the last of the three start-up lines, so a
  // caller finds all three in the list. The reject on exit has no effect once this has resolved,
  // so a normal stop later does no harm.
  await new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`server did not start: ${lines.join('\n')}`)), 15_000);
    child.stdout!.on('data', (d: Buffer) => {
      // A chunk can end in the middle of a line. Whole lines are taken off and the rest waits for
      // the next chunk: "ab\ncd" adds "ab" and keeps "cd".
      buf += d.toString('utf8');
      let i = buf.indexOf('\n');
      while (i >= 0) {
        lines.push(buf.slice(0, i));
        buf = buf.slice(i + 1);
        i = buf.indexOf('\n');
      }
      if (lines.some((l) => l.includes('companion API'))) {
        clearTimeout(timer);
        resolve();
      }
    });
    child.on('exit', () => reject(new Error(`server exited early: ${lines.join('\n')}`)));
  });
  return { child, port, lines, exited };
}

/**
 * The body is read to its end, which also lets a keep-alive agent take the socket back as idle.
 */
function get(port: number, path: string, agent?: http.Agent): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    http
      .get({ host: '127.0.0.1', port, path, agent }, (res) => {
        let body = '';
        res.on('data', (d) => {
          body += d;
        });
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
      })
      .on('error', reject);
  });
}

/**
 * The time runs from just before the signal to the exit event. A server killed by the signal,
 * without shutting down by itself, gives a null code and fails the checks for 0.
 */
async function stop(r: Running, signal: NodeJS.Signals = 'SIGTERM') {
  const at = Date.now();
  r.child.kill(signal);
  const { code, at: end } = await r.exited;
  return { code, ms: end - at };
}

const text = (l: string) => l.replace(LINE_RE, '');

describe('server process', () => {
  it('first start writes the settings and the note file and logs the three start-up lines', async () => {
    const root = tempRoot();
    const r = await startServer(root);
    const dataDir = join(root, 'data');
    const raw = readFileSync(join(dataDir, 'config.json'), 'utf8');
    const cfg = JSON.parse(raw);
    // Writing the parsed settings out again must give the same text, which fixes the two-space
    // indent and rules out a trailing newline.
    expect(raw).toBe(JSON.stringify(cfg, null, 2));
    expect(raw.endsWith('}')).toBe(true);
    expect(Object.keys(cfg)).toEqual(KEYS);
    expect(cfg.controlToken).toMatch(/^[A-Za-z0-9_-]{12}$/);
    expect(cfg.engineKey).toMatch(/^[A-Za-z0-9_-]{24}$/);
    expect(cfg.operatorPin).toMatch(/^\d{4}$/);
    expect(readFileSync(join(dataDir, 'OPERATOR-PIN.txt'), 'utf8')).toBe(
      `Operator PIN: ${cfg.operatorPin}\nCompanion control token: ${cfg.controlToken}\nEngine key: ${cfg.engineKey}\n\n` +
        'Change the PIN on the operator page. Keep this file off the projector.\n',
    );
    // The first start already leaves a snapshot, which is what the recovery in the next test draws
    // on.
    expect(readdirSync(join(dataDir, 'config-backups'))).toHaveLength(1);

    expect(r.lines.every((l) => LINE_RE.test(l))).toBe(true);
    const startLines = r.lines.map(text);
    // Other lines may come before the listening line, but the three must follow one another
    // directly.
    const i = startLines.findIndex((l) => l.startsWith('Orvella listening'));
    expect(startLines.slice(i, i + 3)).toEqual([
      expect.stringMatching(new RegExp(`^Orvella listening on :${r.port} {2}\\(build [^)]+\\)$`)),
      `  operator page  /operator     PIN in ${join(dataDir, 'OPERATOR-PIN.txt')}`,
      '  companion API  /api/control/{start,stop,toggle}?key=…',
    ]);
    // Both secrets may stand in the note file but not in the log. The log names only the path of
    // that file.
    const all = r.lines.join('\n');
    for (const secret of [cfg.engineKey, cfg.controlToken]) expect(all).not.toContain(secret);

    const health = await get(r.port, '/healthz');
    expect(health.status).toBe(200);
    expect(JSON.parse(health.body)).toMatchObject({ ok: true, live: false });
    expect(await stop(r)).toMatchObject({ code: 0 });
  });

  it('a restart keeps the secrets and adds no snapshot; a damaged file recovers from the newest snapshot', async () => {
    const root = tempRoot();
    const dataDir = join(root, 'data');
    // The server has exited before the settings are read, so the comparison starts from what a
    // finished run leaves on disk.
    await stop(await startServer(root));
    const first = JSON.parse(readFileSync(join(dataDir, 'config.json'), 'utf8'));

    const again = await startServer(root);
    await stop(again);
    const second = JSON.parse(readFileSync(join(dataDir, 'config.json'), 'utf8'));
    expect(second).toEqual(first);
    expect(readdirSync(join(dataDir, 'config-backups'))).toHaveLength(1);
    // A start with intact settings does not mention the file at all, unlike the recovery below.
    expect(again.lines.some((l) => l.includes('config.json'))).toBe(false);

    // A file cut off in the middle of a string. It is 21 characters long, so the position 21 in
    // the expected message is just past its end, where the closing quote is missing.
    writeFileSync(join(dataDir, 'config.json'), '{"serviceName": "Brel');
    const recovered = await startServer(root);
    // The check above found exactly one snapshot, so the first entry is also the newest.
    const snap = readdirSync(join(dataDir, 'config-backups'))[0];
    expect(recovered.lines.map(text)).toContain(
      `config.json was unreadable (invalid JSON at position 21) — RESTORED from ${snap}`,
    );
    const restored = JSON.parse(readFileSync(join(dataDir, 'config.json'), 'utf8'));
    expect(restored).toEqual(first);
    // The damaged text is moved aside unchanged and not thrown away, so it can still be examined
    // after the restore.
    const broken = readdirSync(dataDir).filter((n) => n.startsWith('config.json.broken-'));
    expect(broken).toHaveLength(1);
    expect(readFileSync(join(dataDir, broken[0]), 'utf8')).toBe('{"serviceName": "Brel');
    expect(recovered.lines.map(text)).toContain(`kept the damaged file at ${broken[0]}`);
    await stop(recovered);
  });

  it('SIGTERM exits 0 at once with an idle keep-alive client', async () => {
    const r = await startServer(tempRoot());
    // The agent keeps its connection open after the answer and is destroyed only after the exit,
    // so the server has to finish without the client hanging up.
    const agent = new http.Agent({ keepAlive: true });
    await get(r.port, '/healthz', agent);
    const { code, ms } = await stop(r, 'SIGTERM');
    agent.destroy();
    expect(code).toBe(0);
    expect(ms).toBeLessThan(3000);
    expect(r.lines.map(text)).toContain('shutting down (SIGTERM)');
  });

  it('SIGINT exits 0 within 3 s even while a client holds a request open', async () => {
    const r = await startServer(tempRoot());
    // A raw socket, because an HTTP client would complete the request. Its error handler keeps a
    // reset by the stopping server from being thrown in the test.
    const sock = net.connect(r.port, '127.0.0.1');
    await new Promise((resolve) => sock.once('connect', resolve));
    // Headers never finished: the connection is busy, not idle.
    sock.on('error', () => {});
    // The signal waits for the write callback, so the partial request has been handed to the
    // system before the shutdown begins.
    await new Promise((resolve) => sock.write('GET /healthz HTTP/1.1\r\nHost: x\r\n', resolve));
    const { code, ms } = await stop(r, 'SIGINT');
    sock.destroy();
    expect(code).toBe(0);
    expect(ms).toBeLessThan(3000);
    expect(r.lines.map(text)).toContain('shutting down (SIGINT)');
  });
});
