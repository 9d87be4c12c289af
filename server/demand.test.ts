import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  activeLanguageList,
  countsFor,
  createLanguagePush,
  describeDevice,
  detailFor,
  type ListenerRecord,
  micWantedFor,
  voiceDemandFor,
} from './demand.ts';

function rec(lang: string, extra: Partial<ListenerRecord> = {}): ListenerRecord {
  return {
    lang,
    voice: '',
    joinedAt: 0,
    ip: '10.0.0.1',
    proxied: false,
    device: 'Unknown',
    speaking: false,
    ...extra,
  };
}

describe('active languages and demand', () => {
  it('lists pinned first, then listener languages once, never adding the source for its listeners', () => {
    const ls = [rec('fra_Latn'), rec('eng_Latn'), rec(''), rec('spa_Latn'), rec('fra_Latn')];
    expect(activeLanguageList(ls, ['kor_Hang', 'eng_Latn', 'kor_Hang'], 'eng_Latn')).toEqual([
      'kor_Hang',
      'eng_Latn',
      'fra_Latn',
      'spa_Latn',
    ]);
    expect(activeLanguageList([], [], 'eng_Latn')).toEqual([]);
    expect(activeLanguageList([], undefined, 'eng_Latn')).toEqual([]);
  });

  it('wants the room microphone only while live with a speaking source-language listener', () => {
    const ls = [rec('spa_Latn', { speaking: true }), rec('', { speaking: true })];
    expect(micWantedFor(true, ls, 'eng_Latn')).toBe(true);
    expect(micWantedFor(false, ls, 'eng_Latn')).toBe(false);
    expect(micWantedFor(true, [rec('spa_Latn', { speaking: true }), rec('eng_Latn')], 'eng_Latn')).toBe(
      false,
    );
  });

  it('counts only offered voices once per language', () => {
    const options = {
      spa_Latn: [
        { key: '', label: 'Default' },
        { key: 'maria', label: 'Maria' },
      ],
    };
    const ls = [
      rec('spa_Latn', { voice: 'maria' }),
      rec('spa_Latn', { voice: 'maria' }),
      rec('spa_Latn', { voice: 'gone' }),
      rec('fra_Latn', { voice: 'maria' }),
      rec('spa_Latn'),
    ];
    expect(voiceDemandFor(ls, options, 'eng_Latn')).toEqual({ spa_Latn: ['maria'] });
  });

  it('sorts counts busiest first with ties in order of first appearance', () => {
    const ls = ['fra_Latn', 'spa_Latn', 'kor_Hang', 'spa_Latn', 'spa_Latn'].map((l) => rec(l));
    expect(countsFor(ls, 'eng_Latn')).toEqual([
      { code: 'spa_Latn', count: 3 },
      { code: 'fra_Latn', count: 1 },
      { code: 'kor_Hang', count: 1 },
    ]);
  });

  it('builds detail rows sorted by address with whole minutes', () => {
    const now = 10 * 60_000;
    const ls = [
      rec('spa_Latn', { ip: '10.0.0.9', joinedAt: now - 59_999 }),
      rec('', { ip: '10.0.0.2', joinedAt: now - 125_000, proxied: true, speaking: true }),
      rec('fra_Latn', { ip: '', joinedAt: now }),
      rec('kor_Hang', { ip: '10.0.0.9', joinedAt: now - 60_000 }),
    ];
    expect(detailFor(ls, 'eng_Latn', now)).toEqual([
      { lang: 'fra_Latn', ip: '', device: 'Unknown', speaking: false, remote: false, minutes: 0 },
      { lang: 'eng_Latn', ip: '10.0.0.2', device: 'Unknown', speaking: true, remote: true, minutes: 2 },
      { lang: 'spa_Latn', ip: '10.0.0.9', device: 'Unknown', speaking: false, remote: false, minutes: 0 },
      { lang: 'kor_Hang', ip: '10.0.0.9', device: 'Unknown', speaking: false, remote: false, minutes: 1 },
    ]);
  });
});

describe('describeDevice', () => {
  it.each([
    [
      'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) CriOS/120.0 Mobile Safari/604.1',
      'iPhone · Chrome',
    ],
    [
      'Mozilla/5.0 (Windows NT 10.0) AppleWebKit/537.36 Chrome/120.0 Safari/537.36 Edg/120.0',
      'Windows · Edge',
    ],
    ['Mozilla/5.0 (Linux; Android 14) Chrome/120.0 Mobile Safari/537.36 OPR/80', 'Android · Safari'],
    ['Mozilla/5.0 (iPad; CPU OS 17_0 like Mac OS X) FxiOS/120 Safari/605', 'iPad · Firefox'],
    ['Mozilla/5.0 (Macintosh; Intel Mac OS X 14_0) Version/17.0 Safari/605.1.15', 'Mac · Safari'],
    ['Mozilla/5.0 (X11; Linux x86_64; rv:120.0) Gecko/20100101 Firefox/120.0', 'Linux · Firefox'],
    ['curl/8.0', 'Unknown'],
    ['', 'Unknown'],
    [undefined, 'Unknown'],
  ])('%s → %s', (ua, label) => {
    expect(describeDevice(ua)).toBe(label);
  });
});

describe('language push debounce', () => {
  afterEach(() => vi.useRealTimers());

  it('coalesces calls into one push 250 ms after the first, built when it fires', () => {
    vi.useFakeTimers();
    let state = 'a';
    const sent: string[] = [];
    const push = createLanguagePush(() => sent.push(state));
    push.schedule();
    vi.advanceTimersByTime(100);
    state = 'b';
    push.schedule();
    vi.advanceTimersByTime(149);
    expect(sent).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(sent).toEqual(['b']);
    expect(push.pending()).toBe(false);
    push.schedule();
    vi.advanceTimersByTime(250);
    expect(sent).toEqual(['b', 'b']);
  });
});
