/*
 * Checks the console's HTTP calls, and the settings save built on them, against a scripted fetch
 * that records the requests and answers with prepared responses. The first group looks at what
 * goes out (address, method, PIN, body) and at how replies turn into data or errors. The second
 * puts createOpSave over a real createOpApi, so a refusal travels the whole way from the response
 * to the console's log.
 */
import { describe, expect, it } from 'vitest';
import type { OperatorConfig } from '../contracts/socketProtocol.ts';
import { createOpApi, createOpSave, ERR_NO_PIN, ERR_NOT_SETTINGS, OpApiRefusal } from './opApi.ts';

interface Sent {
  url: string;
  init: RequestInit;
}

/**
 * The answer is a function because a Response body can be read once, and a test that makes several
 * calls needs a new one for each. The request is recorded before the answer runs, so an answer
 * that throws still leaves its request in sent.
 */
function fakeFetch(answer: () => Response | Promise<Response>) {
  const sent: Sent[] = [];
  const fetch = async (url: string, init: RequestInit) => {
    sent.push({ url, init });
    return answer();
  };
  return { fetch, sent };
}

const json = (status: number, body: unknown) =>
  new Response(JSON.stringify(body), { status, headers: { 'Content-Type': 'application/json' } });

const CONFIG = {
  serviceName: 'Sunday',
  welcome: '',
  sourceLanguage: 'eng_Latn',
  featured: ['spa_Latn'],
  pinned: [],
  streamDelaySec: 0,
  allowAllLanguages: true,
  publicUrl: '',
  companionUrl: '',
  companionVariable: '',
  operatorPin: '4821',
  controlToken: 'tok',
  glossary: { fixes: [], overrides: {} },
} satisfies OperatorConfig;

describe('opApi', () => {
  it('sends the PIN in its header and JSON bodies with their type, to the loopback base', async () => {
    const f = fakeFetch(() => json(200, { ok: true }));
    const api = createOpApi({ fetch: f.fetch, base: () => 'http://127.0.0.1:3100', pin: () => '4821' });
    await api('/api/config');
    await api('/api/config', { method: 'POST', body: { streamDelaySec: 4 } });
    // The lower-case spelling tests that the check for a caller's own PIN header ignores case.
    // Otherwise both spellings would end up in the headers object, and fetch would join their
    // values into one header.
    await api('/api/config', { headers: { 'x-operator-pin': '9999' } });
    expect(f.sent.map((s) => [s.url, s.init.method, s.init.headers, s.init.body])).toEqual([
      ['http://127.0.0.1:3100/api/config', 'GET', { 'X-Operator-Pin': '4821' }, undefined],
      [
        'http://127.0.0.1:3100/api/config',
        'POST',
        { 'X-Operator-Pin': '4821', 'Content-Type': 'application/json' },
        '{"streamDelaySec":4}',
      ],
      // a header given by the caller wins, and the console's own PIN goes nowhere
      ['http://127.0.0.1:3100/api/config', 'GET', { 'x-operator-pin': '9999' }, undefined],
    ]);
  });

  it('sends a PIN a header cannot carry in the query instead', async () => {
    const f = fakeFetch(() => json(200, { ok: true }));
    // Cyrillic letters lie above U+00FF, which fetch does not accept in a header value, so the PIN
    // is percent-encoded into the path and the headers stay empty.
    await createOpApi({ fetch: f.fetch, base: () => 'http://127.0.0.1:3100', pin: () => 'пароль' })(
      '/api/config',
    );
    expect(f.sent[0]!.url).toBe(`http://127.0.0.1:3100/api/config?pin=${encodeURIComponent('пароль')}`);
    expect(f.sent[0]!.init.headers).toEqual({});
  });

  it('sends nothing while no PIN is known: a refusal would count against the room’s PIN budget', async () => {
    const f = fakeFetch(() => json(200, { ok: true }));
    const api = createOpApi({ fetch: f.fetch, base: () => 'http://127.0.0.1:3100', pin: () => '' });
    // The error is thrown before fetch is reached, which is why sent stays empty.
    await expect(api('/api/config')).rejects.toThrow(ERR_NO_PIN);
    expect(f.sent).toEqual([]);
  });

  // A string message is matched as a substring. The row for a reply that is not JSON uses a
  // pattern instead, because the wording of a parse error depends on the JavaScript engine.
  it.each([
    ['a refusal with the server’s error', () => json(401, { ok: false, error: 'bad pin' }), 'bad pin'],
    ['a refusal without one', () => new Response('Internal error', { status: 500 }), 'HTTP 500'],
    ['a JSON refusal with no error text', () => json(429, { ok: false }), 'HTTP 429'],
    ['a success that is not JSON', () => new Response('<html>', { status: 200 }), /JSON/],
    [
      'a connection failure',
      () => {
        // Thrown inside the async fake, this becomes a rejected promise, as a real fetch gives
        // when it cannot connect.
        throw new TypeError('Failed to fetch');
      },
      'Failed to fetch',
    ],
  ])('fails on %s', async (_name, answer, message) => {
    const f = fakeFetch(answer);
    const api = createOpApi({ fetch: f.fetch, base: () => 'http://127.0.0.1:3100', pin: () => '4821' });
    // Catching turns the rejection into a value, so its message and its class can both be checked.
    // If the call succeeded, err would be the parsed data and the next check would fail.
    const err = await api('/api/config').catch((e: unknown) => e);
    expect(err).toBeInstanceOf(Error);
    expect(String((err as Error).message)).toMatch(message);
    // a reply that came is a refusal with its status; a failure to get one is not
    expect(err instanceof OpApiRefusal).toBe(
      !['a success that is not JSON', 'a connection failure'].includes(_name),
    );
  });
});

