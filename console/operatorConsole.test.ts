/*
 * Plugs a console and its cards into a server link with plugConsole and checks the wiring in both
 * directions. The settings copy is real, while the drawing functions are stubs that write their
 * name into calls. The link's opConfig is written and read as a status frame would do it, first
 * before and then after the console has settings of its own.
 */
import { describe, expect, it } from 'vitest';
import type { OperatorConfig } from '../server/socketProtocol.ts';
import { FakeClock } from '../test/support/fakeClock.ts';
import type { ConsoleCards } from './cards.ts';
import { type ConsoleHooks, type PipelineSeams, plugConsole } from './operatorConsole.ts';
import { createOperatorSettings } from './operatorSettings.ts';

describe('the console and its cards plugged into the server link', () => {
  it('shares one settings copy with the server link and forwards every drawing and the voice options', () => {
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
    // Stays a no-op until plugConsole hands its sender to setSendVoiceOptions. Without that
    // hand-over, "voice options" would be missing from calls at the end.
    let send: () => void = () => {};
    const console = {
      settings: op,
      opConfig: () => op.config(),
      adoptPushedConfig: (c: unknown) => op.adoptPushed(c),
      renderOperatorLive: () => calls.push('live'),
      renderShare: () => calls.push('share'),
      renderBuildTag: () => calls.push('build'),
    } as unknown as ConsoleHooks;
    const cards = {
      languages: { renderOpLanguages: () => calls.push('languages') },
      outputs: { refreshOutMapIfShown: () => calls.push('outputs') },
      setSendVoiceOptions: (fn: () => void) => {
        send = fn;
      },
    } as unknown as ConsoleCards;
    const link: PipelineSeams = {
      hooks: {
        // These hooks start out empty, so one that plugConsole failed to replace would leave a gap
        // in calls.
        renderOperatorLive() {},
        renderShare() {},
        renderBuildTag() {},
        renderOpLanguages() {},
        refreshOutMapIfShown() {},
        opConfig: null,
      },
      voices: { sendVoiceOptions: () => calls.push('voice options') },
    };
    plugConsole(link, { console, cards });

    // a status frame before the console has loaded its own settings is not taken
    link.hooks.opConfig = { featured: ['fra_Latn'] };
    // The value just assigned does not come back, so opConfig no longer acts as a plain field:
    // reads show the shared copy, and a write is offered to it and may be turned down.
    expect(link.hooks.opConfig).toBeNull();
    expect(op.config()).toBeNull();
    // Adopting directly stands for the console's own load; from here on a pushed config is
    // accepted.
    op.adopt({ featured: [] } as unknown as OperatorConfig);
    expect(link.hooks.opConfig).toEqual({ featured: [] });
    const pushed = { featured: ['spa_Latn'] } as unknown as OperatorConfig;
    link.hooks.opConfig = pushed;
    // Compared by identity: the copy holds the pushed object itself.
    expect(op.config()).toBe(pushed);

    link.hooks.renderOperatorLive();
    link.hooks.renderShare();
    link.hooks.renderBuildTag();
    link.hooks.renderOpLanguages();
    link.hooks.refreshOutMapIfShown();
    send();
    expect(calls).toEqual(['live', 'share', 'build', 'languages', 'outputs', 'voice options']);
  });
});
