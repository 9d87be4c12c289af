/*
 * Passes frames to adoptFrame and checks which fields come back and which stay absent, since a
 * field is present only when the frame sets it. The table uses frames from the protocol's own
 * builders; the later cases write theirs by hand and cast them, so that values of the wrong type
 * get through.
 */
import { describe, expect, it } from 'vitest';
import {
  lagFrame,
  langsFrame,
  type RelayToEngine,
  startFrame,
  stopFrame,
  welcomeFrame,
} from '../contracts/socketProtocol.ts';
import { adoptFrame } from './linkFrames.ts';
import { normalizeGlossary } from './transcript.ts';

const GLOSSARY = { fixes: ['have a cook => Habakkuk'], overrides: {} };
/**
 * The same rule after normalizeGlossary, which splits the arrow text into a from/to pair.
 */
const fixes = [{ from: 'have a cook', to: 'Habakkuk' }];

describe('what a frame from the server adopts', () => {
  it.each([
    [
      'welcome, live',
      welcomeFrame(true, ['spa_Latn'], 'deu_Latn', GLOSSARY),
      { source: 'deu_Latn', targets: ['spa_Latn'], live: true, line: 'server says: already live' },
    ],
    ['start', startFrame(['fra_Latn'], 'eng_Latn', GLOSSARY), { targets: ['fra_Latn'], live: true }],
    ['stop keeps the targets', stopFrame(), { live: false }],
    ['lag', lagFrame({ spa_Latn: 2.5 }), { audioLag: { spa_Latn: 2.5 } }],
    [
      'langs with nobody listening',
      langsFrame({
        list: [],
        micWanted: true,
        source: 'eng_Latn',
        glossary: GLOSSARY,
        listeners: 0,
        byLanguage: [],
        voiceDemand: {},
        detail: [],
      }),
      {
        targets: [],
        micWanted: true,
        listeners: 0,
        line: 'translating into: (nobody listening yet)',
        idle: true,
      },
    ],
  ] as [string, RelayToEngine, Record<string, unknown>][])('%s', (_what, frame, want) => {
    // ita_Latn stands for the languages held before the frame. The empty list of the langs row is
    // still a list, so it replaces them and the line says that nobody is listening.
    const a = adoptFrame(frame, ['ita_Latn'], normalizeGlossary);
    expect(a).toMatchObject(want);
    if (frame.t !== 'lag' && frame.t !== 'stop') expect(a.glossary?.fixes).toEqual(fixes);
    // An empty targets would replace the held languages with none; a missing one leaves them
    // alone.
    if (frame.t === 'stop') expect(a).not.toHaveProperty('targets');
  });

  it('takes a status only when it is a record, and the settings whenever the frame has them', () => {
    const config = { featured: ['fra_Latn'] };
    // The exact comparison shows that a status of "x" sets nothing, not even the status flag.
    expect(adoptFrame({ t: 'status', status: 'x', config } as never, [], normalizeGlossary)).toEqual({
      settings: config,
    });
    // startedAt is there but is not a number, so it becomes null; without the key it would be left
    // out.
    expect(
      adoptFrame(
        { t: 'status', status: { hold: true, startedAt: 'soon', health: 3 } } as never,
        [],
        normalizeGlossary,
      ),
    ).toEqual({ hold: true, startedAt: null, health: null, status: true });
  });

  it('names the languages held when a languages frame carries no list', () => {
    // "none" is not an array, so no targets are adopted and the line falls back to the held ones.
    const a = adoptFrame({ t: 'langs', list: 'none' } as never, ['spa_Latn', 'fra_Latn'], normalizeGlossary);
    expect(a.line).toBe('translating into: spa_Latn, fra_Latn');
  });
});
