import { EventEmitter } from 'node:events';
import { PassThrough } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { clipboardTools, createOpener, NO_CLIPBOARD_TOOL, type Spawner, writeClipboard } from './system.ts';

function fakeTools(present: Record<string, number>) {
  const calls: { cmd: string; args: string[]; input: string }[] = [];
  const spawner = ((cmd: string, args: string[]) => {
    const child = new EventEmitter() as EventEmitter & { stdin: PassThrough; unref: () => void };
    child.stdin = new PassThrough();
    child.unref = () => {};
    const call = { cmd, args, input: '' };
    calls.push(call);
    child.stdin.on('data', (d) => {
      call.input += d;
    });
    setImmediate(() => {
      if (!(cmd in present)) {
        child.emit('error', Object.assign(new Error(`spawn ${cmd} ENOENT`), { code: 'ENOENT' }));
        return;
      }
      child.emit('spawn');
      child.emit('exit', present[cmd]);
    });
    return child;
  }) as unknown as Spawner;
  return { spawner, calls };
}

describe('clipboard', () => {
  it('feeds the text through standard input of the first tool present', async () => {
    const t = fakeTools({ xsel: 0 });
    const text = 'http://192.0.2.2:3100/?token=abc';
    expect(await writeClipboard(text, { platform: 'linux', env: {}, spawner: t.spawner })).toEqual({
      ok: true,
    });
    expect(t.calls.map((c) => c.cmd)).toEqual(['xclip', 'xsel']);
    expect(t.calls[1]!.args).toEqual(['--clipboard', '--input']);
    expect(t.calls[1]!.input).toBe(text);
    expect(t.calls.some((c) => c.args.includes(text))).toBe(false);
  });

  it('says clearly when no tool is there, and tries Wayland first in a Wayland session', async () => {
    const none = fakeTools({});
    expect(await writeClipboard('x', { platform: 'linux', env: {}, spawner: none.spawner })).toEqual({
      ok: false,
      error: NO_CLIPBOARD_TOOL,
    });
    expect(clipboardTools('linux', { WAYLAND_DISPLAY: 'wayland-0' })[0]!.cmd).toBe('wl-copy');
    expect(clipboardTools('darwin', {})[0]!.cmd).toBe('pbcopy');
    const failing = fakeTools({ xclip: 1 });
    expect(
      (await writeClipboard('x', { platform: 'linux', env: {}, spawner: failing.spawner })).error,
    ).toMatch(/xclip exited with 1/);
  });
});

describe('opening', () => {
  it('opens only http and https addresses, with an argument list', async () => {
    const t = fakeTools({ 'xdg-open': 0 });
    const opener = createOpener({ platform: 'linux', spawner: t.spawner });
    for (const bad of [
      'file:///etc/passwd',
      'javascript:alert(1)',
      '-x',
      'ms-settings:privacy',
      'not a url',
    ]) {
      expect((await opener.openExternal(bad)).ok, bad).toBe(false);
    }
    expect(await opener.openExternal('https://example.org/a b')).toEqual({ ok: true });
    expect(t.calls).toEqual([{ cmd: 'xdg-open', args: ['https://example.org/a%20b'], input: '' }]);
  });

  it('opens folders as absolute paths and shows a file through its folder', async () => {
    const t = fakeTools({ 'xdg-open': 0, open: 0 });
    await createOpener({ platform: 'linux', spawner: t.spawner }).openPath('-rf');
    await createOpener({ platform: 'linux', spawner: t.spawner }).showItemInFolder(
      '/data/Orvella Models/x.onnx',
    );
    await createOpener({ platform: 'darwin', spawner: t.spawner }).showItemInFolder('/data/x.dmg');
    expect(t.calls[0]!.args[0]!.startsWith('/')).toBe(true);
    expect(t.calls[1]!.args).toEqual(['/data/Orvella Models']);
    expect(t.calls[2]).toEqual({ cmd: 'open', args: ['-R', '/data/x.dmg'], input: '' });
    const missing = await createOpener({ platform: 'linux', spawner: fakeTools({}).spawner }).openPath('/x');
    expect(missing.ok).toBe(false);
  });
});
