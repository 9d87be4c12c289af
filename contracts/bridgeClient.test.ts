import { describe, expect, it } from 'vitest';
import { createEngineClient, windowTransport } from './bridgeClient.ts';
import { ENGINE_VERBS } from './bridgeProtocol.ts';

/** An `engineHost` object shaped as the bridge script builds it, recording every call. */
function fakeEngineHost() {
  const calls: unknown[][] = [];
  const listeners = new Map<string, ((v: unknown) => void)[]>();
  const api: Record<string, (...a: unknown[]) => unknown> = {};
  for (const verb of ENGINE_VERBS) {
    api[verb.name] =
      verb.kind === 'push'
        ? (fn: unknown) => {
            const list = listeners.get(verb.channel) ?? [];
            list.push(fn as (v: unknown) => void);
            listeners.set(verb.channel, list);
            return () => list.splice(list.indexOf(fn as (v: unknown) => void), 1);
          }
        : async (...args: unknown[]) => {
            // Runs synchronously, before the promise is returned, so a one-way `send` that nobody
            // awaits is already logged when the test compares `calls`.
            calls.push([verb.name, ...args]);
            return verb.name;
          };
  }
  const emit = (channel: string, v: unknown) => {
    // Iterates over a copy, since a listener that unsubscribes while being called would shift the
    // live list and make the loop skip the next one.
    for (const fn of [...(listeners.get(channel) ?? [])]) fn(v);
  };
  return { api, calls, emit };
}

describe('engine client over the window', () => {
  it('calls each verb by its name and subscribes to a push channel through its own verb', async () => {
    const host = fakeEngineHost();
    const client = createEngineClient(windowTransport(host.api));
    expect(await client.invoke('tunnelStatus')).toBe('tunnelStatus');
    await client.invoke('mtTranslate', { text: 'Amen', tgt: 'spa_Latn' });
    client.send('setLive', true);
    expect(host.calls).toEqual([
      ['tunnelStatus'],
      ['mtTranslate', { text: 'Amen', tgt: 'spa_Latn' }],
      ['setLive', true],
    ]);
    // tunnel:status is both a request and a push: the push goes to `onTunnel`
    const seen: string[] = [];
    const off = client.on('tunnel:status', (s) => seen.push(s.url));
    host.emit('tunnel:status', { running: true, url: 'https://a', error: '' });
    off();
    host.emit('tunnel:status', { running: true, url: 'https://b', error: '' });
    expect(seen).toEqual(['https://a']);
  });
});

describe('the verb table in a page', () => {
  it('bundles for the browser without any Node module', async () => {
    const { build } = await import('esbuild');
    // With the browser platform, an import of a Node built-in cannot be resolved and the build
    // rejects; `write: false` keeps the bundle in memory.
    const out = await build({
      entryPoints: [new URL('./bridgeClient.ts', import.meta.url).pathname],
      bundle: true,
      platform: 'browser',
      format: 'esm',
      write: false,
      logLevel: 'silent',
    });
    expect(out.errors).toEqual([]);
    // This channel name comes from the verb table, so finding it shows the table itself was
    // bundled.
    expect(out.outputFiles[0]!.text).toContain('mt:translateMulti');
  });
});
