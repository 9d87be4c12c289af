import { EventEmitter } from 'node:events';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PassThrough } from 'node:stream';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  MacDialogs,
  macMessageArgs,
  ScriptedDialogs,
  type Spawner,
  ZenityDialogs,
  zenityMessageArgs,
} from './dialogs.ts';

const QUIT = {
  type: 'warning' as const,
  title: 'Orvella',
  message: 'Translation is live right now.',
  detail: 'Quitting stops the captions for everyone currently listening.',
  buttons: ['Keep running', 'Stop and quit'],
  defaultId: 0,
  cancelId: 0,
};

/** A spawner that plays zenity: records the argument list, answers with an exit code and output. */
function fakeZenity(code: number | 'missing', stdout = '') {
  const calls: { cmd: string; args: string[] }[] = [];
  const spawner = ((cmd: string, args: string[]) => {
    calls.push({ cmd, args });
    const child = new EventEmitter() as EventEmitter & { stdout: PassThrough };
    child.stdout = new PassThrough();
    setImmediate(() => {
      if (code === 'missing') {
        child.emit('error', Object.assign(new Error('spawn zenity ENOENT'), { code: 'ENOENT' }));
        return;
      }
      child.stdout.end(stdout);
      child.emit('close', code);
    });
    return child;
  }) as unknown as Spawner;
  return { spawner, calls };
}

describe('zenity message boxes', () => {
  it('maps buttons onto zenity and its answers back, Escape choosing the cancel button', async () => {
    const cases: [number, string, number][] = [
      [0, '', 1], // OK is "Stop and quit"
      [1, '', 0], // cancel or Escape is "Keep running"
    ];
    for (const [code, out, expected] of cases) {
      const z = fakeZenity(code, out);
      const r = await new ZenityDialogs({ spawner: z.spawner }).showMessageBox(QUIT);
      expect(r.response).toBe(expected);
      expect(z.calls[0]!.cmd).toBe('zenity');
      expect(z.calls[0]!.args).toEqual([
        '--question',
        '--no-markup',
        '--title=Orvella',
        '--text=Translation is live right now.\n\nQuitting stops the captions for everyone currently listening.',
        '--ok-label=Stop and quit',
        '--cancel-label=Keep running',
        '--default-cancel',
      ]);
    }
  });

  it('reads extra buttons by their label, and a lone button as an information box', async () => {
    const three = { message: 'm', buttons: ['Save', 'Discard', 'Cancel'], cancelId: 2 };
    expect(zenityMessageArgs(three).args).toContain('--extra-button=Discard');
    const z = fakeZenity(1, 'Discard\n');
    expect((await new ZenityDialogs({ spawner: z.spawner }).showMessageBox(three)).response).toBe(1);
    expect(zenityMessageArgs({ message: '<b>x</b>', buttons: ['OK'], type: 'error' }).args).toEqual([
      '--error',
      '--no-markup',
      '--title=',
      '--text=<b>x</b>',
      '--ok-label=OK',
    ]);
  });

  it('fails when no box could be shown, and an error box falls back to standard error', async () => {
    await expect(
      new ZenityDialogs({ spawner: fakeZenity('missing').spawner }).showMessageBox(QUIT),
    ).rejects.toThrow(/could not be shown/);
    await expect(
      new ZenityDialogs({ spawner: fakeZenity(255).spawner }).showMessageBox(QUIT),
    ).rejects.toThrow();
    const lines: string[] = [];
    await new ZenityDialogs({
      spawner: fakeZenity('missing').spawner,
      stderr: (l) => lines.push(l),
    }).showErrorBox('Orvella', 'Could not start the local page server:\nEACCES');
    expect(lines).toEqual(['Orvella: Could not start the local page server:\nEACCES']);
  });

  it('returns a picked file and a cancelled dialog', async () => {
    const picked = fakeZenity(0, '/home/op/orvella-settings-2026-01-01.json\n');
    const d = new ZenityDialogs({ spawner: picked.spawner });
    expect(
      await d.showOpenDialog({ title: 'Import', filters: [{ name: 'Settings', extensions: ['json'] }] }),
    ).toEqual({
      canceled: false,
      filePaths: ['/home/op/orvella-settings-2026-01-01.json'],
    });
    expect(picked.calls[0]!.args).toContain('--file-filter=Settings | *.json');
    expect(await new ZenityDialogs({ spawner: fakeZenity(1).spawner }).showSaveDialog({})).toEqual({
      canceled: true,
    });
  });
});

describe('scripted dialogs', () => {
  const dirs: string[] = [];
  afterEach(() => {
    for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
  });

  it('answers boxes in order, waits for an answer written later, and records every box', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'ov-dialogs-'));
    dirs.push(dir);
    const file = join(dir, 'answers.json');
    writeFileSync(file, JSON.stringify({ answers: [{ button: 'Keep running' }] }));
    const d = new ScriptedDialogs(file, 5);
    expect((await d.showMessageBox(QUIT)).response).toBe(0);
    let second: number | null = null;
    vi.useFakeTimers();
    try {
      const pending = d.showMessageBox(QUIT).then((r) => {
        second = r.response;
      });
      await vi.advanceTimersByTimeAsync(30);
      expect(second).toBeNull();
      writeFileSync(
        file,
        JSON.stringify({ answers: [{ button: 'Keep running' }, { button: 1 }, { fail: 'no display' }] }),
      );
      await vi.advanceTimersByTimeAsync(5);
      await pending;
    } finally {
      vi.useRealTimers();
    }
    expect(second).toBe(1);
    await expect(d.showMessageBox(QUIT)).rejects.toThrow('no display');
    await d.showErrorBox('Orvella', 'x');
    const asked = readFileSync(d.askedFile, 'utf8')
      .trim()
      .split('\n')
      .map((l) => JSON.parse(l));
    expect(asked.map((a) => a.kind)).toEqual(['message', 'message', 'message', 'error']);
    expect(asked[0].message).toBe('Translation is live right now.');
  });
});

describe('macOS dialogs', () => {
  it('passes every text as an argument of a fixed script and reads the button back', async () => {
    const args = macMessageArgs(QUIT);
    const dashDash = args.indexOf('--');
    expect(args.slice(dashDash + 1)).toEqual([
      'Orvella',
      'Translation is live right now.\n\nQuitting stops the captions for everyone currently listening.',
      '1',
      '1',
      'Keep running',
      'Stop and quit',
    ]);
    // No text of the box stands inside the script itself.
    expect(args.slice(0, dashDash).join('\n')).not.toContain('Translation');
    const stop = fakeZenity(0, 'Stop and quit\n');
    expect((await new MacDialogs({ spawner: stop.spawner }).showMessageBox(QUIT)).response).toBe(1);
    expect(stop.calls[0]!.cmd).toBe('osascript');
    const cancel = fakeZenity(1);
    expect((await new MacDialogs({ spawner: cancel.spawner }).showMessageBox(QUIT)).response).toBe(0);
  });
});
