import { describe, expect, it } from 'vitest';
import { createFakeShell, type FakeDialogs } from './fake.ts';

const WIN = {
  url: 'http://127.0.0.1:43110/',
  title: 'Orvella',
  width: 880,
  height: 760,
  minWidth: 640,
  minHeight: 560,
  backgroundColor: '#111111',
  bridge: true,
};

describe('fake shell', () => {
  it('answers requests like the page would see them, including failures naming the channel', async () => {
    const shell = createFakeShell();
    shell.bridge.handle('a:b', (x) => ({ got: x }));
    shell.bridge.handle('a:fail', () => {
      throw new Error('translation is not running');
    });
    await expect(shell.bridge.invoke('a:b', 1)).resolves.toEqual({ got: 1 });
    await expect(shell.bridge.invoke('a:fail')).rejects.toThrow(
      "Error invoking remote method 'a:fail': translation is not running",
    );
    await expect(shell.bridge.invoke('nope')).rejects.toThrow("No handler registered for 'nope'");
    expect(() => shell.bridge.handle('a:b', () => 0)).toThrow();
  });

  it('delivers pushes only while a bridge window is open', async () => {
    const shell = createFakeShell();
    const seen: unknown[] = [];
    shell.bridge.listen('server:up', (v) => seen.push(v));
    shell.bridge.push('server:up', 1);
    const win = await shell.createWindow(WIN);
    shell.bridge.push('server:up', 2);
    win.destroy();
    shell.bridge.push('server:up', 3);
    expect(seen).toEqual([2]);
    expect(shell.bridge.lostPushes.map((p) => p.payload)).toEqual([1, 3]);
  });

  it('runs the close guard and the cancellable quit', async () => {
    const shell = createFakeShell();
    let allClosed = 0;
    shell.on('window-all-closed', () => allClosed++);
    let keep = true;
    shell.on('before-quit', (e) => {
      if (keep) e.preventDefault();
    });
    const win = (await shell.createWindow(WIN)) as import('./fake.ts').FakeWindow;
    win.setCloseGuard(() => keep);
    expect(win.simClose()).toBe(false);
    shell.quit();
    expect(shell.exitCode).toBeNull();
    keep = false;
    shell.quit();
    expect(shell.exitCode).toBe(0);
    expect(win.isDestroyed()).toBe(true);
    expect(allClosed).toBe(0);
  });

  it('holds a box open until released', async () => {
    const shell = createFakeShell();
    const dialogs = shell.dialogs as FakeDialogs;
    dialogs.answers.push('hold', 'Stop');
    let answered: number | null = null;
    const p = shell.dialogs.showMessageBox({ message: 'm', buttons: ['Keep', 'Stop'] }).then((r) => {
      answered = r.response;
    });
    await Promise.resolve();
    expect(answered).toBeNull();
    dialogs.answerHeld();
    await p;
    expect(answered).toBe(1);
  });
});
