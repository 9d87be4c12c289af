import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { turns, until } from '../test/support/until.ts';
import { type CompanionValues, companionAddress, createCompanion, postToCompanion } from './companion.ts';

const VALUES: CompanionValues = {
  state: 'live',
  hold: 'open',
  delaySec: 3,
  listeners: 4,
  voices: 'natural',
  dropped: 0,
};

afterEach(() => {
  vi.useRealTimers();
});

describe('Companion push', () => {
  it('percent-encodes the name and value and ignores trailing slashes', () => {
    expect(companionAddress('http://10.0.0.5:8000//', 'a b/c', 'x&y=z é')).toBe(
      'http://10.0.0.5:8000/api/custom-variable/a%20b%2Fc/value?value=x%26y%3Dz%20%C3%A9',
    );
    expect(companionAddress('', 'n', 'v')).toBe('');
  });

  it('writes six variables on change only, with the default base name', () => {
    const urls: string[] = [];
    const settings = { companionUrl: 'http://c:8000/', companionVariable: '' };
    const c = createCompanion(
      () => settings,
      (u) => urls.push(u),
    );
    c.notify(VALUES);
    expect(urls.map((u) => u.replace('http://c:8000/api/custom-variable/', ''))).toEqual([
      'translate_state/value?value=live',
      'translate_state_hold/value?value=open',
      'translate_state_delay/value?value=3',
      'translate_state_listeners/value?value=4',
      'translate_state_voices/value?value=natural',
      'translate_state_dropped/value?value=0',
    ]);
    c.notify(VALUES);
    expect(urls).toHaveLength(6);
    c.notify({ ...VALUES, listeners: 5 });
    expect(urls).toHaveLength(12);
    expect(c.last()).toBe('live|open|3|5|natural|0');
  });

  it('does nothing without an address and keeps the last values; a new address waits for a change', () => {
    const urls: string[] = [];
    const settings = { companionUrl: '', companionVariable: 'svc' };
    const c = createCompanion(
      () => settings,
      (u) => urls.push(u),
    );
    c.notify(VALUES);
    expect(urls).toEqual([]);
    expect(c.last()).toBe('');
    settings.companionUrl = 'http://a';
    c.notify(VALUES);
    expect(urls).toHaveLength(6);
    expect(urls[1]).toBe('http://a/api/custom-variable/svc_hold/value?value=open');
    settings.companionUrl = 'http://b';
    c.notify(VALUES);
    expect(urls).toHaveLength(6);
  });

  it('POSTs an empty body and swallows refused connections and bad addresses', async () => {
    const got: string[] = [];
    const server = http.createServer((req, res) => {
      let body = '';
      req.on('data', (d) => (body += d));
      req.on('end', () => {
        got.push(`${req.method} ${req.url} [${body}]`);
        res.end('ok');
      });
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    const port = (server.address() as AddressInfo).port;
    postToCompanion(`http://127.0.0.1:${port}/api/custom-variable/x/value?value=1`);
    postToCompanion('not a url');
    postToCompanion('http://127.0.0.1:1/nothing');
    await until('the write', () => got.length > 0);
    server.close();
    expect(got).toEqual(['POST /api/custom-variable/x/value?value=1 []']);
  });

  it('abandons a write 2 s after it started, even while the answer still trickles in', async () => {
    const realInterval = setInterval;
    let started = false;
    let closed = false;
    const trickles: ReturnType<typeof setInterval>[] = [];
    const server = http.createServer((req, res) => {
      started = true;
      res.writeHead(200, { 'Content-Type': 'text/plain' });
      // a byte now and then keeps the connection from ever going idle
      trickles.push(realInterval(() => res.write('.'), 20));
      req.socket.on('close', () => {
        closed = true;
      });
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    const port = (server.address() as AddressInfo).port;
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      postToCompanion(`http://127.0.0.1:${port}/api/custom-variable/x/value?value=1`);
      await until('the write to start', () => started);
      expect(started).toBe(true);
      vi.advanceTimersByTime(1999);
      await turns(1000);
      expect(closed).toBe(false);
      vi.advanceTimersByTime(1);
      await until('the write to be abandoned', () => closed);
      expect(closed).toBe(true);
    } finally {
      for (const t of trickles) clearInterval(t);
      server.closeAllConnections();
      server.close();
    }
  });
});
