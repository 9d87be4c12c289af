import { describe, expect, it, vi } from 'vitest';
import { findScriptRuntime, runtimeCandidates, runtimeMissingMessage } from './runtime.ts';

const WIN_ENV = {
  ProgramFiles: 'D:\\Apps',
  LOCALAPPDATA: 'C:\\Users\\ann\\AppData\\Local',
  SystemRoot: 'E:\\Win',
};

describe('script runtime search', () => {
  it('lists the candidates in order on each kind of system', () => {
    expect(
      runtimeCandidates({ platform: 'darwin', env: {}, resourcesDir: '/App/Resources', appDir: '/opt/ov' }),
    ).toEqual([
      '/App/Resources/node',
      '/opt/ov/vendor/node',
      '/usr/local/bin/node',
      '/opt/homebrew/bin/node',
      '/usr/bin/node',
    ]);
    expect(
      runtimeCandidates({
        platform: 'win32',
        env: WIN_ENV,
        resourcesDir: 'C:\\ov\\resources',
        appDir: 'C:\\ov',
      }),
    ).toEqual([
      'C:\\ov\\resources\\node.exe',
      'C:\\ov\\vendor-win\\node.exe',
      'D:\\Apps\\nodejs\\node.exe',
      'C:\\Users\\ann\\AppData\\Local\\Programs\\nodejs\\node.exe',
    ]);
    expect(runtimeCandidates({ platform: 'win32', env: {}, resourcesDir: null, appDir: 'C:\\ov' })).toEqual([
      'C:\\ov\\vendor-win\\node.exe',
      'C:\\Program Files\\nodejs\\node.exe',
    ]);
  });

  it.each([
    ['the first existing candidate', ['/opt/ov/vendor/node', '/usr/bin/node'], '/opt/ov/vendor/node'],
    ['a later candidate', ['/opt/homebrew/bin/node'], '/opt/homebrew/bin/node'],
  ])('takes %s without a path search', (_n, files, want) => {
    const runSearch = vi.fn();
    const found = findScriptRuntime({
      platform: 'linux',
      env: {},
      resourcesDir: null,
      appDir: '/opt/ov',
      isFile: (p) => files.includes(p),
      runSearch,
    });
    expect(found).toBe(want);
    expect(runSearch).not.toHaveBeenCalled();
  });

  it.each([
    [
      'linux',
      {},
      '/usr/bin/which',
      ['node'],
      '\n/home/ann/.nvm/node\n/other\n',
      '/home/ann/.nvm/node',
      '/home/ann/.nvm/node',
    ],
    [
      'win32',
      WIN_ENV,
      'E:\\Win\\System32\\where.exe',
      ['node.exe'],
      'F:\\n\\node.exe\r\n',
      'F:\\n\\node.exe',
      'F:\\n\\node.exe',
    ],
    [
      'win32',
      {},
      'C:\\Windows\\System32\\where.exe',
      ['node.exe'],
      'F:\\n\\node.exe\r\n',
      'F:\\n\\node.exe',
      'F:\\n\\node.exe',
    ],
    ['linux', {}, '/usr/bin/which', ['node'], '/gone/node\n', '/elsewhere', null],
    ['linux', {}, '/usr/bin/which', ['node'], null, '/elsewhere', null],
  ] as const)(
    'on %s falls back to the path search',
    (platform, env, program, args, output, existing, want) => {
      const runSearch = vi.fn(() => output);
      const found = findScriptRuntime({
        platform,
        env,
        resourcesDir: null,
        appDir: '/opt/ov',
        isFile: (p) => p === existing,
        runSearch,
      });
      expect(runSearch).toHaveBeenCalledWith(program, args);
      expect(found).toBe(want);
    },
  );

  it('finds this machine’s runtime', () => {
    expect(findScriptRuntime()).toMatch(/node(\.exe)?$/);
  });

  it('names the service in the missing-runtime text', () => {
    expect(runtimeMissingMessage('translation')).toBe(
      'Node.js was not found — translation needs it; install Node.js 20 or later',
    );
  });
});
