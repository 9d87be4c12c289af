// The console's pure views: the port field, the live controls, the gate arithmetic, the upkeep lines
// and the control URLs with their masked keys.
import { describe, expect, it } from 'vitest';
import { controlUrl, KEY_MASK } from '../server/pages/kit/controlKey.ts';
import { CONTROL_URLS } from './controlUrls.ts';
import { autoGateDb, pinnedFromConfig } from './inputControls.ts';
import { listenerLine, liveView } from './liveControls.ts';
import { checkOutcome, exportLine, importLine, progressLine } from './maintenance.ts';
import { portFromField } from './portSetting.ts';

// Only whole decimal numbers from 1024 to 65535 get through; blanks around them are tolerated, and
// everything else reads as null. '1e4' is in the table because a plain numeric conversion would
// turn it into 10000, and '31OO' ends in two capital letters O, not zeros.
describe('port field', () => {
  it.each([
    ['4000', 4000],
    [' 1024 ', 1024],
    ['65535', 65535],
    ['80', null],
    ['1023', null],
    ['65536', null],
    ['0', null],
    ['', null],
    ['3100.5', null],
    ['1e4', null],
    ['-3100', null],
    ['31OO', null],
  ])('%j reads as %j', (field, want) => {
    expect(portFromField(field)).toBe(want);
  });
});

describe('control URLs', () => {
  it('masks the key on screen, keeps it whole for Copy, and joins it with "&" after a query', () => {
    const base = 'http://127.0.0.1:3100';
    const urls = CONTROL_URLS.map((r) => controlUrl(base, r.path, 'a+b/c'));
    // The length and the positions used below are tied to the order of CONTROL_URLS, so adding or
    // moving a row there means changing this test too.
    expect(urls).toHaveLength(12);
    // The token holds '+' and '/' on purpose: both must be percent-encoded, since a bare '+' in a
    // query is commonly decoded as a space.
    expect(urls[0]).toEqual({
      full: `${base}/api/control/start?key=a%2Bb%2Fc`,
      shown: `${base}/api/control/start?key=${KEY_MASK}`,
    });
    // Positions 6 and 7 are the two paths that already carry ?by=1. A second '?' would make the
    // key part of the value of by, so it has to be joined with '&'.
    expect(urls[6]!.full).toBe(`${base}/api/control/delay-up?by=1&key=a%2Bb%2Fc`);
    expect(urls[7]!.shown).toBe(`${base}/api/control/delay-down?by=1&key=${KEY_MASK}`);
    // The search is for the encoded start of the token, because the raw 'a+b' would be absent from
    // a leaked URL as well and the check would prove nothing.
    for (const u of urls) expect(u.shown).not.toContain('a%2Bb');
  });
});

describe('live controls', () => {
  // Not live, yet hold is true, and the socket is open (readyState 1). Each case below overrides
  // only the fields it is about, so the hold carries over into the live case.
  const base = {
    live: false,
    hold: true,
    health: null,
    listeners: 0,
    targets: [],
    startedAt: null,
    listenerDetail: [],
    modelsReady: true,
    ws: { readyState: 1 } as WebSocket,
  };

  it('hides HOLD and the hold bar while not live, even if the server still reports a hold', () => {
    const v = liveView(base, 0);
    expect(v).toMatchObject({
      startLabel: 'START TRANSLATING',
      startDisabled: false,
      holdShown: false,
      holdBar: false,
    });
    expect(v.elapsed).toBe('—');
  });

  it('stays disabled while the models load or the socket is down', () => {
    expect(liveView({ ...base, modelsReady: false }, 0).startDisabled).toBe(true);
    // A readyState of 3 is a closed socket; the next line covers having no socket object at all.
    expect(liveView({ ...base, ws: { readyState: 3 } as WebSocket }, 0).startDisabled).toBe(true);
    expect(liveView({ ...base, ws: null }, 0).startDisabled).toBe(true);
  });

  it('shows a live, held service with its figures, minutes never folded into hours', () => {
    // A startedAt of 0 is a real start time and must not be taken for null, which shows the dash.
    // The second argument is the present time in milliseconds: 4,503,000 ms is 4503 s, which is 75
    // minutes and 3 seconds.
    const v = liveView(
      {
        ...base,
        live: true,
        health: { level: 'amber', detail: 'Spanish is behind' },
        listeners: 7,
        targets: ['spa_Latn', 'zho_Hans'],
        startedAt: 0,
      },
      (75 * 60 + 3) * 1000,
    );
    expect(v).toMatchObject({
      startLabel: 'STOP TRANSLATING',
      holdShown: true,
      holdLabel: 'RESUME SENDING',
      holdBar: true,
      health: { text: 'Spanish is behind', level: 'amber' },
      listening: '7',
      languages: '2',
      elapsed: '75:03',
    });
  });

  it.each([
    [
      { device: 'iPhone', ip: '10.0.0.7', lang: 'fra_Latn', speaking: true, minutes: 12 },
      'iPhone',
      '10.0.0.7 · Français · speaking · 12m',
    ],
    [
      { device: '', ip: '10.0.0.8', lang: 'zho_Hans', remote: true, minutes: 0 },
      'Unknown device',
      'remote · 简体中文',
    ],
    [{ device: 'Pixel', ip: '10.0.0.9', lang: 'xxx_Yyyy' }, 'Pixel', '10.0.0.9 · xxx_Yyyy'],
  ])('listener line %#', (row, device, rest) => {
    // A remote listener shows 'remote' in place of the address, zero or absent minutes are
    // dropped, and a language code without a known name is shown as it is.
    expect(listenerLine(row)).toEqual({ device, rest });
  });
});