describe('opSave', () => {
  function rig(answer: () => Response) {
    const f = fakeFetch(answer);
    const adopted: unknown[] = [];
    const lines: [string, string | undefined][] = [];
    let shares = 0;
    const save = createOpSave({
      opApi: createOpApi({ fetch: f.fetch, base: () => 'http://127.0.0.1:3100', pin: () => '4821' }),
      adopt: (c) => adopted.push(c),
      renderShare: () => {
        shares += 1;
      },
      log: (m, k) => lines.push([m, k]),
    });
    return { save, adopted, lines, shares: () => shares, sent: f.sent };
  }

  it('takes the reply’s settings, redraws the address card and logs the ok message', async () => {
    // The reply holds the whole settings object while the patch holds one field, so the adopted
    // value shows that the reply is taken and not the patch.
    const r = rig(() => json(200, { ok: true, config: { ...CONFIG, streamDelaySec: 4 } }));
    const answer = await r.save({ streamDelaySec: 4 }, 'delay saved');
    expect(answer.config.streamDelaySec).toBe(4);
    expect(r.adopted).toEqual([{ ...CONFIG, streamDelaySec: 4 }]);
    expect(r.shares()).toBe(1);
    expect(r.lines).toEqual([['delay saved', 'ok']]);
    expect(r.sent[0]!.init.body).toBe('{"streamDelaySec":4}');
  });

  // The two rows fail at different steps: the 400 is thrown by opApi, while the 200 without a
  // config gets through opApi and is turned down when the answer is parsed.
  it.each([
    [
      'refused',
      () => json(400, { ok: false, error: 'streamDelaySec must be 0-120 seconds' }),
      'streamDelaySec must be 0-120 seconds',
    ],
    ['answered with something else', () => json(200, { ok: true }), ERR_NOT_SETTINGS],
  ])('when %s, logs and fails, and keeps the settings it had', async (_name, answer, message) => {
    const r = rig(answer);
    // The ok message would appear in the log if the save took its success path; the exact match on
    // lines below rules that out.
    await expect(r.save({ streamDelaySec: 400 }, 'never')).rejects.toThrow(message);
    expect(r.adopted).toEqual([]);
    expect(r.shares()).toBe(0);
    expect(r.lines).toEqual([[`could not save: ${message}`, 'err']]);
  });
});
