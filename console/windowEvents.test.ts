/*
 * Runs `followLink` on a real emitter with stub followers that each push a label into one shared
 * list, so the order of calls across followers can be compared as a whole. The settings copy is a
 * real one, joined through `pushedSettings`, and its answer decides whether the languages are
 * redrawn. The second case leaves `followLink` out and checks the emitter alone, whose isolation
 * of listeners the followers depend on.
 */
import { describe, expect, it } from 'vitest';
import { createEmitter } from '../common/emitter.ts';
import type { OperatorConfig } from '../contracts/socketProtocol.ts';
import { FakeClock } from '../test/support/fakeClock.ts';
import { createOperatorSettings, pushedSettings } from './operatorSettings.ts';
import { followLink, type WindowEvents } from './windowEvents.ts';

describe('the console and its cards following the server link', () => {
  it('shares one settings copy with the status frames and forwards every drawing and the voice options', () => {
    const op = createOperatorSettings({
      $: () => null,
      opApi: async () => ({}),
      opSave: async () => {
        throw new Error('unused');
      },
      log: () => {},
      timers: new FakeClock(),
      renderShare: () => {},
      renderSummaries: () => {},
      fillControlUrls: () => {},
      blankControlUrls: () => {},
    });
    const calls: string[] = [];
    const errors: unknown[] = [];
    // A follower's throw lands in this list instead of failing the emit, so the list has to be
    // checked on its own at the end.
    const events = createEmitter<WindowEvents>((err) => errors.push(err));
    const off = followLink(events, {
      state: { ttsReady: true },
      monitor: {
        monitorFinal: (cid, text) => calls.push(`final ${cid} ${text}`),
        monitorTranslation: (cid, lang, text) => calls.push(`tr ${cid} ${lang} ${text}`),
      },
      status: { report: () => calls.push('status') },
      voices: {
        sendVoiceOptions: () => calls.push('voice options'),
        preloadNewVoices: () => calls.push('preload'),
      },
      pump: { clear: () => calls.push('clear') },
      mic: { micReset: () => calls.push('mic reset'), setMicWanted: (on) => calls.push(`mic ${on}`) },
      console: {
        takePushedSettings: pushedSettings(op),
        renderOperatorLive: () => calls.push('live'),
        renderShare: () => calls.push('share'),
        renderBuildTag: () => calls.push('build'),
      },
      cards: {
        languages: { renderOpLanguages: () => calls.push('languages') },
        outputs: { refreshOutMapIfShown: () => calls.push('outputs') },
      },
    });

    // a status frame before the console has loaded its own settings is not taken
    events.emit('settings', { featured: ['fra_Latn'] });
    expect(op.config()).toBeNull();
    op.adopt({ featured: [] } as unknown as OperatorConfig);
    const pushed = { featured: ['spa_Latn'] } as unknown as OperatorConfig;
    events.emit('settings', pushed);
    // An equal copy under a new identity: it must count as no change. Of the three pushes, only
    // the middle one leaves a 'languages' entry.
    events.emit('settings', { ...pushed });
    expect(op.config()).toEqual(pushed);
    expect(calls).toEqual(['languages']);

    // Emptied in place, because the stubs close over this very array.
    calls.length = 0;
    events.emit('status', undefined);
    events.emit('serverUp', { port: 3100, ready: true, engineKey: 'k' });
    events.emit('targets', ['spa_Latn']);
    events.emit('open', undefined);
    events.emit('live', true);
    events.emit('micWanted', false);
    events.emit('sent', { t: 'final', cid: 1, text: 'Amen.', tr: {} });
    events.emit('sent', { t: 'tr', cid: 1, lang: 'spa_Latn', text: 'Amén.' });
    // Has no numeric `cid`, so the 'sent' listener returns before it looks at `t`, and no entry
    // follows.
    events.emit('sent', { t: 'status' });
    // The entries follow the emits above, and within one event the order inside its listener:
    // 'targets' gives 'preload' then 'outputs', 'open' gives 'status' then 'voice options'.
    // 'preload' appears only because `ttsReady` is true.
    expect(calls).toEqual([
      'live',
      'build',
      'share',
      'preload',
      'outputs',
      'status',
      'voice options',
      'clear',
      'mic reset',
      'mic false',
      'final 1 Amen.',
      'tr 1 spa_Latn Amén.',
    ]);
    expect(errors).toEqual([]);

    off();
    calls.length = 0;
    events.emit('status', undefined);
    expect(calls).toEqual([]);
  });

  it('keeps telling the other listeners when one throws, and reports the throw', () => {
    const errors: unknown[] = [];
    const events = createEmitter<WindowEvents>((err) => errors.push(err));
    const heard: string[] = [];
    events.on('status', () => {
      throw new Error('broken card');
    });
    // Subscribed after the throwing listener, so it is the one that would go unheard if a throw
    // ended the round.
    const off = events.on('status', () => heard.push('second'));
    events.emit('status', undefined);
    expect(heard).toEqual(['second']);
    expect(errors.map(String)).toEqual(['Error: broken card']);
    // Removes only the second listener. The first stays subscribed and throws again on the next
    // emit, which is why `errors` is compared before this point.
    off();
    events.emit('status', undefined);
    expect(heard).toEqual(['second']);
  });
});
