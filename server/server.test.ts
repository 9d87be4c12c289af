import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import { homedir, tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { DEFAULT_PORT, readEnv, startServer } from './server.ts';

function freePort(): Promise<number> {
  return new Promise((done, fail) => {
    const srv = net.createServer();
    srv.once('error', fail);
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address() as net.AddressInfo;
      srv.close(() => done(port));
    });
  });
}

describe('server environment', () => {
  it.each([
    [undefined, DEFAULT_PORT],
    ['', DEFAULT_PORT],
    ['abc', DEFAULT_PORT],
    ['70000', DEFAULT_PORT],
    ['0', DEFAULT_PORT],
    ['31.5', DEFAULT_PORT],
    ['4321', 4321],
  ])('PORT %j reads as %i', (port, expected) => {
    expect(readEnv({ PORT: port }, '/nowhere').port).toBe(expected);
  });

  it('folders and versions default when unset', () => {
    const env = readEnv({}, '/nowhere');
    if (process.platform !== 'win32') {
      expect(env.dataDir).toBe(join(homedir(), 'Library', 'Application Support', 'Orvella', 'data'));
    }
    expect(env.clipDir).toBe(join(tmpdir(), 'orvella-audio'));
    expect(env.appVersion).toBe('');
    expect(env.appBuild).toBe('');
  });

  it('takes the folders and versions it is given, and finds the public folder of the source tree', () => {
    const env = readEnv(
      { DATA_DIR: '/d', CLIP_DIR: '/c', OV_APP_VERSION: '1.2.3', OV_APP_BUILD: '42' },
      join(import.meta.dirname, '..', 'dist', 'server'),
    );
    expect(env).toMatchObject({ dataDir: '/d', clipDir: '/c', appVersion: '1.2.3', appBuild: '42' });
    expect(env.publicDir).toBe(join(import.meta.dirname, 'public'));
  });

  it('relative folders become absolute, so the logged note path can be opened', () => {
    const env = readEnv({ DATA_DIR: 'data', CLIP_DIR: 'clips' }, '/nowhere');
    expect(env.dataDir).toBe(resolve('data'));
    expect(env.clipDir).toBe(resolve('clips'));
  });
});

describe('start-up', () => {
  const roots: string[] = [];
  afterEach(() => {
    for (const r of roots.splice(0)) rmSync(r, { recursive: true, force: true });
  });

  async function boot(streamDelaySec: unknown): Promise<string[]> {
    const root = mkdtempSync(join(tmpdir(), 'ov-server-start-'));
    roots.push(root);
    const dataDir = join(root, 'data');
    mkdirSync(dataDir);
    writeFileSync(join(dataDir, 'config.json'), JSON.stringify({ streamDelaySec }));
    const lines: string[] = [];
    const srv = startServer({
      env: { PORT: String(await freePort()), DATA_DIR: dataDir, CLIP_DIR: join(root, 'clips') },
      write: (l) => lines.push(l),
    });
    await srv.listening;
    await new Promise<void>((done) => srv.shutdown('SIGTERM', () => done()));
    return lines;
  }

  it.each([
    [20, 'audio window now 36s (delay reserve 25s)'],
    ['soon', 'audio window now 16s (delay reserve 5s)'],
  ])('a stored delay of %j sizes the audio window before listening', async (delay, line) => {
    const lines = await boot(delay);
    const i = lines.findIndex((l) => l.endsWith(line));
    expect(i).toBeGreaterThanOrEqual(0);
    expect(i).toBeLessThan(lines.findIndex((l) => l.includes('Orvella listening on')));
  });
});
