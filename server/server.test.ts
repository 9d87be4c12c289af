import { homedir, tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { DEFAULT_PORT, readEnv } from './server.ts';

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
});
