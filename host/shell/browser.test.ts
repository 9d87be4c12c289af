/*
 * Checks how extra browser switches are split out of an environment value and where they land on
 * the command line, using plain data and starting no browser.
 */
import { describe, expect, it } from 'vitest';
import { browserArgs, browserFlagsFrom } from './browser.ts';

describe('browser switches from the environment', () => {
  it.each([
    [undefined, []],
    ['', []],
    ['--use-fake-device-for-media-stream', ['--use-fake-device-for-media-stream']],
    [
      '  --use-fake-device-for-media-stream  --use-file-for-fake-audio-capture=/tmp/a.wav ',
      ['--use-fake-device-for-media-stream', '--use-file-for-fake-audio-capture=/tmp/a.wav'],
    ],
  ])('%j gives %j', (value, flags) => {
    // An undefined value becomes an empty object, so that row covers a missing variable and the ''
    // row an empty one.
    expect(browserFlagsFrom(value === undefined ? {} : { OV_BROWSER_FLAGS: value })).toEqual(flags);
  });

  it('puts them among the switches, before the pipe and the app address', () => {
    const args = browserArgs({
      profileDir: '/p',
      startUrl: 'data:text/html,x',
      width: 800,
      height: 600,
      switches: ['--enable-unsafe-webgpu', ...browserFlagsFrom({ OV_BROWSER_FLAGS: '--x=1 --y' })],
      isRoot: false,
      pipe: true,
    });
    // With isRoot false, no --no-sandbox comes between the extra switches and the pipe.
    expect(args.slice(-4)).toEqual(['--x=1', '--y', '--remote-debugging-pipe', '--app=data:text/html,x']);
  });
});
