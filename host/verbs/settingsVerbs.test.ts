/*
 * Table-driven checks of two validators used when settings are saved. localPortAllowed judges a
 * patch together with the stored settings it would be merged over, while isVoiceChoiceShape judges
 * one choice and toVoiceChoices throws on a bad record. All are called directly, with no store or
 * verb context behind them.
 */
import { describe, expect, it } from 'vitest';
import { isVoiceChoiceShape, toVoiceChoices } from '../../contracts/bridgeProtocol.ts';
import { localPortAllowed } from './settingsVerbs.ts';

/**
 * The three ports differ here, so a refusal below comes from the patch and not from an old
 * conflict.
 */
const current = { port: 3100, assetPort: 43110, cloudTts: { provider: 'off', localPort: 43111 } };

describe('the natural-voice port on save', () => {
  // The merge is shallow: `{ port: 43111 }` keeps the stored localPort 43111 and collides with it.
  // The 'fish' record sets no port at all, so it passes before any merge.
  it.each([
    ['a free port', { cloudTts: { provider: 'kokoro', localPort: 43120 } }, true],
    ['the lowest allowed', { cloudTts: { localPort: 1024 } }, true],
    ['a privileged port', { cloudTts: { localPort: 80 } }, false],
    ['beyond the range', { cloudTts: { localPort: 70000 } }, false],
    ['a fraction', { cloudTts: { localPort: 43111.5 } }, false],
    ['text', { cloudTts: { localPort: '43111' } }, false],
    ['the server port', { cloudTts: { localPort: 3100 } }, false],
    ['the window port', { cloudTts: { localPort: 43110 } }, false],
    ['a server port moved onto it', { port: 43111 }, false],
    ['a premium record without it', { cloudTts: { provider: 'fish' } }, true],
    ['a patch that touches none of them', { sensitivity: 3 }, true],
  ])('%s', (_name, patch, allowed) => {
    expect(localPortAllowed(patch, current)).toBe(allowed);
  });
});

describe('voice choices on save', () => {
  it.each([
    [{ engine: 'builtin', bundle: 'es_ES-x', model: 'es.onnx', speed: 1.1 }, true],
    [{ engine: 'kokoro', speaker: 'em_alex', label: 'Alex' }, true],
    [{ engine: 'fish', voice: 'abc' }, true],
    [{ engine: 'piper', bundle: 'x', model: 'y' }, false],
    [{ engine: 'builtin', bundle: 'x' }, false],
    [{ engine: 'local', speaker: 3 }, false],
    [{ engine: 'kokoro', speaker: 'a', label: { x: 1 } }, false],
    [{ engine: 'builtin', bundle: 'x', model: 'y', gain: 'loud' }, false],
    ['kokoro', false],
  ])('%j is a voice choice: %s', (choice, ok) => {
    expect(isVoiceChoiceShape(choice)).toBe(ok);
  });

  it('refuses the whole record for one bad choice', () => {
    expect(() =>
      toVoiceChoices({ spa_Latn: { engine: 'kokoro', speaker: 'a' }, fra_Latn: { engine: 'nope' } }),
    ).toThrow('that is not a voice choice');
    // '../x' is a string, yet it is refused as a bundle name, with a different message from an
    // unknown engine's.
    expect(() => toVoiceChoices({ fra_Latn: { engine: 'builtin', bundle: '../x', model: 'y' } })).toThrow(
      'that voice does not name a voice bundle',
    );
  });
});