describe('speech gate', () => {
  it.each([
    [-70, -60],
    [-30, -30],
    [-10, -20],
    [null, null],
    ['-40', null],
    [Number.NaN, null],
  ])('a saved %j reads as %j', (saved, want) => {
    // Numbers are clamped to the range from -60 to -20. A numeric string such as '-40' is not
    // converted but counts as no pin, as does NaN.
    expect(pinnedFromConfig(saved)).toBe(want);
  });

  it('pins at the automatic gate’s present position: the floor of 0.0012 is −58 dB', () => {
    // The lower bound applies after the multiplication: 0 × 3.5 is raised to 0.0012, and
    // 20·log10(0.0012) is about -58.4. Next, 0.01 × 3.5 = 0.035 gives about -29.1, while 1 × 3.5
    // would be about +10.9 dB and is capped at -20.
    expect(autoGateDb(0, 3.5)).toBe(-58);
    expect(autoGateDb(0.01, 3.5)).toBe(-29);
    expect(autoGateDb(1, 3.5)).toBe(-20);
  });
});

describe('upkeep lines', () => {
  const current = { version: '1.4.0', build: '212' };
  const latest = (asset: unknown) => ({ tag: 'v1.5.0', title: 'Spring', notes: ' Faster. ', asset });

  it.each([
    [{ ok: false, error: 'No update server is configured.' }, 'No update server is configured.'],
    [{ ok: false }, 'Could not reach the update server.'],
    [{ ok: true, current, latest: null, note: 'No releases published yet.' }, 'No releases published yet.'],
    [{ ok: true, latest: null }, 'Nothing published yet. Running this build.'],
    [
      { ok: true, current, latest: latest(null), newer: false },
      'Up to date — running 1.4.0 · 212, newest is v1.5.0.',
    ],
    [
      { ok: true, current, latest: latest(null), newer: true },
      'v1.5.0 is newer, but it has no installer attached.',
    ],
  ])('check answer %# reads as a state line', (answer, line) => {
    // A missing installer matters only when the release is newer; with newer false the same null
    // asset still reads as up to date.
    expect(checkOutcome(answer)).toEqual({ kind: 'line', line });
  });

  it('finds an update with an installer and describes it', () => {
    const asset = { name: 'Orvella.dmg', size: 150 * 1048576, url: 'http://forge.local/a.dmg' };
    // Only a newer release with an asset gives 'found'. The size is counted in units of 1048576
    // bytes, and the padded notes come back trimmed.
    expect(checkOutcome({ ok: true, current, latest: latest(asset), newer: true })).toMatchObject({
      kind: 'found',
      description: 'Spring — 150 MB. You are on 1.4.0 · 212.',
      notes: 'Faster.',
    });
  });

  it('shows the progress with and without a total', () => {
    // A total of 0 means the size is unknown, so no percentage is worked out.
    expect(progressLine({ got: 12 * 1048576, total: 0 })).toBe('12 MB');
    expect(progressLine({ got: 25 * 1048576, total: 100 * 1048576 })).toBe('25%  (25 MB of 100 MB)');
  });

  it('reads the transfer answers: cancelled, refused and done', () => {
    // Cancelling also arrives with ok false, but it gives null instead of throwing, so a caller
    // can stay silent about it.
    expect(exportLine({ ok: false, canceled: true })).toBeNull();
    expect(() => exportLine({ ok: false, error: 'disk full' })).toThrow('disk full');
    expect(exportLine({ ok: true, path: '/x.json', fixes: 3, languages: 5 })).toBe(
      'Saved — 3 corrections and 5 languages. Open this file on the other campus’s Mac.',
    );
    expect(importLine({ ok: false, canceled: true })).toBeNull();
    expect(() => importLine({ ok: false, error: 'that file is not readable JSON' })).toThrow(
      'that file is not readable JSON',
    );
    expect(() => importLine({ ok: false })).toThrow('could not load');
    // An empty from drops the "from …" part, and the premium and refused sentences are appended in
    // that order only when the answer carries them.
    expect(
      importLine({
        ok: true,
        from: '',
        fixes: 0,
        languages: 1,
        premium: { from: 'off', to: 'fish' },
        refused: ['kokoroModel', 'perLang'],
      }),
    ).toBe(
      'Loaded 0 corrections and 1 languages. This Mac kept its own PIN and device settings. ' +
        'The premium voice changed from off to fish. Left out names with path parts: kokoroModel, perLang.',
    );
    expect(importLine({ ok: true, from: 'North campus', fixes: 2, languages: 4 })).toBe(
      'Loaded 2 corrections and 4 languages from North campus. This Mac kept its own PIN and device settings.',
    );
    expect(importLine({ ok: true, from: '', fixes: 0, languages: 1 })).toBe(
      'Loaded 0 corrections and 1 languages. This Mac kept its own PIN and device settings.',
    );
  });
});
