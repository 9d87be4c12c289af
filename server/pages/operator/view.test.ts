/*
 * Calls the view functions with plain values and compares what they return, with no DOM, socket or
 * server involved. The real language catalog is passed in where a lookup is needed, so the
 * expected names depend on its records. Most cases are table rows that hold an input beside the
 * exact result, which makes the wording shown to the operator part of what is checked. A change to
 * a text, a threshold or a separator in the view has to be made here too.
 */
import { describe, expect, it } from 'vitest';
import * as Languages from '../../../contracts/languages.ts';
import {
  baseFrom,
  chipLabel,
  controlUrls,
  elapsedText,
  engineLine,
  parseFixes,
  pinRequest,
  socketUrl,
  statusView,
} from './view.ts';

describe('status view', () => {
  // Each row gives a partial status and the four fields that depend on the engine and live flags.
  // The second row matters most: with the engine gone the button stays enabled while live, so a
  // service can still be stopped.
  it.each([
    [
      'engine gone, stopped',
      { engineConnected: false, live: false },
      {
        label: 'START TRANSLATING',
        disabled: true,
        sub: 'Waiting for the Mac engine',
        warn: 'The Mac engine is not connected.',
      },
    ],
    [
      'engine gone while live: still stoppable',
      { engineConnected: false, live: true },
      {
        label: 'STOP TRANSLATING',
        disabled: false,
        sub: 'On air — the congregation is reading',
        warn: 'The Mac engine is not connected.',
      },
    ],
    [
      'engine ready',
      { engineConnected: true, live: false },
      { label: 'START TRANSLATING', disabled: false, sub: 'Engine ready', warn: null },
    ],
    [
      'engine silent',
      { engineConnected: true, engineStale: true, live: true },
      {
        label: 'STOP TRANSLATING',
        disabled: false,
        sub: 'The Mac engine has stopped responding',
        warn: 'The Mac engine is connected but silent.',
      },
    ],
  ])('%s', (_name, status, want) => {
    // The warning is reduced to its title, with null for none, so its longer advice text can
    // change without touching these rows.
    const v = statusView(status, Languages);
    expect({ label: v.label, disabled: v.disabled, sub: v.sub, warn: v.warning?.title ?? null }).toEqual(
      want,
    );
  });

  // The code xxx_Yyyy is not in the catalog and stands for a reader whose language is unknown: the
  // chip then shows the bare code. The service name is left out to reach the default title.
  it('fills title, numbers and readers', () => {
    const v = statusView(
      {
        health: { level: 'amber', detail: 'Slow.' },
        activeLanguages: ['spa_Latn', 'fra_Latn'],
        listeners: 5,
        listenersByLanguage: [
          { code: 'spa_Latn', count: 4 },
          { code: 'xxx_Yyyy', count: 1 },
        ],
      },
      Languages,
    );
    expect(v.title).toBe('Live Translation');
    expect(v.health).toEqual({ text: 'Slow.', level: 'amber' });
    expect([v.listening, v.languages]).toEqual([5, 2]);
    expect(v.readers).toEqual([
      { count: 4, name: 'Español (América Latina)' },
      { count: 1, name: 'xxx_Yyyy' },
    ]);
    // An empty status must give zeros, not undefined, as the pane prints the numbers directly.
    expect(statusView({}, Languages).listening).toBe(0);
    // The level names a style, so nothing but the three known levels gets through.
    expect(statusView({ health: { level: 'red big', detail: 'x' } }, Languages).health).toEqual({
      text: 'x',
      level: '',
    });
    expect(statusView({}, Languages).health).toBeNull();
  });
});

describe('engine line and elapsed time', () => {
  // The rows walk through the choice between peak and rms. A peak of -45 is below -40 and gets
  // "(low)". A peak of -99 is not above the silent limit, so rms decides, and 0.001 is under
  // 0.002. The lag of 340.4 is rounded to 340.
  it.each([
    [
      { device: 'Dante 1', model: 'large', peakDb: -12, lagMs: 340.4 },
      '🎙 Dante 1   🧠 large   📶 -12 dB peak   ⏱ 340 ms behind',
    ],
    [{ peakDb: -45 }, '📶 -45 dB peak (low)'],
    [{ peakDb: -99, rms: 0.001 }, '📶 silent'],
    [{ rms: 0.01 }, '📶 audio present'],
    [{}, ''],
    [null, ''],
  ])('%j → %j', (es, want) => {
    expect(engineLine(es)).toBe(want);
  });

  // The second row starts after now, as when two clocks disagree, and is held at 0:00. The last
  // shows that minutes run past 60 instead of turning into hours.
  it.each([
    [null, 0, '—'],
    [1000, 0, '0:00'],
    [0, 61_000, '1:01'],
    [0, (75 * 60 + 7) * 1000, '75:07'],
  ])('from %s at %s shows %s', (start, now, want) => {
    expect(elapsedText(start, now)).toBe(want);
  });
});

