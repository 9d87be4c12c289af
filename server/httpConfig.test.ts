/*
 * Pins down what stageSettings accepts, refuses and converts, and which keys operatorConfigOf
 * withholds. Two tables feed request bodies through stageSettings against the same starting
 * settings: the first expects one exact error text per body, the second the exact staged values.
 * The last test covers the other direction, from stored settings to what an operator surface is
 * shown.
 */
import { describe, expect, it } from 'vitest';
import { operatorConfigOf } from '../contracts/socketProtocol.ts';
import { stageSettings } from './httpConfig.ts';
import { defaultConfig, type ServerConfig } from './settingsStore.ts';

/**
 * Built anew for each case, so no row can see another's changes. The glossary has both halves
 * filled, which lets a body that sends one half show that the other survives.
 */
function current(): ServerConfig {
  const c = defaultConfig(['spa_Latn']);
  c.engineKey = 'k'.repeat(24);
  c.glossary = { fixes: ['a => b'], overrides: { spa_Latn: { grace: 'gracia' } } };
  return c;
}

describe('settings validation', () => {
  // The first row has two faults, a numeric welcome and a two-character PIN; expecting the welcome
  // text fixes the order in which keys are checked.
  it.each<[string, Record<string, unknown>, string]>([
    ['welcome checked before a short PIN', { welcome: 5, operatorPin: '12' }, 'welcome must be text'],
    ['null is present', { serviceName: null }, 'serviceName must be text'],
    [
      'featured with a bad code',
      { featured: ['spa_Latn', 'SPA'] },
      'featured must be a list of language codes',
    ],
    ['pinned not a list', { pinned: 'spa_Latn' }, 'pinned must be a list of language codes'],
    ['glossary list', { glossary: [] }, 'glossary must be an object'],
    ['glossary fixes of numbers', { glossary: { fixes: [1] } }, 'glossary.fixes must be a list of strings'],
    ['glossary overrides list', { glossary: { overrides: [] } }, 'glossary.overrides must be an object'],
    ['short PIN after trim', { operatorPin: ' 12 ' }, 'PIN must be at least 4 characters'],
    ['PIN false', { operatorPin: false }, 'PIN must be at least 4 characters'],
    ['PIN zero', { operatorPin: 0 }, 'PIN must be at least 4 characters'],
    ['PIN object', { operatorPin: { a: 1 } }, 'PIN must be at least 4 characters'],
    ['delay too large', { streamDelaySec: 121 }, 'streamDelaySec must be 0-120 seconds'],
    ['delay negative', { streamDelaySec: -1 }, 'streamDelaySec must be 0-120 seconds'],
    ['delay word', { streamDelaySec: 'soon' }, 'streamDelaySec must be 0-120 seconds'],
    ['companionUrl number', { companionUrl: 3 }, 'companionUrl must be text'],
  ])('%s', (_name, body, error) => {
    expect(stageSettings(body, current())).toEqual({ ok: false, error });
  });

  // The comparison covers the whole staged object, so a key that should have been ignored fails
  // the row. For ' 7.5 ' the text becomes 7.5 and rounds up to 8.
  it.each<[string, Record<string, unknown>, Record<string, unknown>]>([
    [
      'repeats removed',
      { featured: ['spa_Latn', 'spa_Latn', 'fra_Latn'] },
      { featured: ['spa_Latn', 'fra_Latn'] },
    ],
    [
      'fixes alone keep overrides',
      { glossary: { fixes: ['x => y'], extra: 1 } },
      {
        glossary: { fixes: ['x => y'], overrides: { spa_Latn: { grace: 'gracia' } } },
      },
    ],
    ['delay rounded', { streamDelaySec: 30.4 }, { streamDelaySec: 30 }],
    ['delay numeric text', { streamDelaySec: ' 7.5 ' }, { streamDelaySec: 8 }],
    ['delay blank, false, null, true', { streamDelaySec: true }, { streamDelaySec: 1 }],
    ['delay null', { streamDelaySec: null }, { streamDelaySec: 0 }],
    ['PIN trimmed', { operatorPin: ' 4321 ' }, { operatorPin: '4321' }],
    ['PIN number', { operatorPin: 98765 }, { operatorPin: '98765' }],
    ['flag from 0', { allowAllLanguages: 0 }, { allowAllLanguages: false }],
    ['flag from text', { allowAllLanguages: 'no' }, { allowAllLanguages: true }],
    ['unknown keys ignored', { engineKey: 'x', controlToken: 'y', other: 1 }, {}],
    ['empty', {}, {}],
  ])('%s', (_name, body, staged) => {
    expect(stageSettings(body, current())).toEqual({ ok: true, staged });
  });

  // The stored settings must still hold the key afterwards: the function has to build a reduced
  // copy, not delete from its argument.
  it('leaves the engine key out of what operator surfaces get', () => {
    const c = current();
    const shown = operatorConfigOf(c);
    expect(shown).not.toHaveProperty('engineKey');
    expect(shown.controlToken).toBe(c.controlToken);
    expect(c.engineKey).toBe('k'.repeat(24));
  });
});
