import { describe, expect, it } from 'vitest';
import { cloudState, type HealthInput, judgeHealth } from './health.ts';

const NOW = 1_000_000_000;

function input(over: Partial<HealthInput> & { status?: Record<string, unknown> } = {}): HealthInput {
  return {
    connected: true,
    stale: false,
    live: true,
    status: { modelsReady: true, lagMs: 0, queue: 0 },
    now: NOW,
    recentDrops: 0,
    maxBacklogSec: 0,
    activeCount: () => 1,
    allowAllLanguages: true,
    ...over,
  };
}

const ok = { modelsReady: true, lagMs: 0, queue: 0 };

describe('health verdict', () => {
  it.each<[string, Partial<HealthInput>, string, string]>([
    [
      'no engine',
      { connected: false, stale: true, live: false },
      'red',
      'The translation app is not connected.',
    ],
    ['stale engine', { stale: true }, 'red', 'The translation app has stopped responding.'],
    ['stopped', { live: false, status: {} }, 'green', 'Ready.'],
    ['models loading', { status: { lagMs: 0 } }, 'amber', 'Models are still loading.'],
    ['lag 0 reads 2s', {}, 'green', 'Healthy — about 2s behind the speaker.'],
    [
      'lag 400 reads 1s',
      { status: { ...ok, lagMs: 400 } },
      'green',
      'Healthy — about 1s behind the speaker.',
    ],
    [
      'lag 2500 reads 3s',
      { status: { ...ok, lagMs: 2500 } },
      'green',
      'Healthy — about 3s behind the speaker.',
    ],
    [
      'voice note above 3 s',
      { maxBacklogSec: 3.6 },
      'green',
      'Healthy — about 2s behind the speaker. Voice about 4s behind the captions.',
    ],
    [
      'voice late at 7.4 s',
      { maxBacklogSec: 7.4 },
      'amber',
      'Voice running late — about 2s behind the speaker. Voice about 7s behind the captions.',
    ],
    [
      'lag above 12 s',
      { status: { ...ok, lagMs: 12001 } },
      'red',
      'Falling badly behind — some sentences are captions only.',
    ],
    [
      'caption only 119 s ago',
      { status: { ...ok, captionOnlyAt: NOW - 119_000 } },
      'red',
      'Falling badly behind — some sentences are captions only.',
    ],
    [
      'caption only 121 s ago',
      { status: { ...ok, captionOnlyAt: NOW - 121_000 } },
      'green',
      'Healthy — about 2s behind the speaker.',
    ],
    [
      'queue of two',
      { status: { ...ok, queue: 2 } },
      'amber',
      'Running behind — idle languages may be trimmed to catch up.',
    ],
    [
      'degraded recently',
      { status: { ...ok, degradedAt: NOW - 5000 } },
      'amber',
      'Running behind — idle languages may be trimmed to catch up.',
    ],
    [
      'cloud parked',
      { status: { ...ok, cloud: { parked: true } } },
      'amber',
      'Natural voices are down — the built-in voices have taken over.',
    ],
    [
      'cloud fell back',
      { status: { ...ok, cloud: { fallbackAt: NOW - 59_000 } } },
      'amber',
      'A natural voice fell back to the built-in voice a moment ago.',
    ],
    ['cloud none', { status: { ...ok, cloud: null } }, 'green', 'Healthy — about 2s behind the speaker.'],
    [
      'recent drops',
      { recentDrops: 3 },
      'amber',
      'The voice fell behind and skipped 3 sentence group(s) in the last minute.',
    ],
  ])('%s', (_name, over, level, detail) => {
    expect(judgeHealth(input(over))).toEqual({ level, detail });
  });

  it('adds the load note for two or more languages only to the falling-behind texts', () => {
    const red = input({ status: { ...ok, lagMs: 20_000 }, activeCount: () => 5 });
    expect(judgeHealth(red).detail).toBe(
      'Falling badly behind — some sentences are captions only. Carrying 5 languages, and listeners may add more.',
    );
    const amber = input({ status: { ...ok, queue: 3 }, activeCount: () => 2, allowAllLanguages: false });
    expect(judgeHealth(amber).detail).toBe(
      'Running behind — idle languages may be trimmed to catch up. Carrying 2 languages.',
    );
    const one = input({ status: { ...ok, queue: 3 }, activeCount: () => 1 });
    expect(judgeHealth(one).detail).toBe('Running behind — idle languages may be trimmed to catch up.');
  });

  it('reads the premium-voice state for Companion', () => {
    expect(cloudState({ cloud: { parked: true, fallbackAt: NOW } }, NOW)).toBe('builtin');
    expect(cloudState({ cloud: { fallbackAt: NOW - 1000 } }, NOW)).toBe('mixed');
    expect(cloudState({ cloud: { fallbackAt: NOW - 60_000 } }, NOW)).toBe('natural');
    expect(cloudState({}, NOW)).toBe('natural');
  });
});