describe('settings helpers', () => {
  // English has the same native and English name, so it appears once; an unknown code is shown as
  // it is.
  it('labels chips by native and English name', () => {
    expect(chipLabel('eng_Latn', Languages)).toBe('English');
    expect(chipLabel('fra_Latn', Languages)).toBe('Français · French');
    expect(chipLabel('zzz_Zzzz', Languages)).toBe('zzz_Zzzz');
  });

  // A blank address counts as none given, and several trailing slashes are removed, not just one.
  it('takes the public address, else the page origin, without trailing slashes', () => {
    expect(baseFrom('https://t.example.org//', 'http://10.0.0.5:3100')).toBe('https://t.example.org');
    expect(baseFrom('  ', 'http://10.0.0.5:3100/')).toBe('http://10.0.0.5:3100');
    expect(baseFrom(undefined, 'http://10.0.0.5:3100')).toBe('http://10.0.0.5:3100');
  });

  // The key holds a plus and a slash, which would change meaning in a query unless encoded as %2B
  // and %2F.
  it('builds control URLs whose copy holds the key and whose display masks it', () => {
    const urls = controlUrls('http://10.0.0.5:3100', 'a+b/c');
    expect(urls.map((u) => u.full)).toEqual([
      'http://10.0.0.5:3100/api/control/toggle?key=a%2Bb%2Fc',
      'http://10.0.0.5:3100/api/control/start?key=a%2Bb%2Fc',
      'http://10.0.0.5:3100/api/control/stop?key=a%2Bb%2Fc',
    ]);
    // Looks for the start of the encoded key, so a display that showed the key in full would fail.
    for (const u of urls) expect(u.shown).not.toContain('a%2Bb');
  });

  // The first text has a blank line and stray spaces: the blank is not counted as ignored, and the
  // spaces are trimmed. In the second, one of three lines has an arrow, giving 1 saved and 2
  // ignored.
  it.each([
    [
      'have a cook => Habakkuk\n\n  pastor jon => Pastor John  \n',
      ['have a cook => Habakkuk', 'pastor jon => Pastor John'],
      '2 corrections saved',
    ],
    ['a => b\nno arrow\nalso none', ['a => b'], '1 saved · 2 line(s) ignored, they need "=>"'],
    ['', [], '0 corrections saved'],
  ])('corrections %j', (text, good, message) => {
    expect(parseFixes(text)).toEqual({ good, message });
  });

  // Header values can carry only Latin-1 characters, so a PIN outside that range moves to the
  // query and the header becomes null. The last row checks that it joins an existing query with an
  // ampersand.
  it.each([
    ['a plain PIN in the header', '4821', { path: '/api/config', header: '4821' }],
    ['Latin-1 letters still fit the header', 'päss', { path: '/api/config', header: 'päss' }],
    [
      'Cyrillic goes in the query',
      'пароль',
      { path: '/api/config?pin=%D0%BF%D0%B0%D1%80%D0%BE%D0%BB%D1%8C', header: null },
    ],
    [
      'Chinese, after an existing query',
      '密码12',
      { path: '/api/x?a=1&pin=%E5%AF%86%E7%A0%8112', header: null },
    ],
  ])('%s', (_name, pin, want) => {
    // The request path is picked from the expected one, so a row with an /api/x result starts from
    // a path that already has a query.
    expect(pinRequest(want.path.startsWith('/api/x') ? '/api/x?a=1' : '/api/config', pin)).toEqual(want);
  });

  // The space in the PIN must arrive as %20, and the scheme follows the page's own protocol.
  it('puts the PIN in the socket query, over wss for a secure page', () => {
    expect(socketUrl({ protocol: 'http:', host: '10.0.0.5:3100' }, '12 34')).toBe(
      'ws://10.0.0.5:3100/ws?role=operator&pin=12%2034',
    );
    expect(socketUrl({ protocol: 'https:', host: 'x.org' }, '1')).toBe('wss://x.org/ws?role=operator&pin=1');
  });
});
