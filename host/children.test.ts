import { describe, expect, it } from 'vitest';
import { ChildRegistry } from './children.ts';
import { createPageDoor } from './pageDoor.ts';
import { createFakeShell, openFakeMainWindow } from './shell/fake.ts';

const tunnel = {
  start: () => ({ running: true, url: 'u', error: '' }),
  stop: () => ({ running: false, url: '', error: '' }),
  status: () => ({ running: false, url: '', error: '' }),
};

describe('child registry', () => {
  it('registers each child once, serves its verbs until removed, and disposes once in teardown order', async () => {
    const shell = createFakeShell();
    const registry = new ChildRegistry(createPageDoor({ bridge: shell.bridge, mainWindow: () => null }));
    const ended: string[] = [];
    const remove = registry.register('tunnel', { dispose: () => ended.push('tunnel'), verbs: tunnel });
    expect(() => registry.register('tunnel', { dispose: () => {} })).toThrow(
      'the tunnel child is already registered',
    );
    registry.register('updates', { dispose: () => ended.push('updates') });
    registry.register('sidecar', {
      dispose: () => {
        ended.push('sidecar');
        throw new Error('already gone');
      },
    });
    expect(registry.verbs('tunnel')).toBe(tunnel);
    await expect(registry.start('tunnel')).rejects.toThrow('no tunnel is available in this build');
    remove();
    expect(registry.verbs('tunnel')).toBeUndefined();
    registry.register('tunnel', { dispose: () => ended.push('tunnel again') });
    const failures: string[] = [];
    registry.dispose((name) => failures.push(name));
    registry.dispose();
    expect(ended).toEqual(['sidecar', 'tunnel again', 'updates']);
    expect(failures).toEqual(['sidecar']);
  });

  it('gives a registration its push door, which skips pushes while no main window exists', async () => {
    const shell = createFakeShell();
    const registry = new ChildRegistry(
      createPageDoor({
        bridge: shell.bridge,
        mainWindow: () => shell.windows().find((w) => w.isMain) ?? null,
      }),
    );
    let push: ((attempt: number) => boolean) | null = null;
    registry.register('translation', (door) => {
      push = (attempt) => door('mt:down', { attempt, giveUp: false });
      return { dispose: () => {} };
    });
    expect(push!(1)).toBe(false);
    await openFakeMainWindow(shell, 'http://127.0.0.1:43110/');
    expect(push!(2)).toBe(true);
    expect(shell.bridge.pushes).toEqual([{ channel: 'mt:down', payload: { attempt: 2, giveUp: false } }]);
  });
});
